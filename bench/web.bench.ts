import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';
import { type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright-core';

import { POOL_DIRECTORY, SPARE_FILES, conversations, databaseBytes, poolFile } from './seed';
import type { Row } from './stats';
import { PAGE_CACHE, PAGE_CACHE_KIB } from '../src/services/sqlite/pagecache';
import { READ_AHEAD_IDLE_MS } from '../src/services/sqlite/readahead';
import { PHONE, button, homeCard, until, untilSteady, visible } from '../test/fixtures/browser';
import { run } from '../test/fixtures/command';
import { FakeCompletions, echoOf } from '../test/fixtures/fakecompletions';

// The browser figures: the exported web build (made once per run, into its own folder, with this
// benchmark's completion service baked in) served by scripts/serve.js, driven in Chromium on
// a phone-sized screen. Every run of a figure gets a fresh browser with a fresh profile of its own
// on disk, as people run Chromium (a fresh database and cache), seeded with a database built under
// Node where the figure needs stored conversations. One figure is taken in private windows too.
// Times are taken on the page's own clock (the tap, the request's resource timing, the frame).

const { median, runs, writeResults } = require('./stats') as typeof import('./stats');
const { launchChromium, launchWithProfile } = require('../scripts/chromium') as typeof import('../scripts/chromium');
const { startStaticServer } = require('../scripts/serve');

const ROOT = path.resolve(__dirname, '..');
const BUILD_DIR = path.join(ROOT, '.tmp/bench/build');
const PORT = Number(process.env.BENCH_FAKE_PORT ?? 18683);
const BASE_URL = `http://127.0.0.1:${PORT}`;
const KEY = 'sk-nuvio-bench';
const RUNS = runs(5);
const SENDS = runs(5);
/** A blank Expo 56 web export ("Hello" only) loads this much minified JS, in kB of 1000 bytes as the expo CLI prints sizes. */
const BLANK_EXPORT_JS_KB = 328;
/** Tiles whose previews must be drawn before the history screen counts as shown (all in view). */
const TILES_IN_VIEW = 9;

const hooks = fs.readFileSync(path.join(__dirname, 'pagehooks.js'), 'utf8');
const workerHooks = fs.readFileSync(path.join(__dirname, 'workerhooks.js'), 'utf8');
/** The app's SQLite worker, as its script is named in the export. */
const SQLITE_WORKER = /\/sqliteworker[^/]*\.js$/;

let privateBrowser: Browser | null = null;
let site: { url: string; close(): Promise<void> };
let service: FakeCompletions;
/** Closes the page of the figure run before and removes its profile. */
let closeLast: () => Promise<void> = async () => undefined;
const ocrRequests: string[] = [];
const pageProblems: string[] = [];

/** Exports the web build for this run (BENCH_WEB_BUILD_REUSE=1 keeps the last one). */
async function exportBuild(): Promise<void> {
  if (process.env.BENCH_WEB_BUILD_REUSE === '1' && fs.existsSync(path.join(BUILD_DIR, 'index.html'))) return;
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  await run(
    'npm',
    ['run', '--silent', 'build:web', '--', '--output-dir', BUILD_DIR],
    {
      ...process.env,
      EXPO_OFFLINE: '1',
      EXPO_NO_DOTENV: '1',
      CI: '1',
      OPENAI_API_KEY: KEY,
      OPENAI_BASE_URL: BASE_URL,
    },
    ROOT,
  );
}

/** The size of each seeded database file, in bytes. */
const seedBytes: Record<string, number> = {};
/** Each seeded database as a plain file, for running the page's statements on better-sqlite3. */
const SEED_DIR = path.join(ROOT, '.tmp/bench/seeds');
const seedFile = (name: string) => path.join(SEED_DIR, `${name}.db`);

/** The benchmark's own files beside the build: the bare page, the seeding page, the databases. */
function writeBenchFiles(): void {
  const dir = path.join(BUILD_DIR, '__bench');
  fs.mkdirSync(dir, { recursive: true });
  for (const name of ['bare.html', 'blank.html']) fs.copyFileSync(path.join(__dirname, name), path.join(dir, name));
  fs.writeFileSync(path.join(dir, 'spare.pool'), poolFile(''));
  const seeds: Record<string, [number, number]> = {
    'reopen-2000': [1, 2000],
    'reopen-20': [1, 20],
    'history-10000': [10_000, 20],
    'history-10': [10, 20],
  };
  for (const [name, [count, each]] of Object.entries(seeds)) {
    const bytes = databaseBytes(conversations(count, each));
    seedBytes[name] = bytes.length;
    fs.mkdirSync(SEED_DIR, { recursive: true });
    fs.writeFileSync(seedFile(name), bytes);
    fs.writeFileSync(path.join(dir, `${name}.pool`), poolFile('/chat_database.db', bytes));
  }
}

beforeAll(async () => {
  await exportBuild();
  writeBenchFiles();
  service = new FakeCompletions();
  await service.listen(PORT);
  site = await startStaticServer({ root: BUILD_DIR, port: 0 });
}, 15 * 60_000);

afterAll(async () => {
  await closeLast();
  await privateBrowser?.close();
  await site?.close();
  await service?.close();
});

/**
 * A browser window for one run of a figure. "profile": Chromium as people run it, with a profile of
 * its own on disk (a new one per run, removed afterwards), where the origin-private file system is a
 * folder of that profile. "private": a private (incognito) window, where Chromium keeps that file
 * system in its own process's memory, so every page SQLite reads is a round trip to that process.
 */
type BrowserKind = 'profile' | 'private';

/** A fresh phone-sized page, its database seeded with `seed` (none: an empty store). */
async function freshPage(seed?: string, kind: BrowserKind = 'profile'): Promise<Page> {
  await closeLast();
  const options = { ...PHONE, colorScheme: 'dark', locale: 'en-US' } as const;
  let context: BrowserContext;
  if (kind === 'private') {
    privateBrowser ??= await launchChromium();
    context = await privateBrowser.newContext(options);
    closeLast = () => context.close().catch(() => undefined);
    currentProfile = null;
  } else {
    const launched = await launchWithProfile(options);
    context = launched.context;
    closeLast = launched.close;
    currentProfile = launched.profile;
  }
  context.on('request', (request) => {
    const url = request.url();
    if (/\/ocr\/|tesseract|traineddata/i.test(url)) ocrRequests.push(url);
  });
  await context.addInitScript({ content: hooks });
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => pageProblems.push(error.message));
  page.on('worker', (worker) => {
    if (SQLITE_WORKER.test(worker.url())) void worker.evaluate(workerHooks).catch(() => undefined);
  });

  if (seed) {
    await page.goto(`${site.url}/__bench/blank.html`);
    const urls = [`/__bench/${seed}.pool`, ...Array.from({ length: SPARE_FILES }, () => '/__bench/spare.pool')];
    await page.evaluate((args) => (window as any).__bench.seed(args.directory, args.urls), { directory: POOL_DIRECTORY, urls });
    if (currentProfile) settleOnDisk(currentProfile);
  }
  return page;
}

