import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

import { createClient } from 'redis';

import { requestBody } from '../../src/services/apiservice';
import { FakeCompletions } from '../fixtures/fakecompletions';

// The relay as it runs in service: processes started as `npm run relay` starts one, in front of the
// fake model service; for shared counters, two of them on one real Redis (Debian's redis-server,
// started here on a free port).

const ROOT = path.resolve(__dirname, '../..');
const KEY = 'sk-real-key-90ad3c51e2';
const TOKEN = 'nuvio-app-token-c7e0';
const BODY = requestBody([{ role: 'user', content: 'Hello' }]);

const hasRedis = spawnSync('redis-server', ['--version'], { stdio: 'ignore' }).status === 0;
if (!hasRedis) {
  console.warn('redis-server is not installed: the tests of two relays sharing Redis are skipped (Debian: apt-get install redis-server)');
}

let fake: FakeCompletions;
/** Every line every relay process of this file wrote, its error stream included. */
const output: string[] = [];
const children: ChildProcess[] = [];

beforeAll(async () => {
  fake = new FakeCompletions();
  await fake.listen();
});
afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  await fake.close();
});
beforeEach(() => fake.reset());

async function freePort(): Promise<number> {
  const server = net.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as net.AddressInfo;
  await new Promise((resolve) => server.close(resolve));
  return port;
}

/** Resolves with the first line of `child`'s output that `match` finds; rejects if it ends first. */
function waitForLine(child: ChildProcess, lines: string[], match: RegExp, what: string): Promise<RegExpExecArray> {
  return new Promise((resolve, reject) => {
    const look = () => {
      for (const line of lines) {
        const found = match.exec(line);
        if (found) {
          resolve(found);
          return true;
        }
      }
      return false;
    };
    if (look()) return;
    const onData = () => {
      if (look()) child.stdout?.off('data', onData);
    };
    child.stdout?.on('data', onData);
    child.once('exit', (code) => reject(new Error(`${what} ended (${code}) before it was ready:\n${lines.join('\n')}`)));
  });
}

function collect(child: ChildProcess, lines: string[]): void {
  for (const stream of [child.stdout, child.stderr]) {
    let rest = '';
    stream?.setEncoding('utf8');
    stream?.on('data', (chunk: string) => {
      const parts = (rest + chunk).split('\n');
      rest = parts.pop() ?? '';
      lines.push(...parts.filter((line) => line !== ''));
    });
  }
}

/**
 * `node --import tsx relay/main.ts` (what `npm run relay` runs) with the key, the token and
 * `settings`, and nothing of this shell's own settings.
 */
function spawnRelay(settings: Record<string, string>) {
  const env: NodeJS.ProcessEnv = {
    NODE_ENV: 'production',
    PATH: process.env.PATH ?? '',
    OPENAI_API_KEY: KEY,
    RELAY_APP_TOKEN: TOKEN,
    ...settings,
  };
  const child = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts'], { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return child;
}

interface RelayProcess {
  readonly url: string;
  readonly child: ChildProcess;
  readonly lines: string[];
  readonly exited: Promise<number | null>;
}

/** Starts a relay in front of the fake service and waits until it listens. */
async function startRelay(settings: Record<string, string> = {}): Promise<RelayProcess> {
  const child = spawnRelay({ RELAY_UPSTREAM: fake.baseUrl, RELAY_PORT: '0', ...settings });
  const lines: string[] = [];
  collect(child, lines);
  child.on('close', () => output.push(...lines));
  const exited = new Promise<number | null>((resolve) => child.once('close', (code) => resolve(code)));
  const [, url] = await waitForLine(child, lines, /Server listening at (http:\/\/127\.0\.0\.1:\d+)/, 'the relay');
  return { url: url!, child, lines, exited };
}

async function stop(relay: RelayProcess): Promise<void> {
  if (relay.child.exitCode === null) relay.child.kill('SIGTERM');
  await relay.exited;
}

async function call(url: string, headers: Record<string, string> = {}) {
  const response = await fetch(`${url}/v1/chat/completions`, {
    method: 'POST',
    headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json', ...headers },
    body: BODY,
  });
  const json = (await response.json()) as { error?: { code?: string } };
  return { status: response.status, code: json.error?.code };
}

