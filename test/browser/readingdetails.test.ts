/*
 * Checks accessibility and text layout in the running web build. Each test opens a fresh page from
 * the shared harness, walks to a screen, then either counts elements by role and name or measures
 * them with a function evaluated inside the page. Those functions return plain values, which the
 * test compares outside the browser. Where the layout or text settles after drawing, the
 * measurement is repeated until it holds.
 */
import type { Page } from 'playwright-core';

import { PAGES_BASE_URL } from './config';
import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, openConversation, send, text, until } from './steps';
import { drawnCards, pageAt } from './steps-layout';
import { waitForMessages } from './steps-reliability';
import { back, pagesServerForFile, viewerFrame, waitForTitle } from './steps-screens';

// What a screen reader, a keyboard or a narrow screen meets in the details: the landmarks and names
// of home and the page viewer, the counter that describes the message field, the message list's
// focus ring, words that stay whole on the narrowest screen, and code that wraps where it reads.

const harness = browserHarness();

pagesServerForFile();

/**
 * Only visible banners count, so a covered screen that stays in the document hidden adds none.
 */
const banners = (page: Page) => page.getByRole('banner').filter({ visible: true }).count();

test('home has one banner landmark, as the other screens have', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  expect(await banners(page)).toBe(1);
  expect(await page.getByRole('main', { name: 'Nuvio AI' }).filter({ visible: true }).count()).toBe(1);
  await homeCard(page, 'Write').click();
  await waitForTitle(page, 'Write');
  expect(await banners(page)).toBe(1);
});

test.each(['Privacy Policy', 'Terms of Use'])(
  'the page viewer showing the %s is named by it: heading, landmark and frame',
  async (name) => {
    const page = await harness.newPage({ allowOrigins: [PAGES_BASE_URL] });
    await openApp(harness, page);
    await button(page, 'Settings').click();
    await button(page, name).click();
    // Waits for the framed document's own heading, so the names are read once the page has loaded.
    await viewerFrame(page).locator('h1').waitFor();
    // The heading draws nothing (the bar shows no title): it is there for assistive technology.
    const named = async (role: 'heading' | 'main') => page.getByRole(role, { name, exact: true }).count();
    // The three counts are compared together, so a failure shows which of heading, landmark and
    // frame is missing or doubled.
    expect([
      await named('heading'),
      await named('main'),
      await page.locator(`iframe[title="${name}"]`).filter({ visible: true }).count(),
    ]).toEqual([1, 1, 1]);
    // The general name must not remain beside the specific one, whether as text, label or frame
    // title.
    expect(await page.getByText('Web page').count()).toBe(0);
    expect(await page.locator('[aria-label="Web page"], iframe[title="Web page"]').count()).toBe(0);
  },
);

test('the message field is described by its counter, which follows what is typed', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  // The attribute may list several ids separated by spaces, whose texts are joined. A missing
  // attribute or an id without an element yields empty text, so the comparison fails instead of
  // the lookup throwing.
  const description = () =>
    chatField(page).evaluate((field) =>
      (field.getAttribute('aria-describedby') ?? '')
        .split(/\s+/)
        .map((id) => document.getElementById(id)?.textContent ?? '')
        .join(' '),
    );
  expect(await description()).toBe('0/1000');
  await chatField(page).fill('Hi there');
  // "Hi there" is eight characters with its space. The counter is polled because it may be redrawn
  // after the field changes.
  await until(async () => (await description()) === '8/1000', 'the description counts the characters');
});

test('the message list shows its focus ring whole when the keyboard reaches it', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  await send(page, 'Hello');
  await waitForMessages(page, ['Hello', 'Echo: Hello']);
  await chatField(page).focus();
  // Reached by key press because browsers may show a focus ring for the keyboard only. The name
  // checked at the end proves that focus landed on the list.
  await page.keyboard.press('Shift+Tab');
  const ring = await page.evaluate(() => {
    const list = document.activeElement!;
    const style = getComputedStyle(list);
    // How far the ring extends beyond the box: an offset of 2 and a width of 2 reach 4 pixels out,
    // while an offset of -2 with the same width stays inside at 0.
    const reach = parseFloat(style.outlineOffset) + parseFloat(style.outlineWidth);
    const box = list.getBoundingClientRect();
    const outer = { left: box.left - reach, top: box.top - reach, right: box.right + reach, bottom: box.bottom + reach };
    // The ring is cut where it reaches outside an ancestor that clips, or outside the window.
    let clipped = outer.left < 0 || outer.top < 0 || outer.right > window.innerWidth || outer.bottom > window.innerHeight;
    // Starts at the parent, since an element's own overflow does not cut its own outline.
    for (let node = list.parentElement; node !== null; node = node.parentElement) {
      const clip = getComputedStyle(node);
      // An ancestor that clips on either axis is compared on all four sides.
      if (clip.overflowX === 'visible' && clip.overflowY === 'visible') continue;
      const room = node.getBoundingClientRect();
      if (outer.left < room.left || outer.top < room.top || outer.right > room.right || outer.bottom > room.bottom) clipped = true;
    }
    return { name: list.getAttribute('aria-label'), drawn: style.outlineStyle !== 'none' && parseFloat(style.outlineWidth) >= 1, clipped };
  });
  expect(ring).toEqual({ name: 'Messages', drawn: true, clipped: false });
});