/**
 * Writes every file of the profile's origin-private file system through to the disk (fsync). A
 * store seeded a moment ago is still in the operating system's cache, unwritten, and the app's first
 * commit would wait for all of it (megabytes at 10,000 conversations) to reach the disk; a person's
 * store has been on the disk since it was last written.
 */
function settleOnDisk(profile: string): void {
  const walk = (dir: string) => {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const file = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(file);
      else if (entry.isFile()) {
        const fd = fs.openSync(file, 'r');
        try {
          fs.fsyncSync(fd);
        } finally {
          fs.closeSync(fd);
        }
      }
    }
  };
  const fileSystem = path.join(profile, 'Default', 'File System');
  if (fs.existsSync(fileSystem)) walk(fileSystem);
}

async function openHome(page: Page): Promise<void> {
  await page.goto(site.url);
  await button(page, 'History').waitFor({ timeout: 60_000 });
  await page.evaluate('__bench.interactiveAfter(__bench.now())');
}

/**
 * Starts waiting (on the page) for the first frame showing every token (inside the element `within`
 * selects, default anywhere); `done()` gives its time.
 */
async function frameShowing(page: Page, tokens: string[], within?: string): Promise<() => Promise<number>> {
  const name = `frame${serial++}`;
  await page.evaluate(
    (args) => {
      (window as any)[args.name] = (window as any).__bench.whenTexts(args.tokens, args.within);
    },
    { name, tokens, within },
  );
  return () => page.evaluate(`window.${name}`) as Promise<number>;
}

const lastRelease = (page: Page) => page.evaluate('__bench.lastRelease()') as Promise<number>;
const interactiveAfter = (page: Page, at: number) =>
  page.evaluate((t) => (window as any).__bench.interactiveAfter(t), at) as Promise<number>;

/** Waits until the service has answered the request whose last message is `content`. */
function answered(content: string): Promise<void> {
  return until(
    () => service.requests.some((r) => r.answered !== undefined && echoOf(r.body) === `Echo: ${content}`),
    `the service answered "${content}"`,
    120_000,
    1,
  );
}

/**
 * The page's own timing of its last completion request: when it went out and when its answer had
 * arrived. Everything is read on the page's clock, like the tap and the frame: the clocks of two
 * processes drift apart on this machine over a run by tens of milliseconds.
 */
function lastRequestTiming(page: Page): Promise<{ sent: number; received: number }> {
  return page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const entry = entries.filter((e) => e.name.endsWith('/v1/chat/completions')).pop()!;
    const sent = entry.requestStart > 0 ? entry.requestStart : entry.startTime;
    return { sent: performance.timeOrigin + sent, received: performance.timeOrigin + entry.responseEnd };
  });
}

interface Statement {
  /** The request's id (the app's own worker's requests), by which the worker's hooks note it. */
  id: number | null;
  sql: string;
  /** A run of the statement (else a step reading more of its rows). */
  run: boolean;
  /** Its bound values, by their place ("0", "1", ...). */
  params: Record<string, unknown>;
  start: number;
  end: number;
}

const shiftWithin = (page: Page, from: number, to: number) =>
  page.evaluate((args) => (window as any).__bench.shiftWithin(args.from, args.to), { from, to }) as Promise<number>;

/** Time spent waiting on SQLite per statement text: runs and milliseconds, from the page's messages to the worker. */
type Costs = Record<string, { runs: number; ms: number }>;

/** The statements SQLite worked on within [from, to), with the part of their time inside it, per statement text. */
function costsWithin(statements: Statement[], from: number, to: number): Costs {
  const costs: Costs = {};
  for (const { sql, run, start, end } of statements) {
    const inside = Math.min(Number.isFinite(end) ? end : to, to) - Math.max(start, from);
    if (inside <= 0) continue;
    const cost = (costs[sql] ??= { runs: 0, ms: 0 });
    if (run) cost.runs += 1;
    cost.ms += inside;
  }
  return costs;
}

const sumOf = (costs: Costs) => Object.values(costs).reduce((sum, cost) => sum + cost.ms, 0);

/** When the SQLite worker had each request and answered it, by request id, on its clock (bench/workerhooks.js). */
interface WorkerTimes {
  got: Record<number, number>;
  answered: Record<number, number>;
}

async function workerTimes(page: Page): Promise<WorkerTimes> {
  const worker = page.workers().find((candidate) => SQLITE_WORKER.test(candidate.url()));
  const times = worker ? ((await worker.evaluate('self.__benchWorker')) as WorkerTimes | undefined) : undefined;
  return times ?? { got: {}, answered: {} };
}

/**
 * The SQLite worker's own time on `statements` within [from, to), per statement text: from when it
 * had each request to when it posted the answer (what of it falls inside the span).
 */
function workerCostsWithin(statements: Statement[], times: WorkerTimes, from: number, to: number): Costs {
  const costs: Costs = {};
  for (const { id, sql, run } of statements) {
    if (id === null) continue;
    const got = times.got[id];
    const answered = times.answered[id];
    if (got === undefined) continue;
    const inside = Math.min(answered ?? to, to) - Math.max(got, from);
    if (inside <= 0) continue;
    const cost = (costs[sql] ??= { runs: 0, ms: 0 });
    if (run) cost.runs += 1;
    cost.ms += inside;
  }
  return costs;
}

/**
 * The same statements, with the same bound values, run straight on better-sqlite3 against the seeded
 * file `seed` (its rows read into objects, as the app's are): the median of five runs of them all.
 */
function rawTime(seed: string, statements: Statement[]): number {
  const raw = new Database(seedFile(seed), { readonly: true });
  // With the app's page cache, not better-sqlite3's larger one of its own build.
  raw.exec(PAGE_CACHE);
  try {
    const prepared = statements.map((statement) => ({
      query: raw.prepare(statement.sql),
      params: Object.keys(statement.params)
        .sort((a, b) => Number(a) - Number(b))
        .map((key) => statement.params[key]),
    }));
    const times: number[] = [];
    for (let i = 0; i < 5; i++) {
      const began = performance.now();
      for (const { query, params } of prepared) {
        if (query.reader) query.all(...params);
        else query.run(...params);
      }
      times.push(performance.now() - began);
    }
    return median(times) as number;
  } finally {
    raw.close();
  }
}

/** The median cost of each statement over several samples, costliest first: "`SQL` 2 runs, 11.3 ms; …". */
function describeCosts(samples: Costs[], limit = 3): string {
  const names = [...new Set(samples.flatMap((costs) => Object.keys(costs)))];
  const medians = names
    .map((sql) => ({
      sql,
      runs: median(samples.map((costs) => costs[sql]?.runs ?? 0)) as number,
      ms: median(samples.map((costs) => costs[sql]?.ms ?? 0)) as number,
    }))
    .filter((cost) => cost.ms > 0)
    .sort((a, b) => b.ms - a.ms);
  if (medians.length === 0) return 'no statement';
  return medians
    .slice(0, limit)
    .map((cost) => `\`${cost.sql}\` ${cost.runs} run${cost.runs === 1 ? '' : 's'}, ${ms(cost.ms)}`)
    .join('; ');
}

