// The store across tabs where browsers differ from Playwright's defaults: a tab frozen (as one put
// into the back/forward cache is) and an origin whose quota runs out.

import type { Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, openApp, openConversation, reopenConversation, send, text, until, waitForHome } from './steps';
import {
  backToHome,
  drawnMessages,
  leaderAndFollower,
  listen,
  storeHolder,
  storesAgain,
  underQuotaCap,
  waitUntilIdle,
  waitUntilStored,
} from './steps-reliability';

const harness = browserHarness();

// The page is told what a browser tells a page it puts into the cache or freezes (`pagehide` with
// `persisted`, `freeze`), and what it tells it when it is shown or resumed again, and the test looks
// at who holds the store's lock. lifecycle.test.ts has the browser itself cache and freeze the tab.
describe('a tab put into the back/forward cache or frozen', () => {
  test.each([
    [
      'put into the back/forward cache',
      `dispatchEvent(new PageTransitionEvent('pagehide', { persisted: true }))`,
      `dispatchEvent(new PageTransitionEvent('pageshow', { persisted: true }))`,
    ],
    ['frozen', `document.dispatchEvent(new Event('freeze'))`, `document.dispatchEvent(new Event('resume'))`],
  ])(
    'the tab that holds the store, %s, hands it on; shown again, it stores again',
    async (_, hide, show) => {
      const first = await harness.newPage();
      const { second, holding } = await leaderAndFollower(harness, first);
      await first.evaluate(hide);
      await openConversation(second);
      await send(second, 'while the first tab is away');
      await text(second, 'Echo: while the first tab is away').waitFor({ timeout: 20_000 });
      await waitUntilStored(second, ['while the first tab is away', 'Echo: while the first tab is away']);
      // The first tab's worker let go of the store: the second's holds it now.
      const now = await storeHolder(second);
      expect(now).not.toBeNull();
      expect(now).not.toBe(holding);

      await first.evaluate(show);
      await storesAgain(first);
      // The second tab closes: the first, in line again since it came back, takes the store over.
      await second.close();
      await send(first, 'once the second tab closed');
      await text(first, 'Echo: once the second tab closed').waitFor({ timeout: 20_000 });
    },
    180_000,
  );
});

describe('a quota that runs out', () => {
  test('a write past the quota says so; once there is room, every message shown without a notice is stored', async () => {
    const page = await harness.newPage({ allowConsole: [/QuotaExceeded|quota|disk is full|space/i] });
    const cap = await underQuotaCap(harness, page, 16_000);
    const said = listen(page);
    const refusals = () => said.of('warning').filter((line) => /storing/.test(line)).length;
    for (let i = 0; i < 6 && refusals() === 0; i++) {
      await send(page, `too big to fit ${i} ${'x'.repeat(256 * 1024)}`);
      await text(page, new RegExp(`^Echo: too big to fit ${i} `))
        .first()
        .waitFor();
      await waitUntilIdle(page);
    }
    expect(refusals()).toBeGreaterThan(0);
    await text(page, /out of space/).waitFor();

    // The cap goes: what is sent now is stored, and so is everything shown without a notice.
    await cap.lift();
    const after = ['after the cap', 'Echo: after the cap', 'and once more', 'Echo: and once more'];
    await send(page, after[0]!);
    await text(page, after[1]!).waitFor();
    await send(page, after[2]!);
    await text(page, after[3]!).waitFor();
    await waitUntilIdle(page);
    await waitUntilStored(page, after);

    await page.reload();
    await waitForHome(page);
    await reopenConversation(page);
    await until(async () => (await drawnMessages(page)).includes(after[3]!), 'the conversation is drawn', 10_000);
    const drawn = await drawnMessages(page);
    for (const message of ['before the cap', 'Echo: before the cap', ...after]) expect(drawn).toContain(message);
  }, 180_000);
});

describe("the app's service worker", () => {
  test('a completion request goes to the network past it, by its static routes', async () => {
    const page = await harness.newPage();
    await openApp(harness, page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    await until(() => page.evaluate(() => navigator.serviceWorker.controller !== null), 'the service worker controls the page', 30_000);
    await openConversation(page);
    await send(page, 'past the worker');
    await text(page, 'Echo: past the worker').waitFor();
    const sources = await page.evaluate(`performance.getEntriesByType('resource')
      .filter((entry) => entry.name.includes('/v1/chat/completions'))
      .map((entry) => String(entry.workerMatchedSourceType))`);
    expect(sources).toEqual(['network']);
  }, 180_000);
});

describe('a tab killed', () => {
  test('the renderer of the tab that holds the store is killed a frame after the reply is drawn: the message is kept, and the other tab takes over', async () => {
    const other = await harness.newPage();
    // The tab to be killed is not watched: its crash is the point of the test.
    const victim = await other.context().newPage();
    await openApp(harness, victim);
    await openConversation(victim);
    await openApp(harness, other);
    await reopenConversationList(other);
    await send(victim, 'before the kill');
    await text(victim, 'Echo: before the kill').waitFor();
    await victim.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    const cdp = await victim.context().newCDPSession(victim);
    void cdp.send('Page.crash').catch(() => undefined);
    await new Promise<void>((resolve) => victim.once('crash', () => resolve()));

    // No reload: the other tab's worker, in line behind the killed one, holds the store now.
    await reopenConversation(other);
    await until(async () => (await drawnMessages(other)).includes('before the kill'), 'the message is drawn', 20_000);
    await send(other, 'after the kill');
    await text(other, 'Echo: after the kill').waitFor({ timeout: 20_000 });
    await waitUntilStored(other, ['before the kill', 'after the kill', 'Echo: after the kill']);
  }, 180_000);
});

/** Opens the history screen, which starts the tab's store worker, and goes back home. */
async function reopenConversationList(page: Page): Promise<void> {
  await button(page, 'History').click();
  await text(page, 'History').first().waitFor();
  await backToHome(page);
}
