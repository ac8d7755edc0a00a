import fs from 'node:fs';
import path from 'node:path';

import type { Browser, BrowserContext, Page } from 'playwright-core';

import { button, homeCard } from '../test/fixtures/browser';
import { run } from '../test/fixtures/command';

// Scan & Solve on a 12-megapixel phone photo (4000 × 3000, a printed page) in the exported web
// build, in Chromium on a phone-sized screen, every time on the page's own clock:
//   - the app as built: the release of the tap on Done to the first frame whose message field holds
//     the text read (the cut, scaled to 2000 px on its long side, and the recognition);
//   - the recognizer alone, on the cut as the app makes it (the canvas JPEG at 90) at full size and
//     scaled to 2000 px, each with a worker of its own as the app starts one; with the peak rise of
//     the browser's resident memory (all its processes; the recognizer runs in a worker) while it reads.

const { median, runs, writeResults } = require('./stats');
const { launchChromium } = require('../scripts/chromium');
const { startStaticServer } = require('../scripts/serve');

const ROOT = path.resolve(__dirname, '..');
const BUILD_DIR = path.join(ROOT, '.tmp/bench/scan-build');
const PHOTO = path.join(BUILD_DIR, '__bench', 'photo-4000x3000.jpg');
const RUNS = runs(3);
const PHONE = { viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true } as const;
const hooks = fs.readFileSync(path.join(__dirname, 'pagehooks.js'), 'utf8');

/** The printed page of the photo; every line must come back from the recognizer. */
const LINES = ['Question 4. A train leaves the station', 'at nine and travels at sixty miles', 'an hour. How far has it gone by noon?'];
/** Words the figures check for in the text read, so that a faster figure is not one that lost the text. */
const CHECK_WORDS = ['train', 'station', 'sixty', 'noon'];

let browser: Browser;
let site: { url: string; close(): Promise<void> };
const contexts: BrowserContext[] = [];

async function exportBuild(): Promise<void> {
  if (process.env.BENCH_WEB_BUILD_REUSE === '1' && fs.existsSync(path.join(BUILD_DIR, 'index.html'))) return;
  fs.rmSync(BUILD_DIR, { recursive: true, force: true });
  const env = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_DOTENV: '1', CI: '1', OPENAI_API_KEY: 'sk-nuvio-bench' };
  await run('npm', ['run', '--silent', 'build:web', '--', '--output-dir', BUILD_DIR], env, ROOT);
}

/** The recognizer's library beside the build, for the figures of the recognizer alone. */
function writeBenchFiles(): void {
  const dir = path.join(BUILD_DIR, '__bench');
  fs.mkdirSync(dir, { recursive: true });
  const tesseract = path.dirname(require.resolve('tesseract.js/package.json'));
  fs.copyFileSync(path.join(tesseract, 'dist', 'tesseract.min.js'), path.join(dir, 'tesseract.min.js'));
  fs.writeFileSync(path.join(dir, 'scan.html'), '<!doctype html><meta charset="utf-8"><script src="tesseract.min.js"></script>');
}

async function freshPage(): Promise<Page> {
  for (const old of contexts.splice(0)) await old.close().catch(() => undefined);
  const context = await browser.newContext({ ...PHONE, colorScheme: 'dark', locale: 'en-US' });
  contexts.push(context);
  await context.addInitScript({ content: hooks });
  return context.newPage();
}

