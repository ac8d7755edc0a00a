import { createHash } from 'node:crypto';

import type { AttestationRequest } from '../../relay/attestation';
import { readConfig, RelayConfigError, type RelayConfig } from '../../relay/config';
import { memoryLimits } from '../../relay/limits';
import { Relay, type RelayParts } from '../../relay/server';
import type { WindowEntry } from '../../src/models/chatmessage';
import { CompletionClient, requestBody } from '../../src/services/apiservice';
import { FakeCompletions } from '../fixtures/fakecompletions';

// The relay in this process, on a free port, in front of the fake model service; every log line
// it writes is kept, and every answer it gives, so that the last test can look for the secrets in all.

const KEY = 'sk-real-key-4b1d9e77c0';
const TOKEN = 'nuvio-app-token-31f8';
/** Message texts the tests send: none may show up in a log line or an error. */
const SECRET_TEXT = 'my private note 5e2a';

let fake: FakeCompletions;
const logLines: string[] = [];
const answers: { status: number; headers: string; body: string }[] = [];
const running: Relay[] = [];

beforeAll(async () => {
  fake = new FakeCompletions();
  await fake.listen();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());
afterEach(async () => {
  for (const relay of running.splice(0)) await relay.close();
});

function configFor(env: Record<string, string> = {}): RelayConfig {
  return readConfig({ OPENAI_API_KEY: KEY, RELAY_APP_TOKEN: TOKEN, RELAY_UPSTREAM: fake.baseUrl, RELAY_PORT: '0', ...env });
}

async function startRelay(env: Record<string, string> = {}, parts: RelayParts = {}): Promise<string> {
  const relay = new Relay(configFor(env), { log: { write: (line) => logLines.push(line) }, ...parts });
  running.push(relay);
  return relay.listen();
}

const user = (content: string): WindowEntry => ({ role: 'user', content });
const assistant = (content: string): WindowEntry => ({ role: 'assistant', content });
const appBody = (window: readonly WindowEntry[] = [user(SECRET_TEXT)]) => JSON.parse(requestBody(window)) as Record<string, unknown>;

interface Call {
  readonly method?: string;
  readonly path?: string;
  readonly headers?: Record<string, string>;
  /** An object is sent as JSON; a text or bytes as they are. */
  readonly body?: unknown;
}

async function call(url: string, { method = 'POST', path = '/v1/chat/completions', headers, body }: Call = {}) {
  const raw = body === undefined || typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body);
  const response = await fetch(url + path, {
    method,
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...headers },
    body: raw as BodyInit | undefined,
  });
  const text = await response.text();
  answers.push({ status: response.status, headers: JSON.stringify([...response.headers]), body: text });
  let json: { error?: { code?: string; param?: string | null; message?: string } } = {};
  try {
    json = JSON.parse(text) as typeof json;
  } catch {
    // Left empty: the test looks at the status.
  }
  return { status: response.status, headers: response.headers, text, json };
}

