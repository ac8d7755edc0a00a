import type { ConsoleMessage, Locator, Page } from 'playwright-core';

import type { BrowserHarness } from './harness';
import {
  RGB,
  button,
  chatField,
  openApp,
  openConversation,
  reopenConversation,
  send,
  sendIconColours,
  text,
  until,
  waitForHome,
} from './steps';
import { retrying, untilSteady } from '../fixtures/browser';

// Steps for the fault, load and hostile-input tests: what the chat screen draws, what the page says
// on its console, and the database file in the origin-private file system.
//
// Code that runs in the page and iterates the file system is passed as text: Jest's Babel transform
// would otherwise turn `for await` into helpers that do not exist in the page.

/** The message list of the chat screen on top. */
export const messageList = (page: Page): Locator => page.locator('[data-testid="messages"]').filter({ visible: true });

/** The texts of the drawn message bands, top to bottom, exactly as the DOM holds them. */
export async function drawnMessages(page: Page): Promise<string[]> {
  if ((await messageList(page).count()) === 0) return [];
  return messageList(page).locator('[dir="auto"]').allTextContents();
}

const preview = (value: unknown) => JSON.stringify(value).slice(0, 300);

/** Waits until the chat screen draws exactly `expected`. */
export async function waitForMessages(page: Page, expected: readonly string[], ms = 10_000): Promise<void> {
  let seen: string[] = [];
  await until(
    async () => JSON.stringify((seen = await drawnMessages(page))) === JSON.stringify(expected),
    () => `the chat shows ${preview(expected)} (it shows ${preview(seen)})`,
    ms,
  );
}

/** Waits until no reply is pending: no typing dots and a green send icon. */
export async function waitUntilIdle(page: Page): Promise<void> {
  await until(async () => {
    const colours = await sendIconColours(page);
    return colours.includes(RGB.greenAccent) && !colours.includes(RGB.surfaceVariant);
  }, 'the send icon is green');
  await until(
    async () => (await page.locator('[data-testid="typing-strip"]').filter({ visible: true }).count()) === 0,
    'the typing strip is gone',
  );
}

/** Reloads the app and reopens the (only, or newest) conversation of `taskName` from history. */
export async function reloadAndReopen(page: Page, taskName = 'Essay'): Promise<void> {
  await page.reload();
  await waitForHome(page);
  await reopenConversation(page, taskName);
}

/** Fills the field and clicks the send control `times` times, each click a task of its own `gapMs` apart. */
export async function sendWithTaps(page: Page, message: string, times: number, gapMs: number): Promise<void> {
  await chatField(page).fill(message);
  const control = await button(page, 'Send').elementHandle();
  await page.evaluate(
    (args) =>
      new Promise<void>((resolve) => {
        let done = 0;
        const tap = () => {
          (args.element as HTMLElement).click();
          done += 1;
          if (done === args.count) resolve();
          else setTimeout(tap, args.gap);
        };
        tap();
      }),
    { element: control, count: times, gap: gapMs },
  );
}

/** Presses Back until the home screen is on top. */
export async function backToHome(page: Page): Promise<void> {
  await until(
    async () => {
      if ((await button(page, 'History').count()) > 0) return true;
      await button(page, 'Back').first().click();
      return false;
    },
    'the home screen is back',
    10_000,
  );
}

/** Everything the page said: console messages of every level and uncaught errors. */
export interface PageTalk {
  readonly lines: { type: string; text: string }[];
  readonly errors: string[];
  /** Lines of one level, e.g. "warning". */
  of(type: string): string[];
}

export function listen(page: Page): PageTalk {
  const lines: { type: string; text: string }[] = [];
  const errors: string[] = [];
  page.on('console', (message: ConsoleMessage) => lines.push({ type: message.type(), text: message.text() }));
  page.on('pageerror', (error) => errors.push(`${error.name}: ${error.message}\n${error.stack ?? ''}`));
  return { lines, errors, of: (type) => lines.filter((line) => line.type === type).map((line) => line.text) };
}

/** The notice of a failure, visible. */
export const notice = (page: Page, words: string): Locator => text(page, words);

