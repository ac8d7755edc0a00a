import path from 'node:path';

import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, homeCard, openApp, openConversation, send, until } from './steps';
import { reopenWithWritesFailing, waitForMessages } from './steps-reliability';
import { pickWithCard, waitForTitle } from './steps-screens';

// What a screen reader hears: notices and replies come through live regions that were on the page
// before their text, the reply is met once when the page is read through, and after a notice from
// Scan & Solve the focus is back on the card that started the try.

const harness = browserHarness();

const fixture = (name: string) => path.resolve(__dirname, '../fixtures', name);

/** Marks every live region on the page now, so that a later look can tell the regions made since. */
function markLiveRegions(page: Page): Promise<number> {
  return page.evaluate(() => {
    const regions = Array.from(document.querySelectorAll('[aria-live], [role="status"], [role="alert"]'));
    for (const region of regions) region.setAttribute('data-was-there', '');
    return regions.length;
  });
}

/**
 * The live regions (not switched off) that hold `words`: each with its role and whether it was on
 * the page before (marked by `markLiveRegions`).
 */
function regionsHolding(page: Page, words: string): Promise<string[]> {
  return page.evaluate((wanted) => {
    const live = (element: Element) => {
      const setting = element.getAttribute('aria-live');
      return (
        setting === 'polite' ||
        setting === 'assertive' ||
        (setting === null && ['status', 'alert'].includes(element.getAttribute('role') ?? ''))
      );
    };
    return Array.from(document.querySelectorAll('[aria-live], [role="status"], [role="alert"]'))
      .filter((region) => live(region) && (region.textContent ?? '').includes(wanted))
      .map((region) => `${region.getAttribute('role') ?? 'region'}${region.hasAttribute('data-was-there') ? ', there before' : ', new'}`);
  }, words);
}

/** Waits until `words` are announced, and gives the regions that hold them then. */
async function announcedIn(page: Page, words: string): Promise<string[]> {
  let found: string[] = [];
  await until(async () => (found = await regionsHolding(page, words)).length > 0, `"${words}" is announced`, 60_000, 50);
  return found;
}

test('a failed reply is announced as a status through a region that was there before it', async () => {
  const page = await harness.newPage({ allowConsole: [/status of 500/] });
  await openApp(harness, page);
  await openConversation(page);
  expect(await markLiveRegions(page)).toBeGreaterThan(0);
  harness.fake.script({ kind: 'status', status: 500, body: '{"error":{"message":"boom"}}', contentType: 'application/json' });
  await send(page, 'Hello');
  expect(await announcedIn(page, 'The service had a problem — try again')).toEqual(['status, there before']);
});

test('a message that could not be saved is announced as an alert through a region that was there before it', async () => {
  const page = await reopenWithWritesFailing(harness);
  await markLiveRegions(page);
  await send(page, 'Not kept');
  expect(await announcedIn(page, "Couldn't save the message on this device")).toEqual(['alert, there before']);
});

test('a reply is announced, then taken out of the page, so that reading the page meets it once', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  await markLiveRegions(page);
  harness.fake.script({ kind: 'delay', ms: 500, content: 'Hi there!' });
  await send(page, 'Hello');
  await waitForMessages(page, ['Hello', 'Hi there!']);
  expect(await announcedIn(page, 'ChatGPT: Hi there!')).toEqual(['status, there before']);
  const readThrough = async () => ((await page.locator('body').ariaSnapshot()).match(/Hi there!/g) ?? []).length;
  let times = 0;
  await until(
    async () => (times = await readThrough()) === 1,
    () => `the page reads "Hi there!" once (it reads it ${times} times)`,
    10_000,
  );
});

test('Scan & Solve says that it reads the picture, announces what it found, and gives the focus back to the card', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await homeCard(page, 'Scan & Solve').click();
  await waitForTitle(page, 'Image to Text');
  await button(page, 'Upload & Scan').waitFor();
  await markLiveRegions(page);

  // A picture that cannot be opened: the notice, and the focus on the card that was used.
  await pickWithCard(page, 'Upload & Scan', fixture('broken.png'));
  expect(await announcedIn(page, "Couldn't read the picture")).toEqual(['status, there before']);
  const focused = () => page.evaluate(() => document.activeElement?.getAttribute('aria-label') ?? document.activeElement?.tagName);
  let onNow: string | null | undefined = '';
  await until(
    async () => (onNow = await focused()) === 'Upload & Scan',
    () => `the focus is on the card (it is on ${onNow})`,
  );

  // A picture without text: "Reading the picture" while it is read, then the notice; the cards came
  // back drawn afresh, and the focus is on the card again, not on the page.
  await pickWithCard(page, 'Upload & Scan', fixture('onepixel.png'));
  await button(page, 'Done').click();
  expect(await announcedIn(page, 'Reading the picture')).toEqual(['status, there before']);
  expect(await announcedIn(page, 'No text found in the picture')).toEqual(['status, there before']);
  await until(
    async () => (onNow = await focused()) === 'Upload & Scan',
    () => `the focus is on the card (it is on ${onNow})`,
  );
});
