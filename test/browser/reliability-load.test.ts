/*
 * Drives the real app in a browser against the harness's scripted completion server, and judges
 * each scenario by what is drawn, what is stored and which requests arrived. A reply is scripted
 * before the send that uses it; where none is scripted, the tests expect the message echoed back.
 * Waits on drawn messages, stored rows or received requests fix the moment at which a reload or a
 * Back happens. Reloading and reopening a conversation then tells what was stored from what was
 * merely on screen.
 */
import { browserHarness } from './harness';
import { button, chatField, homeCard, openApp, openConversation, reopenConversation, send, text, until, waitForHome } from './steps';
import {
  backToHome,
  drawnMessages,
  historyPreviews,
  listen,
  messageList,
  reloadAndReopen,
  scrollToEnd,
  sendWithTaps,
  textEndIsInView,
  waitForMessages,
  waitUntilIdle,
  waitUntilStored,
} from './steps-reliability';
import { choice } from '../fixtures/fakecompletions';

// Load and timing in the real web build: a burst of taps, a screen closed while its reply is on the
// way, a reload right after a send, many conversations in a row and a very long reply.

const harness = browserHarness();

describe('twenty taps on send within 100 ms make one message and one request', () => {
  test.each([
    ['a new conversation', false],
    ['a reopened conversation, tapped while it loads', true],
  ])('%s', async (_, reopened) => {
    const page = await harness.newPage();
    await openApp(harness, page);
    await openConversation(page);
    // The messages already in the conversation: empty for a new one, so the same expectations
    // serve both cases.
    const before: string[] = [];
    if (reopened) {
      await send(page, 'Earlier');
      await waitForMessages(page, ['Earlier', 'Echo: Earlier']);
      await waitUntilStored(page, ['Earlier', 'Echo: Earlier']);
      await page.reload();
      await waitForHome(page);
      await button(page, 'History').click();
      // Nothing waits for the earlier messages after this tap, so the burst can land while they
      // are still loading.
      await text(page, 'Essay').first().click();
      before.push('Earlier', 'Echo: Earlier');
    }
    // The reopened case has already made a request for "Earlier", so requests are counted as a
    // difference.
    const requestsBefore = harness.fake.requests.length;
    // Twenty taps at 5 ms each make the 100 ms of the title.
    await sendWithTaps(page, 'Tapped twenty times', 20, 5);
    await waitForMessages(page, [...before, 'Tapped twenty times', 'Echo: Tapped twenty times']);
    await waitUntilIdle(page);
    // A later send goes after anything the burst might still have queued.
    await send(page, 'And then once');
    await waitForMessages(page, [...before, 'Tapped twenty times', 'Echo: Tapped twenty times', 'And then once', 'Echo: And then once']);
    // One request for the burst and one for the later send; a single duplicate would make it 3.
    expect(harness.fake.requests.length - requestsBefore).toBe(2);
  });
});

test('Back while the reply is on its way: nothing is drawn or stored afterwards, nothing is reported', async () => {
  const page = await harness.newPage();
  const said = listen(page);
  await openApp(harness, page);
  await openConversation(page);
  // The delay leaves time to close the screen before the reply arrives.
  harness.fake.script({ kind: 'delay', ms: 1500, content: 'A late reply' });
  await send(page, 'Wait for it');
  await harness.fake.waitForRequests(1);
  // Listening starts before Back, since a response that came earlier than the call would be
  // missed. It is awaited only after the screen has closed.
  const answered = page.waitForResponse(
    (response) => response.url().endsWith('/v1/chat/completions') && response.request().method() === 'POST',
  );
  const linesBefore = said.lines.length;
  await button(page, 'Back').click();
  await until(async () => (await chatField(page).count()) === 0, 'the chat screen is closed');

  const response = await answered;
  // The absence checks below mean something only once the whole reply has reached the browser.
  await response.finished();
  expect(await response.text()).toContain('A late reply');
  // The history list is read through the same one-at-a-time connection, after any write the reply
  // could have started: its preview is the last stored message.
  await backToHome(page);
  await button(page, 'History').click();
  await text(page, 'Wait for it').waitFor();
  expect(await page.getByText('A late reply').count()).toBe(0);
  expect(said.lines.slice(linesBefore).filter((line) => line.type === 'warning' || line.type === 'error')).toEqual([]);
  expect(said.errors).toEqual([]);

  await page.reload();
  await waitForHome(page);
  await reopenConversation(page);
  await waitForMessages(page, ['Wait for it']);
});