// ---------------------------------------------------------------------------------------------
// The database file in the origin-private file system.
//
// On web, SQLite keeps its files in a pool of OPFS files in the folder "expo-sqlite" (wa-sqlite's
// access handle pool). Each pool file starts with a 4096-byte header naming the SQLite file it holds
// ("/chat_database.db"), or nothing for a free one; the SQLite file's bytes follow the header. While
// the app is loaded its database worker holds every pool file open exclusively, so these steps run
// on a page of the same origin that is not the app (the bundle's script shown as a document).

const POOL_FOLDER = 'expo-sqlite';
const POOL_HEADER_BYTES = 4096;
const DATABASE_PATH = '/chat_database.db';

export interface PoolFile {
  /** The pool file's own (random) name. */
  readonly name: string;
  /** The SQLite file it holds, "" for a free pool file. */
  readonly path: string;
  readonly size: number;
}

/** Leaves the app for a plain document of its origin, so the database worker lets go of its files. */
export async function leaveApp(page: Page): Promise<void> {
  // The page's first script file (it also holds inline scripts, which have no address).
  const script = await page.evaluate(() => Array.from(document.scripts).find((element) => element.src !== '')?.src ?? '');
  if (script === '') throw new Error('The app page has no script to stand on');
  await page.goto(script);
}

/** Runs `body` (the text of an async function's body) in the page with `folder` set to the pool folder; retries while the files are still locked. */
async function inPool<T>(page: Page, body: string, args: Record<string, unknown> = {}): Promise<T> {
  const source = `(async (args) => {
    const root = await navigator.storage.getDirectory();
    const folder = await root.getDirectoryHandle(${JSON.stringify(POOL_FOLDER)}, { create: true });
    ${body}
  })(${JSON.stringify(args)})`;
  // The worker of the page just left may still hold the handles for a moment, and a file the running
  // app's worker is writing at that instant cannot be read: both pass.
  const passing = /NoModificationAllowed|InvalidState|modifications are not allowed|locked|NotReadable|could not be read/i;
  return retrying(
    () => page.evaluate(source) as Promise<T>,
    (error) => passing.test(String(error)),
    10_000,
    200,
  );
}

/** Every pool file with the SQLite file it holds. */
function poolFiles(page: Page): Promise<PoolFile[]> {
  return inPool(
    page,
    `
    const files = [];
    for await (const [name, handle] of folder.entries()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      const header = new Uint8Array(await file.slice(0, 512).arrayBuffer());
      const end = header.indexOf(0);
      files.push({ name, path: new TextDecoder().decode(header.subarray(0, end === -1 ? 512 : end)), size: file.size });
    }
    return files;
  `,
  );
}

/** The pool file that holds the app's database. */
export async function databasePoolFile(page: Page): Promise<PoolFile> {
  const file = (await poolFiles(page)).find((entry) => entry.path === DATABASE_PATH);
  if (!file) throw new Error(`No pool file holds ${DATABASE_PATH}`);
  return file;
}

/** A pool file's whole content, header included. */
export async function readPoolFile(page: Page, name: string): Promise<Buffer> {
  const base64 = await inPool<string>(
    page,
    `
    const bytes = new Uint8Array(await (await (await folder.getFileHandle(args.name)).getFile()).arrayBuffer());
    let text = '';
    for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(text);
  `,
    { name },
  );
  return Buffer.from(base64, 'base64');
}

/** Replaces what a pool file holds after its header with `data` (the header, and so the file's name in the pool, stays). */
export async function replacePoolFileData(page: Page, name: string, data: Buffer): Promise<void> {
  await inPool(
    page,
    `
    const data = Uint8Array.from(atob(args.data), (c) => c.charCodeAt(0));
    const writable = await (await folder.getFileHandle(args.name)).createWritable({ keepExistingData: true });
    await writable.truncate(${POOL_HEADER_BYTES});
    await writable.write({ type: 'write', position: ${POOL_HEADER_BYTES}, data });
    await writable.close();
  `,
    { name, data: data.toString('base64') },
  );
}

/** Removes a pool file. */
async function removePoolFile(page: Page, name: string): Promise<void> {
  await inPool(page, 'await folder.removeEntry(args.name);', { name });
}

