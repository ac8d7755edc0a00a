import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { POOL_DIRECTORY, SPARE_FILES, conversations, databaseBytes, poolFile } from './seed';
import { run } from '../test/fixtures/command';
import { FakeCompletions, echoOf } from '../test/fixtures/fakecompletions';

// The browser figures: the exported web build (made once per run, into its own folder, with this
// benchmark's completion service baked in) served by scripts/serve.js, driven in Chromium on
// a phone-sized screen. Every run of a figure gets a fresh browser context (a fresh database and
// cache), seeded with a database built under Node where the figure needs stored conversations.
// Times are taken on the page's own clock (the tap, the request's resource timing, the frame).

const { median, runs, writeResults } = require('./stats');
const { launchChromium } = require('../scripts/chromium');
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

const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const hooks = fs.readFileSync(path.join(__dirname, 'pagehooks.js'), 'utf8');

interface Row {
  figure: string;
  value: string;
  compared: string;
  ratio: number | null;
  goal: string;
  met: boolean | null;
}

let browser: Browser;
let site: { url: string; close(): Promise<void> };
let service: FakeCompletions;
const contexts: BrowserContext[] = [];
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
    fs.writeFileSync(path.join(dir, `${name}.pool`), poolFile('/chat_database.db', databaseBytes(conversations(count, each))));
  }
}

beforeAll(async () => {
  await exportBuild();
  writeBenchFiles();
  service = new FakeCompletions();
  await service.listen(PORT);
  site = await startStaticServer({ root: BUILD_DIR, port: 0 });
  browser = await launchChromium();
}, 15 * 60_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await site?.close();
  await service?.close();
});

/** A fresh phone-sized page, its database seeded with `seed` (none: an empty store). */
async function freshPage(seed?: string): Promise<Page> {
  for (const old of contexts.splice(0)) await old.close().catch(() => undefined);
  const context = await browser.newContext({ ...PHONE, colorScheme: 'dark', locale: 'en-US' });
  contexts.push(context);
  context.on('request', (request) => {
    const url = request.url();
    if (/\/ocr\/|tesseract|traineddata/i.test(url)) ocrRequests.push(url);
  });
  await context.addInitScript({ content: hooks });
  const page = await context.newPage();
  page.on('pageerror', (error) => pageProblems.push(error.message));
  if (seed) {
    await page.goto(`${site.url}/__bench/blank.html`);
    const urls = [`/__bench/${seed}.pool`, ...Array.from({ length: SPARE_FILES }, () => '/__bench/spare.pool')];
    await page.evaluate((args) => (window as any).__bench.seed(args.directory, args.urls), { directory: POOL_DIRECTORY, urls });
  }
  return page;
}

const visibleButton = (page: Page, name: string) => page.getByRole('button', { name, exact: true }).filter({ visible: true });

async function openHome(page: Page): Promise<void> {
  await page.goto(site.url);
  await visibleButton(page, 'History').waitFor({ timeout: 60_000 });
  await page.evaluate('__bench.interactiveAfter(__bench.now())');
}

/** Starts waiting (on the page) for the first frame showing every token; `done()` gives its time. */
async function frameShowing(page: Page, tokens: string[]): Promise<() => Promise<number>> {
  await page.evaluate((list) => {
    (window as any).__frame = (window as any).__bench.whenTexts(list);
  }, tokens);
  return () => page.evaluate('window.__frame') as Promise<number>;
}

const lastRelease = (page: Page) => page.evaluate('__bench.lastRelease()') as Promise<number>;
const interactiveAfter = (page: Page, at: number) =>
  page.evaluate((t) => (window as any).__bench.interactiveAfter(t), at) as Promise<number>;

