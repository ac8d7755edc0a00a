import { FAKE_BASE_URL, FAKE_PORT, TEST_API_KEY } from './config';
import { browserHarness } from './harness';
import { openApp, openConversation, reopenConversation, send, text, until, waitForHome } from './steps';
import { readConfig } from '../../relay/config';
import { Relay } from '../../relay/server';

// The web build as a published app is built: its service address is the relay's (here the build's
// fixed service port, where the relay listens in place of the fake service) and its key is the app
// token. The relay holds the real key and forwards to the fake service on a port of its own.

const REAL_KEY = 'sk-real-key-browser-6d02';

const harness = browserHarness({ fakePort: 0 });
const logLines: string[] = [];
let relay: Relay;

beforeAll(async () => {
  const config = readConfig({
    OPENAI_API_KEY: REAL_KEY,
    RELAY_APP_TOKEN: TEST_API_KEY,
    RELAY_UPSTREAM: harness.fake.baseUrl,
    RELAY_PORT: String(FAKE_PORT),
    RELAY_ALLOWED_ORIGINS: new URL(harness.siteUrl).origin,
    RELAY_DAILY_BUDGET: '1',
  });
  relay = new Relay(config, { log: { write: (line) => logLines.push(line) } });
  await relay.listen();
});
afterAll(() => relay.close());

test('the web build pointed at the relay sends, shows the reply and stores it; a spent budget shows its notice', async () => {
  // Chromium reports the refused request itself on the console.
  const page = await harness.newPage({ allowOrigins: [FAKE_BASE_URL], allowConsole: [/status of 429/] });
  await openApp(harness, page);
  await openConversation(page);
  harness.fake.script({ kind: 'reply', content: 'Hello from the model' });
  await send(page, 'Hello relay');
  await text(page, 'Hello from the model').waitFor({ timeout: 10_000 });

  expect(harness.fake.requests).toHaveLength(1);
  const [request] = harness.fake.requests;
  expect(request?.headers.authorization).toBe(`Bearer ${REAL_KEY}`);
  expect(JSON.parse(request?.body ?? '{}')).toMatchObject({ model: 'gpt-3.5-turbo', messages: [{ role: 'user', content: 'Hello relay' }] });

  // Stored on the device: both come back after a reload.
  await page.reload();
  await waitForHome(page);
  await reopenConversation(page);
  await text(page, 'Hello from the model').waitFor();
  await text(page, 'Hello relay').waitFor();

  // The day's one call is spent: the relay's 429 reads as the app's rate-limit notice.
  await send(page, 'Once more');
  await text(page, 'Too many requests — try again shortly').waitFor();
  await until(async () => harness.fake.requests.length === 1, 'nothing more reached the service');
  expect(await page.content()).not.toContain(REAL_KEY);

  const calls = logLines.map((line) => JSON.parse(line) as { event?: string; status?: number; path?: string });
  expect(calls.filter((line) => line.event === 'call' && line.path === '/v1/chat/completions').map((line) => line.status)).toEqual(
    expect.arrayContaining([200, 429]),
  );
  for (const line of logLines) expect(line).not.toContain(REAL_KEY);
});