/**
 * The text of the database file as it stands, read while the app runs (reading a pool file does not
 * disturb the worker's handles). Short messages sit whole in their table pages, so a message that
 * is in here is stored, once no commit is under way: while the journal beside the file has a header
 * (a transaction being committed, or one left behind by a worker that died, which the next open rolls
 * back), the pages in the file may still go, and this gives "". A send starts its write without
 * waiting for it, so right after a message is drawn its row may still be on its way: wait for this
 * before a reload that must find it.
 */
function databaseText(page: Page): Promise<string> {
  return inPool<string>(
    page,
    `
    const bytesOf = async (handle, from, to) => new Uint8Array(await (await handle.getFile()).slice(from, to).arrayBuffer());
    let database = null;
    let journal = null;
    for await (const [, handle] of folder.entries()) {
      if (handle.kind !== 'file') continue;
      const header = await bytesOf(handle, 0, 512);
      const name = new TextDecoder().decode(header.subarray(0, header.indexOf(0)));
      if (name === ${JSON.stringify(DATABASE_PATH)}) database = handle;
      if (name === ${JSON.stringify(DATABASE_PATH + '-journal')}) journal = handle;
    }
    if (database === null) return '';
    const text = new TextDecoder().decode(await bytesOf(database, ${POOL_HEADER_BYTES}));
    // The journal is read after the file: a commit that was under way when the file was read has
    // its header there still, unless it has ended since.
    if (journal !== null && (await bytesOf(journal, ${POOL_HEADER_BYTES}, ${POOL_HEADER_BYTES} + 8)).some((byte) => byte !== 0)) return '';
    return text;
  `,
  );
}

/** Waits until every one of `messages` is in the database file, with no commit under way. */
export async function waitUntilStored(page: Page, messages: readonly string[]): Promise<void> {
  let missing: readonly string[] = messages;
  await until(
    async () => {
      const stored = await databaseText(page);
      return (missing = messages.filter((message) => !stored.includes(message))).length === 0;
    },
    () => `the database holds ${preview(missing)}`,
    10_000,
  );
}
/** Scrolls the first scrollable element inside `container` to its end and says whether it could scroll at all. */
export function scrollToEnd(container: Locator): Promise<boolean> {
  return container.evaluate((root) => {
    const candidates = [root, ...Array.from(root.querySelectorAll('*'))];
    const scroller = candidates.find(
      (node) => node.scrollHeight > node.clientHeight + 1 && /(auto|scroll)/.test(getComputedStyle(node).overflowY),
    );
    if (!scroller) return false;
    scroller.scrollTop = scroller.scrollHeight;
    return true;
  });
}

/** Whether the last `characters` characters of the text `inside` holds are drawn within the visible part of `inside`. */
export function textEndIsInView(inside: Locator, characters: number): Promise<boolean> {
  return inside.evaluate((root, count) => {
    const walker = document.createTreeWalker(root, NodeFilter.SHOW_TEXT);
    let last: Text | null = null;
    for (let node = walker.nextNode(); node; node = walker.nextNode()) if ((node.textContent ?? '').trim() !== '') last = node as Text;
    if (!last) return false;
    const range = document.createRange();
    range.setStart(last, Math.max(0, last.length - count));
    range.setEnd(last, last.length);
    const shown = range.getBoundingClientRect();
    const box = root.getBoundingClientRect();
    return shown.height > 0 && shown.top >= box.top && shown.bottom <= box.bottom && shown.bottom <= window.innerHeight;
  }, characters);
}

/**
 * The history screen's previews that match `pattern`, top to bottom, scrolling the list to its end
 * (the list builds only the tiles near the view, so they are read as the view moves).
 */
export async function historyPreviews(page: Page, pattern: RegExp): Promise<string[]> {
  const seen: string[] = [];
  // Read what is built, scroll on; done once three steps in a row bring no new preview.
  await untilSteady(
    async () => {
      const rendered = await page.evaluate((source) => {
        const match = new RegExp(source);
        return (
          Array.from(document.querySelectorAll('[dir="auto"]'))
            // The breaks that a preview is given in its long runs are drawn as nothing and read as nothing.
            .map((node) => (node.textContent ?? '').replace(/\u200b/g, ''))
            .filter((value) => match.test(value))
        );
      }, pattern.source);
      seen.push(...rendered.filter((value) => !seen.includes(value)));
      await page.evaluate(() => {
        const scroller = Array.from(document.querySelectorAll('*')).find(
          (node) =>
            node.scrollHeight > node.clientHeight + 1 &&
            /(auto|scroll)/.test(getComputedStyle(node).overflowY) &&
            node.getBoundingClientRect().height > 0,
        );
        scroller?.scrollBy(0, 500);
      });
      return seen.length;
    },
    150,
    3,
  );
  return seen;
}