/** Waits until the service has answered the request whose last message is `content`. */
async function answered(content: string): Promise<void> {
  while (!service.requests.some((r) => r.answered !== undefined && echoOf(r.body) === `Echo: ${content}`)) {
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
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

interface Send {
  tapToRequest: number;
  answerToDrawn: number;
  tapToDrawn: number;
}

/** One send through `field` and `control`, timed from the tap's release. */
async function timedSend(page: Page, tap: () => Promise<void>, fill: (token: string) => Promise<void>, token: string): Promise<Send> {
  await fill(token);
  await page.evaluate('__bench.reset()');
  const drawn = await frameShowing(page, [`Echo: ${token}`]);
  await tap();
  await answered(token);
  const frame = await drawn();
  const released = await lastRelease(page);
  const request = await lastRequestTiming(page);
  // Let the stores of the message and the reply finish before the next send.
  await page.evaluate('__bench.interactiveAfter(__bench.now(), 200)');
  return { tapToRequest: request.sent - released, answerToDrawn: frame - request.received, tapToDrawn: frame - released };
}

let serial = 0;
const nextToken = () => `t${Date.now().toString(36)}x${(serial++).toString(36)}`;

/** Sends in a new conversation of the app (after one untimed send), on a store seeded with `seed`. */
async function appSends(seed?: string): Promise<Send[]> {
  const page = await freshPage(seed);
  await openHome(page);
  await visibleButton(page, 'Write').click();
  await visibleButton(page, 'Essay').click();
  const field = page.getByPlaceholder('Say something!').filter({ visible: true });
  await field.waitFor();
  const tap = () => visibleButton(page, 'Send').tap();
  const fill = (token: string) => field.fill(token);
  const results: Send[] = [];
  for (let i = 0; i <= SENDS; i++) {
    const send = await timedSend(page, tap, fill, nextToken());
    if (i > 0) results.push(send);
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
    const send = await timedSend(page, tap, fill, nextToken());
    if (i > 0) results.push(send);
  }
  return results;
}

const ms = (value: number) => `${value.toFixed(1)} ms`;
const pick = (sends: Send[], key: keyof Send) => median(sends.map((send) => send[key])) as number;

/** Heap in use after a full garbage collection, in MB. */
async function heapMb(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = await cdp.send('Runtime.getHeapUsage');
  await cdp.detach();
  return usedSize / 1024 / 1024;
}

interface Reopen {
  time: number;
  drawnMessages: number;
  heap: number;
}

/** History tile tap -> the conversation's messages drawn and the main thread free. */
async function reopen(seed: string): Promise<Reopen> {
  const page = await freshPage(seed);
  await openHome(page);
  await visibleButton(page, 'History').click();
  await page.getByText('preview-0', { exact: true }).filter({ visible: true }).waitFor();
  await page.evaluate('__bench.interactiveAfter(__bench.now())');
  await page.evaluate('__bench.reset()');
  const drawn = await frameShowing(page, ['msg-0 of 0:']);
  await page.getByText('Essay', { exact: true }).filter({ visible: true }).first().tap();
  const frame = await drawn();
  const ready = await interactiveAfter(page, frame);
  const released = await lastRelease(page);
  const drawnMessages = (await page.evaluate('__bench.countTexts(/^msg-\\d+ of 0:/)')) as number;
  return { time: ready - released, drawnMessages, heap: await heapMb(page) };
}

interface History {
  time: number;
  queriesShown: number;
  queriesSettled: number;
  tilesBuilt: number;
  fling?: { queries: number; tilesBuilt: number; time: number; passed: number };
}

/** Waits until no preview query has been issued for `quietMs`; gives the count. */
async function queriesSettled(page: Page, quietMs = 1500): Promise<number> {
  let count = (await page.evaluate('__bench.previewQueries')) as number;
  for (;;) {
    await page.waitForTimeout(quietMs);
    const now = (await page.evaluate('__bench.previewQueries')) as number;
    if (now === count) return count;
    count = now;
  }
}

const countTiles = (page: Page) => page.evaluate('__bench.countTexts(/^Essay$/)') as Promise<number>;

/** Home -> tap History -> the tiles in view drawn with their previews; then a fling to the end. */
async function history(seed: string, count: number, fling: boolean): Promise<History> {
  const page = await freshPage(seed);
  await openHome(page);
  await page.evaluate('__bench.reset()');
  const shown = await frameShowing(
    page,
    Array.from({ length: Math.min(TILES_IN_VIEW, count) }, (_, i) => `preview-${i}`),
  );
  await visibleButton(page, 'History').tap();
  const frame = await shown();
  const released = await lastRelease(page);
  const queriesShown = (await page.evaluate('__bench.previewQueries')) as number;
  const result: History = { time: frame - released, queriesShown, queriesSettled: queriesShown, tilesBuilt: await countTiles(page) };
  if (!fling) return result;
  // Every built tile's preview query has run once the count stands still.
  const settled = await queriesSettled(page, 6000);
  result.queriesSettled = settled;
  // The list may drop a few of the tiles it built first once it has measured them: count the most.
  result.tilesBuilt = Math.max(result.tilesBuilt, await countTiles(page));

  // A quick fling down the list: 2,000 px a frame (about 25 tiles) until its end stops moving. The
  // list measures its length as it goes, so the end is where scrolling no longer gets further.
  const flung = (await page.evaluate(`(async () => {
    const anchor = [...document.querySelectorAll('div')].find((d) => d.textContent === 'preview-0');
    let list = anchor;
    while (list && !(list.scrollHeight > list.clientHeight + 10 && getComputedStyle(list).overflowY !== 'visible')) list = list.parentElement;
    const startedAt = __bench.now();
    let still = 0;
    for (let frame = 0; frame < 2000 && still < 30; frame++) {
      const before = list.scrollTop;
      list.scrollTop = before + 2000;
      await new Promise((r) => requestAnimationFrame(r));
      still = list.scrollTop === before ? still + 1 : 0;
    }
    return { ms: __bench.now() - startedAt, tiles: Math.round(list.scrollTop / 80) };
  })()`)) as { ms: number; tiles: number };
  // Each query that does run takes seconds here, so a quiet spell longer than one means they are done.
  const total = await queriesSettled(page, 8000);
  result.fling = { queries: total - settled, tilesBuilt: await countTiles(page), time: flung.ms, passed: flung.tiles };
  return result;
}

interface Start {
  time: number;
  jsKb: number;
}

/** Navigation -> the home screen drawn and the main thread free; the JS fetched before that. */
async function start(): Promise<Start> {
  const page = await freshPage();
  await page.goto(site.url, { waitUntil: 'commit' });
  const home = (await page.evaluate(
    `__bench.whenFrame(() => [...document.querySelectorAll('[aria-label="History"]')].some((e) => e.getClientRects().length > 0))`,
  )) as number;
  const ready = await interactiveAfter(page, home);
  const jsBytes = (await page.evaluate(`performance.getEntriesByType('resource')
    .filter((e) => new URL(e.name).pathname.endsWith('.js') && performance.timeOrigin + e.responseEnd <= ${ready})
    .reduce((sum, e) => sum + e.decodedBodySize, 0)`)) as number;
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  return { time: ready - origin, jsKb: jsBytes / 1000 };
}

const rows: Row[] = [];
const app: Send[] = [];
const bare: Send[] = [];
const loaded: Send[] = [];
afterAll(() => writeResults('2-web', rows));
const note = (what: string, value: unknown) => console.log(`${what}: ${JSON.stringify(value)}`);

test('sends', async () => {
  // Sends: the app against the bare page, interleaved page by page.
  for (let i = 0; i < RUNS; i++) {
    app.push(...(await appSends()));
    bare.push(...(await bareSends()));
    loaded.push(...(await appSends('history-10000')));
  }
  for (const [key, what] of [
    ['tapToRequest', 'send: tap → request at the service'],
    ['answerToDrawn', 'send: answer sent → reply drawn'],
  ] as const) {
    const a = pick(app, key);
    const b = pick(bare, key);
    rows.push({
      figure: what,
      value: `${ms(a)} (+${(a - b).toFixed(1)} ms)`,
      compared: `${ms(b)} bare page`,
      ratio: a / b,
      goal: 'adds ≤ 16 ms',
      met: a - b <= 16,
    });
  }

  note('sends', { app, bare, loaded });
});

test('reopen', async () => {
  // Reopening a long conversation against a short one.
  const long: Reopen[] = [];
  const short: Reopen[] = [];
  for (let i = 0; i < RUNS; i++) {
    long.push(await reopen('reopen-2000'));
    short.push(await reopen('reopen-20'));
  }
  const longTime = median(long.map((r) => r.time));
  const shortTime = median(short.map((r) => r.time));
  const drawn = Math.max(...long.map((r) => r.drawnMessages));
  rows.push({
    figure: `reopen 2,000 messages: tap → interactive (${drawn} drawn)`,
    value: ms(longTime),
    compared: `${ms(shortTime)} for 20`,
    ratio: longTime / shortTime,
    goal: '≤ 3x',
    met: longTime / shortTime <= 3,
  });
  const longHeap = median(long.map((r) => r.heap));
  const shortHeap = median(short.map((r) => r.heap));
  rows.push({
    figure: 'JS heap after opening 2,000 messages',
    value: `${longHeap.toFixed(1)} MB`,
    compared: `${shortHeap.toFixed(1)} MB for 20`,
    ratio: longHeap / shortHeap,
    goal: '—',
    met: null,
  });

  note('reopen', { long, short });
});

test(
  'history',
  async () => {
    // History: 10,000 conversations against 10; one fling over the long list.
    // Each preview query at 10,000 conversations scans 200,000 messages: few runs, one with a fling.
    const big: History[] = [];
    const small: History[] = [];
    const bigRuns = Math.min(RUNS, 3);
    for (let i = 0; i < bigRuns; i++) {
      big.push(await history('history-10000', 10_000, i === bigRuns - 1));
      small.push(await history('history-10', 10, false));
    }
    for (let i = bigRuns; i < RUNS; i++) small.push(await history('history-10', 10, false));
    const bigTime = median(big.map((h) => h.time));
    const smallTime = median(small.map((h) => h.time));
    rows.push({
      figure: 'history of 10,000: tap → tiles in view with previews',
      value: ms(bigTime),
      compared: `${ms(smallTime)} for 10`,
      ratio: bigTime / smallTime,
      goal: '≤ 2x',
      met: bigTime / smallTime <= 2,
    });
    const settled = big[big.length - 1]!.queriesSettled;
    const built = big[big.length - 1]!.tilesBuilt;
    rows.push({
      figure: 'history of 10,000: preview queries on opening',
      value: `${settled} queries`,
      compared: `${built} tiles built at most (in view + render window)`,
      ratio: settled / built,
      goal: '≤ tiles built',
      met: settled <= built,
    });
    const fling = big[big.length - 1]!.fling!;
    rows.push({
      figure: `history of 10,000: fling past ~${fling.passed.toLocaleString('en-US')} tiles in ${(fling.time / 1000).toFixed(1)} s`,
      value: `${fling.queries} more queries`,
      compared: `${fling.tilesBuilt} tiles built at rest`,
      ratio: fling.queries / fling.tilesBuilt,
      goal: '≤ 2x tiles built',
      met: fling.queries <= 2 * fling.tilesBuilt,
    });

    note('history', { big, small });
  },
  40 * 60_000,
);

test('send at scale', () => {
  // A send with 10,000 stored conversations against one on an empty store.
  const loadedTime = pick(loaded, 'tapToDrawn');
  const emptyTime = pick(app, 'tapToDrawn');
  rows.push({
    figure: 'send with 10,000 conversations stored: tap → reply drawn',
    value: ms(loadedTime),
    compared: `${ms(emptyTime)} on an empty store`,
    ratio: loadedTime / emptyTime,
    goal: '≤ 1.5x',
    met: loadedTime / emptyTime <= 1.5,
  });
});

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
  rows.push({
    figure: 'start: JS loaded before home is interactive',
    value: `${jsKb.toFixed(0)} kB`,
    compared: `${BLANK_EXPORT_JS_KB} kB blank Expo 56 export`,
    ratio: jsKb / BLANK_EXPORT_JS_KB,
    goal: '≤ 3x',
    met: jsKb / BLANK_EXPORT_JS_KB <= 3,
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
