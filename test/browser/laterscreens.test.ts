import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, text, until, waitForHome } from './steps';
import { back, waitForTitle } from './steps-screens';

// The screens after home come as one chunk of code. A failed fetch of it shows a notice with a
// button that tries again, under an app bar that keeps working; it is fetched ahead, at a quiet
// moment once home is drawn with its pictures, and from then on every later screen draws its
// content in the first frame it is shown.

const harness = browserHarness();

const LATER_SCREENS = /\/laterscreens-[0-9a-f]+\.js$/;
const LOAD_FAILED = "Couldn't load this screen";

/** Waits until the app has marked itself settled (home drawn with its pictures, the page idle). */
async function waitUntilSettled(page: Page): Promise<void> {
  await page.waitForFunction(() => document.documentElement.dataset.settled === '1', undefined, { timeout: 20_000 });
}

test('a later screen whose code fails to load shows a notice; Back works, and Try again fetches it afresh and opens it', async () => {
  // The service worker would answer the chunk before the page's routes see it.
  const page = await harness.newPage({ serviceWorkers: false, allowConsole: [/Failed to load resource/] });
  let failing = true;
  const asked: string[] = [];
  await page.route(LATER_SCREENS, (route) => {
    asked.push(failing ? 'failed' : 'served');
    return failing ? route.abort('failed') : route.continue();
  });
  await openApp(harness, page);
  await waitUntilSettled(page);
  // The fetch ahead failed quietly.
  await until(() => asked.length === 1, 'the chunk is asked for ahead');
  expect(await text(page, LOAD_FAILED).count()).toBe(0);

  await homeCard(page, 'Write').click();
  await text(page, LOAD_FAILED).waitFor();
  await waitForTitle(page, 'Write');
  await harness.screenshot(page, 'laterscreens-load-failed');
  expect(asked).toEqual(['failed', 'failed']);

  // The app bar's back button leads home, and the next opening tries again.
  await back(page);
  await waitForHome(page);
  await button(page, 'Settings').click();
  await text(page, LOAD_FAILED).waitFor();
  await waitForTitle(page, 'Settings');
  expect(asked).toEqual(['failed', 'failed', 'failed']);

  failing = false;
  await button(page, 'Try again').click();
  await button(page, 'Share NuvioAI').waitFor();
  expect(await text(page, LOAD_FAILED).count()).toBe(0);
  expect(asked).toEqual(['failed', 'failed', 'failed', 'served']);

  // Loaded once, every later screen opens from then on.
  await back(page);
  await homeCard(page, 'Write').click();
  await button(page, 'Essay').click();
  await chatField(page).waitFor();
  expect(asked).toHaveLength(4);
});

test("a piece of a later screen whose code fails to load (the notices) shows the notice in the screen's place; Try again draws it whole", async () => {
  const page = await harness.newPage({
    serviceWorkers: false,
    // React reports the failure that the screen's boundary caught.
    allowConsole: [/Failed to load resource/, /papersnackbar/],
  });
  let failing = true;
  await page.route(/\/papersnackbar-[0-9a-f]+\.js$/, (route) => (failing ? route.abort('failed') : route.continue()));
  await openApp(harness, page);
  await homeCard(page, 'Scan & Solve').click();
  await text(page, LOAD_FAILED).waitFor();
  await waitForTitle(page, 'Image to Text');
  expect(await button(page, 'Upload & Scan').count()).toBe(0);

  failing = false;
  await button(page, 'Try again').click();
  await button(page, 'Upload & Scan').waitFor();
  await back(page);
  await waitForHome(page);
});

test('the later screens are fetched ahead only once home is drawn with its pictures and the page is idle, at low priority', async () => {
  const page = await harness.newPage();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  const priorities = new Map<string, string>();
  cdp.on('Network.requestWillBeSent', (event) => priorities.set(event.request.url, event.request.initialPriority));
  await page.addInitScript(() => {
    addEventListener('nuvio-settled', () => ((window as unknown as { settledAt: number }).settledAt = performance.now()));
  });
  await openApp(harness, page);
  await waitUntilSettled(page);
  await until(
    () => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/laterscreens-/.test(entry.name))),
    'the later screens are fetched ahead',
  );
  const timing = await page.evaluate(() => {
    const entries = performance.getEntriesByType('resource') as PerformanceResourceTiming[];
    const chunk = entries.find((entry) => /\/laterscreens-/.test(entry.name))!;
    const pictures = entries.filter((entry) => /\/assets\/.*\.(png|webp|avif)/.test(entry.name));
    return {
      settledAt: (window as unknown as { settledAt: number }).settledAt,
      chunk: { url: chunk.name, startTime: chunk.startTime },
      picturesEnd: Math.max(...pictures.map((entry) => entry.responseEnd)),
      pictures: pictures.length,
    };
  });
  // Home's card pictures (six files; Scan & Solve shares Write's) were in before the app settled,
  // and the chunk was asked for after.
  expect(timing.pictures).toBeGreaterThanOrEqual(6);
  expect(timing.picturesEnd).toBeLessThan(timing.settledAt);
  expect(timing.chunk.startTime).toBeGreaterThanOrEqual(timing.settledAt);
  expect(priorities.get(timing.chunk.url)).toBe('Low');
});

