import type { Page } from 'playwright-core';

import { PAGES_BASE_URL, PRIVACY_POLICY_URL, TERMS_OF_USE_URL } from './config';
import { browserHarness } from './harness';
import { button, openApp, until, waitForHome } from './steps';
import {
  SHARE_ENTRY,
  appBarTitle,
  back,
  shareCalls,
  startPagesServer,
  stubShare,
  viewerAddress,
  viewerFrame,
  waitForTitle,
  type PagesServer,
} from './steps-screens';

// The page server's port is covered by the harness's lock: it starts after the harness has taken the
// lock and closes before the harness gives it up (after-all hooks run in the order they are declared).
let pages: PagesServer;
afterAll(() => pages?.close());
const harness = browserHarness();
beforeAll(async () => {
  pages = await startPagesServer();
});
beforeEach(() => {
  pages.requests.length = 0;
});

/** The text the user can see now, screen by screen as the browser lays it out. */
const visibleText = (page: Page) => page.locator('body').innerText();

async function openSettings(page: Page): Promise<void> {
  await button(page, 'Settings').click();
  await waitForTitle(page, 'Settings');
  // The screen's code loads when it is first opened: its list follows the title.
  await button(page, SHARE_ENTRY).waitFor();
}

test.each([
  ['shared', 'the sheet shares'],
  ['cancelled', 'the user closes the sheet'],
] as const)('Share asks the share sheet once per tap and the screen stays as it was (%s: %s)', async (outcome, _how) => {
  const page = await harness.newPage();
  await stubShare(page, outcome);
  await openApp(harness, page);
  await openSettings(page);
  const before = await visibleText(page);

  await button(page, SHARE_ENTRY).click();
  await until(async () => (await shareCalls(page)).length === 1, 'the first share request arrives');
  await button(page, SHARE_ENTRY).click();
  await until(async () => (await shareCalls(page)).length === 2, 'the second share request arrives');
  // The text only, with no title, address or picture.
  expect(await shareCalls(page)).toEqual([{ text: 'nuvio ai link' }, { text: 'nuvio ai link' }]);

  // Give a notice or a dialog, if there were one, time to show: nothing may appear.
  await page.waitForTimeout(500);
  expect(await visibleText(page)).toBe(before);
  expect(await appBarTitle(page)).toBe('Settings');
});

test('Privacy Policy shows its page in the viewer, links are followed inside it, and Back returns to settings', async () => {
  const page = await harness.newPage({ allowOrigins: [PAGES_BASE_URL] });
  await openApp(harness, page);
  await openSettings(page);

  await button(page, 'Privacy Policy').click();
  const frame = viewerFrame(page);
  await frame.getByText('We keep your conversations on your phone.').waitFor();
  expect(await viewerAddress(page)).toBe(PRIVACY_POLICY_URL);
  expect(await appBarTitle(page)).toBe('');
  await harness.screenshot(page, 'viewer-privacy');

  // Two links deep inside the viewer: the frame follows them, the app stays on the viewer.
  await frame.getByRole('link', { name: 'How to reach us' }).click();
  await frame.getByText('Write to the privacy team.').waitFor();
  await frame.getByRole('link', { name: 'Earlier versions' }).click();
  await frame.getByText('No earlier versions.').waitFor();
  expect(pages.requests).toEqual(['/privacy-policy', '/privacy-policy/contact', '/privacy-policy/archive']);

  // One tap on Back closes the viewer, however far it went.
  await back(page);
  await waitForTitle(page, 'Settings');
  await button(page, SHARE_ENTRY).waitFor();
  expect(await page.locator('iframe').count()).toBe(0);

  // Opening it again starts afresh from the policy's own address.
  await button(page, 'Privacy Policy').click();
  await viewerFrame(page).getByText('We keep your conversations on your phone.').waitFor();
  expect(await viewerAddress(page)).toBe(PRIVACY_POLICY_URL);
  expect(pages.requests.at(-1)).toBe('/privacy-policy');

  await back(page);
  await waitForTitle(page, 'Settings');
  await back(page);
  await waitForHome(page);
});

test('Terms of Use shows its page in the viewer and Back returns to settings', async () => {
  const page = await harness.newPage({ allowOrigins: [PAGES_BASE_URL] });
  await openApp(harness, page);
  await openSettings(page);

  await button(page, 'Terms of Use').click();
  await viewerFrame(page).getByText('Use the app kindly.').waitFor();
  expect(await viewerAddress(page)).toBe(TERMS_OF_USE_URL);

  await back(page);
  await waitForTitle(page, 'Settings');
  expect(pages.requests).toEqual(['/terms-of-use']);
});
