import type { Page } from 'playwright-core';

import { PAGES_BASE_URL } from './config';
import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, openConversation, reopenConversation, send, text, until, waitForHome } from './steps';
import { axeViolations, WCAG22_AND_BEST_PRACTICE, type Violation } from './steps-access';
import { waitForMessages } from './steps-reliability';
import {
  QUESTION_PICTURE,
  back,
  pickWithCard,
  pictureCorner,
  shadedArea,
  pagesServerForFile,
  viewerFrame,
  waitForTitle,
} from './steps-screens';

// Every screen as assistive technology and the keyboard meet it: axe-core's WCAG 2.2 A and AA and
// best-practice rules, a target of at least 44 × 44 for every control, a main landmark that takes
// the focus when its screen opens and gives it back to the opening control when it closes, messages
// read with their sender, replies announced, and a crop that the arrow keys move.

const harness = browserHarness();

pagesServerForFile();

const newPage = () => harness.newPage({ allowOrigins: [PAGES_BASE_URL] });

const violations = (page: Page) => axeViolations(page, WCAG22_AND_BEST_PRACTICE);

/** The visible controls (buttons, fields, links) smaller than 44 × 44, with their sizes. */
function smallTargets(page: Page): Promise<string[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll('[role="button"], button, textarea, input, a[href]'))
      .filter((element) => element.checkVisibility())
      .map((element) => ({ element, box: element.getBoundingClientRect() }))
      .filter(({ box }) => box.width < 44 - 0.01 || box.height < 44 - 0.01)
      .map(({ element, box }) => `${element.getAttribute('aria-label') ?? element.tagName}: ${box.width}x${box.height}`),
  );
}

/** Walks through every screen of the app, calling `look` on each once it is drawn. */
async function everyScreen(page: Page, look: (screen: string) => Promise<void>): Promise<void> {
  await openApp(harness, page);
  await look('home');
  for (const category of ['Write', 'Rewrite', 'Code', 'Language', 'Summarize', 'Learn']) {
    await homeCard(page, category).click();
    await waitForTitle(page, category);
    await look(category);
    await back(page);
  }
  await button(page, 'History').click();
  await text(page, 'You have no Conversations.').waitFor();
  await look('history, empty');
  await back(page);

  await button(page, 'Settings').click();
  await waitForTitle(page, 'Settings');
  await look('settings');
  await button(page, 'Privacy Policy').click();
  await viewerFrame(page).getByText('We keep your conversations on your phone.').waitFor();
  await look('page viewer');
  await back(page);
  await back(page);

  await openConversation(page);
  await look('chat, new');
  harness.fake.script({ kind: 'delay', ms: 2000, content: 'Hi there!' });
  await send(page, 'Hello');
  await look('chat, waiting');
  await text(page, 'Hi there!').waitFor();
  // Enough messages that the list scrolls.
  for (let turn = 0; turn < 6; turn += 1) {
    await send(page, `Line ${turn}\n${'More words. '.repeat(20)}`);
    await text(page, new RegExp(`^Echo: Line ${turn}`)).waitFor();
  }
  await look('chat, long');
  await back(page);
  await back(page);

  await button(page, 'History').click();
  await text(page, 'Essay').first().waitFor();
  await look('history');
  await back(page);

  await homeCard(page, 'Scan & Solve').click();
  await waitForTitle(page, 'Image to Text');
  await look('scan');
  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  // The crop screen is a dialog once it has faded in.
  await page.getByRole('dialog', { name: 'Crop Image' }).waitFor();
  await look('crop');
}