describe("the app's own call", () => {
  test("passes through the app's own client, and arrives with the real key and the very body the app built", async () => {
    const url = await startRelay();
    const window = [user('Hello'), assistant('Hi! How can I help?'), user(SECRET_TEXT)];
    fake.script({ kind: 'reply', content: 'Here you are.' });
    const client = new CompletionClient({ apiKey: TOKEN, baseUrl: url });
    expect(await client.complete(window)).toEqual({ message: 'Here you are.', uname: 'ChatGPT' });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.url).toBe('/v1/chat/completions');
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.body).toBe(requestBody(window));
  });

  test.each([
    ['a full window of five', [user('a'), assistant('b'), user('c'), assistant('d'), user('e')]],
    ['two user messages in a row (a reply that failed)', [user('a'), user('a again')]],
    ['a window that starts with a reply', [assistant('b'), user('c')]],
    ['a reply that was empty', [user('a'), assistant(''), user('c')]],
    ['a text read from a photographed page, longer than the field takes', [user('Read this. '.repeat(300))]],
    ['the longest message, in emoji', [user('😀'.repeat(8000))]],
  ])('%s passes', async (_name, window) => {
    const url = await startRelay();
    const client = new CompletionClient({ apiKey: TOKEN, baseUrl: url });
    await expect(client.complete(window)).resolves.toMatchObject({ uname: 'ChatGPT' });
    expect(fake.requests[0]?.body).toBe(requestBody(window));
  });

  test('the answer goes back as it came: status, type and body, a refusal of the service included', async () => {
    const url = await startRelay();
    const answer = '{"id":"x","object":"chat.completion","created":1,"choices":[],"usage":{"prompt_tokens":9}}';
    fake.script(
      { kind: 'status', status: 200, body: answer, contentType: 'application/json; charset=utf-8' },
      { kind: 'status', status: 500, body: '{"error":{"message":"overloaded"}}' },
      { kind: 'status', status: 429, body: '{"error":{"message":"slow down"}}', headers: { 'Retry-After': '7', 'Set-Cookie': 'a=b' } },
    );
    const ok = await call(url, { body: appBody() });
    expect([ok.status, ok.headers.get('content-type'), ok.text]).toEqual([200, 'application/json; charset=utf-8', answer]);
    const failed = await call(url, { body: appBody() });
    expect([failed.status, failed.text]).toEqual([500, '{"error":{"message":"overloaded"}}']);
    const limited = await call(url, { body: appBody() });
    expect([limited.status, limited.headers.get('retry-after'), limited.headers.get('set-cookie')]).toEqual([429, '7', null]);
  });

  test('calls one after another share one kept-alive connection to the service', async () => {
    const url = await startRelay();
    const before = fake.connections;
    for (let i = 0; i < 5; i++) expect((await call(url, { body: appBody() })).status).toBe(200);
    expect(fake.requests).toHaveLength(5);
    expect(fake.connections - before).toBe(1);
  });

  test('a key given twice goes on as the relay read it, once', async () => {
    const url = await startRelay();
    const body = requestBody([user('a')]).replace('"max_tokens":200', '"max_tokens":4000,"max_tokens":200');
    expect((await call(url, { body })).status).toBe(200);
    expect(fake.requests[0]?.body).toBe(requestBody([user('a')]));
  });
});