interface Send {
  tapToRequest: number;
  answerToDrawn: number;
  tapToDrawn: number;
  /** From the first frame showing the user's message (the reply) to the commit of its row; the app only. */
  userDrawnToStored?: number;
  replyDrawnToStored?: number;
  /** From that frame to its journal entry being durable: negative when it was durable before it was drawn. */
  userDrawnToDurable?: number;
  replyDrawnToDurable?: number;
  /** SQLite's share of the time from the tap to the request, of the whole send, and of each message's way to its commit. */
  beforeRequest: Costs;
  whole: Costs;
  userToStored?: Costs;
  replyToStored?: Costs;
}

/** One send through `tap` and `fill`, timed from the tap's release; `stores` when the page keeps its messages. */
async function timedSend(
  page: Page,
  tap: () => Promise<void>,
  fill: (token: string) => Promise<void>,
  token: string,
  stores: boolean,
): Promise<Send> {
  const reply = `Echo: ${token}`;
  await fill(token);
  await page.evaluate('__bench.reset()');
  const userDrawn = stores ? await frameShowing(page, [token], '[data-testid="messages"]') : null;
  const replyDrawn = await frameShowing(page, [reply]);
  await tap();
  await answered(token);
  const frame = await replyDrawn();
  const released = await lastRelease(page);
  const request = await lastRequestTiming(page);
  const send: Send = {
    tapToRequest: request.sent - released,
    answerToDrawn: frame - request.received,
    tapToDrawn: frame - released,
    beforeRequest: {},
    whole: {},
  };
  if (userDrawn) {
    await until(
      () => page.evaluate((texts) => texts.every((text) => text in (window as any).__bench.stored), [token, reply]),
      `"${token}" and its reply are stored`,
      60_000,
      5,
    );
    const stored = (await page.evaluate('__bench.stored')) as Record<string, number>;
    const userFrame = await userDrawn();
    send.userDrawnToStored = stored[token]! - userFrame;
    send.replyDrawnToStored = stored[reply]! - frame;
    const durable = (await page.evaluate('__bench.durable')) as Record<string, number>;
    send.userDrawnToDurable = (durable[token] ?? Infinity) - userFrame;
    send.replyDrawnToDurable = (durable[reply] ?? Infinity) - frame;
    const statements = (await page.evaluate('__bench.statements')) as Statement[];
    send.beforeRequest = costsWithin(statements, released, request.sent);
    send.whole = costsWithin(statements, released, Infinity);
    send.userToStored = costsWithin(statements, userFrame, stored[token]!);
    send.replyToStored = costsWithin(statements, frame, stored[reply]!);
  }
  // Let the page settle before the next send.
  await page.evaluate('__bench.interactiveAfter(__bench.now(), 200)');
  return send;
}

let serial = 0;
const nextToken = () => `t${Date.now().toString(36)}x${(serial++).toString(36)}`;

/**
 * Sends in a new conversation of the app, on a store seeded with `seed`. The first send (which
 * creates the conversation's row, and warms what the others find ready) goes to `firsts`.
 */
/** `cpuRate`: the page's main thread slowed that many times (DevTools' CPU throttling), as on a loaded phone. */
async function appSends(seed?: string, firsts: Send[] = [], cpuRate = 1): Promise<Send[]> {
  const page = await freshPage(seed);
  if (cpuRate !== 1) await (await page.context().newCDPSession(page)).send('Emulation.setCPUThrottlingRate', { rate: cpuRate });
  await openHome(page);
  await homeCard(page, 'Write').click();
  await button(page, 'Essay').click();
  const field = visible(page.getByPlaceholder('Say something!'));
  await field.waitFor();
  const tap = () => button(page, 'Send').tap();
  const fill = (token: string) => field.fill(token);
  const results: Send[] = [];
  for (let i = 0; i <= SENDS; i++) {
    const send = await timedSend(page, tap, fill, nextToken(), true);
    (i > 0 ? results : firsts).push(send);
  }
  return results;
}

/** The same on the bare page: one fetch, the answer appended. */
async function bareSends(): Promise<Send[]> {
  const page = await freshPage();
  await page.goto(`${site.url}/__bench/bare.html?base=${encodeURIComponent(BASE_URL)}`);
  const tap = () => page.locator('#send').tap();
  const fill = (token: string) => page.locator('#field').fill(token);
  const results: Send[] = [];
  for (let i = 0; i <= SENDS; i++) {
    const send = await timedSend(page, tap, fill, nextToken(), false);
    if (i > 0) results.push(send);
  }
  return results;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const mb = (value: number) => `${value.toFixed(1)} MB`;
const pick = <K extends keyof Send>(sends: Send[], key: K) => median(sends.map((send) => send[key] as number)) as number;

interface Memory {
  /** The main thread's JS heap in use after a full garbage collection. */
  heap: number;
  /**
   * The page's renderer process, its private memory (what the operating system counts as the page's
   * own): the page's JS and DOM, the SQLite worker with its WASM memory and page cache, drawing.
   */
  total: number;
  /** The same before the workers' garbage was collected (the page's own already was). */
  uncollected: number;
}

/** The profile folder of the browser that runs the current page (none in a private window). */
let currentProfile: string | null = null;

/** Process ids with their parent and command line, as /proc shows them. */
function processes(): { pid: number; ppid: number; cmdline: string }[] {
  const list = [];
  for (const name of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = fs.readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      list.push({ pid: Number(name), ppid, cmdline: fs.readFileSync(`/proc/${name}/cmdline`, 'utf8').replace(/\0/g, ' ') });
    } catch {
      // the process ended meanwhile
    }
  }
  return list;
}

/** Private memory (resident anonymous pages) of the largest renderer process of the browser using `profile`, in MB. */
function rendererMemoryMb(profile: string): number {
  const all = processes();
  const browserProcess = all.find((p) => p.cmdline.includes(`--user-data-dir=${profile}`) && !p.cmdline.includes('--type='));
  if (!browserProcess) throw new Error(`no browser process uses ${profile}`);
  const family = new Set([browserProcess.pid]);
  for (let grew = true; grew;) {
    grew = false;
    for (const p of all) if (family.has(p.ppid) && !family.has(p.pid)) grew = Boolean(family.add(p.pid));
  }
  const sizes = all
    .filter((p) => family.has(p.pid) && p.cmdline.includes('--type=renderer'))
    .map((p) => Number(/RssAnon:\s+(\d+) kB/.exec(fs.readFileSync(`/proc/${p.pid}/status`, 'utf8'))?.[1] ?? 0) / 1024);
  if (sizes.length === 0) throw new Error('the browser has no renderer process');
  return Math.max(...sizes);
}