test('a reload right after a send: the message comes back exactly once and is not sent again', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  // With no reply ever coming, the reload interrupts an open request and the user's message is all
  // there is to store.
  harness.fake.script({ kind: 'never' });
  await send(page, 'Only once');
  await harness.fake.waitForRequests(1);
  // The send starts the write without waiting for it; the reload comes as soon as the row is in.
  await waitUntilStored(page, ['Only once']);
  await reloadAndReopen(page);
  await waitForMessages(page, ['Only once']);
  await waitUntilIdle(page);
  expect(harness.fake.requests).toHaveLength(1);
});

test('a hundred conversations made one after another all list in history, newest first', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await homeCard(page, 'Write').click();
  const count = 100;
  for (let i = 0; i < count; i++) {
    await button(page, 'Essay').click();
    await chatField(page).waitFor();
    await send(page, `conversation ${i}`);
    // Back during a pending reply would leave the user's message as the preview, so each round
    // waits for its echo.
    await text(page, `Echo: conversation ${i}`).waitFor();
    await button(page, 'Back').click();
    await until(async () => (await chatField(page).count()) === 0, 'the chat screen is closed');
  }
  await backToHome(page);
  await button(page, 'History').click();
  await text(page, `Echo: conversation ${count - 1}`).waitFor();
  const previews = await historyPreviews(page, /^Echo: conversation \d+$/);
  // Newest first: index 0 is conversation 99 and index 99 is conversation 0.
  expect(previews).toEqual(Array.from({ length: count }, (_, i) => `Echo: conversation ${count - 1 - i}`));
  expect(harness.fake.requests).toHaveLength(count);
}, 300_000);

test('a 100 KB reply is drawn whole, stored, reopened unchanged, and the list scrolls to its last line', async () => {
  const lines = Array.from({ length: 1800 }, (_, i) => `line ${i}: ${'lorem ipsum dolor '.repeat(3)}`);
  const ending = '\nthe very last line';
  // The 1800 lines join to more than 100,000 characters. The cut at 99,981 leaves room for the 19
  // of the ending, line break included, so the total is exact.
  const big = lines.join('\n').slice(0, 100_000 - ending.length) + ending;
  expect(big.length).toBe(100_000);
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  harness.fake.script({ kind: 'reply', choices: [choice(big)] });
  await send(page, 'Write a lot');
  await waitForMessages(page, ['Write a lot', big], 20_000);
  await waitUntilIdle(page);

  // Run on the fresh reply and again after reopening, as both drawings must scroll fully.
  const reachesItsEnd = async () => {
    expect(await scrollToEnd(messageList(page))).toBe(true);
    await until(() => textEndIsInView(messageList(page), 'the very last line'.length), 'the last line is in view');
  };
  await reachesItsEnd();
  await harness.screenshot(page, 'reliability-100kb-end');

  // The history preview reads the last stored message, after the reply's write.
  await backToHome(page);
  await button(page, 'History').click();
  await text(page, 'line 0: lorem ipsum dolor lorem ipsum dolor lorem ipsum dolor ').waitFor();
  await reloadAndReopen(page);
  await waitForMessages(page, ['Write a lot', big], 20_000);
  expect((await drawnMessages(page))[1]).toBe(big);
  await reachesItsEnd();
});