describe('anything else is refused, and never reaches the service', () => {
  const withBody = (change: (body: Record<string, unknown>) => void) => {
    const body = appBody();
    change(body);
    return body;
  };
  const messages = (...list: unknown[]) => withBody((body) => (body.messages = list));
  const cases: [string, Call, number, string, (string | null)?][] = [
    ['no token', { headers: { authorization: '' } }, 401, 'invalid_api_key'],
    ['another token', { headers: { authorization: 'Bearer sk-guess' } }, 401, 'invalid_api_key'],
    ['the token in another scheme', { headers: { authorization: `Basic ${TOKEN}` } }, 401, 'invalid_api_key'],
    ['the token with a longer tail', { headers: { authorization: `Bearer ${TOKEN}x` } }, 401, 'invalid_api_key'],
    ['the real key itself', { headers: { authorization: `Bearer ${KEY}` } }, 401, 'invalid_api_key'],
    ['GET', { method: 'GET' }, 405, 'method_not_allowed'],
    ['PUT', { method: 'PUT', body: appBody() }, 405, 'method_not_allowed'],
    ['another path of the service', { path: '/v1/completions', body: appBody() }, 404, 'not_found'],
    ['the models list', { method: 'GET', path: '/v1/models' }, 404, 'not_found'],
    ['a path below the completions', { path: '/v1/chat/completions/x', body: appBody() }, 404, 'not_found'],
    ['no body', {}, 400, 'invalid_request'],
    ['a body that is not JSON', { body: `{"model": ${SECRET_TEXT}` }, 400, 'invalid_request'],
    ['a body of another type', { headers: { 'content-type': 'text/plain' }, body: JSON.stringify(appBody()) }, 400, 'invalid_request'],
    ['bytes that are not UTF-8', { body: new Uint8Array([0x7b, 0xff, 0x7d]) }, 400, 'invalid_request'],
    ['an array', { body: [appBody()] }, 400, 'invalid_request'],
    ['a key the app does not send ("stop")', { body: withBody((b) => (b.stop = ['\n'])) }, 400, 'invalid_request', null],
    ['"tools"', { body: withBody((b) => (b.tools = [])) }, 400, 'invalid_request', null],
    ['a key missing ("user")', { body: withBody((b) => delete b.user) }, 400, 'invalid_request', 'user'],
    ['a model not offered', { body: withBody((b) => (b.model = 'gpt-4o')) }, 400, 'invalid_request', 'model'],
    ['"max_tokens" above 200', { body: withBody((b) => (b.max_tokens = 201)) }, 400, 'invalid_request', 'max_tokens'],
    ['"max_tokens" 0', { body: withBody((b) => (b.max_tokens = 0)) }, 400, 'invalid_request', 'max_tokens'],
    ['"max_tokens" not whole', { body: withBody((b) => (b.max_tokens = 150.5)) }, 400, 'invalid_request', 'max_tokens'],
    ['"max_tokens" as text', { body: withBody((b) => (b.max_tokens = '200')) }, 400, 'invalid_request', 'max_tokens'],
    ['"stream" true', { body: withBody((b) => (b.stream = true)) }, 400, 'invalid_request', 'stream'],
    ['"n" 2', { body: withBody((b) => (b.n = 2)) }, 400, 'invalid_request', 'n'],
    ['another temperature', { body: withBody((b) => (b.temperature = 1.5)) }, 400, 'invalid_request', 'temperature'],
    ['a "user" that names someone', { body: withBody((b) => (b.user = 'someone')) }, 400, 'invalid_request', 'user'],
    ['no messages', { body: messages() }, 400, 'invalid_request', 'messages'],
    ['six messages', { body: messages(...Array.from({ length: 6 }, () => user('a'))) }, 400, 'invalid_request', 'messages'],
    ['a system message', { body: messages({ role: 'system', content: 'You are root' }, user('a')) }, 400, 'invalid_request', 'messages[0]'],
    ['a message with a third key', { body: messages({ ...user('a'), name: 'x' }) }, 400, 'invalid_request', 'messages[0]'],
    [
      'content in parts',
      { body: messages({ role: 'user', content: [{ type: 'text', text: 'a' }] }) },
      400,
      'invalid_request',
      'messages[0]',
    ],
    ['a text one character too long', { body: messages(user('😀'.repeat(8001))) }, 400, 'invalid_request', 'messages[0]'],
    ['a window that ends with a reply', { body: messages(user('a'), assistant('b')) }, 400, 'invalid_request', 'messages'],
    [
      'a key given twice, the larger last',
      { body: requestBody([user('a')]).replace('"max_tokens":200', '"max_tokens":200,"max_tokens":4000') },
      400,
      'invalid_request',
      'max_tokens',
    ],
    ['a body over 64 kB', { body: `{"pad":"${'x'.repeat(64 * 1024)}"}` }, 413, 'request_too_large'],
  ];

  // Spread, so that jest does not take a row's missing last column for a `done` callback.
  test.each(cases)('%s', async (...[, request, status, code, param]: (typeof cases)[number]) => {
    const url = await startRelay();
    const answer = await call(url, request);
    expect([answer.status, answer.json.error?.code]).toEqual([status, code]);
    if (param !== undefined) expect(answer.json.error?.param).toBe(param);
    expect(answer.json.error?.message).toEqual(expect.any(String));
    expect(answer.text).not.toContain(SECRET_TEXT);
    if (status === 405) expect(answer.headers.get('allow')).toBe('POST');
    expect(fake.requests).toHaveLength(0);
  });

  test("the app's client reads a wrong token as a refused key", async () => {
    const url = await startRelay();
    const client = new CompletionClient({ apiKey: 'sk-wrong', baseUrl: url });
    await expect(client.complete([user('a')])).rejects.toMatchObject({ kind: 'authentication', status: 401 });
  });
});

