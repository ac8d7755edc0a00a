// The store across tabs as a browser really treats a tab it leaves: a page kept in the back/forward
// cache (frozen there with its worker, until the user goes back), a hidden tab the browser freezes,
// and an origin whose quota runs out. Nothing is dispatched by hand here: the browser does it.

import type { CDPSession, Page } from 'playwright-core';

import { BareTab } from './baretab';
import { browserHarness } from './harness';
import { button, openApp, openConversation, send, text, until } from './steps';
import { backToHome, drawnMessages, waitForMessages, waitUntilIdle, waitUntilStored } from './steps-reliability';
import { launchBareWithProfile, systemChromium } from '../../scripts/chromium';

const harness = browserHarness();

// The Chromium build that the @sparticuz/chromium dev dependency ships keeps no page in the
// back/forward cache ("BackForwardCacheDisabledForDelegate") and is driven with no tab hidden: a
// full Chromium (CHROMIUM_PATH, or a chromium on PATH) is needed.
const fullChromium = systemChromium() !== null;
if (!fullChromium)
  console.warn(
    'No Chromium on PATH or in CHROMIUM_PATH: the tests of a tab in the back/forward cache and of a frozen tab are skipped, ' +
      'since the packaged build keeps no page in that cache (Debian: apt-get install chromium)',
  );
const withFullChromium = fullChromium ? describe : describe.skip;

/** The client that holds the store's Web Lock, as another page of the origin sees it (null: nobody). */
function storeHolder(page: Page): Promise<string | null> {
  // As text: the test's compiler would rewrite `?.` with helpers the page does not have.
  return page.evaluate(`navigator.locks.query().then((state) => {
    const lock = (state.held || []).find((held) => held.name === 'nuvio-ai-sqlite');
    return lock ? lock.clientId : null;
  })`);
}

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
    await openApp(harness, first);
    await openConversation(first);
    await send(first, 'before the first tab left');
    await text(first, 'Echo: before the first tab left').waitFor();
    await waitUntilIdle(first);

    const second = await harness.newTab(first);
    await openApp(harness, second);
    const holding = await storeHolder(second);
    expect(holding).not.toBeNull();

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
    await until(() => first.evaluate(() => 'keptInCache' in window), 'the page is the one kept in the cache', 10_000);
    expect(refused.reasons).toEqual([]);
    await waitForMessages(first, ['before the first tab left', 'Echo: before the first tab left']);
    await send(first, 'after it came back');
    await text(first, 'Echo: after it came back').waitFor({ timeout: 20_000 });
    await waitUntilStored(first, ['after it came back', 'Echo: after it came back']);
    expect(await drawnMessages(first)).toEqual([
      'before the first tab left',
      'Echo: before the first tab left',
      'after it came back',
      'Echo: after it came back',
    ]);
    await backToHome(second);
    await refused.session.detach();
  }, 180_000);
});

/** Who holds the store's lock, as a bare tab of the origin sees it (null: nobody). */
const heldBy = (tab: BareTab): Promise<string | null> =>
  tab.evaluate(`navigator.locks.query().then((state) => {
    const lock = (state.held || []).find((held) => held.name === 'nuvio-ai-sqlite');
    return lock ? lock.clientId : null;
  })`);

withFullChromium('a tab in the background that the browser freezes', () => {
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
