import http from 'node:http';
import path from 'node:path';

import type { FrameLocator, Locator, Page } from 'playwright-core';

import { PAGES_PORT, PRIVACY_POLICY_URL, TERMS_OF_USE_URL } from './config';
import { button, homeCard, until } from './steps';

// Steps for the home screen, the task pages, history, settings with its page viewer, and Scan & Solve.
// Like steps.ts, every locator keeps to what is visible: screens under the top one stay in the page.

/** The title in the top screen's app bar now (the home screen's is "Nuvio AI"; "" for none). */
export async function appBarTitle(page: Page): Promise<string> {
  const [title = ''] = await page.getByRole('heading').filter({ visible: true }).allTextContents();
  return title;
}

/** Waits until the top screen's app bar shows `title`. */
export async function waitForTitle(page: Page, title: string): Promise<void> {
  let seen = '';
  await until(async () => (seen = await appBarTitle(page)) === title, `the app bar says "${title}" (it says "${seen}")`, 10_000);
}

/** Closes the top screen with the shared back button. */
export async function back(page: Page): Promise<void> {
  await button(page, 'Back').click();
}

/** From the home screen, a task card's chat screen: its category card, then the task card. */
export async function openTask(page: Page, category: string, task: string): Promise<void> {
  await homeCard(page, category).click();
  await waitForTitle(page, category);
  await button(page, task).click();
  await waitForTitle(page, 'NuvioAI');
}

// ---------------------------------------------------------------------------------------------
// History

/** One history tile as the user reads it. */
export interface TileText {
  readonly task: string;
  readonly category: string;
  readonly preview: string;
}

/**
 * The visible history tiles, top to bottom. A tile is a button without a label of its own (the back
 * button has one), holding its task, its category and its preview as three texts.
 */
export function historyTiles(page: Page): Promise<TileText[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"]:not([aria-label])'))
      .filter((tile) => tile.checkVisibility())
      .map((tile) => {
        // (No destructuring here: this runs in the page as written, without the test's helpers.)
        // The breaks that a preview is given in its long runs are drawn as nothing and read as nothing.
        const parts = Array.from(tile.querySelectorAll('[dir="auto"]')).map((part) => (part.textContent ?? '').replace(/\u200b/g, ''));
        return { task: parts[0] ?? '', category: parts[1] ?? '', preview: parts[2] ?? '' };
      }),
  );
}

/** Waits until the history tiles read `expected`, top to bottom; gives up with what they said. */
export async function waitForTiles(page: Page, expected: readonly TileText[]): Promise<void> {
  let seen: TileText[] = [];
  await until(
    async () => JSON.stringify((seen = await historyTiles(page))) === JSON.stringify(expected),
    `the history tiles read ${JSON.stringify(expected)} (they read ${JSON.stringify(seen)})`,
    10_000,
  );
}

// ---------------------------------------------------------------------------------------------
// Settings: the share sheet and the page viewer

export const SHARE_ENTRY = 'Share NuvioAI';

/**
 * Gives the page a `navigator.share` (headless Chromium has none) that records what it is asked to
 * share and then resolves, or rejects as a browser does when the user closes the sheet. Runs before
 * the app loads.
 */
export async function stubShare(page: Page, outcome: 'shared' | 'cancelled'): Promise<void> {
  await page.addInitScript((rejects: boolean) => {
    const calls: unknown[] = [];
    Object.assign(window, { shareCalls: calls });
    Object.defineProperty(navigator, 'share', {
      configurable: true,
      value: (data: ShareData) => {
        // Plain data: fields left undefined drop out, as they would on the wire.
        calls.push(JSON.parse(JSON.stringify(data)));
        return rejects ? Promise.reject(new DOMException('Share canceled', 'AbortError')) : Promise.resolve();
      },
    });
  }, outcome === 'cancelled');
}

/** What the page asked `navigator.share` to share, call by call. */
export function shareCalls(page: Page): Promise<unknown[]> {
  return page.evaluate(() => (window as unknown as { shareCalls: unknown[] }).shareCalls);
}

/** The page viewer's frame on the top screen. */
export function viewerFrame(page: Page): FrameLocator {
  return page.locator('iframe').filter({ visible: true }).contentFrame();
}

/** The address the viewer's frame shows now. */
export async function viewerAddress(page: Page): Promise<string> {
  const frame = await page.locator('iframe').filter({ visible: true }).elementHandle();
  const content = await frame?.contentFrame();
  return content?.url() ?? '';
}