describe('one process', () => {
  test('SIGTERM: the calls in flight get their answers, no new call is taken, and the process ends (0)', async () => {
    const relay = await startRelay();
    fake.script({ kind: 'delay', ms: 1500 }, { kind: 'delay', ms: 1500 }, { kind: 'delay', ms: 1500 });
    const inFlight = [call(relay.url), call(relay.url), call(relay.url)];
    await fake.waitForRequests(3);
    relay.child.kill('SIGTERM');
    await waitForLine(relay.child, relay.lines, /"event":"stop"/, 'the relay');
    const late = await call(relay.url).then(
      (answer) => answer.status,
      () => 'refused',
    );
    expect(late === 503 || late === 'refused').toBe(true);
    expect((await Promise.all(inFlight)).map((answer) => answer.status)).toEqual([200, 200, 200]);
    expect(await relay.exited).toBe(0);
    expect(fake.requests).toHaveLength(3);
  });

  test('wrong settings stop the start with a message that names the setting, not the key', async () => {
    const child = spawnRelay({ RELAY_UPSTREAM: 'http://api.example.com' });
    const lines: string[] = [];
    collect(child, lines);
    const code = await new Promise((resolve) => child.once('close', resolve));
    output.push(...lines);
    expect(code).toBe(2);
    expect(lines.join('\n')).toContain('RELAY_UPSTREAM must use https');
  });
});

(hasRedis ? describe : describe.skip)('two relays sharing one Redis', () => {
  let port: number;
  let redis: ChildProcess | null = null;
  let redisUrl: string;

  async function startRedis(): Promise<void> {
    const child = spawn('redis-server', ['--port', String(port), '--bind', '127.0.0.1', '--save', '', '--appendonly', 'no'], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    const lines: string[] = [];
    collect(child, lines);
    await waitForLine(child, lines, /Ready to accept connections/, 'redis-server');
    redis = child;
  }

  async function stopRedis(): Promise<void> {
    const child = redis;
    redis = null;
    if (!child || child.exitCode !== null) return;
    const exited = new Promise((resolve) => child.once('exit', resolve));
    child.kill('SIGKILL');
    await exited;
  }

  async function pair(settings: Record<string, string>): Promise<[RelayProcess, RelayProcess]> {
    return Promise.all([startRelay({ RELAY_REDIS_URL: redisUrl, ...settings }), startRelay({ RELAY_REDIS_URL: redisUrl, ...settings })]);
  }

  /** Waits until both relays' counters answer (they connect in the background). */
  async function ready(relays: readonly RelayProcess[], want = 200): Promise<void> {
    const deadline = Date.now() + 15_000;
    for (const relay of relays) {
      while ((await fetch(`${relay.url}/healthz`)).status !== want) {
        if (Date.now() > deadline) throw new Error(`the relay's /healthz did not turn ${want}`);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
  }

  beforeAll(async () => {
    port = await freePort();
    redisUrl = `redis://127.0.0.1:${port}`;
    await startRedis();
  });
  afterAll(() => stopRedis());
  beforeEach(async () => {
    const client = createClient({ url: redisUrl });
    await client.connect();
    await client.flushAll();
    await client.close();
  });

  test('one rate per client: the calls of one address count together, whichever relay takes them', async () => {
    const [a, b] = await pair({ RELAY_RATE_PER_MIN: '3' });
    try {
      await ready([a, b]);
      const statuses = [];
      for (const relay of [a, b, a, b, a]) statuses.push((await call(relay.url)).status);
      expect(statuses).toEqual([200, 200, 200, 429, 429]);
      expect(fake.requests).toHaveLength(3);
    } finally {
      await Promise.all([stop(a), stop(b)]);
    }
  });

  test('one budget for everyone: the day runs out across both relays', async () => {
    const [a, b] = await pair({ RELAY_RATE_PER_MIN: '100', RELAY_DAILY_BUDGET: '3', RELAY_TRUST_PROXY: '127.0.0.1' });
    try {
      await ready([a, b]);
      const answers = [];
      for (const [index, relay] of [a, b, a, b, a].entries())
        answers.push(await call(relay.url, { 'x-forwarded-for': `203.0.113.${index}` }));
      expect(answers.map((answer) => answer.status)).toEqual([200, 200, 200, 429, 429]);
      expect(answers[4]?.code).toBe('daily_budget_exhausted');
      expect(fake.requests).toHaveLength(3);
    } finally {
      await Promise.all([stop(a), stop(b)]);
    }
  });

  test('with Redis gone both refuse calls (503) rather than count alone, and serve again once it is back', async () => {
    const [a, b] = await pair({ RELAY_RATE_PER_MIN: '100' });
    try {
      await ready([a, b]);
      expect((await call(a.url)).status).toBe(200);
      await stopRedis();
      await ready([a, b], 503);
      for (const relay of [a, b, a, b]) expect(await call(relay.url)).toEqual({ status: 503, code: 'limits_unavailable' });
      expect(fake.requests).toHaveLength(1);
      await startRedis();
      await ready([a, b]);
      expect((await call(b.url)).status).toBe(200);
      expect(fake.requests).toHaveLength(2);
    } finally {
      await Promise.all([stop(a), stop(b)]);
    }
  });
});

// Runs last (describe blocks run in their order): every relay process above has ended.
describe('nothing leaks', () => {
  test('the key and the app token are in no line any relay process wrote', () => {
    expect(output.length).toBeGreaterThan(5);
    for (const line of output) {
      expect(line).not.toContain(KEY);
      expect(line).not.toContain(TOKEN);
    }
  });
});