test('no screen breaks a WCAG 2.2 A or AA or best-practice rule, and each has one main landmark', async () => {
  const page = await newPage();
  const found: [string, Violation[], number][] = [];
  const faint: [string, string[]][] = [];
  await everyScreen(page, async (screen) => {
    const mains = await page.locator('main, [role="main"]').filter({ visible: true }).count();
    const seen = await violations(page);
    found.push([screen, seen.broken, mains]);
    if (seen.faint.length > 0) faint.push([screen, seen.faint]);
  });
  // The crop screen is a dialog over its screen's main landmark.
  expect(found).toEqual(found.map(([screen]) => [screen, [], 1]));
  // Only contrast falls short, and only where the design fixes the colours: white texts on the
  // yellow and the cyan card tints of home.
  expect(faint).toEqual([['home', ['Language', 'Translate & Grammar', 'Scan & Solve', 'Scan anything and find solutions']]]);
});

test('every control on every screen is at least 44 × 44, and Send takes a click beside its icon', async () => {
  const page = await newPage();
  const found: [string, string[]][] = [];
  await everyScreen(page, async (screen) => {
    found.push([screen, await smallTargets(page)]);
  });
  expect(found).toEqual(found.map(([screen]) => [screen, []]));

  await page.goto(harness.siteUrl);
  await waitForHome(page);
  await openConversation(page);
  await chatField(page).fill('Beside the icon');
  const icon = await button(page, 'Send').locator('[dir="auto"]').boundingBox();
  await page.mouse.click(icon!.x - 6, icon!.y + icon!.height / 2);
  await text(page, 'Beside the icon').waitFor();
});

/** What has the focus: its role, its name, and the title of the screen it is in. */
function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const element = document.activeElement;
    if (element === null || element === document.body) return 'nothing';
    // A card has no label of its own: its title is its first text.
    const name = element.getAttribute('aria-label') ?? element.querySelector('[dir="auto"]')?.textContent ?? '';
    return `${element.getAttribute('role') ?? element.tagName.toLowerCase()} "${name}"`;
  });
}

async function waitForFocus(page: Page, expected: string): Promise<void> {
  let seen = '';
  await until(
    async () => (seen = await focused(page)) === expected,
    () => `the focus is on ${expected} (it is on ${seen})`,
  );
}

test('an opened screen takes the focus, and closing it gives the focus back to the control that opened it', async () => {
  const page = await newPage();
  await openApp(harness, page);

  // By the keyboard: the Write card, Enter, the Write screen; its Back button, Enter, home again.
  await homeCard(page, 'Write').focus();
  await page.keyboard.press('Enter');
  await waitForTitle(page, 'Write');
  await waitForFocus(page, 'main "Write"');
  await button(page, 'Back').focus();
  await page.keyboard.press('Enter');
  await waitForHome(page);
  await waitForFocus(page, 'button "Write"');

  // Two screens deep, closed by the browser's back: each step gives the focus back one level.
  await button(page, 'Settings').click();
  await waitForFocus(page, 'main "Settings"');
  await button(page, 'Terms of Use').click();
  await waitForFocus(page, 'main "Terms of Use"');
  await page.goBack();
  await waitForFocus(page, 'button "Terms of Use"');
  await page.goBack();
  await waitForFocus(page, 'button "Settings"');
});

test('messages are read with their sender, and a reply that arrives is announced once, politely', async () => {
  const page = await newPage();
  await openApp(harness, page);
  await openConversation(page);
  const liveRegion = page.getByTestId('announcer-status');
  harness.fake.script({ kind: 'delay', ms: 1000, content: 'Hi there!' });
  await send(page, 'Hello');
  await waitForMessages(page, ['Hello', 'Hi there!']);

  // Each band's text, the unseen sender's name with the drawn message.
  const readAloud = await page
    .getByTestId('messages')
    .filter({ visible: true })
    .evaluate((list) => Array.from(list.querySelectorAll('[dir="auto"]')).map((message) => message.parentElement!.textContent));
  expect(readAloud).toEqual(['You: Hello', 'ChatGPT: Hi there!']);
  // Nothing of the sender name is drawn: the band is as high as before and the text starts at its padding.
  const senderBox = await page.getByText('You:', { exact: false }).first().boundingBox();
  expect(senderBox!.width * senderBox!.height).toBeLessThanOrEqual(1);
  await until(async () => (await liveRegion.allTextContents()).join('') === 'ChatGPT: Hi there!', 'the reply is announced');
  // Once announced it is taken out of the page again.
  await until(async () => (await liveRegion.allTextContents()).join('') === '', 'the announcement is taken out', 10_000);

  // A reopened conversation announces nothing: its messages were there before, not arrivals.
  await back(page);
  await back(page);
  await reopenConversation(page);
  await waitForMessages(page, ['Hello', 'Hi there!']);
  expect((await liveRegion.allTextContents()).join('')).toBe('');
});