/**
 * Runs a full garbage collection in every worker of the page (the SQLite worker), through the
 * page's DevTools session: a worker is an isolate of its own, which the page's collection leaves alone.
 */
async function collectWorkerGarbage(cdp: CDPSession): Promise<void> {
  const { targetInfos } = await cdp.send('Target.getTargets');
  for (const worker of targetInfos.filter((target) => target.type === 'worker')) {
    const { sessionId } = await cdp.send('Target.attachToTarget', { targetId: worker.targetId, flatten: false });
    const collected = new Promise<void>((resolve) => {
      const heard = (event: { sessionId: string; message: string }) => {
        if (event.sessionId !== sessionId || (JSON.parse(event.message) as { id?: number }).id !== 1) return;
        cdp.off('Target.receivedMessageFromTarget', heard);
        resolve();
      };
      cdp.on('Target.receivedMessageFromTarget', heard);
    });
    await cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id: 1, method: 'HeapProfiler.collectGarbage' }) });
    await collected;
    await cdp.send('Target.detachFromTarget', { sessionId });
  }
}

/** The page's memory, in MB, after a full garbage collection of the page and of its workers. */
async function memoryOf(page: Page): Promise<Memory> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  const uncollected = currentProfile ? rendererMemoryMb(currentProfile) : NaN;
  await collectWorkerGarbage(cdp);
  await cdp.detach();
  return { heap: usedSize / 1024 / 1024, total: currentProfile ? rendererMemoryMb(currentProfile) : NaN, uncollected };
}

interface Reopen {
  time: number;
  drawnMessages: number;
  heap: number;
  /** The layout shift score from the tap to interactive. */
  shift: number;
  /** SQLite's work from the tap to interactive. */
  costs: Costs;
}

/** History tile tap -> the conversation's messages drawn and the main thread free. */
async function reopen(seed: string): Promise<Reopen> {
  const page = await freshPage(seed);
  await openHome(page);
  await button(page, 'History').click();
  await visible(page.getByText('preview-0', { exact: true })).waitFor();
  await page.evaluate('__bench.interactiveAfter(__bench.now())');
  await page.evaluate('__bench.reset()');
  const drawn = await frameShowing(page, ['msg-0 of 0:']);
  await visible(page.getByText('Essay', { exact: true }))
    .first()
    .tap();
  const frame = await drawn();
  const ready = await interactiveAfter(page, frame);
  const released = await lastRelease(page);
  const drawnMessages = (await page.evaluate('__bench.countTexts(/^msg-\\d+ of 0:/)')) as number;
  const shift = await shiftWithin(page, released, ready);
  const costs = costsWithin((await page.evaluate('__bench.statements')) as Statement[], released, ready);
  return { time: ready - released, drawnMessages, heap: (await memoryOf(page)).heap, shift, costs };
}

interface History {
  time: number;
  /** SQLite's work from the tap to the frame, from the page's messages to the worker's answers. */
  shown: Costs;
  /** The same, the SQLite worker's own time: from when it had each request to its answer. */
  workerShown: Costs;
  /** The statements SQLite worked on from the tap to the frame. */
  shownStatements: Statement[];
  /** Of that, the first preview query's (it reads the file) and the later ones' (the page cache, where it holds them). */
  firstPreview: number;
  laterPreviews: { runs: number; ms: number };
  queriesSettled: number;
  tilesBuilt: number;
  opened?: Memory;
  scroll?: { queries: number; tilesBuilt: number; time: number; frames: number; reached: boolean; tiles: number; memory: Memory };
}

