import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { Pool } from 'undici';

import { requestBody } from '../src/services/apiservice';
import { FakeCompletions } from '../test/fixtures/fakecompletions';

// The relay (`npm run relay`, a process of its own, logging every call) under a steady load of 500
// calls a second, in front of the fake model service on 127.0.0.1: every tick sends one call
// through the relay and one straight to the service, so both see the same machine at the same
// moment. Figures: the latency the relay adds at the median and at p99, and the relay process's
// resident memory over the run (60 s; 10 s for a smoke run, BENCH_RUNS=1).

const { writeResults } = require('./stats');

const ROOT = path.resolve(__dirname, '..');
const RATE = 500;
const SECONDS = process.env.BENCH_RUNS === '1' ? 10 : 60;
/** Memory is compared from here on: the first seconds load the code and fill the connection pools. */
const WARM_UP_SECONDS = Math.min(15, SECONDS / 2);
const TOKEN = 'nuvio-bench-token';
const BODY = requestBody([
  { role: 'user', content: 'Write an essay about the sea.' },
  { role: 'assistant', content: 'The sea covers most of the Earth. '.repeat(20) },
  { role: 'user', content: 'Shorter, please.' },
]);

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))] ?? NaN;
}

/** Resident memory of a process, in MB (Linux). */
function rssOf(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  return Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? NaN) / 1024;
}

test('relay: added latency at 500 calls a second and memory over the run', async () => {
  const fake = new FakeCompletions();
  const upstream = await fake.listen();
  const relay = spawn(process.execPath, ['--import', 'tsx', 'relay/main.ts'], {
    cwd: ROOT,
    env: {
      NODE_ENV: 'production',
      PATH: process.env.PATH ?? '',
      OPENAI_API_KEY: 'sk-bench-real-key',
      RELAY_APP_TOKEN: TOKEN,
      RELAY_UPSTREAM: upstream,
      RELAY_PORT: '0',
      RELAY_RATE_PER_MIN: String(RATE * 60 * 10),
      RELAY_DAILY_BUDGET: String(RATE * SECONDS * 10),
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  let logged = 0;
  const url = await new Promise<string>((resolve, reject) => {
    relay.stdout.setEncoding('utf8');
    relay.stdout.on('data', (chunk: string) => {
      logged += chunk.split('\n').length - 1;
      const found = /Server listening at (http:\/\/[\d.:]+)/.exec(chunk);
      if (found) resolve(found[1]!);
    });
    relay.once('exit', (code) => reject(new Error(`the relay ended (${code})`)));
  });

  const through = new Pool(url, { connections: 32 });
  const direct = new Pool(upstream, { connections: 32 });
  const post = async (pool: Pool, times: number[], failures: number[]) => {
    const start = process.hrtime.bigint();
    const answer = await pool.request({
      path: '/v1/chat/completions',
      method: 'POST',
      headers: { authorization: `Bearer ${TOKEN}`, 'content-type': 'application/json' },
      body: BODY,
    });
    await answer.body.text();
    if (answer.statusCode !== 200) failures.push(answer.statusCode);
    if (measuring) times.push(Number(process.hrtime.bigint() - start) / 1e6);
  };

  const relayTimes: number[] = [];
  const directTimes: number[] = [];
  const failures: number[] = [];
  const memory: { at: number; rss: number }[] = [];
  let measuring = false;
  let sent = 0;
  const pending = new Set<Promise<void>>();
  const begin = performance.now();
  let nextSample = 0;
  for (;;) {
    const elapsed = (performance.now() - begin) / 1000;
    if (elapsed >= SECONDS) break;
    // Latency is taken after a second of warm-up (code compiled, connections open).
    measuring = elapsed >= 1;
    while (sent < elapsed * RATE) {
      sent++;
      for (const [pool, times] of [
        [through, relayTimes],
        [direct, directTimes],
      ] as const) {
        const call = post(pool, times as number[], failures).finally(() => pending.delete(call));
        pending.add(call);
      }
    }
    if (elapsed >= nextSample) {
      memory.push({ at: elapsed, rss: rssOf(relay.pid!) });
      nextSample += 1;
      // The fake service keeps every request it saw; the bench needs none of them.
      fake.reset();
    }
    await new Promise((resolve) => setTimeout(resolve, 1));
  }
  await Promise.all(pending);
  const rssEnd = rssOf(relay.pid!);

  await Promise.all([through.close(), direct.close()]);
  relay.kill('SIGTERM');
  await new Promise((resolve) => relay.once('exit', resolve));
  await fake.close();

  expect(failures).toEqual([]);
  expect(logged).toBeGreaterThanOrEqual(relayTimes.length);
  const [relayP50, relayP99, directP50, directP99] = [
    quantile(relayTimes, 0.5),
    quantile(relayTimes, 0.99),
    quantile(directTimes, 0.5),
    quantile(directTimes, 0.99),
  ] as [number, number, number, number];
  const addedP99 = relayP99 - directP99;
  const warm = memory.filter((sample) => sample.at >= WARM_UP_SECONDS);
  const rssWarm = warm[0]?.rss ?? NaN;
  const rssPeak = Math.max(...warm.map((sample) => sample.rss), rssEnd);
  const growth = rssEnd - rssWarm;
  const calls = `${relayTimes.length.toLocaleString('en-US')} calls each way over ${SECONDS} s`;

  writeResults('4-relay', [
    {
      figure: `relay: latency added at ${RATE} calls/s, p50 / p99 (Node)`,
      value: `+${(relayP50 - directP50).toFixed(2)} ms / +${addedP99.toFixed(2)} ms`,
      compared: `straight to the fake service: p50 ${directP50.toFixed(2)} ms, p99 ${directP99.toFixed(2)} ms; through the relay: ${relayP50.toFixed(2)} ms, ${relayP99.toFixed(2)} ms (${calls})`,
      ratio: relayP99 / directP99,
      goal: 'adds ≤ 2 ms at p99',
      met: addedP99 <= 2,
      note: 'A call through the relay is two HTTP exchanges on keep-alive connections, the token and shape checks, the per-client and daily counters (in memory) and one JSON log line.',
    },
    {
      figure: `relay: resident memory over ${SECONDS} s at ${RATE} calls/s`,
      value: `${rssWarm.toFixed(1)} MB → ${rssEnd.toFixed(1)} MB (${growth >= 0 ? '+' : ''}${growth.toFixed(1)} MB; peak ${rssPeak.toFixed(1)} MB)`,
      compared: `from ${WARM_UP_SECONDS} s into the run to its end`,
      ratio: rssEnd / rssWarm,
      goal: 'flat: grows ≤ 10 MB',
      met: growth <= 10,
    },
  ]);
});
