import type { WindowEntry } from '../../src/models/chatmessage';
import {
  CompletionClient,
  chatComplete,
  completionsUrl,
  isAllowedBaseUrl,
  requestBody,
  type Timeouts,
} from '../../src/services/apiservice';
import { CompletionError } from '../../src/services/completionerrors';
import { failureKindOf, failureNotice } from '../../src/services/failures';
import { FakeCompletions, choice, completion, type Script } from '../fixtures/fakecompletions';

const KEY = 'sk-test-7f3a9c1d';
// Time-outs far beyond any answer here, so a first request on a loaded machine (a new connection, the
// HTTP client loaded on first use) never runs into one; the time-out rows below set their own.
const roomy: Timeouts = { connect: 10_000, send: 5_000, receive: 10_000 };
let fake: FakeCompletions;
let baseUrl: string;

beforeAll(async () => {
  fake = new FakeCompletions();
  baseUrl = await fake.listen();
});
afterAll(() => fake.close());
beforeEach(() => fake.reset());

const client = (apiKey = KEY) => new CompletionClient({ apiKey, baseUrl, timeouts: roomy });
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

  test.each(['/', '/v1', '/v1/', '/V1//'])('a base address ending in %p still reaches the one path', async (tail) => {
    await new CompletionClient({ apiKey: KEY, baseUrl: `${baseUrl}${tail}`, timeouts: roomy }).complete([user('x')]);
    expect(fake.requests[0]?.url).toBe('/v1/chat/completions');
  });

  test.each([
    ['https://api.example.com', 'https://api.example.com/v1/chat/completions'],
    ['https://api.example.com/v1', 'https://api.example.com/v1/chat/completions'],
    ['https://proxy.example.com/openai/v1/', 'https://proxy.example.com/openai/v1/chat/completions'],
    ['https://proxy.example.com/openai', 'https://proxy.example.com/openai/v1/chat/completions'],
    // Only the version as a whole last segment is taken off.
    ['https://proxy.example.com/apiv1', 'https://proxy.example.com/apiv1/v1/chat/completions'],
    ['https://proxy.example.com/v1/v1', 'https://proxy.example.com/v1/v1/chat/completions'],
  ])('the base %p sends to %p', (base, url) => {
    expect(completionsUrl(base)).toBe(url);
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

  // The answer's own fields are each checked: every row but the broken field is a valid answer.
  const answer = (fields: Record<string, unknown>): Script => ({
    kind: 'status',
    status: 200,
    body: JSON.stringify({ id: 'chatcmpl-1', object: 'chat.completion', created: 1700000000, choices: [choice('fine')], ...fields }),
  });
  const unreadable = 'The service sent an answer that could not be read';
  test.each<[string, Script, string, number, string]>([
    ['empty choices', ok([]), 'invalid-answer', 200, unreadable],
    ['last choice without message', ok([choice('a'), { index: 1, finish_reason: 'stop' }]), 'invalid-answer', 200, unreadable],
    ['content of the wrong type', ok([{ index: 0, message: { content: 42 } }]), 'invalid-answer', 200, unreadable],
    ['created of the wrong type', answer({ created: 'now' }), 'invalid-answer', 200, unreadable],
    ['created not a whole number', answer({ created: 1.5 }), 'invalid-answer', 200, unreadable],
    ['id missing', answer({ id: undefined }), 'invalid-answer', 200, unreadable],
    ['object of the wrong type', answer({ object: 7 }), 'invalid-answer', 200, unreadable],
    ['not JSON', { kind: 'status', status: 200, body: 'Hello there' }, 'invalid-answer', 200, unreadable],
    ['401', { kind: 'status', status: 401, body: '{"error":"bad key"}' }, 'authentication', 401, 'The API key was refused'],
    ['429', { kind: 'status', status: 429, body: '{"error":"slow down"}' }, 'rate-limit', 429, 'Too many requests — try again shortly'],
    ['500', { kind: 'status', status: 500, body: 'oops' }, 'server', 500, 'The service had a problem — try again'],
    [
      'an HTML page with 502',
      { kind: 'status', status: 502, body: '<html><h1>Bad Gateway</h1></html>', contentType: 'text/html' },
      'server',
      502,
      'The service had a problem — try again',
    ],
    ['503', { kind: 'status', status: 503, body: '' }, 'server', 503, 'The service had a problem — try again'],
    ['the connection reset mid-body', { kind: 'reset' }, 'no-connection', 500, 'No connection to the service'],
  ])('%s fails as %s with status %d', async (_, script, kind, status, notice) => {
    fake.script(script);
    const error = await client()
      .complete([user('q')])
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CompletionError);
    expect(error).toMatchObject({ kind, status });
    expect(failureNotice(failureKindOf(error))).toBe(notice);
    if (script.kind === 'status') expect((error as CompletionError).body).toBe(script.body);
    expect(fake.requests).toHaveLength(1);
  });

  // Headers are awaited for connect + send (150 ms here), then the body for receive (1000 ms): each
  // time-out fires at its own deadline, not before and not at the other one.
  const deadlines: Timeouts = { connect: 100, send: 50, receive: 1000 };
  test.each<[string, Script, number, number]>([
    ['no answer: the connect and send time-outs', { kind: 'never' }, 150, 1000],
    ['headers, then a stalled body: the receive time-out', { kind: 'stall' }, 1000, Infinity],
  ])('%s', async (_, script, notBefore, before) => {
    fake.script(script);
    const started = Date.now();
    const error = await new CompletionClient({ apiKey: KEY, baseUrl, timeouts: deadlines }).complete([user('q')]).catch((e: unknown) => e);
    const elapsed = Date.now() - started;
    expect(error).toMatchObject({ kind: 'timeout', status: 500 });
    expect(failureNotice(failureKindOf(error))).toBe('The service took too long to answer');
    expect(elapsed).toBeGreaterThanOrEqual(notBefore - 5);
    expect(elapsed).toBeLessThan(before);
  });

  test('no service listening fails as no connection', async () => {
    const closed = new FakeCompletions();
    const url = await closed.listen();
    await closed.close();
    await expect(new CompletionClient({ apiKey: KEY, baseUrl: url, timeouts: roomy }).complete([user('q')])).rejects.toMatchObject({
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
    delete process.env.OPENAI_MODEL;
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

  test.each([
    ['a configured model is the one asked for', 'llama3.1:8b', 'llama3.1:8b'],
    ['an empty setting asks for the default', '', 'gpt-3.5-turbo'],
    ['no setting asks for the default', undefined, 'gpt-3.5-turbo'],
  ])('%s', async (_, setting, model) => {
    process.env.OPENAI_BASE_URL = baseUrl;
    process.env.OPENAI_API_KEY = KEY;
    if (setting !== undefined) process.env.OPENAI_MODEL = setting;
    // A fresh copy of the module has no shared client yet, as at the start of a run.
    let fresh!: typeof import('../../src/services/apiservice');
    jest.isolateModules(() => {
      fresh = require('../../src/services/apiservice');
    });
    fake.script({ kind: 'reply', content: 'ok' });
    await fresh.chatComplete([user('q')]);
    const body = JSON.parse(fake.requests[0]!.body);
    expect(body.model).toBe(model);
    expect(Object.keys(body)[0]).toBe('model');
  });
});
