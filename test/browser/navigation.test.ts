import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, send, text, until, waitForHome } from './steps';
import { waitForMessages, waitUntilStored } from './steps-reliability';
import { appBarTitle, back, openTask, waitForTitle } from './steps-screens';

// The web build's screens in the browser's history: back closes the top screen, back on home leaves
// the app, forward reopens what back closed, and a reload starts afresh at the start, online or not.

const harness = browserHarness();

const address = (page: Page) => new URL(page.url()).pathname;

/** The screen on top now, as its address and its app bar's title. */
async function shown(page: Page): Promise<[string, string]> {
  return [address(page), await appBarTitle(page)];
}

async function waitForScreen(page: Page, path: string, title: string): Promise<void> {
  let seen: [string, string] = ['', ''];
  await until(
    async () => JSON.stringify((seen = await shown(page))) === JSON.stringify([path, title]),
    () => `${path} shows "${title}" (it is ${seen[0]} showing "${seen[1]}")`,
    10_000,
  );
}

test("the browser's back closes the top screen, forward reopens it, and back on home leaves the app", async () => {
  const page = await harness.newPage();
  await page.goto('about:blank');
  await openApp(harness, page);
  // The splash screen gave way to home in the same entry: back from home does not show it again.
  expect(await shown(page)).toEqual(['/', 'Nuvio AI']);

  await openTask(page, 'Write', 'Essay');
  expect(address(page)).toBe('/chat');
  await send(page, 'Kept');
  await waitForMessages(page, ['Kept', 'Echo: Kept']);

  await page.goBack();
  await waitForScreen(page, '/write', 'Write');
  await page.goBack();
  await waitForScreen(page, '/', 'Nuvio AI');

  // Forward reopens Write, then the same conversation (its parameters are kept with the entry).
  await page.goForward();
  await waitForScreen(page, '/write', 'Write');
  await page.goForward();
  await waitForScreen(page, '/chat', 'NuvioAI');
  await waitForMessages(page, ['Kept', 'Echo: Kept']);

  // The app's own back button and the browser's back take the same entries.
  await back(page);
  await waitForScreen(page, '/write', 'Write');
  await page.goBack();
  await waitForScreen(page, '/', 'Nuvio AI');
  await page.goBack();
  await until(() => page.url() === 'about:blank', 'back on home leaves the app');
});

test('a screen opened after a back drops the entry that forward would have reopened', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await button(page, 'Settings').click();
  await waitForScreen(page, '/settings', 'Settings');
  await page.goBack();
  await waitForScreen(page, '/', 'Nuvio AI');
  await button(page, 'History').click();
  await waitForScreen(page, '/history', 'History');
  await page.goForward();
  await waitForScreen(page, '/history', 'History');
});

test('a reload on a deeper screen starts afresh, splash then home, and back then reopens the screens that need nothing passed', async () => {
  const page = await harness.newPage();
  await page.goto('about:blank');
  await openApp(harness, page);
  await openTask(page, 'Learn', 'Trivia');
  await send(page, 'Before the reload');
  await waitForMessages(page, ['Before the reload', 'Echo: Before the reload']);
  // The reply is stored just after it is drawn: the reload comes once it is.
  await waitUntilStored(page, ['Before the reload', 'Echo: Before the reload']);

  await page.reload();
  await page.getByRole('progressbar', { name: 'Loading' }).waitFor();
  await waitForHome(page);
  expect(await shown(page)).toEqual(['/', 'Nuvio AI']);

  // The entries from before the reload: Learn is drawn again over home; home's entry is home.
  await page.goBack();
  await waitForScreen(page, '/learn', 'Learn');
  await back(page);
  await waitForScreen(page, '/', 'Nuvio AI');
  // The conversation is stored, and reopens from the history screen as ever.
  await button(page, 'History').click();
  await text(page, 'Trivia').first().click();
  await waitForMessages(page, ['Before the reload', 'Echo: Before the reload']);
});

test('an address typed in or linked starts at the start, and neither opens a conversation nor a page of its choosing', async () => {
  const page = await harness.newPage();
  for (const path of [
    '/chat?gid=1&gname=Write_Essay&prompt=image%3Ahello&recent=1',
    '/page?url=https%3A%2F%2Fexample.com',
    '/write',
    '/nowhere',
  ]) {
    await page.goto(`${harness.siteUrl}${path}`);
    await waitForHome(page);
    expect([path, await shown(page)]).toEqual([path, ['/', 'Nuvio AI']]);
    expect(await chatField(page).count()).toBe(0);
  }
  expect(await page.locator('iframe').count()).toBe(0);
});

test('after one visit the app starts offline at any address', async () => {
  const offline = [/Failed to load resource: net::ERR_INTERNET_DISCONNECTED/];
  const page = await harness.newPage({ allowConsole: offline });
  await openApp(harness, page);
  await page.evaluate(() => navigator.serviceWorker.ready);
  await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'the service worker controls the page', 30_000);
  await page.context().setOffline(true);
  for (const path of ['/history', '/chat', '/settings/deeper']) {
    const response = await page.goto(`${harness.siteUrl}${path}`);
    expect([path, response?.fromServiceWorker()]).toEqual([path, true]);
    await waitForHome(page);
    expect(await shown(page)).toEqual(['/', 'Nuvio AI']);
  }
  await homeCard(page, 'Code').click();
  await waitForTitle(page, 'Code');
});
