import type { Page } from 'playwright-core';

import { FAKE_BASE_URL, TEST_API_KEY } from './config';
import { browserHarness } from './harness';
import { openApp, openConversation, send, text } from './steps';
import { listen, notice, reloadAndReopen, waitForMessages, waitUntilIdle, waitUntilStored } from './steps-reliability';
import { choice, completion, type Script } from '../fixtures/fakecompletions';

// A failing completion service, met by the real web build: every failure keeps the user's message
// shown and stored, stores no reply, names its kind in the notice and frees the send control, and
// the next send in the same conversation works. The key never shows up anywhere the page can say or
// draw something, even when the service quotes it back.

const harness = browserHarness();

const NOTICE = {
  invalid: 'The service sent an answer that could not be read',
  server: 'The service had a problem — try again',
  authentication: 'The API key was refused',
  rateLimit: 'Too many requests — try again shortly',
  timeout: 'The service took too long to answer',
  connection: 'No connection to the service',
  insecure: 'The service address must use https',
} as const;

const json = (status: number, body: string, contentType?: string): Script => ({ kind: 'status', status, body, contentType });

/**
 * How long, on the page's clock, the answer is waited for: the headers 20 s + 6 s from the request,
 * the body 20 s from the headers. `before` is still too early for the time-out, `after` is past it.
 */
interface Deadline {
  readonly before: number;
  readonly after: number;
}

interface FailureCase {
  readonly script: Script;
  /** The notice; null for an answer that counts as a (blank) reply. */
  readonly notice: string | null;
  readonly deadline?: Deadline;
}

const failures: [string, FailureCase][] = [
  ['an answer that is not JSON', { script: json(200, 'Sorry, {not json'), notice: NOTICE.invalid }],
  [
    'an HTML error page with status 502',
    { script: json(502, '<html><body><h1>502 Bad Gateway</h1></body></html>', 'text/html'), notice: NOTICE.server },
  ],
  ['status 200 with empty "choices"', { script: json(200, completion([])), notice: NOTICE.invalid }],
  [
    'a last choice without "message"',
    { script: json(200, completion([choice('first'), { index: 1, finish_reason: 'stop' }])), notice: NOTICE.invalid },
  ],
  [
    '"created" as text',
    {
      script: json(200, JSON.stringify({ id: 'c', object: 'chat.completion', created: '1700000000', choices: [choice('hi')] })),
      notice: NOTICE.invalid,
    },
  ],
  // A service that repeats the key it was sent: it must not reach the page's text or console.
  [
    'status 401 quoting the key',
    {
      script: json(401, JSON.stringify({ error: { message: `Incorrect API key provided: ${TEST_API_KEY}` } })),
      notice: NOTICE.authentication,
    },
  ],
  ['status 429', { script: json(429, JSON.stringify({ error: { message: 'Rate limit reached' } })), notice: NOTICE.rateLimit }],
  ['status 500 quoting the key', { script: json(500, `internal error for Bearer ${TEST_API_KEY}`, 'text/plain'), notice: NOTICE.server }],
  ['status 503 with no body', { script: json(503, ''), notice: NOTICE.server }],
  ['no answer at all', { script: { kind: 'never' }, notice: NOTICE.timeout, deadline: { before: 25_000, after: 27_000 } }],
  ['headers, then a stalled body', { script: { kind: 'stall' }, notice: NOTICE.timeout, deadline: { before: 19_000, after: 21_000 } }],
  ['the connection reset mid-body', { script: { kind: 'reset' }, notice: NOTICE.connection }],
  ['"content" null (a blank reply, not a failure)', { script: { kind: 'reply', content: null }, notice: null }],
];

// Chromium reports a failed status or a cut-off body on the console itself.
const browserNetworkLines = [/Failed to load resource/, /ERR_CONTENT_LENGTH_MISMATCH|ERR_INCOMPLETE_CHUNKED_ENCODING|ERR_CONNECTION_RESET/];

/** Nothing the page said or drew holds the key. */
async function expectNoKey(page: Page, said: ReturnType<typeof listen>): Promise<void> {
  expect(said.lines.filter((line) => line.text.includes(TEST_API_KEY))).toEqual([]);
  expect(said.errors.filter((error) => error.includes(TEST_API_KEY))).toEqual([]);
  expect(await page.locator('body').innerText()).not.toContain(TEST_API_KEY);
}

