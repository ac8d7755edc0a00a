import type { WindowEntry } from '../../src/models/chatmessage';
import { CompletionClient, chatComplete, isAllowedBaseUrl, requestBody, type Timeouts } from '../../src/services/apiservice';
import { CompletionError } from '../../src/services/completionerrors';
import { FakeCompletions, choice, completion, type Script } from '../fixtures/fakecompletions';

const KEY = 'sk-test-7f3a9c1d';
const fast: Timeouts = { connect: 150, send: 50, receive: 200 };
let fake: FakeCompletions;
let baseUrl: string;

beforeAll(async () => {
  fake = new FakeCompletions();
  baseUrl = await fake.listen();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const client = (apiKey = KEY) => new CompletionClient({ apiKey, baseUrl, timeouts: fast });
const user = (content: string): WindowEntry => ({ role: 'user', content });
const assistant = (content: string): WindowEntry => ({ role: 'assistant', content });

describe('request', () => {
  test('one POST with the two headers and the ten keys in order, as raw text', async () => {
    fake.script({ kind: 'reply', content: 'Hi!' });
    expect(await client().complete([user('Hello')])).toEqual({ message: 'Hi!', uname: 'ChatGPT' });
    expect(fake.requests).toHaveLength(1);
    const [request] = fake.requests;
    expect(request?.method).toBe('POST');
    expect(request?.url).toBe('/v1/chat/completions');
    expect(request?.headers['content-type']).toBe('application/json');
    expect(request?.headers.authorization).toBe(`Bearer ${KEY}`);
    expect(request?.body).toBe(
      '{"model":"gpt-3.5-turbo","messages":[{"role":"user","content":"Hello"}],"temperature":0.3,"top_p":1,' +
        '"n":1,"stream":false,"max_tokens":200,"presence_penalty":0,"frequency_penalty":0,"user":""}',
    );
  });

  test('a window of five keeps its order and roles, and is read at the moment of the call', () => {
    const window = [user('a'), assistant('b'), user('c'), assistant('d'), user('e')];
    const body = JSON.parse(requestBody(window));
    expect(Object.keys(body)).toEqual([
      'model',
      'messages',
      'temperature',
      'top_p',
      'n',
      'stream',
      'max_tokens',
      'presence_penalty',
      'frequency_penalty',
      'user',
    ]);
    expect(body.messages).toEqual(window);
    expect(body).not.toHaveProperty('stop');
  });

  test('a base address with a trailing slash still reaches the one path', async () => {
    await new CompletionClient({ apiKey: KEY, baseUrl: `${baseUrl}/`, timeouts: fast }).complete([user('x')]);
    expect(fake.requests[0]?.url).toBe('/v1/chat/completions');
  });
});

describe('answers', () => {
  const ok = (choices: unknown[]): Script => ({ kind: 'status', status: 200, body: completion(choices) });
  test.each<[string, Script, string]>([
    ['two choices: the last wins', ok([choice('first'), choice('second', 1)]), 'second'],
    ['null content reads as empty', ok([choice(null)]), ''],
    ['missing content reads as empty', ok([{ index: 0, message: { role: 'assistant' } }]), ''],
    [
      'usage and extra keys are ignored',
      { kind: 'status', status: 200, body: JSON.stringify({ ...JSON.parse(completion([choice('u')])), usage: { total_tokens: 3 } }) },
      'u',
    ],
  ])('%s', async (_, script, text) => {
    fake.script(script);
    expect(await client().complete([user('q')])).toEqual({ message: text, uname: 'ChatGPT' });
  });

  test.each<[string, Script, string, number]>([
    ['empty choices', ok([]), 'invalid-answer', 200],
    ['last choice without message', ok([choice('a'), { index: 1, finish_reason: 'stop' }]), 'invalid-answer', 200],
    ['content of the wrong type', ok([{ index: 0, message: { content: 42 } }]), 'invalid-answer', 200],
    [
      'created of the wrong type',
      { kind: 'status', status: 200, body: '{"id":"x","object":"o","created":"now","choices":[]}' },
      'invalid-answer',
      200,
    ],
    ['id missing', { kind: 'status', status: 200, body: '{"object":"o","created":1,"choices":[]}' }, 'invalid-answer', 200],
    ['not JSON', { kind: 'status', status: 200, body: 'Hello there' }, 'invalid-answer', 200],
    ['401', { kind: 'status', status: 401, body: '{"error":"bad key"}' }, 'authentication', 401],
    ['429', { kind: 'status', status: 429, body: '{"error":"slow down"}' }, 'rate-limit', 429],
    ['500', { kind: 'status', status: 500, body: 'oops' }, 'server', 500],
    [
      'an HTML page with 502',
      { kind: 'status', status: 502, body: '<html><h1>Bad Gateway</h1></html>', contentType: 'text/html' },
      'server',
      502,
    ],
    ['503', { kind: 'status', status: 503, body: '' }, 'server', 503],
    ['no answer until the time-out', { kind: 'never' }, 'timeout', 500],
    ['headers, then a stalled body', { kind: 'stall' }, 'timeout', 500],
    ['the connection reset mid-body', { kind: 'reset' }, 'no-connection', 500],
  ])('%s fails as %s with status %d', async (_, script, kind, status) => {
    fake.script(script);
    const error = await client()
      .complete([user('q')])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompletionError);
    expect(error).toMatchObject({ kind, status });
    if (script.kind === 'status') expect((error as CompletionError).body).toBe(script.body);
    expect(fake.requests).toHaveLength(1);
  });

  test('no service listening fails as no connection', async () => {
    const closed = new FakeCompletions();
    const url = await closed.listen();
    await closed.close();
    await expect(new CompletionClient({ apiKey: KEY, baseUrl: url, timeouts: fast }).complete([user('q')])).rejects.toMatchObject({
      kind: 'no-connection',
      status: 500,
    });
  });

  test('the key is never in an error, even when the service echoes it back', async () => {
    fake.script({ kind: 'status', status: 401, body: `{"error":"key ${KEY} is not valid"}` });
    const error = (await client()
      .complete([user('q')])
      .catch((e: unknown) => e)) as CompletionError;
    expect(error.body).toBe('{"error":"key [redacted] is not valid"}');
    const everything = JSON.stringify({ ...error, message: error.message, stack: error.stack, name: error.name });
    expect(everything).not.toContain(KEY);
  });
});

describe('base address', () => {
  test.each([
    ['https://api.openai.com', true],
    ['https://proxy.example.org/openai', true],
    ['http://localhost:8080', true],
    ['http://127.0.0.1:1234', true],
    ['http://127.8.9.10', true],
    ['http://[::1]:9000', true],
    ['http://api.openai.com', false],
    ['http://192.168.1.10', false],
    ['http://localhost.example.com', false],
    ['http://127.0.0.1.evil.com', false],
    ['ftp://localhost', false],
    ['not a url', false],
  ])('%s allowed: %s', (url, allowed) => {
    expect(isAllowedBaseUrl(url)).toBe(allowed);
  });

  test('plain http off loopback is refused before anything is sent', async () => {
    const send: jest.MockedFunction<typeof fetch> = jest.fn();
    const insecure = new CompletionClient({ apiKey: KEY, baseUrl: 'http://api.openai.com', fetch: send });
    await expect(insecure.complete([user('q')])).rejects.toMatchObject({ kind: 'insecure-base-url' });
    expect(send).not.toHaveBeenCalled();
  });
});

describe('shared client', () => {
  afterEach(() => {
    delete process.env.OPENAI_API_KEY;
    delete process.env.OPENAI_BASE_URL;
  });

  test('an empty key fails every call before sending; the first call with a key makes the client for good', async () => {
    process.env.OPENAI_BASE_URL = baseUrl;
    process.env.OPENAI_API_KEY = '';
    await expect(chatComplete([user('q')])).rejects.toMatchObject({ kind: 'no-api-key' });
    await expect(chatComplete([user('q')])).rejects.toMatchObject({ kind: 'no-api-key' });
    expect(fake.requests).toHaveLength(0);

    process.env.OPENAI_API_KEY = KEY;
    await chatComplete([user('q')]);
    process.env.OPENAI_API_KEY = 'sk-changed-later';
    await chatComplete([user('q')]);
    expect(fake.requests.map((r) => r.headers.authorization)).toEqual([`Bearer ${KEY}`, `Bearer ${KEY}`]);
  });
});