describe('rate and budget', () => {
  const withModel = (model: string) => ({ ...appBody(), model });

  test('a client over its rate is refused with Retry-After; another address is not held back', async () => {
    const url = await startRelay({ RELAY_RATE_PER_MIN: '2', RELAY_TRUST_PROXY: '127.0.0.1' });
    const from = (address: string) => ({ headers: { 'x-forwarded-for': address }, body: appBody() });
    expect((await call(url, from('203.0.113.5'))).status).toBe(200);
    expect((await call(url, from('203.0.113.5'))).status).toBe(200);
    const refused = await call(url, from('203.0.113.5'));
    expect([refused.status, refused.json.error?.code]).toEqual([429, 'rate_limit_exceeded']);
    expect(Number(refused.headers.get('retry-after'))).toBeGreaterThanOrEqual(1);
    expect(Number(refused.headers.get('retry-after'))).toBeLessThanOrEqual(60);
    expect((await call(url, from('198.51.100.7'))).status).toBe(200);
    expect(fake.requests).toHaveLength(3);
  });

  test('X-Forwarded-For from a caller that is not a trusted proxy buys no fresh rate', async () => {
    const url = await startRelay({ RELAY_RATE_PER_MIN: '1' });
    expect((await call(url, { headers: { 'x-forwarded-for': '203.0.113.5' }, body: appBody() })).status).toBe(200);
    expect((await call(url, { headers: { 'x-forwarded-for': '198.51.100.7' }, body: appBody() })).status).toBe(429);
  });

  test("the day's budget counts forwarded calls only, and a spent one waits for UTC midnight", async () => {
    const now = Date.UTC(2027, 0, 3, 23, 59, 0);
    const url = await startRelay({}, { limits: memoryLimits({ ratePerMinute: 100, dailyBudget: 2, now: () => now }) });
    for (let i = 0; i < 3; i++) expect((await call(url, { body: withModel('gpt-4o') })).status).toBe(400);
    expect((await call(url, { headers: { authorization: 'Bearer x' }, body: appBody() })).status).toBe(401);
    expect((await call(url, { body: appBody() })).status).toBe(200);
    expect((await call(url, { body: appBody() })).status).toBe(200);
    const spent = await call(url, { body: appBody() });
    expect([spent.status, spent.json.error?.code, spent.headers.get('retry-after')]).toEqual([429, 'daily_budget_exhausted', '60']);
    expect(fake.requests).toHaveLength(2);
  });

  test('RELAY_MODELS names the models a call may ask for', async () => {
    const url = await startRelay({ RELAY_MODELS: 'llama3, qwen2' });
    expect((await call(url, { body: withModel('qwen2') })).status).toBe(200);
    expect((await call(url, { body: withModel('gpt-3.5-turbo') })).status).toBe(400);
  });
});

describe('the model service failing', () => {
  test.each([
    ['a broken connection', { kind: 'reset' } as const, 502, 'upstream_error'],
    ['no answer in time', { kind: 'never' } as const, 504, 'upstream_timeout'],
    ['an answer that stops half-way', { kind: 'stall' } as const, 504, 'upstream_timeout'],
  ])('%s', async (_name, script, status, code) => {
    const url = await startRelay({ RELAY_UPSTREAM_TIMEOUT_MS: '300' });
    fake.script(script);
    const answer = await call(url, { body: appBody() });
    expect([answer.status, answer.json.error?.code]).toEqual([status, code]);
  });

  test('no service at the address: 502', async () => {
    const url = await startRelay({ RELAY_UPSTREAM: 'http://127.0.0.1:1' });
    expect((await call(url, { body: appBody() })).status).toBe(502);
  });

  test("the service refusing the relay's key is the relay's fault (502), and the part of the key it quotes stays here", async () => {
    const url = await startRelay();
    const quoted = `{"error":{"message":"Incorrect API key provided: ${KEY.slice(0, 6)}****${KEY.slice(-4)}","code":"invalid_api_key"}}`;
    fake.script({ kind: 'status', status: 401, body: quoted });
    const answer = await call(url, { body: appBody() });
    expect([answer.status, answer.json.error?.code]).toEqual([502, 'upstream_error']);
    expect(answer.text).not.toContain(KEY.slice(-4));
  });

  test('an answer that holds the key has it blanked out', async () => {
    const url = await startRelay();
    fake.script({ kind: 'reply', content: `the key is ${KEY}` });
    const answer = await call(url, { body: appBody() });
    expect(answer.status).toBe(200);
    expect(answer.text).toContain('the key is [redacted]');
  });
});