/** Waits until the request is at the fake service, then moves the page's clock on in two steps around the deadline. */
async function passDeadline(page: Page, { before, after }: Deadline, requests: number): Promise<void> {
  await harness.fake.waitForRequests(requests);
  // Let the page take in what the service sent so far (the stalled answer's headers).
  await page.waitForTimeout(300);
  await page.clock.fastForward(before);
  await page.waitForTimeout(300);
  expect(await text(page, NOTICE.timeout).count()).toBe(0);
  await page.clock.fastForward(after - before);
}

test.each(failures)('%s: the message stays, no reply is stored, the next send works', async (_, failure) => {
  const page = await harness.newPage({ allowConsole: browserNetworkLines });
  const said = listen(page);
  // The time-outs run on the page's clock, moved on by the test; until then it runs as usual.
  if (failure.deadline) await page.clock.install();
  await openApp(harness, page);
  await openConversation(page);

  harness.fake.script(failure.script);
  await send(page, 'First question');
  if (failure.deadline) await passDeadline(page, failure.deadline, 1);

  const blankReply = failure.notice === null;
  if (failure.notice !== null) {
    await notice(page, failure.notice).waitFor();
    expect(said.of('warning').some((line) => line.startsWith('[nuvio] asking for a reply:'))).toBe(true);
  }
  await waitForMessages(page, blankReply ? ['First question', ''] : ['First question']);
  await waitUntilIdle(page);
  await harness.screenshot(page, `reliability-service-${harness.fake.requests.length}-${failure.script.kind}`);

  await send(page, 'Second question');
  const expected = [...(blankReply ? ['First question', ''] : ['First question']), 'Second question', 'Echo: Second question'];
  await waitForMessages(page, expected);
  await waitUntilIdle(page);
  // The failed exchange is not sent again: the second request carries it one-sided.
  const sent = JSON.parse(harness.fake.requests[1]!.body) as { messages: { role: string; content: string }[] };
  expect(sent.messages).toEqual([
    { role: 'user', content: 'First question' },
    ...(blankReply ? [{ role: 'assistant', content: '' }] : []),
    { role: 'user', content: 'Second question' },
  ]);

  // What was stored comes back after a reload: the user's messages, and only the replies that came.
  if (failure.deadline) await page.clock.resume();
  await waitUntilStored(page, ['First question', 'Second question', 'Echo: Second question']);
  await reloadAndReopen(page);
  await waitForMessages(page, expected);
  expect(harness.fake.requests).toHaveLength(2);
  await expectNoKey(page, said);
});

test('a plain-http base address off this device is refused before anything is sent', async () => {
  // The test build's bundle, served with its base address turned into one on another host: the same
  // app as the other tests, just configured with http://192.0.2.10 (a documentation address). The
  // service worker would answer the later screens' code past the rewrite.
  const page = await harness.newPage({ serviceWorkers: false });
  const said = listen(page);
  const offDevice = 'http://192.0.2.10:18573';
  const asked: string[] = [];
  let rewritten = 0;
  await page.route('**/_expo/static/js/web/*.js', async (route) => {
    const response = await route.fetch();
    const source = await response.text();
    if (source.includes(FAKE_BASE_URL)) rewritten += 1;
    await route.fulfill({ response, body: source.split(FAKE_BASE_URL).join(offDevice) });
  });
  await page.route('http://192.0.2.10:18573/**', async (route) => {
    asked.push(route.request().url());
    await route.abort();
  });
  page.on('request', (request) => {
    if (!new URL(request.url()).hostname.startsWith('127.0.0.1')) asked.push(request.url());
  });

  await openApp(harness, page);
  await openConversation(page);
  // The settings are in the code of the screens after home, loaded with the conversation.
  expect(rewritten).toBe(1);
  await send(page, 'Is this safe?');
  await notice(page, NOTICE.insecure).waitFor();
  await waitForMessages(page, ['Is this safe?']);
  await waitUntilIdle(page);
  expect(asked).toEqual([]);
  expect(harness.fake.requests).toHaveLength(0);
  await expectNoKey(page, said);

  // The conversation is still stored, one-sided.
  await waitUntilStored(page, ['Is this safe?']);
  await reloadAndReopen(page);
  await waitForMessages(page, ['Is this safe?']);
});
