import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { homeCard, until } from './steps';
import { appTitleLines, drawnCards, pageAt, scrollCardsToEnd, type DrawnCard } from './steps-layout';
import { appBarTitle, back, waitForTitle } from './steps-screens';

// Large text and other screens in the real web build: the browser zoomed to 200 % (a 390-wide
// phone then lays the page out 195 CSS pixels wide, at four device pixels to one), tablets and a
// phone turned sideways in a tab (where the portrait lock is refused). The texts keep their size and
// wrap between words, the cards hold their content, and every card can be reached.

const harness = browserHarness();

const CATEGORIES = ['Write', 'Rewrite', 'Code', 'Language', 'Summarize', 'Learn'] as const;
const HOME_SIZES: Record<string, number> = { title: 22, subtitle: 13 };

/** What is wrong with the drawn cards: words broken, content outside its card, texts smaller than `sizes`. */
function faults(cards: readonly DrawnCard[], sizes: (index: number) => number): string[] {
  return cards.flatMap((card) => [
    ...card.brokenWords.map((word) => `${card.title}: "${word}" is broken over two lines`),
    ...(card.contentInside ? [] : [`${card.title}: its content runs outside it`]),
    ...card.sizes.filter(([, size], index) => size < sizes(index)).map(([text, size]) => `${card.title}: "${text}" is drawn at ${size} px`),
  ]);
}

/** Waits until the cards are drawn without fault (they are laid out again once their words are measured). */
async function waitForCards(page: Page, sizes: (index: number) => number): Promise<DrawnCard[]> {
  let found: string[] = [];
  let cards: DrawnCard[] = [];
  await until(
    async () => (found = faults((cards = await drawnCards(page)), sizes)).length === 0 && cards.length > 0,
    () => `the cards are drawn whole (${found.join('; ')})`,
  );
  return cards;
}

/** Scrolls the cards to their end and checks that the last one is then wholly on the screen. */
async function lastCardReachable(page: Page): Promise<void> {
  const { bottom } = await scrollCardsToEnd(page);
  await until(async () => {
    const last = (await drawnCards(page)).at(-1)!;
    return last.box.y + last.box.height <= bottom + 0.5;
  }, 'the last card is on the screen after scrolling');
}

describe('at 200 % zoom (195 x 422 CSS pixels at scale 4)', () => {
  test('home: the texts keep their size and break only between words, the title on one line, every card reachable', async () => {
    const page = await pageAt(harness, 195, 422, 4);
    const cards = await waitForCards(page, (index) => (index === 0 ? HOME_SIZES.title! : HOME_SIZES.subtitle!));
    expect(cards.map((card) => card.title)).toEqual([...CATEGORIES, 'Scan & Solve']);
    // One column across the width inside the margins.
    expect(cards.map((card) => Math.round(card.box.width))).toEqual(cards.map(() => 195 - 32));
    expect(await appTitleLines(page)).toBe(1);
    // Nothing is wider than the screen: the body scrolls only up and down.
    const widths = await page
      .getByTestId('homebody')
      .evaluate((body) => [body.scrollWidth, body.clientWidth, document.documentElement.scrollWidth]);
    expect(widths).toEqual([195, 195, 195]);
    await harness.screenshot(page, 'home-zoom-200');
    await lastCardReachable(page);
  });

  test.each(CATEGORIES)(
    'the %s page: titles at 18 px, whole words, cards holding their content, every card reachable',
    async (category) => {
      const page = await pageAt(harness, 195, 422, 4);
      await homeCard(page, category).click();
      await waitForTitle(page, category);
      await waitForCards(page, () => 18);
      await harness.screenshot(page, `${category.toLowerCase()}-zoom-200`);
      await lastCardReachable(page);
      await back(page);
    },
  );
});

describe('tablets and a phone turned sideways', () => {
  const SCREENS = [
    [768, 1024],
    [1024, 768],
    [844, 390],
  ] as const;
  test.each(SCREENS)(
    'at %d x %d the first card of every task page starts on the screen and the last can be scrolled to',
    async (width, height) => {
      const page = await pageAt(harness, width, height);
      for (const category of CATEGORIES) {
        await homeCard(page, category).click();
        await waitForTitle(page, category);
        // The top gap is fitted to the room the cards leave once they are laid out: the first card
        // comes onto the screen then, on a busy machine a few frames after the cards are drawn.
        await waitForCards(page, () => 18);
        await until(
          async () => ((await drawnCards(page))[0]?.box.y ?? Infinity) < height - 40,
          () => `the first card of ${category} starts on the screen`,
        );
        await harness.screenshot(page, `${category.toLowerCase()}-${width}x${height}`);
        await lastCardReachable(page);
        await back(page);
        await until(async () => (await appBarTitle(page)) === 'Nuvio AI', 'home is back');
      }
    },
  );
});

test('at 390 x 844 with normal text every task page has the sizes computed from the width', async () => {
  const W = 390;
  const side = W / 2 - 20;
  // The top gap under the 56-unit app bar, the layout and the number of cards.
  const pages: [category: (typeof CATEGORIES)[number], gap: number, grid: boolean, count: number][] = [
    ['Write', W / 2 - 30, true, 4],
    ['Rewrite', 60, true, 6],
    ['Code', 50, false, 3],
    ['Language', W / 2 - 30, false, 2],
    ['Summarize', 50, false, 3],
    ['Learn', 50, false, 3],
  ];
  const page = await pageAt(harness, 390, 844);
  for (const [category, gap, grid, count] of pages) {
    await homeCard(page, category).click();
    await waitForTitle(page, category);
    const cards = await waitForCards(page, () => 18);
    const expected = Array.from({ length: count }, (_, i) =>
      grid
        ? { x: 16 + (i % 2) * (side + 8), y: 56 + gap + Math.floor(i / 2) * (side + 8), width: side, height: side }
        : { x: 16, y: 56 + gap + i * (side + 16), width: W - 32, height: side },
    );
    const round = (box: DrawnCard['box']) =>
      Object.fromEntries(Object.entries(box).map(([key, value]) => [key, Math.round(value * 2) / 2]));
    expect([category, cards.map((card) => round(card.box))]).toEqual([category, expected.map(round)]);
    await back(page);
    await until(async () => (await appBarTitle(page)) === 'Nuvio AI', 'home is back');
  }
});
