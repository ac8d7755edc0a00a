// The store across tabs where browsers differ from Playwright's defaults: a tab left in the
// back/forward cache (frozen with its worker) and an origin whose quota runs out.

import { browserHarness } from './harness';
import { chatField, openApp, openConversation, reopenConversation, send, text, until, waitForHome } from './steps';
import { drawnMessages, leaveApp, listen, waitUntilIdle, waitUntilStored } from './steps-reliability';

const harness = browserHarness();

describe('a tab kept in the back/forward cache', () => {
  test('it hands the store on when it is hidden, and takes its turn again when it is shown', async () => {
    const first = await harness.newProfilePage({}, undefined, { backForwardCache: true });
    await first.addInitScript(() => {
      addEventListener('pageshow', (event) => {
        (window as unknown as { restored: boolean }).restored = event.persisted;
      });
    });
    await openApp(harness, first);
    await openConversation(first);
    await send(first, 'before the first tab left');
    await text(first, 'Echo: before the first tab left').waitFor();
    await waitUntilIdle(first);

    // The first tab, which holds the store, goes elsewhere: into the cache, its worker frozen.
    const second = await harness.newTab(first);
    await leaveApp(first);
    await openApp(harness, second);
    await openConversation(second);
    await send(second, 'while the first tab is cached');
    await text(second, 'Echo: while the first tab is cached').waitFor({ timeout: 20_000 });
    await waitUntilStored(second, ['while the first tab is cached', 'Echo: while the first tab is cached']);

    // Back: the page comes out of the cache as it was, and stores again.
    await first.goBack();
    await chatField(first).waitFor();
    expect(await first.evaluate(() => (window as unknown as { restored?: boolean }).restored)).toBe(true);
    await send(first, 'after coming back');
    await text(first, 'Echo: after coming back').waitFor({ timeout: 20_000 });
    await waitUntilStored(first, ['after coming back', 'Echo: after coming back']);
    expect(await drawnMessages(first)).toEqual([
      'before the first tab left',
      'Echo: before the first tab left',
      'after coming back',
      'Echo: after coming back',
    ]);
  }, 180_000);
});

describe('a quota that runs out', () => {
  test('a write past the quota says so; once there is room, every message shown without a notice is stored', async () => {
    const page = await harness.newProfilePage({ allowConsole: [/QuotaExceeded|quota|disk is full|space/i] });
    await openApp(harness, page);
    await openConversation(page);
    await send(page, 'before the cap');
    await text(page, 'Echo: before the cap').waitFor();
    await waitUntilIdle(page);

    const origin = new URL(harness.siteUrl).origin;
    const cdp = await page.context().newCDPSession(page);
    const { usage } = await page.evaluate(() => navigator.storage.estimate());
    await cdp.send('Storage.overrideQuotaForOrigin', { origin, quotaSize: (usage ?? 0) + 16_000 });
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
    await cdp.send('Storage.overrideQuotaForOrigin', { origin });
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
