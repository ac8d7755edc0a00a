import { logFailure } from './logfailure';
import type { ChatPageParams } from '../models/chatmessage';

// A page whose export the server has replaced can no longer load the code it has not loaded yet
// (the later screens, the SQLite worker): the server has those files under the new export's names
// only. When such code fails to load, the page asks the server for its page and compares the
// scripts it names with its own; when they differ, it reloads onto the new export, keeping the open
// conversation and what its field held for that one reload (sessionStorage), and reopens it there.
// Where the service worker holds another export it moves the page itself (the page's registration
// script), and the open conversation is kept the same way.

/** The conversation that was open when the page moved, and what its field held. */
interface KeptConversation {
  readonly params: ChatPageParams;
  readonly text: string;
}

/** Where the open conversation waits across the reload. */
const KEPT_KEY = 'nuvio-kept-conversation';
/** The start-up scripts of the export this page left by its last move: it never moves away from them twice. */
const LEFT_KEY = 'nuvio-left-export';
/** What the page's registration script sends just before it reloads onto the service worker's export. */
const MOVING_EVENT = 'nuvio-export-moving';
/** The export's scripts, as the page names them. */
const EXPORT_SCRIPT = /^\/_expo\/static\/js\/web\/[^/]+\.js$/;
/** How long the server is given to send its page. */
const PAGE_WAIT_MS = 5000;

function session(): Storage | null {
  try {
    return window.sessionStorage;
  } catch {
    // storage refused: the page moves all the same, without the conversation
    return null;
  }
}

function readKept(): KeptConversation | null {
  const storage = session();
  const stored = storage?.getItem(KEPT_KEY) ?? null;
  storage?.removeItem(KEPT_KEY);
  if (stored === null) return null;
  try {
    const kept = JSON.parse(stored) as Partial<KeptConversation> | null;
    const params = kept?.params;
    if (typeof kept?.text !== 'string' || typeof params !== 'object' || params === null) return null;
    const { gid, gname, recent } = params;
    if (typeof gid !== 'string' || typeof gname !== 'string' || typeof recent !== 'number') return null;
    return { params: { gid, gname, prompt: '', recent }, text: kept.text };
  } catch {
    return null;
  }
}

/** Taken at the start, so that a later reload of this page starts afresh. */
let kept = readKept();
let reopened = false;
let readOpen: (() => KeptConversation) | null = null;
let checking: Promise<boolean> | null = null;

function store(key: string, value: string): void {
  try {
    session()?.setItem(key, value);
  } catch (error) {
    logFailure('keep what the page had for its move', error);
  }
}

function keepOpenConversation(): void {
  if (readOpen !== null) store(KEPT_KEY, JSON.stringify(readOpen()));
}

window.addEventListener(MOVING_EVENT, keepOpenConversation);

/** Names the open conversation's reader, for a move; gives what takes it back. */
export function keepAcrossMove(read: () => KeptConversation): () => void {
  readOpen = read;
  return () => {
    if (readOpen === read) readOpen = null;
  };
}

/** The conversation to reopen, kept by the move that started this page: once. */
export function reopenedConversation(): ChatPageParams | null {
  if (reopened || kept === null) return null;
  reopened = true;
  return kept.params;
}

/** What the field of conversation `gid` held when the page moved: once. */
export function keptTextOf(gid: string): string | null {
  if (kept === null || kept.params.gid !== gid) return null;
  const { text } = kept;
  kept = null;
  return text;
}

/** The export's scripts that a page names, sorted; none for a page of the development server. */
function scriptsOf(page: Document): string[] {
  const names = Array.from(
    page.querySelectorAll('script[src]'),
    (script) => new URL(script.getAttribute('src') ?? '', location.href).pathname,
  );
  return names.filter((name) => EXPORT_SCRIPT.test(name)).sort();
}

/** Whether the page the server sends now names other scripts than this one runs. */
async function replaced(): Promise<boolean> {
  const running = scriptsOf(document);
  if (running.length === 0) return false;
  const response = await fetch('/index.html', { cache: 'no-store', signal: AbortSignal.timeout(PAGE_WAIT_MS) });
  if (!response.ok) return false;
  const served = scriptsOf(new DOMParser().parseFromString(await response.text(), 'text/html'));
  return served.length > 0 && served.join(' ') !== running.join(' ');
}

async function check(): Promise<boolean> {
  try {
    if (!(await replaced())) return false;
  } catch (error) {
    // No page from the server (offline, say): nothing is known to have changed.
    logFailure('ask the server for its export', error);
    return false;
  }
  const running = scriptsOf(document).join(' ');
  // A reload that brought back this same export (a service worker that holds it answers the page):
  // a second one would bring it back again.
  if (session()?.getItem(LEFT_KEY) === running) return false;
  store(LEFT_KEY, running);
  keepOpenConversation();
  console.warn('[nuvio] the app was updated: the page moves to the new version');
  location.reload();
  return true;
}

/**
 * Called when code of the app could not be loaded: moves the page to the export the server holds
 * now, when that is another one. Resolves whether the page is moving.
 */
export function moveWhenReplaced(): Promise<boolean> {
  // One question at a time; once the page is moving, every later one is answered by that.
  checking ??= check().then((moving) => {
    if (!moving) checking = null;
    return moving;
  });
  return checking;
}