/** How a screen shows that its content is drawn: a text on it, or the chat screen's message field. */
type Content = { readonly text: string } | { readonly placeholder: string };

/**
 * Records, frame by frame from now on, whether a pushed screen is shown (its app bar's back button)
 * and whether `content` is drawn, until the first frame that shows the screen. Run in the page; a
 * plain function (not async): the page has none of the helpers that Jest's Babel would add.
 */
function watchFrames(content: Content): void {
  const shown = (element: Element | null | undefined) =>
    !!element && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }) && element.getBoundingClientRect().width > 0;
  const hasContent = () => {
    if ('placeholder' in content) return shown(document.querySelector(`textarea[placeholder="${content.placeholder}"]`));
    const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      if ((node as Text).data === content.text && shown(node.parentElement)) return true;
    }
    return false;
  };
  const frames: { screen: boolean; content: boolean }[] = [];
  (window as unknown as { frames_: typeof frames }).frames_ = frames;
  const frame = () => {
    const screen = Array.from(document.querySelectorAll('[aria-label="Back"]')).some(shown);
    frames.push({ screen, content: hasContent() });
    if (!screen && frames.length < 600) requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

test.each<[string, (page: Page) => Promise<void>, Content]>([
  ['Write', (page) => homeCard(page, 'Write').click(), { text: 'Essay' }],
  ['Rewrite', (page) => homeCard(page, 'Rewrite').click(), { text: 'Paraphrase' }],
  ['Code', (page) => homeCard(page, 'Code').click(), { text: 'Code Explain' }],
  ['Language', (page) => homeCard(page, 'Language').click(), { text: 'Grammar' }],
  ['Summarize', (page) => homeCard(page, 'Summarize').click(), { text: 'Summarize Text' }],
  ['Learn', (page) => homeCard(page, 'Learn').click(), { text: 'Trivia' }],
  ['Scan & Solve', (page) => homeCard(page, 'Scan & Solve').click(), { text: 'Upload & Scan' }],
  ['History', (page) => button(page, 'History').click(), { text: 'You have no Conversations.' }],
  ['Settings', (page) => button(page, 'Settings').click(), { text: 'Share NuvioAI' }],
])('fetched ahead, %s draws its content in the first frame it is shown', async (_name, open, content) => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await waitUntilSettled(page);
  await until(
    () => page.evaluate(() => performance.getEntriesByType('resource').some((entry) => /\/laterscreens-/.test(entry.name))),
    'the later screens are fetched ahead',
  );
  // The chunk's script runs as it arrives; give its module a moment to be taken in.
  await page.evaluate(() => new Promise((resolve) => setTimeout(resolve, 100)));

  await page.evaluate(watchFrames, content);
  await open(page);
  const first = () => page.evaluate(() => (window as unknown as { frames_: { screen: boolean; content: boolean }[] }).frames_);
  await until(async () => (await first()).some((frame) => frame.screen), 'the screen is shown');
  expect((await first()).find((frame) => frame.screen)).toEqual({ screen: true, content: true });
});

test('fetched ahead, the chat screen draws its message field in the first frame it is shown', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await waitUntilSettled(page);
  await homeCard(page, 'Write').click();
  await button(page, 'Essay').waitFor();
  // From the task page (a pushed screen already), the chat screen is the one whose back button is new.
  await page.evaluate(() => {
    const watch = () => {
      const fields = document.querySelectorAll('textarea[placeholder="Say something!"]');
      const titles = Array.from(document.querySelectorAll('[role="heading"]')).filter(
        (element) => element.textContent === 'NuvioAI' && element.checkVisibility({ opacityProperty: true, visibilityProperty: true }),
      );
      const frames = ((window as unknown as { chatFrames: { screen: boolean; content: boolean }[] }).chatFrames ??= []);
      const screen = titles.length > 0;
      frames.push({ screen, content: Array.from(fields).some((field) => field.checkVisibility()) });
      if (!screen && frames.length < 600) requestAnimationFrame(watch);
    };
    requestAnimationFrame(watch);
  });
  await button(page, 'Essay').click();
  const frames = () => page.evaluate(() => (window as unknown as { chatFrames: { screen: boolean; content: boolean }[] }).chatFrames);
  await until(async () => (await frames()).some((frame) => frame.screen), 'the chat screen is shown');
  expect((await frames()).find((frame) => frame.screen)).toEqual({ screen: true, content: true });
});