test('the crop moves and resizes by the arrow keys; its handles are drawn whole and taken at the picture edges', async () => {
  const page = await newPage();
  await openApp(harness, page);
  await homeCard(page, 'Scan & Solve').click();
  await waitForTitle(page, 'Image to Text');
  await pickWithCard(page, 'Upload & Scan', QUESTION_PICTURE);
  await button(page, 'Done').waitFor();

  // The crop screen is a dialog named by its title; the focus is inside it.
  await page.getByRole('dialog', { name: 'Crop Image' }).waitFor();
  await until(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]') !== null), 'the focus is in the dialog');

  // Every handle's mark is drawn whole inside the dark rim around the picture.
  const clipped = await page.evaluate(() => {
    const rim = document.querySelector('[data-testid="crop-area"]')!.parentElement!.getBoundingClientRect();
    return Array.from(document.querySelectorAll('[aria-label$="of the crop"]')).flatMap((handle) => {
      const mark = handle.firstElementChild!.getBoundingClientRect();
      const inside = mark.left >= rim.left && mark.right <= rim.right && mark.top >= rim.top && mark.bottom <= rim.bottom;
      return inside && mark.width > 0 ? [] : [handle.getAttribute('aria-label')];
    });
  });
  expect(clipped).toEqual([]);

  // A drag that starts outside the picture, beyond its top left corner, takes that corner.
  const nw = await pictureCorner(page, 'nw');
  await page.mouse.move(nw.x - 12, nw.y - 12);
  await page.mouse.down();
  await page.mouse.move(nw.x + 18, nw.y, { steps: 8 });
  await page.mouse.up();
  await until(async () => (await shadedArea(page)) > 0, 'the top left corner is drawn in');
  const shaded = await shadedArea(page);

  // The bottom right corner, 10 units a press to the left, one with Shift.
  const corner = button(page, 'Bottom right corner of the crop');
  const before = await corner.boundingBox();
  await corner.focus();
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('ArrowLeft');
  await page.keyboard.press('Shift+ArrowLeft');
  await until(async () => Math.abs((await corner.boundingBox())!.x - (before!.x - 21)) < 0.5, 'the corner moves 21 units left');
  expect(await shadedArea(page)).toBeGreaterThan(shaded);
  // The part that the keys move shows that it has the focus.
  expect(await corner.evaluate((element) => [element.matches(':focus-visible'), getComputedStyle(element).outlineStyle])).toEqual([
    true,
    expect.not.stringMatching(/^none$/),
  ]);

  // The body then moves as a whole, and stops at the picture's edge.
  const body = button(page, 'Crop area');
  const start = (await body.boundingBox())!;
  await body.focus();
  await page.keyboard.press('ArrowRight');
  await until(async () => Math.abs((await body.boundingBox())!.x - (start.x + 10)) < 0.5, 'the crop moves 10 units right');
  for (let press = 0; press < 5; press += 1) await page.keyboard.press('ArrowRight');
  const end = await pictureCorner(page, 'se');
  await until(async () => Math.abs((await corner.boundingBox())!.x + 14 - end.x) < 0.5, 'the crop stops at the right edge');
  expect((await body.boundingBox())!.width).toBeCloseTo(start.width, 3);
});
