// The store across tabs as a browser really treats a tab it leaves: a page kept in the back/forward
// cache (frozen there with its worker, until the user goes back), a hidden tab the browser freezes,
// and an origin whose quota runs out. Nothing is dispatched by hand here: the browser does it.

import type { CDPSession, Page } from 'playwright-core';

import { BareTab } from './baretab';
import { browserHarness } from './harness';
import { button, chatField, openApp, openConversation, send, text, until, waitForHome } from './steps';
import {
  STORE_HOLDER,
  backToHome,
  historyPreviews,
  leaderAndFollower,
  storeHolder,
  storesAgain,
  underQuotaCap,
  waitForMessages,
  waitUntilIdle,
  waitUntilStored,
} from './steps-reliability';
import { launchBareWithProfile, systemChromium } from '../../scripts/chromium';

const harness = browserHarness();

// The Chromium build that the @sparticuz/chromium dev dependency ships keeps no page in the
// back/forward cache ("BackForwardCacheDisabledForDelegate"): the test of that cache needs a full
// Chromium (CHROMIUM_PATH, or a chromium on PATH). Both builds freeze a tab in the background.
const fullChromium = systemChromium() !== null;
if (!fullChromium)
  console.warn(
    'No Chromium on PATH or in CHROMIUM_PATH: the test of a tab in the back/forward cache is skipped, ' +
      'since the packaged build keeps no page in that cache (Debian: apt-get install chromium)',
  );
const withFullChromium = fullChromium ? describe : describe.skip;

/** Why the browser did not keep a page in the back/forward cache, each time it did not, as it says. */
async function cacheRefusals(page: Page): Promise<{ session: CDPSession; reasons: string[] }> {
  const session = await page.context().newCDPSession(page);
  const reasons: string[] = [];
  session.on('Page.backForwardCacheNotUsed', (event) => {
    reasons.push(event.notRestoredExplanations.map((why) => `${why.type}: ${why.reason}`).join(', '));
  });
  await session.send('Page.enable');
  return { session, reasons };
}

/** Opens History in `page` and waits until it lists a conversation whose latest words are each of `previews`. */
async function historyLists(page: Page, previews: readonly string[]): Promise<void> {
  await button(page, 'History').click();
  for (const preview of previews) await text(page, preview).waitFor({ timeout: 20_000 });
}

withFullChromium('a tab kept in the back/forward cache', () => {
  test('the tab that holds the store goes into the cache: another tab sends and stores, History lists both, and back again the first tab stores', async () => {
    const first = await harness.newProfilePage({}, undefined, { backForwardCache: true });
    const { second, holding } = await leaderAndFollower(harness, first);

    // To another page of the same server: the browser keeps the app's page, frozen, to go back to.
    const refused = await cacheRefusals(first);
    await first.evaluate(() => Object.assign(window, { keptInCache: true }));
    await first.goto(`${harness.siteUrl}/manifest.webmanifest`);

    // Answered at once, not at a request's deadline: the page left the store as it went.
    await openConversation(second);
    await send(second, 'while the first tab is away');
    await text(second, 'Echo: while the first tab is away').waitFor({ timeout: 5_000 });
    await waitUntilIdle(second);
    await waitUntilStored(second, ['while the first tab is away', 'Echo: while the first tab is away']);
    const now = await storeHolder(second);
    expect(now).not.toBeNull();
    expect(now).not.toBe(holding);

    const third = await harness.newTab(first);
    await openApp(harness, third);
    await historyLists(third, ['Echo: before the first tab left', 'Echo: while the first tab is away']);
    await third.close();

    // Back: the very page that was left, restored from the cache (its own state still there), not loaded anew.
    await first.goBack({ waitUntil: 'commit' });
    await until(
      async () => refused.reasons.length > 0 || (await first.evaluate(() => 'keptInCache' in window)),
      'the page is the one kept in the cache',
      10_000,
    );
    // Not kept, the browser says why.
    expect(refused.reasons).toEqual([]);
    await waitForMessages(first, ['before the first tab left', 'Echo: before the first tab left']);
    await storesAgain(first);
    await backToHome(second);
    await refused.session.detach();
  }, 180_000);

  test('a tab in line for the store goes into the cache, and the holder closes: a new tab sends at once; back again, the cached tab sends too', async () => {
    const first = await harness.newProfilePage({}, undefined, { backForwardCache: true });
    const { second } = await leaderAndFollower(harness, first);
    const refused = await cacheRefusals(second);
    await second.evaluate(() => Object.assign(window, { keptInCache: true }));
    await second.goto(`${harness.siteUrl}/manifest.webmanifest`);
    // The store is let go: were the cached tab's worker still in line, it would be given the store, frozen.
    await first.close();

    const third = await harness.newTab(second);
    await openApp(harness, third);
    await openConversation(third);
    await send(third, 'once the holder closed');
    await text(third, 'Echo: once the holder closed').waitFor({ timeout: 5_000 });
    await waitUntilIdle(third);
    await waitUntilStored(third, ['once the holder closed', 'Echo: once the holder closed']);

    await second.goBack({ waitUntil: 'commit' });
    await until(
      async () => refused.reasons.length > 0 || (await second.evaluate(() => 'keptInCache' in window)),
      'the page is the one kept in the cache',
      10_000,
    );
    expect(refused.reasons).toEqual([]);
    await openConversation(second);
    await send(second, 'back from the cache');
    await text(second, 'Echo: back from the cache').waitFor({ timeout: 20_000 });
    await waitUntilStored(second, ['back from the cache', 'Echo: back from the cache']);
    await refused.session.detach();
  }, 180_000);
});

const heldBy = (tab: BareTab): Promise<string | null> => tab.evaluate(STORE_HOLDER);