/** A small site of plain pages standing in for the privacy policy and the terms of use. */
const PAGES: Record<string, { title: string; body: string }> = {
  [new URL(PRIVACY_POLICY_URL).pathname]: {
    title: 'Privacy policy',
    body: '<p>We keep your conversations on your phone.</p><a href="/privacy-policy/contact">How to reach us</a>',
  },
  '/privacy-policy/contact': {
    title: 'Contact',
    body: '<p>Write to the privacy team.</p><a href="/privacy-policy/archive">Earlier versions</a>',
  },
  '/privacy-policy/archive': { title: 'Archive', body: '<p>No earlier versions.</p>' },
  [new URL(TERMS_OF_USE_URL).pathname]: { title: 'Terms of use', body: '<p>Use the app kindly.</p>' },
};

export interface PagesServer {
  /** The paths asked for, in order. */
  readonly requests: string[];
  close(): Promise<void>;
}

/** Serves the stand-in pages (startPagesServer) for the tests of the calling file: started before them, stopped after them. */
export function pagesServerForFile(): void {
  let server: PagesServer | undefined;
  beforeAll(async () => {
    server = await startPagesServer();
  });
  afterAll(() => server?.close());
}

/**
 * Serves PAGES on 127.0.0.1 at the port the test build's page addresses name. Like most sites, it
 * sends no cross-origin headers: the app, being cross-origin isolated, must load it all the same.
 */
export async function startPagesServer(): Promise<PagesServer> {
  const requests: string[] = [];
  const server = http.createServer((req, res) => {
    const where = path.posix.normalize(new URL(req.url ?? '/', 'http://127.0.0.1').pathname);
    requests.push(where);
    const found = PAGES[where];
    if (!found) {
      res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      return;
    }
    res
      .writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' })
      .end(`<!doctype html><title>${found.title}</title><h1>${found.title}</h1>${found.body}`);
  });
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(PAGES_PORT, '127.0.0.1', resolve);
  });
  return {
    requests,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------------------------------------
// Scan & Solve

export const QUESTION_PICTURE = path.resolve(__dirname, '../fixtures/question.png');
/** The question printed in QUESTION_PICTURE, 1000 × 180 pixels. */
export const QUESTION = 'What is the capital of France?';
const QUESTION_SIZE = { width: 1000, height: 180 } as const;

export const SCAN_CARDS = ['Scan Question', 'Upload & Scan'] as const;

/**
 * Taps a Scan & Solve card and answers the browser's file chooser that it opens with `file` (none:
 * the user closes the chooser).
 */
export async function pickWithCard(page: Page, card: (typeof SCAN_CARDS)[number], file: string | null): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await button(page, card).click();
  await (await chooser).setFiles(file === null ? [] : [file]);
}

/** Whether a ratio chip is drawn as the chosen one (its label in the theme's secondary colour). */
export function chipChosen(page: Page, label: string): Promise<boolean> {
  return button(page, label)
    .locator('[dir="auto"]')
    .evaluate((labelText) => getComputedStyle(labelText).color === 'rgb(3, 218, 198)');
}

/** The crop screen's picture area. */
const cropArea = (page: Page): Locator => page.getByTestId('crop-area').filter({ visible: true });

/** Where a corner of the whole picture lies on the page, the picture being fitted whole into the crop area. */
export async function pictureCorner(page: Page, corner: 'nw' | 'se'): Promise<{ x: number; y: number }> {
  const area = await cropArea(page).boundingBox();
  if (!area) throw new Error('No crop area');
  const scale = Math.min(area.width / QUESTION_SIZE.width, area.height / QUESTION_SIZE.height);
  const left = area.x + (area.width - QUESTION_SIZE.width * scale) / 2;
  const top = area.y + (area.height - QUESTION_SIZE.height * scale) / 2;
  return corner === 'nw' ? { x: left, y: top } : { x: left + QUESTION_SIZE.width * scale, y: top + QUESTION_SIZE.height * scale };
}

/** Drags with the mouse from `from` by `dx`, `dy` units, in small steps as a hand would. */
export async function drag(page: Page, from: { x: number; y: number }, dx: number, dy: number): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(from.x + dx, from.y + dy, { steps: 10 });
  await page.mouse.up();
}

/** The darkened part of the crop area (the picture outside the crop), in square units. */
export function shadedArea(page: Page): Promise<number> {
  return cropArea(page).evaluate((area) => {
    let sum = 0;
    for (const node of Array.from(area.querySelectorAll('div'))) {
      const colour = getComputedStyle(node).backgroundColor;
      if (!/^rgba\(0, 0, 0, 0\.[1-9]/.test(colour)) continue;
      const box = node.getBoundingClientRect();
      sum += box.width * box.height;
    }
    return sum;
  });
}