/** A tile's preview query, as the page hooks recognise it. */
const PREVIEW_QUERY = /^SELECT (\* FROM chats WHERE gid( IN \(|=\?)|id, gid, message FROM chats WHERE id )/;
/** The build of the record of every conversation's latest message (once a run, ahead, after home settles). */
const LATEST_BUILD = /^SELECT id, gid, message FROM chats WHERE id IN \(SELECT max\(id\)/;

interface LatestBuild {
  /** The build's statement, from the page's message to the worker's answer. */
  page: number;
  /** The SQLite worker's own time on it. */
  worker: number;
  /** From the navigation to the build's answer. */
  doneAfterLoad: number;
  statement: Statement;
  /** The main thread's JS heap with the record built, at home. */
  heap: number;
}

/** Home with `seed` stored, until the record of every conversation's latest message is built; its cost and the memory then. */
async function latestBuild(seed: string): Promise<LatestBuild> {
  const page = await freshPage(seed);
  await openHome(page);
  await until(
    () =>
      page.evaluate(
        (source) => (window as any).__bench.statements.some((s: Statement) => new RegExp(source).test(s.sql) && Number.isFinite(s.end)),
        LATEST_BUILD.source,
      ),
    'the record of the latest messages is built',
    120_000,
    10,
  );
  const statement = ((await page.evaluate('__bench.statements')) as Statement[]).find((s) => LATEST_BUILD.test(s.sql))!;
  const times = await workerTimes(page);
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  const worker =
    statement.id !== null && times.got[statement.id] !== undefined && times.answered[statement.id] !== undefined
      ? times.answered[statement.id]! - times.got[statement.id]!
      : NaN;
  return {
    page: statement.end - statement.start,
    worker,
    doneAfterLoad: statement.end - origin,
    statement,
    heap: (await memoryOf(page)).heap,
  };
}
const previewQueries = (page: Page) => page.evaluate('__bench.previewQueries') as Promise<number>;
const countTiles = (page: Page) => page.evaluate('__bench.countTexts(/^Essay$/)') as Promise<number>;
/** A history tile's height in px, at this screen size. */
const TILE_PX = 80;

/**
 * Home -> tap History -> the tiles in view drawn with their previews. `full`: then the preview
 * queries left to run, the memory, a scroll to the list's end, the queries and the memory again.
 */
async function history(seed: string, count: number, kind: BrowserKind, full: boolean): Promise<History> {
  const page = await freshPage(seed, kind);
  await openHome(page);
  await page.evaluate('__bench.reset()');
  const shown = await frameShowing(
    page,
    Array.from({ length: Math.min(TILES_IN_VIEW, count) }, (_, i) => `preview-${i}`),
  );
  await button(page, 'History').tap();
  const frame = await shown();
  const released = await lastRelease(page);
  const statements = (await page.evaluate('__bench.statements')) as Statement[];
  const previews = statements.filter((statement) => PREVIEW_QUERY.test(statement.sql));
  const secondRun = previews.filter((statement) => statement.run)[1]?.start ?? frame;
  const firstPreview = sumOf(costsWithin(previews, released, Math.min(secondRun, frame)));
  const result: History = {
    time: frame - released,
    shown: costsWithin(statements, released, frame),
    workerShown: workerCostsWithin(statements, await workerTimes(page), released, frame),
    shownStatements: statements.filter((statement) => statement.run && statement.start < frame && statement.end > released),
    firstPreview,
    laterPreviews: {
      runs: previews.filter((statement) => statement.run && statement.start >= secondRun && statement.start < frame).length,
      ms: sumOf(costsWithin(previews, secondRun, frame)),
    },
    queriesSettled: await previewQueries(page),
    tilesBuilt: await countTiles(page),
  };
  if (!full) return result;
  // Every built tile's preview query has run once the count stands still for longer than one takes.
  const quiet = 1500;
  const settled = await untilSteady(() => previewQueries(page), quiet);
  result.queriesSettled = settled;
  // The list may drop a few of the tiles it built first once it has measured them: count the most.
  result.tilesBuilt = Math.max(result.tilesBuilt, await countTiles(page));
  result.opened = await memoryOf(page);

  // A quick scroll down the list, 2,000 px (about 25 tiles) a frame, until its last tile is drawn.
  const scrolled = (await page.evaluate((args) => (window as any).__bench.scrollThrough(args.first, args.last), {
    first: 'preview-0',
    last: `preview-${count - 1}`,
  })) as { ms: number; frames: number; reached: boolean; scrolled: number };
  const total = await untilSteady(() => previewQueries(page), quiet);
  result.scroll = {
    queries: total - settled,
    tilesBuilt: await countTiles(page),
    time: scrolled.ms,
    frames: scrolled.frames,
    reached: scrolled.reached,
    tiles: Math.round(scrolled.scrolled / TILE_PX),
    memory: await memoryOf(page),
  };
  return result;
}

interface Start {
  time: number;
  /** The layout shift score from the navigation to home interactive. */
  shift: number;
  jsKb: number;
  /** kB fetched before home is interactive, by kind of file. */
  fetched: Record<string, number>;
}

/** Navigation -> the home screen drawn and the main thread free; what was fetched before that. */
async function start(): Promise<Start> {
  const page = await freshPage();
  await page.goto(site.url, { waitUntil: 'commit' });
  const home = (await page.evaluate(
    `__bench.whenFrame(() => [...document.querySelectorAll('[aria-label="History"]')].some((e) => e.getClientRects().length > 0))`,
  )) as number;
  const ready = await interactiveAfter(page, home);
  const files = (await page.evaluate(
    (until) =>
      [...performance.getEntriesByType('navigation'), ...performance.getEntriesByType('resource')]
        .map((e) => e as PerformanceResourceTiming)
        // What the page asked for before home was interactive, whenever it arrived: code fetched ahead
        // once the page is idle after home, a moment later on a loaded machine, is not counted.
        .filter((e) => performance.timeOrigin + e.startTime <= until)
        .map((e) => ({ path: new URL(e.name).pathname, encoded: e.encodedBodySize, decoded: e.decodedBodySize })),
    ready,
  )) as { path: string; encoded: number; decoded: number }[];
  const fetched: Record<string, number> = {};
  for (const file of files) {
    const kind = KINDS.find(([, pattern]) => pattern.test(file.path))?.[0] ?? 'other';
    fetched[kind] = (fetched[kind] ?? 0) + file.encoded / 1000;
  }
  const jsKb = files.filter((file) => file.path.endsWith('.js')).reduce((sum, file) => sum + file.decoded, 0) / 1000;
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  return { time: ready - origin, shift: await shiftWithin(page, origin, ready), jsKb, fetched };
}

/** Kinds of files fetched at start, by their names. */
const KINDS: [string, RegExp][] = [
  ['JS', /\.m?js$/i],
  ['fonts', /\.(ttf|otf|woff2?)$/i],
  ['pictures', /\.(png|jpe?g|gif|webp|svg|ico)$/i],
  ['WASM', /\.wasm$/i],
];

const rows: Row[] = [];
const app: Send[] = [];
const bare: Send[] = [];
const loaded: Send[] = [];
/** The first send of each new conversation, on an empty store and with 10,000 conversations stored. */
const appFirsts: Send[] = [];
const loadedFirsts: Send[] = [];
/** Sends with the page's CPU cut to a quarter, and the first send of each of their conversations. */
const slowed: Send[] = [];
const slowedFirsts: Send[] = [];
afterAll(() => writeResults('2-web', rows));
const note = (what: string, value: unknown) => console.log(`${what}: ${JSON.stringify(value)}`);

/** A row comparing `value` with `base` by their ratio, with a note on what costs the difference when the goal is missed. */
function ratioRow(figure: string, value: string, compared: string, ratio: number, limit: number, why: () => string): Row {
  const met = ratio <= limit;
  return { figure, value, compared, ratio, goal: `≤ ${limit}x`, met, ...(met ? {} : { note: why() }) };
}

test('sends', async () => {
  // Sends: the app against the bare page, interleaved page by page.
  for (let i = 0; i < RUNS; i++) {
    app.push(...(await appSends(undefined, appFirsts)));
    bare.push(...(await bareSends()));
    loaded.push(...(await appSends('history-10000', loadedFirsts)));
    slowed.push(...(await appSends(undefined, slowedFirsts, 4)));
  }
  const sqlBeforeRequest = median(app.map((send) => sumOf(send.beforeRequest))) as number;
  const whyTapToRequest = (extra: number) =>
    `Of the ${ms(extra)} the app adds before the request goes out, SQLite works for ${ms(sqlBeforeRequest)} ` +
    `(${describeCosts(app.map((send) => send.beforeRequest))}): the request waits for \`exists\`; the rest is drawing the message and React's work.`;
  for (const [key, what, why] of [
    ['tapToRequest', 'send: tap → request at the service', whyTapToRequest],
    [
      'answerToDrawn',
      'send: answer sent → reply drawn',
      (extra: number) =>
        `The app takes ${ms(extra)} longer than the bare page from the answer to the frame: parsing, the state update and drawing the list.`,
    ],
  ] as const) {
    const a = pick(app, key);
    const b = pick(bare, key);
    const most = key === 'tapToRequest' ? 8 : 16;
    const met = a - b <= most;
    rows.push({
      figure: what,
      value: `${ms(a)} (${a - b >= 0 ? '+' : ''}${(a - b).toFixed(1)} ms)`,
      compared: `${ms(b)} bare page`,
      ratio: a / b,
      goal: `adds ≤ ${most} ms`,
      met,
      ...(met ? {} : { note: why(a - b) }),
    });
  }

  // A send with 10,000 stored conversations against one on an empty store.
  const loadedTime = pick(loaded, 'tapToDrawn');
  const emptyTime = pick(app, 'tapToDrawn');
  rows.push(
    ratioRow(
      'send with 10,000 conversations stored: tap → reply drawn',
      ms(loadedTime),
      `${ms(emptyTime)} on an empty store`,
      loadedTime / emptyTime,
      1.5,
      () =>
        `SQLite works for ${ms(median(loaded.map((send) => sumOf(send.whole))))} of a send at 10,000 conversations ` +
        `(${describeCosts(loaded.map((send) => send.whole))}) against ${ms(median(app.map((send) => sumOf(send.whole))))} on an empty store; ` +
        `the rest of the difference is the page taking in the 10,000 rows \`exists\` reads on every send to look for one.`,
    ),
  );

  // From the frame that first shows a message to the commit of its row: a reload in between loses it.
  // The first message of a new conversation also has the conversation's row to store before it.
  for (const [key, costs, what, cases] of [
    [
      'userDrawnToStored',
      'userToStored',
      "the user's message",
      [
        [app, 'an empty store'],
        [loaded, '10,000 conversations stored'],
        [slowed, 'the CPU cut to a quarter'],
      ],
    ],
    [
      'userDrawnToStored',
      'userToStored',
      'first message of a new conversation',
      [
        [appFirsts, 'an empty store'],
        [loadedFirsts, '10,000 conversations stored'],
        [slowedFirsts, 'the CPU cut to a quarter'],
      ],
    ],
    [
      'replyDrawnToStored',
      'replyToStored',
      'the reply',
      [
        [app, 'an empty store'],
        [loaded, '10,000 conversations stored'],
      ],
    ],
  ] as const) {
    // The first message's goal holds for every run: its worst run is shown.
    const worst = what === 'first message of a new conversation';
    for (const [sends, where] of cases) {
      const value = worst ? Math.max(...sends.map((send) => send[key]!)) : pick(sends, key);
      // With the CPU cut, what a kill can lose is the time until the journal holds the message (the
      // drawn → durable rows); the commit's own time is shown, with no goal of its own.
      const slow = sends === slowed || sends === slowedFirsts;
      const met = slow ? null : value <= 16;
      rows.push({
        figure: `send, ${where}: ${what} drawn → stored${worst ? ` (worst of ${sends.length})` : ''}`,
        value: ms(value),
        compared: slow ? 'held by the journal before it is drawn: see drawn → durable' : '—',
        ratio: null,
        goal: slow ? '—' : '≤ 16 ms (one frame)',
        met,
        ...(met !== false
          ? {}
          : {
              note:
                `Between the frame and the commit SQLite works for ${ms(median(sends.map((send) => sumOf(send[costs]!))))} ` +
                `(${describeCosts(sends.map((send) => send[costs]!))}); a reload in that time loses ${what}.`,
            }),
      });
    }
  }

  // From the frame that first shows a message to its journal entry being durable (a killed page's
  // next start stores it from there), with the page's CPU cut to a quarter.
  for (const [key, what, sends] of [
    ['userDrawnToDurable', "the user's message", slowed],
    ['userDrawnToDurable', 'first message of a new conversation', slowedFirsts],
    ['replyDrawnToDurable', 'the reply', slowed],
  ] as const) {
    const value = Math.max(...sends.map((send) => send[key]!));
    const met = value <= 16;
    rows.push({
      figure: `send, the CPU cut to a quarter: ${what} drawn → durable (worst of ${sends.length})`,
      value: value <= 0 ? `${ms(value)} (durable before drawn)` : ms(value),
      compared: '—',
      ratio: null,
      goal: '≤ 16 ms (one frame)',
      met,
      ...(met ? {} : { note: `A page killed between the frame and its journal entry loses ${what}.` }),
    });
  }

  note('sends', { app, bare, loaded, appFirsts, loadedFirsts, slowed, slowedFirsts });
});

test('reopen', async () => {
  // Reopening a long conversation against a short one.
  const long: Reopen[] = [];
  const short: Reopen[] = [];
  const crowded: Reopen[] = [];
  for (let i = 0; i < RUNS; i++) {
    long.push(await reopen('reopen-2000'));
    short.push(await reopen('reopen-20'));
    crowded.push(await reopen('history-10000'));
  }
  const longTime = median(long.map((r) => r.time));
  const shortTime = median(short.map((r) => r.time));
  const drawn = Math.max(...long.map((r) => r.drawnMessages));
  rows.push(
    ratioRow(
      `reopen 2,000 messages: tap → interactive (${drawn} drawn)`,
      ms(longTime),
      `${ms(shortTime)} for 20`,
      longTime / shortTime,
      3,
      () => `The ${drawn} messages drawn of 2,000 take the difference: the list draws more than a screen at once.`,
    ),
  );
  const longHeap = median(long.map((r) => r.heap));
  const shortHeap = median(short.map((r) => r.heap));
  rows.push({
    figure: 'JS heap after opening 2,000 messages',
    value: mb(longHeap),
    compared: `${mb(shortHeap)} for 20`,
    ratio: longHeap / shortHeap,
    goal: '—',
    met: null,
  });

  // The same conversation (20 messages) among 10,000 conversations, 200,000 messages, against alone.
  const crowdedTime = median(crowded.map((r) => r.time));
  rows.push(
    ratioRow(
      'reopen at 10,000 conversations / 200,000 messages: tap → interactive',
      ms(crowdedTime),
      `${ms(shortTime)} the same conversation in an otherwise empty store`,
      crowdedTime / shortTime,
      1.5,
      () =>
        `SQLite works for ${ms(median(crowded.map((r) => sumOf(r.costs))))} from the tap to interactive at 10,000 conversations ` +
        `(${describeCosts(crowded.map((r) => r.costs))}) against ${ms(median(short.map((r) => sumOf(r.costs))))} alone: ` +
        `with no index on \`chats(gid)\` the conversation's query reads all 200,000 messages.`,
    ),
  );
  const reopenShift = Math.max(...[...long, ...short, ...crowded].map((r) => r.shift));
  rows.push({
    figure: `reopen a stored conversation: layout shift, tap → interactive (worst of ${long.length + short.length + crowded.length})`,
    value: reopenShift.toFixed(4),
    compared: '—',
    ratio: null,
    goal: '0',
    met: reopenShift === 0,
  });

  note('reopen', { long, short, crowded });
});

test(
  'history',
  async () => {
    // History: 10,000 conversations against 10, each run opening the list, then scrolling it end to end.
    const big: History[] = [];
    const small: History[] = [];
    for (let i = 0; i < RUNS; i++) {
      big.push(await history('history-10000', 10_000, 'profile', true));
      small.push(await history('history-10', 10, 'profile', true));
    }
    // The same opening in private windows: few runs, since each preview query there takes seconds.
    const privateBig: History[] = [];
    const privateSmall: History[] = [];
    for (let i = 0; i < Math.min(RUNS, 3); i++) {
      privateBig.push(await history('history-10000', 10_000, 'private', false));
      privateSmall.push(await history('history-10', 10, 'private', false));
    }
    note('history', { big, small, privateBig, privateSmall });

    // The record of every conversation's latest message, built ahead once home has settled.
    const builds: LatestBuild[] = [];
    const smallBuilds: LatestBuild[] = [];
    for (let i = 0; i < RUNS; i++) {
      builds.push(await latestBuild('history-10000'));
      smallBuilds.push(await latestBuild('history-10'));
    }
    note('latest build', { builds, smallBuilds });

    const bigTime = median(big.map((h) => h.time));
    const smallTime = median(small.map((h) => h.time));
    const sqlShown = (runs: History[]) => median(runs.map((h) => sumOf(h.shown)));
    const workerShown = (runs: History[]) => median(runs.map((h) => sumOf(h.workerShown)));
    const fileMb = (seedBytes['history-10000'] ?? NaN) / 1024 / 1024;
    const firstAndLater = (runs: History[]) =>
      `the first preview read ${ms(median(runs.map((h) => h.firstPreview)))}, the ` +
      `${median(runs.map((h) => h.laterPreviews.runs))} after it ${ms(median(runs.map((h) => h.laterPreviews.ms)))} in all`;
    rows.push(
      ratioRow(
        'history of 10,000: tap → tiles in view with previews',
        ms(bigTime),
        `${ms(smallTime)} for 10`,
        bigTime / smallTime,
        1.5,
        () =>
          `From the tap to the frame SQLite works for ${ms(workerShown(big))} in the worker at 10,000 conversations ` +
          `(${describeCosts(big.map((h) => h.workerShown))}), against ${ms(workerShown(small))} at 10; the rest of the ` +
          `${ms(bigTime - smallTime)} more is the page's own work. The previews come from the record of every ` +
          `conversation's latest message, brought up to date by reading the messages after the last one it covers: ${firstAndLater(big)}.`,
      ),
    );
    // The worker's SQLite time for the opening against the same statements on better-sqlite3.
    const workerSql = workerShown(big);
    const rawSql = median(big.map((h) => rawTime('history-10000', h.shownStatements))) as number;
    rows.push({
      ...ratioRow(
        "history of 10,000: the SQLite worker's time, tap → tiles in view",
        ms(workerSql),
        `${ms(rawSql)} the same statements straight on better-sqlite3`,
        workerSql / rawSql,
        2,
        () => '',
      ),
      note:
        `The worker's own time, from when it had each request to when it posted the answer ` +
        `(${describeCosts(big.map((h) => h.workerShown))}): SQLite reading the file through the pool and the rows turned ` +
        `into one JSON text, which the page parses. From the page's messages to its reading the answers it is ` +
        `${ms(sqlShown(big))} (${describeCosts(big.map((h) => h.shown))}): the rest is the messages' way and the page's ` +
        `main thread, busy drawing the screen when the answers come.`,
    });
    const buildWorker = median(builds.map((b) => b.worker));
    const buildRaw = rawTime('history-10000', [builds[builds.length - 1]!.statement]);
    rows.push({
      figure: "history of 10,000: the record of every conversation's latest message built, ahead (once a run, after home settles)",
      value: ms(buildWorker),
      compared: `${ms(buildRaw)} the same statement straight on better-sqlite3; ${ms(median(smallBuilds.map((b) => b.worker)))} for 10`,
      ratio: buildWorker / buildRaw,
      goal: '—',
      met: null,
      note:
        `The SQLite worker's own time on the build, one statement that reads the whole ${mb(fileMb)} file ` +
        `(from the page's message to its answer: ${ms(median(builds.map((b) => b.page)))}); it was done ` +
        `${ms(median(builds.map((b) => b.doneAfterLoad)))} after the page's navigation. Its rows are the latest message of each ` +
        `conversation, of which the record keeps the first line.`,
    });
    const recordHeap = median(builds.map((b) => b.heap));
    const smallRecordHeap = median(smallBuilds.map((b) => b.heap));
    rows.push({
      figure: "history of 10,000: the record of every conversation's latest message, JS heap at home once it is built",
      value: `${mb(recordHeap)} (+${mb(recordHeap - smallRecordHeap)})`,
      compared: `${mb(smallRecordHeap)} for 10`,
      ratio: recordHeap / smallRecordHeap,
      goal: '—',
      met: null,
    });
    const privateTime = median(privateBig.map((h) => h.time));
    const privateSmallTime = median(privateSmall.map((h) => h.time));
    rows.push({
      ...ratioRow(
        'history of 10,000 in a private window: tap → tiles in view with previews',
        ms(privateTime),
        `${ms(privateSmallTime)} for 10`,
        privateTime / privateSmallTime,
        5,
        () => '',
      ),
      note:
        `In a private window Chromium keeps the origin-private file system in its own process's memory, so every read ` +
        `of the file is a round trip to that process: SQLite works for ${ms(sqlShown(privateBig))} from the tap to the frame there ` +
        `(${describeCosts(privateBig.map((h) => h.shown))}): ${firstAndLater(privateBig)}.`,
    });
    const last = big[big.length - 1]!;
    rows.push({
      figure: 'history of 10,000: preview queries on opening',
      value: `${last.queriesSettled} queries`,
      compared: `${last.tilesBuilt} tiles built at most (in view + render window)`,
      ratio: last.queriesSettled / last.tilesBuilt,
      goal: '≤ tiles built',
      met: last.queriesSettled <= last.tilesBuilt,
    });
    const scroll = last.scroll!;
    const perSecond = scroll.frames / (scroll.time / 1000);
    rows.push({
      figure: `history of 10,000: scroll ${scroll.reached ? 'end to end' : `past ~${scroll.tiles.toLocaleString('en-US')} tiles`} in ${(scroll.time / 1000).toFixed(1)} s`,
      value: `${scroll.queries} more queries`,
      compared: `${scroll.tilesBuilt} tiles built at rest`,
      ratio: scroll.queries / scroll.tilesBuilt,
      goal: '≤ 2x tiles built',
      met: scroll.queries <= 2 * scroll.tilesBuilt,
      note:
        `The scroll moves 2,000 px a frame; the page drew ${perSecond.toFixed(0)} frames a second meanwhile. While the list flies it ` +
        `draws placeholders, which ask for nothing; the tiles are built where it settles.`,
    });

    // Memory after opening and after the scroll, against the same at 10 conversations.
    for (const [moment, of] of [
      ['opened', (h: History) => h.opened!],
      ['scrolled end to end', (h: History) => h.scroll!.memory],
    ] as const) {
      for (const [what, key] of [
        ['JS heap', 'heap'],
        ["the page's process, private memory", 'total'],
      ] as const) {
        const a = median(big.map((h) => of(h)[key]));
        const b = median(small.map((h) => of(h)[key]));
        rows.push(
          ratioRow(`history of 10,000 ${moment}: ${what}`, mb(a), `${mb(b)} for 10`, a / b, 1.5, () => {
            const heap = median(big.map((h) => of(h).heap)) - median(small.map((h) => of(h).heap));
            const garbage = median(big.map((h) => of(h).uncollected - of(h).total));
            return key === 'heap'
              ? `The main thread holds ${mb(a - b)} more JS than at 10 conversations: the 10,000 conversations the list is given and the tiles it has built.`
              : `Of the ${mb(a - b)} more, ${mb(heap)} is the main thread's JS heap; the rest lies outside it: the SQLite worker's WASM memory, ` +
                  `with SQLite's page cache (${PAGE_CACHE_KIB / 1024} MiB of the ${mb(fileMb)} file) and the read-ahead's ` +
                  `blocks (none by now: they go ${READ_AHEAD_IDLE_MS / 1000} s after the last read), the DOM and drawing. ` +
                  `Not counted: the ${mb(garbage)} of garbage the SQLite worker's JS heap held until it was collected (each page it reads from the file leaves some).`;
          }),
        );
      }
    }
  },
  60 * 60_000,
);

test('start', async () => {
  // Start.
  const starts: Start[] = [];
  for (let i = 0; i < RUNS; i++) starts.push(await start());
  const startTime = median(starts.map((s) => s.time));
  const jsKb = median(starts.map((s) => s.jsKb));
  rows.push({
    figure: 'start: load → home interactive (500 ms splash included)',
    value: ms(startTime),
    compared: '—',
    ratio: null,
    goal: '—',
    met: null,
  });
  rows.push(
    ratioRow(
      'start: JS requested before home is interactive (by resource timing start)',
      `${jsKb.toFixed(0)} kB`,
      `${BLANK_EXPORT_JS_KB} kB blank Expo 56 export`,
      jsKb / BLANK_EXPORT_JS_KB,
      2,
      () => `The bundle is ${jsKb.toFixed(0)} kB, ${(jsKb - 2 * BLANK_EXPORT_JS_KB).toFixed(0)} kB over twice a blank export.`,
    ),
  );
  const kinds = [...new Set(starts.flatMap((s) => Object.keys(s.fetched)))];
  const byKind = kinds.map((kind) => ({ kind, kb: median(starts.map((s) => s.fetched[kind] ?? 0)) as number })).sort((a, b) => b.kb - a.kb);
  const totalKb = median(starts.map((s) => Object.values(s.fetched).reduce((sum, kb) => sum + kb, 0)));
  rows.push({
    figure: 'start: bytes requested before home is interactive (by resource timing start)',
    value: `${totalKb.toFixed(0)} kB (${byKind.map(({ kind, kb }) => `${kind} ${kb.toFixed(0)}`).join(', ')})`,
    compared: '—',
    ratio: null,
    goal: '—',
    met: null,
  });
  const startShift = Math.max(...starts.map((s) => s.shift));
  rows.push({
    figure: 'start: layout shift, load → home interactive (worst run)',
    value: startShift.toFixed(4),
    compared: '—',
    ratio: null,
    goal: '0',
    met: startShift === 0,
  });
  rows.push({
    figure: 'OCR files fetched (no recognition started)',
    value: `${ocrRequests.length} files`,
    compared: '—',
    ratio: null,
    goal: '0',
    met: ocrRequests.length === 0,
  });

  note('start', starts);
  expect(pageProblems).toEqual([]);
});

/** The phone network of the slow-link figure: Lighthouse's "slow 4G" rate and round trip. */
const SLOW_LINK = { bitsPerSecond: 1_600_000, roundTripMs: 150 };

interface SlowVisit {
  /** Navigation → home drawn with every picture of its cards in. */
  homeWithPictures: number;
  /** Navigation → the service worker controls the page (null without it). */
  installed: number | null;
}

/**
 * A first visit through the slow link, in a fresh profile on disk: with the app's service worker,
 * or with service workers blocked, as before the worker existed.
 */
async function slowFirstVisit(address: string, worker: boolean): Promise<SlowVisit> {
  await closeLast();
  const launched = await launchWithProfile({ ...PHONE, colorScheme: 'dark', locale: 'en-US', serviceWorkers: worker ? 'allow' : 'block' });
  const { context } = launched;
  closeLast = launched.close;
  const page = context.pages()[0] ?? (await context.newPage());
  page.on('pageerror', (error) => pageProblems.push(error.message));

  await page.goto(address, { waitUntil: 'commit', timeout: 120_000 });
  await button(page, 'History').waitFor({ timeout: 120_000 });
  // Home's card pictures: the images of the app's assets on the page, each decoded.
  const pictures = `[...document.images].filter((image) => new URL(image.src).pathname.startsWith('/assets/'))`;
  await until(
    () =>
      page.evaluate(
        `${pictures}.length >= 6 && ${pictures}.every((image) => image.complete && image.naturalWidth > 0)`,
      ) as Promise<boolean>,
    "home's pictures are in",
    120_000,
  );
  const homeWithPictures = (await page.evaluate(`(() => {
    const sources = new Set(${pictures}.map((image) => image.src));
    const ends = performance.getEntriesByType('resource').filter((e) => sources.has(e.name)).map((e) => e.responseEnd);
    return Math.max(...ends);
  })()`)) as number;
  let installed: number | null = null;
  if (worker) {
    await until(
      () => page.evaluate('navigator.serviceWorker.controller !== null') as Promise<boolean>,
      'the worker controls the page',
      180_000,
      50,
    );
    installed = (await page.evaluate('performance.now()')) as number;
  }
  return { homeWithPictures, installed };
}

test('first visit on a slow link', async () => {
  const { startSlowLink } = require('./slowlink') as typeof import('./slowlink');
  const link = await startSlowLink({ target: site.url, ...SLOW_LINK });
  try {
    const withWorker: SlowVisit[] = [];
    const without: SlowVisit[] = [];
    // Taken in turns, so that a change in the machine's load falls on both alike.
    for (let i = 0; i < RUNS; i++) {
      without.push(await slowFirstVisit(link.url, false));
      withWorker.push(await slowFirstVisit(link.url, true));
    }
    await closeLast();
    const a = median(withWorker.map((v) => v.homeWithPictures));
    const b = median(without.map((v) => v.homeWithPictures));
    const installed = median(withWorker.map((v) => v.installed ?? 0));
    const linkName = `${SLOW_LINK.bitsPerSecond / 1e6} Mbit/s, ${SLOW_LINK.roundTripMs} ms`;
    rows.push(
      ratioRow(
        `first visit on a slow link (${linkName}): load → home with its pictures, with the service worker`,
        ms(a),
        `${ms(b)} with no service worker`,
        a / b,
        1.1,
        () => `The worker's install (every file of the export) ran while home was loading; it controlled the page at ${ms(installed)}.`,
      ),
    );
    rows.push({
      figure: `first visit on a slow link (${linkName}): load → the service worker installed and in control`,
      value: ms(installed),
      compared: '—',
      ratio: null,
      goal: '—',
      met: null,
      note:
        'The page registers the worker once the app says home is drawn with its pictures and the page is idle, or 10 s after the load ' +
        'when that never comes; the install then fetches every file of the export, three at a time, at low priority.',
    });
  } finally {
    await link.close();
  }
  expect(pageProblems).toEqual([]);
});
