import type { Locator, Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, homeCard, openApp, openConversation, send, text, typingIndicator, until } from './steps';
import { waitForMessages } from './steps-reliability';
import { QUESTION_PICTURE, back, pickWithCard, waitForTitle } from './steps-screens';

// The browser's display settings that people set for their eyes: forced colours (high contrast),
// where the browser drops every background, and reduced motion.

const harness = browserHarness();

/** The border of `locator`'s first match on each side: "width style colour", or "none" where it has none. */
function edges(locator: Locator): Promise<string[]> {
  return locator.first().evaluate((element) => {
    const style = getComputedStyle(element);
    return (['Top', 'Right', 'Bottom', 'Left'] as const).map((side) => {
      const width = parseFloat(style.getPropertyValue(`border-${side.toLowerCase()}-width`));
      const kind = style.getPropertyValue(`border-${side.toLowerCase()}-style`);
      return width >= 1 && kind !== 'none' && kind !== 'hidden'
        ? `${width} ${kind} ${style.getPropertyValue(`border-${side.toLowerCase()}-color`)}`
        : 'none';
    });
  });
}

/** The surfaces whose edge is missing: those with a side drawn as "none". */
async function edgeless(surfaces: [name: string, at: Locator][]): Promise<string[]> {
  const missing: string[] = [];
  for (const [name, at] of surfaces) if ((await edges(at)).includes('none')) missing.push(name);
  return missing;
}

test('under forced colours every card, tile, panel and pill has an edge, the senders differ and the crop frame is whole', async () => {
  const page = await harness.newPage();
  await page.emulateMedia({ forcedColors: 'active' });
  await openApp(harness, page);
  const missing: string[] = [];

  missing.push(...(await edgeless([['a home card', homeCard(page, 'Write')]])));
  await homeCard(page, 'Write').click();
  await waitForTitle(page, 'Write');
  missing.push(
    ...(await edgeless([
      ['a task card', button(page, 'Essay')],
      ['the Back circle', button(page, 'Back').locator('div').first()],
    ])),
  );
  await back(page);

  await button(page, 'Settings').click();
  await waitForTitle(page, 'Settings');
  missing.push(...(await edgeless([['a settings panel', button(page, 'Privacy Policy').locator('xpath=..')]])));
  await back(page);

  await openConversation(page);
  await send(page, 'Hello');
  await waitForMessages(page, ['Hello', 'Echo: Hello']);
  const band = (words: string) => text(page, words).locator('xpath=..');
  const [mine, reply] = [await edges(band('Hello')), await edges(band('Echo: Hello'))];
  expect(mine).not.toContain('none');
  expect(reply).not.toContain('none');
  expect(mine).not.toEqual(reply);
  await back(page);
  await back(page);

  await button(page, 'History').click();
  await text(page, 'Essay').first().waitFor();
  missing.push(
    ...(await edgeless([
      ['a history tile', text(page, 'Essay').locator('xpath=../..')],
      ['a category pill', text(page, 'Write').locator('xpath=..')],
    ])),
  );
  await back(page);
  expect(missing).toEqual([]);

  // The crop: every handle's mark is drawn in the frame's own colour, so the frame reads as one line.
  await homeCard(page, 'Scan & Solve').click();
  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await button(page, 'Done').waitFor();
  const colours = await page.evaluate(() => {
    const frame = document.querySelector('[aria-label="Crop area"]')!.firstElementChild!;
    const marks = Array.from(document.querySelectorAll('[aria-label$="of the crop"]')).map((handle) => handle.firstElementChild!);
    return {
      frame: getComputedStyle(frame).borderTopColor,
      marks: [...new Set(marks.map((mark) => getComputedStyle(mark).backgroundColor))],
    };
  });
  expect(colours.marks).toEqual([colours.frame]);
  await harness.screenshot(page, 'crop-forced-colours');
});

/** Whether the shown element that `selector` finds changes its look over `ms`: its transform and text, and those of what it holds. */
function changesOver(page: Page, selector: string, ms: number): Promise<boolean | 'gone'> {
  return page.evaluate(
    (args) => {
      // (No destructuring here: this runs in the page as written, without the test's helpers.)
      const where = args.selector;
      const wait = args.ms;
      const element = Array.from(document.querySelectorAll(where)).find((candidate) => candidate.checkVisibility());
      if (element === undefined) return Promise.resolve<boolean | 'gone'>('gone');
      const look = () =>
        [element, ...Array.from(element.querySelectorAll('*'))]
          .map((node) => `${getComputedStyle(node).transform} ${node.textContent}`)
          .join('|');
      const looks = [look()];
      return new Promise<boolean | 'gone'>((resolve) => {
        const timer = setInterval(() => {
          looks.push(look());
          if (looks.length > 6) {
            clearInterval(timer);
            resolve(element.isConnected ? new Set(looks).size > 1 : 'gone');
          }
        }, wait / 6);
      });
    },
    { selector, ms },
  );
}

describe.each([
  ['reduce', false],
  ['no-preference', true],
] as const)('with prefers-reduced-motion: %s', (reducedMotion, moves) => {
  test(`the splash spinner, the progress ring and the typing dots ${moves ? 'move' : 'stand still'}`, async () => {
    // The recognizer's English data comes slowly, so that the picture is read long enough to watch
    // the ring (the service worker would answer before the route sees the request).
    const page = await harness.newPage({ serviceWorkers: false });
    await page.route(/\/ocr\/lang\//, async (route) => {
      await new Promise((resolve) => setTimeout(resolve, 1500));
      await route.continue();
    });
    await page.emulateMedia({ reducedMotion });
    await page.goto(harness.siteUrl);
    await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
    expect(await changesOver(page, '[role="progressbar"][aria-label="Loading"]', 240)).toBe(moves);
    await button(page, 'History').waitFor();

    await openConversation(page);
    harness.fake.script({ kind: 'delay', ms: 4000, content: 'Done waiting' });
    await send(page, 'Hello');
    await typingIndicator(page).waitFor();
    expect(await changesOver(page, '[role="progressbar"][aria-label="Waiting for the reply"]', 2500)).toBe(moves);
    await text(page, 'Done waiting').waitFor();
    await back(page);
    await back(page);

    await homeCard(page, 'Scan & Solve').click();
    await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
    await button(page, 'Done').click();
    await page.getByRole('progressbar', { name: 'Reading the picture' }).filter({ visible: true }).waitFor();
    expect(await changesOver(page, '[role="progressbar"][aria-label="Reading the picture"]', 400)).toBe(moves);
    await until(async () => (await page.getByRole('progressbar').filter({ visible: true }).count()) === 0, 'the picture is read', 60_000);
  });
});
