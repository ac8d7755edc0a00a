import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, drawnIcons, homeCard, openApp, openConversation, text, until, waitForHome } from './steps';
import { axeViolations, WCAG21 } from './steps-access';
import { drawnCards } from './steps-layout';
import { back, openTask, waitForTitle } from './steps-screens';
import { glyphs } from '../../src/widgets/glyphs';

// How the screens are drawn in the real web build: the home cards on small and ordinary phones, the
// app bars of the pushed screens, one typeface, what assistive technology is told, and the message
// counter with characters of more than one code unit.

const harness = browserHarness();

const CARDS = ['Write', 'Rewrite', 'Code', 'Language', 'Summarize', 'Learn', 'Scan & Solve'] as const;

/** Waits until no word of a card's texts is broken over two lines: the titles shrink once measured, a frame after the first drawing. */
async function waitForWholeWords(page: Page): Promise<void> {
  let broken: string[] = [];
  await until(
    async () => (broken = (await drawnCards(page)).flatMap((card) => card.brokenWords)).length === 0,
    `no word is broken (${broken.join(', ')})`,
  );
}

/** Scrolls the home body to its end, so every card has been drawn in view at least once. */
async function scrollHomeToEnd(page: Page): Promise<void> {
  await page.getByTestId('homebody').evaluate((body) => body.scrollTo(0, body.scrollHeight));
}

describe('home cards', () => {
  test.each([
    [320, 568],
    [360, 640],
  ])('at %d x %d no word breaks and every picture stays inside its card', async (width, height) => {
    const page = await harness.newPage();
    await page.setViewportSize({ width, height });
    await openApp(harness, page);
    await scrollHomeToEnd(page);
    await waitForWholeWords(page);
    const cards = await drawnCards(page);
    expect(cards.map((card) => [card.title, card.pictureInside])).toEqual(CARDS.map((title) => [title, true]));
    const boxOf = (title: string) => cards.find((card) => card.title === title)!.box;
    const bottom = (title: string) => boxOf(title).y + boxOf(title).height;
    if (boxOf('Code').x !== boxOf('Learn').x) {
      // Two columns: they still end together.
      expect(Math.abs(bottom('Code') - bottom('Learn'))).toBeLessThan(1);
    } else {
      // A word wider than a half-width card (the typeface the browser has decides) stands the cards in one
      // column across the width, in the table's order, one under the other.
      for (const card of cards) expect(card.box.width).toBeCloseTo(width - 32, 0);
      for (const [above, below] of cards.slice(0, -1).map((card, index) => [card, cards[index + 1]!] as const))
        expect(below.box.y).toBeGreaterThan(above.box.y + above.box.height - 1);
    }
    // Scan & Solve spans the width inside the margins.
    expect(cards.at(-1)!.box.width).toBeCloseTo(width - 32, 0);
    await harness.screenshot(page, `home-${width}x${height}`);
  });

  test('at 390 x 844 every card has its computed size', async () => {
    const page = await harness.newPage();
    await openApp(harness, page);
    const [W, H] = [390, 844];
    const expected: Record<(typeof CARDS)[number], [number, number]> = {
      Write: [W / 2 - 16, H / 3 - 16],
      Rewrite: [W / 2 - 16, H / 6 - 8],
      Code: [W / 2 - 16, H / 6 - 8],
      Language: [W / 2 - 24, H / 6 - 8],
      Summarize: [W / 2 - 24, H / 6 - 8],
      Learn: [W / 2 - 24, H / 3 - 16],
      'Scan & Solve': [W - 32, H / 6 - 16],
    };
    await waitForWholeWords(page);
    for (const card of await drawnCards(page)) {
      const [width, height] = expected[card.title as (typeof CARDS)[number]];
      expect([card.title, Math.round(card.box.width * 2) / 2, Math.round(card.box.height * 2) / 2]).toEqual([
        card.title,
        Math.round(width * 2) / 2,
        Math.round(height * 2) / 2,
      ]);
      expect(card.pictureInside).toBe(true);
    }
  });
});