test('at 180 x 320 (a 360-wide phone at 200 %) "Say something!" and the home titles stay whole words', async () => {
  const page = await pageAt(harness, 180, 320, 4);
  // Kept outside the poll so that the failure message can name the words last found broken.
  let broken: string[] = [];
  await until(
    async () => {
      const cards = await drawnCards(page);
      broken = cards.flatMap((card) => card.brokenWords);
      // Before any card is drawn the list of broken words is empty too, so at least one card is
      // required.
      return cards.length > 0 && broken.length === 0;
    },
    () => `no home title is broken inside a word (${broken.join(', ')})`,
  );

  await openConversation(page);
  // The hint wraps between words while its longest word fits the field's line (the field makes
  // room once it has measured the hint's words, a frame or two after it is drawn).
  const measure = () =>
    chatField(page).evaluate((field) => {
      const style = getComputedStyle(field);
      const context = document.createElement('canvas').getContext('2d')!;
      // The canvas takes the field's own font, so word widths come out in the same pixels as the
      // line.
      context.font = `${style.fontWeight} ${style.fontSize} ${style.fontFamily}`;
      // clientWidth includes the padding: 120 wide with 12 on each side leaves a line of 96.
      const line = field.clientWidth - parseFloat(style.paddingLeft) - parseFloat(style.paddingRight);
      const hint = (field as HTMLTextAreaElement).placeholder;
      const widest = Math.max(...hint.split(' ').map((word: string) => context.measureText(word).width));
      return { hint, widest, line };
    });
  let seen = await measure();
  // Each round stores its measurement in seen, which the message and the check below then read.
  await until(
    async () => (seen = await measure()).widest <= seen.line,
    () => `every word of "${seen.hint}" fits the field's line (${seen.widest.toFixed(1)} wide, the line ${seen.line.toFixed(1)})`,
  );
  // Without this, a different hint with shorter words would also pass the width check.
  expect(seen.hint).toBe('Say something!');
});

test('a line of code in a history preview wraps after its punctuation, not inside a name', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  // The only space follows "const", so nearly every possible break has to come at punctuation.
  const code = 'const names=people.filter((person)=>person.isActive).map((person)=>person.displayName).join(",");';
  await send(page, code);
  await text(page, `Echo: ${code}`).waitFor();
  await back(page);
  await back(page);
  await button(page, 'History').click();
  await waitForTitle(page, 'History');
  const preview = text(page, /^Echo: const/);
  await preview.waitFor();
  const breaks = await preview.evaluate((element) => {
    // Character positions below refer to this first text node, not to the whole element.
    const node = element.firstChild!;
    const value = node.textContent ?? '';
    const lineOf = (index: number) => {
      const range = document.createRange();
      range.setStart(node, index);
      range.setEnd(node, index + 1);
      // Characters without width, such as zero-width spaces, have no usable box. They give null
      // and are skipped, so they never count as the start of a line.
      const rect = Array.from(range.getClientRects()).find((part) => part.width > 0);
      return rect === undefined ? null : Math.round(rect.top);
    };
    const found: string[] = [];
    let line: number | null = null;
    for (let index = 0; index < value.length; index += 1) {
      const top = lineOf(index);
      if (top === null) continue;
      // A character lower than the one before starts a new line. Up to six characters before it
      // are kept, with a bar marking the break: a line ending in "people.filter(" gives "ilter(|".
      // Zero-width spaces are removed so that the visible character stands next to the bar.
      if (line !== null && top > line) found.push(value.slice(Math.max(0, index - 6), index).replace(/\u200b/g, '') + '|');
      line = top;
    }
    return found;
  });
  // A preview that fitted on one line would give no breaks, and the loop below would check
  // nothing.
  expect(breaks.length).toBeGreaterThan(0);
  // The character before the bar decides: "ilter(|" passes, while ".isAct|", a break inside a
  // name, fails.
  for (const at of breaks) expect(at).toMatch(/[\s.,;:=()>"]\|$/);
});
