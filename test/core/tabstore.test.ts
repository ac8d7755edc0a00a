import { simulate, simulateReopenLater, type SimFaults } from './tabsim';
import { PROTOCOL_VERSION, type PageMessage, type StoreAnswer } from '../../src/services/sqlite/storemessages';
import { StoreClient, TabStore, type StoreEngine } from '../../src/services/sqlite/tabstore';

// NUVIO_SIM_SEED=<seed> replays one seed (what a failure prints); NUVIO_SIM_SEEDS=<n> runs more.
const replay = process.env.NUVIO_SIM_SEED;
const SEEDS = Number(process.env.NUVIO_SIM_SEEDS || 1500);

async function firstFailure(seeds: readonly number[], faults: SimFaults = {}, run = simulate): Promise<string | null> {
  for (const seed of seeds) {
    const { violations } = await run(seed, faults);
    if (violations.length > 0) return `seed ${seed} (replay: NUVIO_SIM_SEED=${seed}):\n${violations.slice(0, 10).join('\n')}`;
  }
  return null;
}

const range = (from: number, count: number) => Array.from({ length: count }, (_, index) => from + index);

describe('the store across tabs, simulated', () => {
  test(
    replay ? `seed ${replay}` : `${SEEDS} seeded schedules: each write once, in order, every request answered in time`,
    async () => {
      expect(await firstFailure(replay ? [Number(replay)] : range(1, SEEDS))).toBeNull();
    },
    120_000,
  );

  // Each fault this store has had, planted again: the simulation finds it within a few hundred seeds.
  test.each<[string, SimFaults]>([
    ['no resend to a new leader', { noResend: true }],
    ['no de-dup of a request handed on again', { noDedup: true }],
    ['no rollback of a failed transaction', { noRollback: true }],
    ['a dead worker kept', { keepDeadWorker: true }],
    ['no journal before a message is drawn', { noJournal: true }],
    ['a replay under a key of its own', { replayNewKey: true }],
    ['a hidden page that only asks its worker to let go', { hideByMessage: true }],
  ])(
    'planted: %s is caught',
    async (_, faults) => {
      const found = await firstFailure(range(1, 1500), faults);
      expect(found).not.toBeNull();
    },
    120_000,
  );
});

describe('a page killed after its write committed, the app opened again an hour later', () => {
  test('the message is in the file once: the record of applied writes keeps what a journal still names', async () => {
    expect(await firstFailure(range(1, 20), {}, simulateReopenLater)).toBeNull();
  });

  test('planted: pruning that record by age alone is caught', async () => {
    expect(await firstFailure(range(1, 5), { pruneJournaled: true }, simulateReopenLater)).not.toBeNull();
  });
});

describe('a tab of another build', () => {
  /** A follower (the lock never comes) with one request handed on; gives what it told its page and posted. */
  function follower() {
    const told: StoreAnswer[] = [];
    const posted: unknown[] = [];
    let hear: (data: unknown) => void = () => undefined;
    const store = new TabStore({
      tab: 'this-tab',
      lock: { request: () => new Promise<void>(() => undefined) },
      channel: { post: (message) => posted.push(message), listen: (listener) => (hear = listener) },
      clock: { now: () => 0, after: () => () => undefined },
      engine: {} as StoreEngine,
      reply: (answer) => told.push(answer),
    });
    store.start();
    void store.fromPage({
      type: 'request',
      request: { id: 7, key: 'page:7', kind: 'run', name: 'db', sql: 'INSERT', params: [], until: 15_000 },
    });
    return { told, posted, hear: (data: unknown) => hear(data) };
  }

  test.each<[string, unknown, boolean]>([
    ['an answer of no version, to this tab', { type: 'answer', to: 'this-tab', answer: { id: 7 } }, true],
    ['an answer of an older version', { v: 1, type: 'store-answer', to: 'this-tab', answer: { id: 7 } }, true],
    ['an answer with no answer in it', { type: 'answer', to: 'this-tab' }, false],
    ['an answer of this version with no answer in it', { v: PROTOCOL_VERSION, type: 'store-answer', to: 'this-tab' }, false],
    ['the announcement of a leader of no version', { type: 'leader' }, true],
    ['an answer to another tab', { type: 'answer', to: 'other-tab', answer: { id: 7 } }, false],
    ['not an object', 'hello', false],
  ])('%s: never a crash; the request is told busy where it is answered', (_, message, busy) => {
    const { told, hear } = follower();
    expect(() => hear(message)).not.toThrow();
    expect(told).toEqual(busy ? [{ id: 7, failure: expect.objectContaining({ fault: 'busy' }) }] : []);
  });

  test('a request of no version, heard by a leader, is told busy in the shape its build reads', async () => {
    const posted: unknown[] = [];
    let hear: (data: unknown) => void = () => undefined;
    const store = new TabStore({
      tab: 'leader-tab',
      lock: { request: (held) => held() },
      channel: { post: (message) => posted.push(message), listen: (listener) => (hear = listener) },
      clock: { now: () => 0, after: () => () => undefined },
      engine: {} as StoreEngine,
      reply: () => undefined,
    });
    store.start();
    await Promise.resolve();
    hear({ type: 'request', from: 'old-tab', request: { id: 3, kind: 'run', name: 'db', sql: 'INSERT', params: [] } });
    expect(posted).toContainEqual({
      type: 'answer',
      to: 'old-tab',
      answer: { id: 3, failure: expect.objectContaining({ fault: 'busy' }) },
    });
  });
});