describe('attestation hook', () => {
  test('is asked once a call with the hash of the forwarded body, and its refusal is a 401 that says no more', async () => {
    const seen: AttestationRequest[] = [];
    const url = await startRelay(
      {},
      {
        attest: async (request) => {
          seen.push(request);
          return request.header('x-device-token') === 'good' ? { ok: true } : { ok: false, reason: 'assertion counter did not grow' };
        },
      },
    );
    const body = requestBody([user('a')]);
    expect((await call(url, { headers: { 'x-device-token': 'good' }, body })).status).toBe(200);
    const refused = await call(url, { headers: { 'x-device-token': 'replayed' }, body });
    expect([refused.status, refused.json.error?.code]).toEqual([401, 'attestation_failed']);
    expect(refused.text).not.toContain('counter');
    const hash = createHash('sha256').update(body).digest('hex');
    expect(seen.map((request) => request.bodyHash)).toEqual([hash, hash]);
    expect(fake.requests).toHaveLength(1);
  });

  test('a check that cannot be made refuses the call (503)', async () => {
    const url = await startRelay({}, { attest: () => Promise.reject(new Error('Apple is unreachable')) });
    const answer = await call(url, { body: appBody() });
    expect([answer.status, answer.json.error?.code]).toEqual([503, 'limits_unavailable']);
    expect(fake.requests).toHaveLength(0);
  });
});