/** The top screen's app bar: its height, the back button's circle's place in it, its target's size, and its title's typeface. */
function drawnAppBar(page: Page) {
  return page.evaluate(() => {
    const shown = (element: Element) => (element as HTMLElement).offsetParent !== null;
    const backButton = Array.from(document.querySelectorAll('[aria-label="Back"]')).find(shown)!;
    const title = Array.from(document.querySelectorAll('[role="heading"]')).find(shown);
    // The bar is the nearest box that holds both the back button and the title.
    let bar: Element = backButton;
    while (title !== undefined && !bar.contains(title)) bar = bar.parentElement!;
    const barBox = bar.getBoundingClientRect();
    // The drawn circle; the button's target is the larger square around it.
    const backBox = backButton.firstElementChild!.getBoundingClientRect();
    const target = backButton.getBoundingClientRect();
    return {
      height: barBox.height,
      backTop: backBox.top - barBox.top,
      backHeight: backBox.height,
      target: [target.width, target.height],
      titleFont: title === undefined ? null : getComputedStyle(title).fontFamily,
    };
  });
}

const fontOf = (page: Page, value: string) => text(page, value).evaluate((element) => getComputedStyle(element).fontFamily);

test('every pushed screen has a 56-unit app bar, its back button 8 units from the top, its title in the app typeface; icons are drawn in the icon font', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  const typeface = await fontOf(page, 'Write');

  // The icons are glyphs of the app's own icon font: home's two, then a pushed screen's back arrow.
  await until(async () => (await drawnIcons(page)).length === 2, 'the icon font is loaded');
  expect(await drawnIcons(page)).toEqual([glyphs.schedule, glyphs.settings]);

  const screens: [open: () => Promise<void>, title: string][] = [
    [() => homeCard(page, 'Write').click(), 'Write'],
    [() => homeCard(page, 'Scan & Solve').click(), 'Image to Text'],
    [() => button(page, 'History').click(), 'History'],
    [() => button(page, 'Settings').click(), 'Settings'],
  ];
  for (const [open, title] of screens) {
    await open();
    await waitForTitle(page, title);
    expect([title, await drawnAppBar(page)]).toEqual([
      title,
      { height: 56, backTop: 8, backHeight: 40, target: [44, 44], titleFont: typeface },
    ]);
    expect(await drawnIcons(page)).toContain(glyphs['arrow-back-ios-new']);
    await back(page);
    await waitForHome(page);
  }

  await openTask(page, 'Code', 'Code Check');
  expect(await drawnAppBar(page)).toEqual({ height: 56, backTop: 8, backHeight: 40, target: [44, 44], titleFont: typeface });
  // A message is drawn in the same typeface as everything else.
  await chatField(page).fill('Same face');
  await button(page, 'Send').click();
  expect(await fontOf(page, 'Same face')).toBe(typeface);
});

describe('assistive technology', () => {
  // The WCAG 2.1 A and AA rules that axe-core finds broken on the page as it stands. The tints of the
  // cards are the design's own; their contrast is not this check's business.
  const violations = async (page: Page) => (await axeViolations(page, WCAG21)).broken;

  test('the home screen and the screens it opens break no WCAG 2.1 AA rule; a card is named by what it shows', async () => {
    const page = await harness.newPage();
    await openApp(harness, page);
    expect(await violations(page)).toEqual([]);
    // Named by what it shows (the rule above checks them all); none has a label of its own.
    expect(await button(page, 'Write Essay, Blog, Article, Script, Poem').count()).toBe(1);
    expect(await homeCard(page, 'Write').getAttribute('aria-label')).toBeNull();

    for (const [open, title] of [
      [() => homeCard(page, 'Write').click(), 'Write'],
      [() => button(page, 'History').click(), 'History'],
      [() => button(page, 'Settings').click(), 'Settings'],
    ] as const) {
      await open();
      await waitForTitle(page, title);
      expect([title, await violations(page)]).toEqual([title, []]);
      await back(page);
      await waitForHome(page);
    }
    await openConversation(page);
    expect(await violations(page)).toEqual([]);
  });
});

test('the counter counts characters as they are seen, and the limit holds a thousand emoji', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  const family = '👨‍👩‍👧‍👦';
  await chatField(page).fill(`${family}é🇩🇪`);
  await text(page, '3/1000').waitFor();

  await chatField(page).fill(family.repeat(1000));
  await text(page, '1000/1000').waitFor();
  await chatField(page).press('End');
  await page.keyboard.type('x');
  await text(page, '1000/1000').waitFor();
  expect(await chatField(page).inputValue()).toBe(family.repeat(1000));
});