describe("a query's rows as one text", () => {
  test("the leader's own page is handed the text; another tab (of any build) is handed the rows", async () => {
    const rows = [{ gid: '1', gname: 'Write_Essay', recent: 1 }];
    const told: StoreAnswer[] = [];
    const posted: unknown[] = [];
    let hear: (data: unknown) => void = () => undefined;
    const engine = {
      reset: () => undefined,
      open: () => Promise.resolve(),
      query: () => Promise.resolve(JSON.stringify(rows)),
    } as unknown as StoreEngine;
    const store = new TabStore({
      tab: 'leader-tab',
      lock: { request: (held) => held() },
      channel: { post: (message) => posted.push(message), listen: (listener) => (hear = listener) },
      clock: { now: () => 0, after: () => () => undefined },
      engine,
      reply: (answer) => told.push(answer),
    });
    store.start();
    await Promise.resolve();
    const request = { kind: 'all', name: 'db', sql: 'SELECT * FROM groups', params: [], until: 15_000 } as const;
    void store.fromPage({ type: 'request', request: { ...request, id: 1, key: 'leader-page:1' } });
    hear({ v: PROTOCOL_VERSION, type: 'store-request', from: 'other-tab', request: { ...request, id: 9, key: 'other-page:9' } });
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(told).toEqual([{ id: 1, json: JSON.stringify(rows) }]);
    expect(posted).toContainEqual({ v: PROTOCOL_VERSION, type: 'store-answer', to: 'other-tab', answer: { id: 9, rows } });
  });
});

describe("a page's driver, hidden and shown", () => {
  /** A page's StoreClient over workers that only record what they are told, and whether they were ended. */
  function page() {
    const workers: { posted: PageMessage[]; ended: boolean; answer: (answer: StoreAnswer) => void }[] = [];
    const client = new StoreClient({
      page: 'p',
      clock: { now: () => 0, after: () => () => undefined },
      startWorker: (answer) => {
        const worker = { posted: [] as PageMessage[], ended: false, answer };
        workers.push(worker);
        return { post: (message) => worker.posted.push(message), terminate: () => (worker.ended = true) };
      },
    });
    return { client, workers };
  }
  const write = { kind: 'run', name: 'db', sql: 'INSERT', params: [] } as const;

  test('hidden, the page ends its worker at once (a frozen worker would read no message); shown, what waits goes to a new worker under its key', async () => {
    const { client, workers } = page();
    const stored = client.ask(write);
    client.hide();
    expect(workers).toHaveLength(1);
    expect(workers[0]!.ended).toBe(true);
    expect(workers[0]!.posted.map((message) => message.type)).toEqual(['request']);

    client.show();
    expect(workers).toHaveLength(2);
    const [first, again] = [workers[0]!.posted[0], workers[1]!.posted[0]];
    expect(again).toEqual(first);
    // The ended worker's late answer is not taken; the new one's is.
    workers[0]!.answer({ id: 1, failure: { message: 'late', code: null, fault: 'busy', restart: false } });
    workers[1]!.answer({ id: 1 });
    await expect(stored).resolves.toEqual([]);
  });

  test.each<[string, (client: StoreClient) => void, PageMessage['type'][] | null]>([
    ['shown with nothing waiting: no worker until the next request', (client) => client.show(), null],
    ['asked while hidden: a worker that only hands the request on', (client) => void client.ask(write), ['hide', 'request']],
    [
      'asked while hidden, then shown: that worker takes its turn',
      (client) => {
        void client.ask(write);
        client.show();
      },
      ['hide', 'request', 'show'],
    ],
  ])('%s', (_, then, told) => {
    const { client, workers } = page();
    void client.ask({ kind: 'all', name: 'db', sql: 'SELECT 1', params: [] });
    workers[0]!.answer({ id: 1 });
    client.hide();
    then(client);
    expect(workers.slice(1).map((worker) => worker.posted.map((message) => message.type))).toEqual(told === null ? [] : [told]);
  });
});