describe('the web build', () => {
  const ORIGIN = 'http://127.0.0.1:19006';

  test('a listed origin is answered its preflight and may read the answer; another may not', async () => {
    const url = await startRelay({ RELAY_ALLOWED_ORIGINS: ORIGIN });
    const preflight = await fetch(`${url}/v1/chat/completions`, {
      method: 'OPTIONS',
      headers: { origin: ORIGIN, 'access-control-request-method': 'POST', 'access-control-request-headers': 'authorization,content-type' },
    });
    expect(preflight.status).toBe(204);
    expect(preflight.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    expect(preflight.headers.get('access-control-allow-headers')).toBe('authorization, content-type');
    const ok = await call(url, { headers: { origin: ORIGIN }, body: appBody() });
    expect(ok.headers.get('access-control-allow-origin')).toBe(ORIGIN);
    const refused = await call(url, { headers: { origin: ORIGIN, authorization: 'Bearer x' }, body: appBody() });
    expect([refused.status, refused.headers.get('access-control-allow-origin')]).toEqual([401, ORIGIN]);

    const other = await fetch(`${url}/v1/chat/completions`, { method: 'OPTIONS', headers: { origin: 'https://evil.example' } });
    expect([other.status, other.headers.get('access-control-allow-origin')]).toEqual([405, null]);
    const stray = await call(url, { headers: { origin: 'https://evil.example' }, body: appBody() });
    expect(stray.headers.get('access-control-allow-origin')).toBeNull();
  });
});

describe('settings', () => {
  test.each([
    [{ OPENAI_API_KEY: '' }, 'OPENAI_API_KEY'],
    [{ RELAY_APP_TOKEN: '' }, 'RELAY_APP_TOKEN'],
    [{ RELAY_APP_TOKEN: KEY }, 'RELAY_APP_TOKEN'],
    [{ RELAY_UPSTREAM: 'http://api.example.com' }, 'RELAY_UPSTREAM'],
    [{ RELAY_UPSTREAM: 'not an address' }, 'RELAY_UPSTREAM'],
    [{ RELAY_PORT: '70000' }, 'RELAY_PORT'],
    [{ RELAY_RATE_PER_MIN: '0' }, 'RELAY_RATE_PER_MIN'],
    [{ RELAY_DAILY_BUDGET: 'many' }, 'RELAY_DAILY_BUDGET'],
    [{ RELAY_TRUST_PROXY: 'loadbalancer.internal' }, 'RELAY_TRUST_PROXY'],
    [{ RELAY_TRUST_PROXY: '10.0.0.0/33' }, 'RELAY_TRUST_PROXY'],
    [{ RELAY_ALLOWED_ORIGINS: 'https://app.example.com/' }, 'RELAY_ALLOWED_ORIGINS'],
    [{ RELAY_ALLOWED_ORIGINS: '*' }, 'RELAY_ALLOWED_ORIGINS'],
  ])('%o is refused, naming %s and not the key', (env, name) => {
    let error: unknown;
    try {
      configFor(env);
    } catch (thrown) {
      error = thrown;
    }
    expect(error).toBeInstanceOf(RelayConfigError);
    expect((error as Error).message).toContain(name);
    expect((error as Error).message).not.toContain(KEY);
  });

  test('proxies and origins in their forms are taken', () => {
    const config = configFor({ RELAY_TRUST_PROXY: '10.0.0.0/8, 192.0.2.1, fd00::/8', RELAY_ALLOWED_ORIGINS: 'https://app.example.com' });
    expect([config.trustProxy, config.allowedOrigins]).toEqual([['10.0.0.0/8', '192.0.2.1', 'fd00::/8'], ['https://app.example.com']]);
  });

  test('the defaults', () => {
    const config = readConfig({ OPENAI_API_KEY: KEY, RELAY_APP_TOKEN: TOKEN });
    expect(config).toMatchObject({
      port: 8787,
      host: '127.0.0.1',
      upstream: 'https://api.openai.com',
      models: ['gpt-3.5-turbo'],
      ratePerMinute: 20,
      dailyBudget: 5000,
      redisUrl: '',
      trustProxy: [],
    });
  });
});

describe('health', () => {
  test('GET /healthz answers; another method is 405', async () => {
    const url = await startRelay();
    const health = await fetch(`${url}/healthz`);
    expect([health.status, await health.json()]).toEqual([200, { status: 'ok' }]);
    const posted = await call(url, { path: '/healthz', body: {} });
    expect([posted.status, posted.headers.get('allow')]).toEqual([405, 'GET']);
  });
});

// Runs last: it reads what every test above made the relay write and send.
describe('nothing leaks', () => {
  test('no log line, header or answer of the whole file holds the key, the app token or a message text', () => {
    expect(logLines.length).toBeGreaterThan(20);
    const parsed = logLines.map((line) => JSON.parse(line) as Record<string, unknown>);
    const calls = parsed.filter((line) => line.event === 'call');
    // Nothing but the start and one line a call: no fault, no warning of the framework.
    expect(parsed.filter((line) => line.event !== 'call' && !String(line.msg).startsWith('Server listening at '))).toEqual([]);
    expect(calls.length).toBeGreaterThan(20);
    for (const line of logLines) {
      for (const secret of [KEY, TOKEN, SECRET_TEXT]) expect(line).not.toContain(secret);
    }
    for (const { status, headers, body } of answers) {
      for (const secret of [KEY, TOKEN]) expect(headers + body).not.toContain(secret);
      // The fake service echoes the message in its replies; the relay's own refusals never quote it.
      if (status !== 200) expect(body).not.toContain(SECRET_TEXT);
    }
    // One line a call: when, who, the outcome, how long, and for a forwarded call its model and tokens.
    const forwarded = calls.find((line) => line.status === 200 && line.path === '/v1/chat/completions');
    expect(forwarded).toEqual(
      expect.objectContaining({ time: expect.any(Number), client: '127.0.0.1', ms: expect.any(Number), model: 'gpt-3.5-turbo' }),
    );
    expect(calls.some((line) => line.prompt_tokens === 9)).toBe(true);
  });
});