/**
 * Opens a page with a conversation stored with one exchange ("Kept", "Echo: Kept"), and reopens it
 * with every write failing while reads still work. SQLite writes through a journal file, which the
 * pool must give it (the app keeps it between transactions, so it goes too: its header is cleared
 * after every commit, so it holds nothing); the journal and the pool's free files are removed.
 */
export async function reopenWithWritesFailing(harness: BrowserHarness): Promise<Page> {
  const page = await harness.newPage({ allowConsole: [/cannot create file/] });
  await openApp(harness, page);
  await openConversation(page);
  await send(page, 'Kept');
  await waitUntilStored(page, ['Kept', 'Echo: Kept']);
  await leaveApp(page);
  for (const file of await poolFiles(page)) if (file.path === '' || file.path.endsWith('-journal')) await removePoolFile(page, file.name);
  await page.goto(harness.siteUrl);
  await waitForHome(page);
  await reopenConversation(page);
  await waitForMessages(page, ['Kept', 'Echo: Kept']);
  return page;
}

/**
 * Who holds the store's Web Lock, as a page of the origin sees it: the holder's client id, or null.
 * As text: the test's compiler would rewrite `?.` with helpers the page does not have.
 */
export const STORE_HOLDER = `navigator.locks.query().then((state) => {
  const lock = (state.held || []).find((held) => held.name === 'nuvio-ai-sqlite');
  return lock ? lock.clientId : null;
})`;

/** Who holds the store's Web Lock, as `page` sees it (null: nobody). */
export const storeHolder = (page: Page): Promise<string | null> => page.evaluate(STORE_HOLDER);

/**
 * `first` starts a conversation with "before the first tab left" and its reply, and so holds the
 * store; a tab beside it opens the app. Gives that tab and the holder's client id.
 */
export async function leaderAndFollower(harness: BrowserHarness, first: Page): Promise<{ second: Page; holding: string | null }> {
  await openApp(harness, first);
  await openConversation(first);
  await send(first, 'before the first tab left');
  await text(first, 'Echo: before the first tab left').waitFor();
  await waitUntilIdle(first);
  const second = await harness.newTab(first);
  await openApp(harness, second);
  const holding = await storeHolder(second);
  expect(holding).not.toBeNull();
  return { second, holding };
}

/** The first tab of `leaderAndFollower`, back again: it stores one more message, under the first two. */
export async function storesAgain(first: Page): Promise<void> {
  await send(first, 'after it came back');
  await text(first, 'Echo: after it came back').waitFor({ timeout: 20_000 });
  await waitUntilStored(first, ['after it came back', 'Echo: after it came back']);
  expect(await drawnMessages(first)).toEqual([
    'before the first tab left',
    'Echo: before the first tab left',
    'after it came back',
    'Echo: after it came back',
  ]);
}

/**
 * Opens a conversation in `page` with one exchange stored ("before the cap"), then caps the origin's
 * quota at `room` bytes over what it uses (`Storage.overrideQuotaForOrigin`). Gives the way to lift the cap.
 */
export async function underQuotaCap(harness: BrowserHarness, page: Page, room: number): Promise<{ lift: () => Promise<void> }> {
  await openApp(harness, page);
  await openConversation(page);
  await send(page, 'before the cap');
  await text(page, 'Echo: before the cap').waitFor();
  await waitUntilIdle(page);
  await waitUntilStored(page, ['before the cap', 'Echo: before the cap']);
  const origin = new URL(harness.siteUrl).origin;
  const cdp = await page.context().newCDPSession(page);
  const { usage } = await page.evaluate(() => navigator.storage.estimate());
  await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + room });
  return {
    lift: async () => {
      await cdp.send('Storage.overrideQuotaForOrigin', { origin });
    },
  };
}