/** Draws the photo: a page of print, slightly grey and unevenly lit, as a phone camera gives it. */
async function drawPhoto(): Promise<void> {
  const page = await freshPage();
  await page.goto(`${site.url}/__bench/scan.html`);
  const base64 = await page.evaluate((lines) => {
    const canvas = document.createElement('canvas');
    canvas.width = 4000;
    canvas.height = 3000;
    const context = canvas.getContext('2d')!;
    const light = context.createRadialGradient(1800, 1300, 200, 2000, 1500, 2600);
    light.addColorStop(0, '#F4F2EC');
    light.addColorStop(1, '#B9B6AE');
    context.fillStyle = light;
    context.fillRect(0, 0, 4000, 3000);
    context.fillStyle = '#1A1A1A';
    context.font = '140px "Liberation Serif", "DejaVu Serif", serif';
    context.textBaseline = 'top';
    lines.forEach((line, index) => context.fillText(line, 420, 900 + index * 260));
    return canvas.toDataURL('image/jpeg', 0.92).split(',')[1]!;
  }, LINES);
  fs.writeFileSync(PHOTO, Buffer.from(base64, 'base64'));
}

/** Resident memory of this process's children and theirs (the browser's processes), in MB (Linux /proc). */
function browserMemoryMb(): number {
  const children = new Map<number, number[]>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const parent = Number(/^PPid:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${entry}/status`, 'utf8'))![1]);
      children.set(parent, [...(children.get(parent) ?? []), Number(entry)]);
    } catch {
      // the process has ended
    }
  }
  let kb = 0;
  const walk = (pid: number) => {
    try {
      kb += Number(/^VmRSS:\s+(\d+)/m.exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'))?.[1] ?? 0);
    } catch {
      // the process has ended
    }
    for (const child of children.get(pid) ?? []) walk(child);
  };
  for (const child of children.get(process.pid) ?? []) walk(child);
  return kb / 1024;
}

/** Runs `work` while sampling the browser's memory; gives its result and the peak rise over the start, in MB. */
async function withPeakMemory<T>(work: () => Promise<T>): Promise<{ result: T; peakMb: number }> {
  const start = browserMemoryMb();
  let peak = start;
  const sampler = setInterval(() => (peak = Math.max(peak, browserMemoryMb())), 100);
  try {
    const result = await work();
    peak = Math.max(peak, browserMemoryMb());
    return { result, peakMb: peak - start };
  } finally {
    clearInterval(sampler);
  }
}

const keepsText = (text: string) => CHECK_WORDS.every((word) => text.toLowerCase().includes(word));

/** The app: Done on the crop screen of the photo, to the frame whose message field holds the text. */
async function appScan(): Promise<{ ms: number; text: string; peakMb: number }> {
  const page = await freshPage();
  await page.goto(site.url);
  await homeCard(page, 'Scan & Solve').click({ timeout: 60_000 });
  const chooser = page.waitForEvent('filechooser');
  await button(page, 'Upload & Scan').click();
  await (await chooser).setFiles([PHOTO]);
  await button(page, 'Done').waitFor({ timeout: 60_000 });
  await page.evaluate('__bench.interactiveAfter(__bench.now())');
  await page.evaluate('__bench.reset()');
  const { result, peakMb } = await withPeakMemory(async () => {
    await page.evaluate(() => {
      const field = () => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="Say something!"]');
      (window as any).__read = (window as any).__bench.whenFrame(() => (field()?.value ?? '') !== '');
    });
    await button(page, 'Done').tap();
    const frame = (await page.evaluate('window.__read')) as number;
    const released = (await page.evaluate('__bench.lastRelease()')) as number;
    const text = await page.evaluate(() => document.querySelector<HTMLTextAreaElement>('textarea[placeholder="Say something!"]')!.value);
    return { ms: frame - released, text };
  });
  return { ...result, peakMb };
}

/**
 * The in-page work of the recognizer alone, as text: Jest's Babel would rewrite an async function
 * handed to `evaluate` with helpers that the page does not have. The cut is made as the web build's
 * manipulator makes it (a canvas laid on white, a JPEG at 90), and read by a worker of its own.
 */
const READ_IN_PAGE = `async (side) => {
  const origin = performance.timeOrigin;
  const photo = await (await fetch('/__bench/photo-4000x3000.jpg')).blob();
  const bitmap = await createImageBitmap(photo);
  const start = origin + performance.now();
  const scale = side === null ? 1 : Math.min(1, side / Math.max(bitmap.width, bitmap.height));
  const canvas = document.createElement('canvas');
  canvas.width = Math.round(bitmap.width * scale);
  canvas.height = Math.round(bitmap.height * scale);
  const context = canvas.getContext('2d');
  context.fillStyle = '#FFFFFF';
  context.fillRect(0, 0, canvas.width, canvas.height);
  context.drawImage(bitmap, 0, 0, canvas.width, canvas.height);
  const cut = await new Promise((resolve) => canvas.toBlob(resolve, 'image/jpeg', 0.9));
  const base = location.origin + '/ocr';
  const worker = await Tesseract.createWorker('eng', Tesseract.OEM.LSTM_ONLY, {
    workerPath: base + '/worker.min.js',
    corePath: base + '/core/',
    langPath: base + '/lang',
    gzip: true,
    cacheMethod: 'none',
  });
  try {
    const { data } = await worker.recognize(URL.createObjectURL(cut));
    return { ms: origin + performance.now() - start, text: data.text };
  } finally {
    await worker.terminate();
  }
}`;

/** The recognizer alone on the photo cut whole, at `longSide` px (null: full size), as the app cuts it. */
async function recognizerAlone(longSide: number | null): Promise<{ ms: number; text: string; peakMb: number }> {
  const page = await freshPage();
  await page.goto(`${site.url}/__bench/scan.html`);
  const { result, peakMb } = await withPeakMemory(
    () => page.evaluate(`(${READ_IN_PAGE})(${JSON.stringify(longSide)})`) as Promise<{ ms: number; text: string }>,
  );
  return { ...result, peakMb };
}

async function repeat(figure: () => Promise<{ ms: number; text: string; peakMb: number }>) {
  const results = [];
  for (let i = 0; i < RUNS; i++) results.push(await figure());
  return {
    ms: median(results.map((r) => r.ms)) as number,
    peakMb: median(results.map((r) => r.peakMb)) as number,
    keepsText: results.every((r) => keepsText(r.text)),
  };
}

beforeAll(async () => {
  await exportBuild();
  writeBenchFiles();
  site = await startStaticServer({ root: BUILD_DIR, port: 0 });
  browser = await launchChromium();
  await drawPhoto();
}, 15 * 60_000);

afterAll(async () => {
  for (const context of contexts) await context.close().catch(() => undefined);
  await browser?.close();
  await site?.close();
});

test(
  'Scan & Solve on a 4000 × 3000 photo',
  async () => {
    const app = await repeat(appScan);
    const scaled = await repeat(() => recognizerAlone(2000));
    const full = await repeat(() => recognizerAlone(null));
    const s = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
    const mb = (value: number) => `${value.toFixed(0)} MB`;
    const read = (keeps: boolean) => (keeps ? 'text kept' : 'TEXT LOST');
    writeResults('scan', [
      {
        figure: 'Scan & Solve, 4000×3000 photo: Done → text in the field (web, page clock)',
        value: `${s(app.ms)}, +${mb(app.peakMb)} memory, ${read(app.keepsText)}`,
        compared: `the recognizer alone on the 2000 px cut: ${s(scaled.ms)}`,
        ratio: app.ms / scaled.ms,
        goal: 'the text read',
        met: app.keepsText,
      },
      {
        figure: 'recognizer on the photo cut, scaled to 2000 px (web, page clock; peak memory rise)',
        value: `${s(scaled.ms)}, +${mb(scaled.peakMb)}, ${read(scaled.keepsText)}`,
        compared: `not scaled (4000×3000): ${s(full.ms)}, +${mb(full.peakMb)}, ${read(full.keepsText)}`,
        ratio: scaled.ms / full.ms,
        goal: 'faster than not scaled, text kept',
        met: scaled.keepsText && scaled.ms < full.ms,
      },
    ]);
    expect(app.keepsText).toBe(true);
  },
  60 * 60_000,
);
