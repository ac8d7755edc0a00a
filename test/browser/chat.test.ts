/*
 * Drives the exported app in a browser against a fake completion service, checking both what the
 * page shows and what was sent. A test queues a special answer with `harness.fake.script` before
 * it sends; a send with nothing queued is answered with "Echo: " and its own text. Requests
 * collect in `harness.fake.requests`, whose indices are read as counting from the start of the
 * current test. Two tests reload the page midway, so what they find afterwards must come from
 * storage.
 */
import { TEST_API_KEY } from './config';
import { browserHarness } from './harness';
import {
  RGB,
  backgroundBehind,
  button,
  chatField,
  openApp,
  openConversation,
  reopenConversation,
  send,
  sendIconColours,
  text,
  typingIndicator,
  until,
  waitForHome,
} from './steps';

const harness = browserHarness();

interface SentBody {
  model: string;
  messages: { role: string; content: string }[];
}

/**
 * Requests are indexed in order of arrival. An index with no request gives an empty object despite
 * the cast, so `messages` is then undefined: wait for the request or its reply first.
 */
const bodyOf = (index: number): SentBody => JSON.parse(harness.fake.requests[index]?.body ?? '{}') as SentBody;

test('a conversation is sent, answered, stored and reopened after a reload', async () => {
  const page = await harness.newPage();
  await page.goto(harness.siteUrl);
  // The splash screen shows for half a second: catch it for the record when we can.
  await page
    .getByRole('progressbar')
    .waitFor({ timeout: 2000 })
    .then(() => harness.screenshot(page, 'splash'))
    .catch(() => undefined);
  await waitForHome(page);
  // Any static host serves the app as it is: it needs no cross-origin isolation.
  expect(await page.evaluate(() => globalThis.crossOriginIsolated)).toBe(false);
  await harness.screenshot(page, 'home');

  await openConversation(page);
  await harness.screenshot(page, 'chat-new');
  // Queued before the send, so that this request gets it. The three seconds leave time to see the
  // waiting state below before the reply replaces it.
  harness.fake.script({ kind: 'delay', ms: 3000, content: 'Hi there!\nHow can I help?' });
  // The outer spaces are deliberate: the bubble, and the request body checked below, must hold
  // "Hello" without them.
  await send(page, '  Hello  ');

  await text(page, 'Hello').waitFor();
  expect(await chatField(page).inputValue()).toBe('');
  // The bubble can appear before the request arrives, so reading `requests[0]` without this wait
  // could find nothing.
  await harness.fake.waitForRequests(1);
  const request = harness.fake.requests[0]!;
  expect(request.url).toBe('/v1/chat/completions');
  expect(request.headers.authorization).toBe(`Bearer ${TEST_API_KEY}`);
  expect(bodyOf(0)).toMatchObject({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hello' }] });

  // While the reply is held back: the indicator types its dots and the send icon is grey.
  await typingIndicator(page).waitFor();
  await until(async () => (await sendIconColours(page)).includes(RGB.surfaceVariant), 'the send icon is grey');
  await harness.screenshot(page, 'chat-waiting');

  // `\s+` accepts the reply's line break whether it is matched as a newline or as a space.
  const reply = text(page, /^Hi there!\s+How can I help\?$/);
  await reply.waitFor({ timeout: 10_000 });
  await until(async () => (await typingIndicator(page).count()) === 0, 'the typing indicator is gone');
  await until(async () => (await sendIconColours(page)).includes(RGB.greenAccent), 'the send icon is green again');
  expect(await backgroundBehind(reply)).toBe(RGB.surfaceVariant);
  expect(await backgroundBehind(text(page, 'Hello'))).toBe(RGB.background);
  await harness.screenshot(page, 'chat-reply');

  // Both messages come back from the database after a reload, in the order they were stored.
  await page.reload();
  await waitForHome(page);
  await reopenConversation(page);
  const [user, model] = [text(page, 'Hello'), text(page, /^Hi there!/)];
  await model.waitFor();
  const [userBox, modelBox] = [await user.boundingBox(), await model.boundingBox()];
  // A smaller y is higher on the page, so the question must stand above its answer.
  expect(userBox!.y).toBeLessThan(modelBox!.y);
  expect(await backgroundBehind(model)).toBe(RGB.surfaceVariant);
  // The list lives in the test's process and survives the reload; a length of one shows that
  // reopening asked the service for nothing.
  expect(harness.fake.requests).toHaveLength(1);
  await harness.screenshot(page, 'chat-reopened');

  await button(page, 'Back').click();
  await until(async () => (await chatField(page).count()) === 0, 'the chat screen is closed');
});

test('a refused key shows its notice, and the next send works', async () => {
  // Chromium reports the refused request itself on the console.
  const page = await harness.newPage({ allowConsole: [/status of 401/] });
  await openApp(harness, page);
  await openConversation(page);
  harness.fake.script({
    kind: 'status',
    status: 401,
    body: JSON.stringify({ error: { message: 'Incorrect API key provided', type: 'invalid_request_error' } }),
  });

  await send(page, 'Hello');
  await text(page, 'The API key was refused').waitFor();
  await harness.screenshot(page, 'chat-refused');
  // The second send starts only once the failed one has stopped waiting.
  await until(async () => (await typingIndicator(page).count()) === 0, 'the typing indicator is gone');

  await send(page, 'Once more');
  await text(page, 'Echo: Once more').waitFor();
  // Index 1 is the second request, the refused one being 0. Only the last message is compared, so
  // earlier ones may precede it.
  expect(bodyOf(1).messages.at(-1)).toEqual({ role: 'user', content: 'Once more' });
  expect(await page.content()).not.toContain(TEST_API_KEY);
});

test('a conversation reopened from the history draws its field where it stays while its messages load', async () => {
  const page = await harness.newPage();
  await openApp(harness, page);
  await openConversation(page);
  await send(page, 'Hello');
  await text(page, 'Echo: Hello').waitFor();
  await page.reload();
  await waitForHome(page);
  await button(page, 'History').click();
  await text(page, 'Echo: Hello').waitFor();

  // The field's top, every frame from the tap on, and the page's layout shifts meanwhile.
  await page.evaluate(() => {
    const seen = { tops: [] as number[], shift: 0, done: false };
    // Kept on `window` so that the later `evaluate` call reaches the same object this frame loop
    // and observer write to.
    (window as unknown as { fieldSeen: typeof seen }).fieldSeen = seen;
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries()) seen.shift += (entry as unknown as { value: number }).value;
    }).observe({ type: 'layout-shift' });
    const frame = () => {
      const box = document.querySelector('[data-testid="field-box"]');
      // Frames without the field are skipped, and tops are rounded so that subpixel differences
      // don't count as movement.
      if (box) seen.tops.push(Math.round(box.getBoundingClientRect().top));
      if (!seen.done) requestAnimationFrame(frame);
    };
    // Sampling has to be running before the tap below, or the first frames of the opening screen
    // would be missed.
    requestAnimationFrame(frame);
  });
  await text(page, 'Essay').first().click();
  await text(page, 'Hello').waitFor();
  await text(page, 'Echo: Hello').waitFor();
  // Keeps sampling after the messages show, to catch a late move.
  await page.waitForTimeout(300);
  const seen = await page.evaluate(() => {
    const { fieldSeen } = window as unknown as { fieldSeen: { tops: number[]; shift: number; done: boolean } };
    // Ends the frame loop at its next turn; the test receives a serialized copy of the record.
    fieldSeen.done = true;
    return fieldSeen;
  });
  expect(seen.tops.length).toBeGreaterThan(0);
  // Each top must equal the last: 700, 700, 700 gives {700} and passes, while 640, 700 gives {640,
  // 700} against {700} and fails.
  expect(new Set(seen.tops)).toEqual(new Set([seen.tops.at(-1)]));
  expect(seen.shift).toBe(0);
});