test('the page is dark from its first frame, before any script has run, in the background the app draws', async () => {
  // With the scripts held back, what shows is the page itself.
  const page = await harness.newPage({ allowConsole: [/Failed to load resource/] });
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(harness.siteUrl);
  const background = () =>
    page.evaluate(() => [document.documentElement, document.body].map((element) => getComputedStyle(element).backgroundColor));
  const drawnBeforeScript = await background();
  // The page's own text (the notice without JavaScript) is drawn light on it.
  const text = await page.evaluate(() => getComputedStyle(document.body).color);

  await page.unroute('**/*.js');
  await page.reload();
  await waitForHome(page);
  const appBackground = await page.evaluate(
    () => getComputedStyle(document.querySelector('[data-testid="homebody"]')!.parentElement!).backgroundColor,
  );
  expect({ drawnBeforeScript, text, appBackground }).toEqual({
    drawnBeforeScript: [appBackground, appBackground],
    text: 'rgb(255, 255, 255)',
    appBackground: 'rgb(18, 18, 18)',
  });
});

test('the page is laid out before any script has run as the app lays it out: nothing moves when the app comes in', async () => {
  const page = await harness.newPage({ allowConsole: [/Failed to load resource/] });
  const root = () =>
    page.evaluate(() => {
      const { x, y, width, height } = document.getElementById('root')!.getBoundingClientRect();
      return { x, y, width, height, margin: getComputedStyle(document.body).margin };
    });
  await page.route('**/*.js', (route) => route.abort());
  await page.goto(harness.siteUrl);
  const beforeScript = await root();
  await page.unroute('**/*.js');
  await page.reload();
  await waitForHome(page);
  expect(beforeScript).toEqual(await root());
  expect(beforeScript).toMatchObject({ x: 0, y: 0, margin: '0px' });
});

test('the typeface laid out unseen while the scripts load is the one home draws its texts in, in each weight home uses', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  const faces = await page.evaluate(() => {
    const faceOf = (element: Element) => {
      const style = getComputedStyle(element);
      return `${style.fontWeight} ${style.fontFamily}`;
    };
    // Icons are glyphs of the private use area, drawn in the icon font.
    const isIcon = (value: string) => [...value].every((glyph) => glyph.codePointAt(0)! >= 0xe000 && glyph.codePointAt(0)! <= 0xf8ff);
    const texts: Element[] = [];
    const walker = document.createTreeWalker(document.getElementById('root')!, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node !== null; node = walker.nextNode()) {
      const element = node.parentElement!;
      if (element.offsetParent !== null && node.textContent!.trim() !== '' && !isIcon(node.textContent!)) texts.push(element);
    }
    return {
      home: [...new Set(texts.map(faceOf))].sort(),
      sample: [...new Set(Array.from(document.getElementById('typefaces')!.children).map(faceOf))].sort(),
    };
  });
  expect(faces.home.length).toBeGreaterThan(1);
  expect(faces.sample).toEqual(faces.home);
});

test('home is drawn, unseen, while the splash screen shows, and that drawing is what shows after it', async () => {
  const page = await harness.newPage();
  await page.goto(harness.siteUrl);
  // In the page, a frame at a time: the first card's title, in the page but hidden, while the spinner
  // shows. It is marked, to be found again once home is on screen.
  const whileSplash = await page.evaluate(
    () =>
      new Promise<string>((resolve) => {
        const look = () => {
          const spinner = document.querySelector('[role="progressbar"]');
          const title = Array.from(document.querySelectorAll('[dir="auto"]')).find((element) => element.textContent === 'Write');
          if (spinner !== null && (spinner as HTMLElement).offsetParent !== null && title !== undefined) {
            title.setAttribute('data-drawn-ahead', '');
            resolve((title as HTMLElement).offsetParent === null ? 'hidden' : 'shown');
          } else if (performance.now() > 20_000) resolve('not seen under the splash screen');
          else requestAnimationFrame(look);
        };
        look();
      }),
  );
  await waitForHome(page);
  expect(whileSplash).toBe('hidden');
  await expect(homeCard(page, 'Write').locator('[data-drawn-ahead]').count()).resolves.toBe(1);
});