describe('a tab in the background that the browser freezes', () => {
  test('the tab that holds the store is hidden and frozen: another tab sends and stores, History lists both, and thawed the first tab stores', async () => {
    // Over the DevTools protocol alone: a tab Playwright drives is never hidden, so never frozen.
    const browser = await launchBareWithProfile();
    const tabs: BareTab[] = [];
    const open = async () => {
      const tab = await BareTab.open(browser, harness.siteUrl);
      tabs.push(tab);
      return tab;
    };
    try {
      const first = await open();
      await first.click('Write', { prefix: true });
      await first.click('Essay');
      await first.sendMessage('before the first tab froze');
      await first.waitForText('Echo: before the first tab froze');
      await first.evaluate(`(() => {
        window.lifecycle = [];
        document.addEventListener('freeze', () => lifecycle.push('freeze'));
        document.addEventListener('resume', () => lifecycle.push('resume'));
        window.ticks = 0;
        setInterval(() => ticks++, 50);
      })()`);

      const second = await open();
      await second.click('Write', { prefix: true });
      const holding = await heldBy(second);
      expect(holding).not.toBeNull();

      // In the background, then frozen, as a browser does a tab left there.
      await first.windowState('minimized');
      await until(async () => (await first.evaluate('document.visibilityState')) === 'hidden', 'the first tab is hidden');
      await first.command('Page.setWebLifecycleState', { state: 'frozen' });
      await until(async () => (await first.evaluate<string[]>('lifecycle')).includes('freeze'), 'the first tab heard freeze');
      const ticksFrozen = await first.evaluate<number>('ticks');

      // Answered at once, not at a request's deadline: the page left the store as it froze.
      await second.click('Essay');
      await second.sendMessage('while the first tab is frozen');
      await second.waitForText('Echo: while the first tab is frozen', 5_000);
      const now = await heldBy(second);
      expect(now).not.toBeNull();
      expect(now).not.toBe(holding);

      const third = await open();
      await third.click('History');
      await third.waitForText('Echo: before the first tab froze', 20_000);
      await third.waitForText('Echo: while the first tab is frozen', 20_000);
      await third.close();
      // Frozen all along: not one of its timers ran (a hidden page's still run once a second).
      expect(await first.evaluate<number>('ticks')).toBe(ticksFrozen);

      await first.command('Page.setWebLifecycleState', { state: 'active' });
      await first.windowState('normal');
      await until(async () => (await first.evaluate<string[]>('lifecycle')).includes('resume'), 'the first tab heard resume');
      await first.waitForText('Echo: before the first tab froze');
      await first.sendMessage('after it thawed');
      await first.waitForText('Echo: after it thawed', 10_000);

      const fourth = await open();
      await fourth.click('History');
      await fourth.waitForText('Echo: after it thawed', 20_000);
      await fourth.waitForText('Echo: while the first tab is frozen', 20_000);
      expect(tabs.flatMap((tab) => tab.problems)).toEqual([]);
    } finally {
      await browser.close();
    }
  }, 180_000);
});

// In a context of its own, with no profile on disk: there the browser grants a file no room ahead of
// its use, so a cap at what the origin uses refuses the next byte. (On a profile on disk each file
// open for writing holds a megabyte or so granted ahead, counted as used, which a cap leaves it.)
describe('a full quota', () => {
  test('a first message refused by the quota shows its notice and stays in the field; once there is room it is sent, stored and kept over a reload', async () => {
    const page = await harness.newPage({ allowConsole: [/QuotaExceeded|quota|disk is full|space/i] });
    // Half a page more than the origin uses: the write that takes it is cut short.
    const cap = await underQuotaCap(harness, page, 2048);
    await backToHome(page);
    const full = "Couldn't save the message: this device is out of space";

    // Each new conversation's first message is stored with its row, or neither is: one soon needs the file to grow.
    let refused: string | null = null;
    const answered: string[] = [];
    const reply = (round: number) => text(page, new RegExp(`^Echo: round ${round}: `));
    for (let round = 0; round < 8 && refused === null; round++) {
      const words = `round ${round}: ${'words that fill the file '.repeat(38).trim()}`;
      const asked = harness.fake.requests.length;
      await openConversation(page);
      await chatField(page).fill(words);
      await button(page, 'Send').click();
      await until(
        async () => (await text(page, full).count()) > 0 || (await reply(round).count()) > 0,
        'the message is stored and answered, or refused',
        20_000,
      );
      if ((await text(page, full).count()) > 0) {
        refused = words;
        // Nothing asked, nothing lost: the words are back in the field to send again.
        expect(await chatField(page).inputValue()).toBe(words);
        expect(harness.fake.requests.length).toBe(asked);
      } else {
        answered.push(words);
        await waitUntilIdle(page);
        await backToHome(page);
      }
    }
    expect(refused).not.toBeNull();

    // Room again: the same words, sent again from the field, are stored with their conversation.
    await cap.lift();
    const round = refused!.slice(0, refused!.indexOf(':'));
    await button(page, 'Send').click();
    await text(page, new RegExp(`^Echo: ${round}: `)).waitFor({ timeout: 20_000 });
    await waitUntilIdle(page);
    await waitUntilStored(page, [refused!, `Echo: ${refused!}`]);

    await page.reload();
    await waitForHome(page);
    await button(page, 'History').click();
    await text(page, new RegExp(`^Echo: ${round}: `))
      .first()
      .click();
    await waitForMessages(page, [refused!, `Echo: ${refused!}`]);
    // And every conversation answered with no notice while the quota was full is there too.
    await backToHome(page);
    await button(page, 'History').click();
    const listed = await historyPreviews(page, /^Echo: round \d+: /);
    expect(listed.sort()).toEqual([...answered, refused!].map((words) => `Echo: ${words}`).sort());
  }, 180_000);
});
