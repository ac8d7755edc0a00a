// A tab's renderer killed with a message drawn and its row not answered yet, in a browser with a
// profile on disk: once the app is opened again, the message is in its conversation exactly once.

import type { BrowserContext, CDPSession, Page } from 'playwright-core';

import { browserHarness } from './harness';
import { button, chatField, openApp, openConversation, reopenConversation, send, text } from './steps';
import { drawnMessages, waitForMessages, waitUntilIdle, waitUntilStored } from './steps-reliability';
import { launchWithProfile } from '../../scripts/chromium';
import { PHONE } from '../fixtures/browser';

const harness = browserHarness();

/** A browser with a profile of its own on disk, as people run Chromium; closed (and its profile removed) after the test. */
let closeBrowser: (() => Promise<void>) | null = null;
afterEach(async () => {
  await closeBrowser?.();
  closeBrowser = null;
});

async function profileBrowser(): Promise<BrowserContext> {
  const { context, close } = await launchWithProfile({ ...PHONE, colorScheme: 'light', locale: 'en-US' });
  closeBrowser = close;
  return context;
}

/**
 * Pauses the page's SQLite worker in DevTools' debugger: it runs nothing more, so nothing the page
 * asks of the store is committed. The worker is reached through the page's DevTools session
 * (attached to the page's workers, its messages passed through the session).
 */
async function pauseStoreWorker(page: Page): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const attached = new Promise<string>((resolve) =>
    cdp.on('Target.attachedToTarget', (event) => {
      if (event.targetInfo.type === 'worker' && event.targetInfo.url.includes('sqliteworker')) resolve(event.sessionId);
    }),
  );
  let next = 0;
  const answers = new Map<number, () => void>();
  cdp.on('Target.receivedMessageFromTarget', (event) => {
    const message = JSON.parse(event.message) as { id?: number };
    if (message.id !== undefined) answers.get(message.id)?.();
  });
  await cdp.send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: false });
  const sessionId = await attached;
  const inWorker = (method: string) =>
    new Promise<void>((resolve) => {
      const id = ++next;
      answers.set(id, resolve);
      void cdp.send('Target.sendMessageToTarget', { sessionId, message: JSON.stringify({ id, method }) });
    });
  await inWorker('Debugger.enable');
  await inWorker('Debugger.pause');
}

/** Kills the tab's renderer process, with no word to the page (DevTools' `Page.crash`). */
async function crash(page: Page, cdp?: CDPSession): Promise<void> {
  const session = cdp ?? (await page.context().newCDPSession(page));
  const crashed = new Promise<void>((resolve) => page.once('crash', () => resolve()));
  void session.send('Page.crash').catch(() => undefined);
  await crashed;
}

/** The app opened again in a new tab beside `beside` (watched as the harness watches its pages), on the Essay conversation. */
async function reopened(beside: Page): Promise<Page> {
  const page = await harness.newTab(beside);
  await openApp(harness, page);
  await reopenConversation(page);
  return page;
}

const JOURNALED = `Object.keys(localStorage).filter((key) => key.startsWith('nuvio-ai-drawn/')).length`;

/** Waits a moment more, then gives the conversation as drawn. */
async function settledMessages(page: Page): Promise<string[]> {
  await page.waitForTimeout(1_000);
  return drawnMessages(page);
}

describe('a tab killed with a message drawn and not yet stored', () => {
  test('the store cannot commit (its worker is paused) when the renderer is killed: opened again, the message is there once', async () => {
    const context = await profileBrowser();
    // The tab to be killed is not watched: its crash is the point of the test.
    const victim = await context.newPage();
    await openApp(harness, victim);
    await openConversation(victim);
    await pauseStoreWorker(victim);
    await send(victim, 'drawn, then killed');
    await text(victim, 'drawn, then killed').waitFor();
    await victim.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await victim.evaluate(JOURNALED)).toBe(1);
    await crash(victim);

    const page = await reopened(victim);
    await waitForMessages(page, ['drawn, then killed'], 20_000);
    expect(await settledMessages(page)).toEqual(['drawn, then killed']);
    // The conversation goes on after it, in order.
    await send(page, 'and after it');
    await text(page, 'Echo: and after it').waitFor({ timeout: 20_000 });
    await waitUntilIdle(page);
    const again = await reopened(page);
    await waitForMessages(again, ['drawn, then killed', 'and after it', 'Echo: and after it'], 20_000);
    expect(await again.evaluate(JOURNALED)).toBe(0);
  }, 180_000);

  test('a reply drawn while the store cannot commit, then the renderer killed: opened again, the reply is there once, after its question', async () => {
    const context = await profileBrowser();
    const victim = await context.newPage();
    await openApp(harness, victim);
    await openConversation(victim);
    await send(victim, 'first');
    await text(victim, 'Echo: first').waitFor();
    await waitUntilIdle(victim);
    harness.fake.script({ kind: 'delay', ms: 1_500 });
    await send(victim, 'asked');
    await waitUntilStored(victim, ['first', 'Echo: first', 'asked']);
    await pauseStoreWorker(victim);
    await text(victim, 'Echo: asked').waitFor({ timeout: 10_000 });
    await victim.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    expect(await victim.evaluate(JOURNALED)).toBe(1);
    await crash(victim);

    const page = await reopened(victim);
    await waitForMessages(page, ['first', 'Echo: first', 'asked', 'Echo: asked'], 20_000);
    expect(await settledMessages(page)).toEqual(['first', 'Echo: first', 'asked', 'Echo: asked']);
  }, 180_000);

  test('the write committed and the renderer is killed before the page heard so: opened again, the message is there once, not twice', async () => {
    const context = await profileBrowser();
    const victim = await context.newPage();
    await openApp(harness, victim);
    await openConversation(victim);
    await send(victim, 'first');
    await text(victim, 'Echo: first').waitFor();
    await waitUntilIdle(victim);

    // The page stops (in the debugger) the moment it goes to clear the entry of a stored message:
    // its write is in the file, answered, and the entry still there when the renderer dies.
    const cdp = await context.newCDPSession(victim);
    await cdp.send('Debugger.enable');
    const paused = new Promise<void>((resolve) => cdp.once('Debugger.paused', () => resolve()));
    await victim.evaluate(() => {
      const remove = Storage.prototype.removeItem;
      Storage.prototype.removeItem = function (this: Storage, key: string) {
        if (key.startsWith('nuvio-ai-drawn/')) debugger;
        remove.call(this, key);
      };
    });
    await chatField(victim).fill('committed, then killed');
    await button(victim, 'Send').click();
    await paused;
    const seen = async (expression: string): Promise<unknown> => (await cdp.send('Runtime.evaluate', { expression })).result.value;
    expect(await seen(JOURNALED)).toBe(1);
    expect(await seen(`document.body.innerText.includes('committed, then killed')`)).toBe(true);
    await crash(victim, cdp);

    const page = await reopened(victim);
    await waitForMessages(page, ['first', 'Echo: first', 'committed, then killed'], 20_000);
    expect(await settledMessages(page)).toEqual(['first', 'Echo: first', 'committed, then killed']);
    // Opened once more: still once.
    const again = await reopened(page);
    expect(await settledMessages(again)).toEqual(['first', 'Echo: first', 'committed, then killed']);
    expect(await again.evaluate(JOURNALED)).toBe(0);
  }, 180_000);
});
