// A deterministic simulation of the web build's store across tabs (src/services/sqlite/tabstore.ts):
// one seed gives one schedule of 2–5 tabs sending, reloading, closing, crashing, being frozen or
// put into the back/forward cache, with leaders killed at chosen message boundaries and every
// delivery delayed by a random time (so reordered). The lock, the channel, the clock and the file
// pool are simulated; SQLite is real (better-sqlite3 on one file, one connection per leader). The
// same seed replays the same run. Every write is a message drawn: the page's journal records it
// first (in storage that outlives every page), pages are killed between drawing, committing and
// clearing, and every page that starts replays what dead pages left (sqlite/drawnjournal.ts).

import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { StorageError } from '../../src/services/databaseerror';
import { drawnStatements } from '../../src/services/databaseservice';
import { DrawnJournal, type JournalFaults, type JournalStorage, type PageLocks } from '../../src/services/sqlite/drawnjournal';
import type { Row, SqlValue } from '../../src/services/sqlite/driver';
import type { PageMessage, StoreAnswer } from '../../src/services/sqlite/storemessages';
import {
  REQUEST_DEADLINE_MS,
  StoreClient,
  TabStore,
  type Clock,
  type EngineFailure,
  type PlantedFaults,
  type StoreEngine,
  type StoreLock,
  type TabChannel,
} from '../../src/services/sqlite/tabstore';

/** mulberry32: small, fast, and the same sequence for the same seed everywhere. */
function random(seed: number): () => number {
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/** Something whose events stop when it dies and wait while its tab is frozen: a page or a worker. */
class Life {
  alive = true;
  constructor(readonly tab: SimTab) {}
}

interface SimEvent {
  readonly at: number;
  readonly seq: number;
  readonly owner: Life | null;
  readonly run: () => void;
}

const EPOCH = 1_800_000_000_000;
/** How long a killed leader's file handles outlive it, at most. */
const HANDLE_LINGER_MS = 20;
const POOL_WAIT_MS = 5_000;
const POOL_RETRY_MS = 50;
/** Longest delivery delay on the channel and between a page and its worker. */
const CHANNEL_DELAY_MS = 30;

class World {
  now = EPOCH;
  private seq = 0;
  private events: SimEvent[] = [];
  steps = 0;
  /** Called before each step; the schedule uses it to kill a leader at a message boundary. */
  beforeStep: ((step: number) => void) | null = null;

  constructor(readonly rng: () => number) {}

  between(low: number, high: number): number {
    return low + Math.floor(this.rng() * (high - low + 1));
  }

  schedule(delay: number, run: () => void, owner: Life | null): () => void {
    const event: SimEvent = { at: this.now + delay, seq: this.seq++, owner, run };
    this.events.push(event);
    return () => {
      const index = this.events.indexOf(event);
      if (index >= 0) this.events.splice(index, 1);
    };
  }

  clock(owner: () => Life): Clock {
    return { now: () => this.now, after: (ms, run) => this.schedule(ms, run, owner()) };
  }

  /** Runs events in time order until none is left before `until`; a frozen tab's events wait. */
  async run(until: number): Promise<void> {
    for (;;) {
      let next: SimEvent | undefined;
      for (const event of this.events) {
        if (event.owner?.tab.frozen) continue;
        if (next === undefined || event.at < next.at || (event.at === next.at && event.seq < next.seq)) next = event;
      }
      if (next === undefined || next.at > until) {
        if (this.now < until && until !== Infinity) this.now = until;
        return;
      }
      this.events.splice(this.events.indexOf(next), 1);
      if (next.at > this.now) this.now = next.at;
      this.beforeStep?.(++this.steps);
      if (next.owner !== null && !next.owner.alive) continue;
      next.run();
      // Every promise settled by this event runs on before the next event.
      await new Promise<void>((resolve) => setImmediate(resolve));
    }
  }

  /** A frozen tab's waiting events are due at once when it is thawed, in their order. */
  thaw(tab: SimTab): void {
    for (const event of this.events) if (event.owner?.tab === tab && event.at < this.now) (event as { at: number }).at = this.now;
  }
}

class SimLock {
  private holder: { life: Life; done: () => void } | null = null;
  private readonly line: { life: Life; held: () => Promise<void>; done: () => void; fail: (error: Error) => void }[] = [];

  constructor(private readonly world: World) {}

  for(life: Life): StoreLock {
    return {
      request: (held, signal) =>
        new Promise<void>((done, fail) => {
          const waiter = { life, held, done, fail };
          this.line.push(waiter);
          signal.addEventListener('abort', () => {
            const index = this.line.indexOf(waiter);
            if (index < 0) return;
            this.line.splice(index, 1);
            fail(new Error('aborted'));
          });
          this.pump();
        }),
    };
  }

  holds(): Life | null {
    return this.holder?.life ?? null;
  }

  /** The holder died: the lock goes with it. */
  died(life: Life): void {
    for (let index = this.line.length - 1; index >= 0; index--) if (this.line[index]?.life === life) this.line.splice(index, 1);
    if (this.holder?.life === life) {
      this.holder = null;
      this.pump();
    }
  }

  private pump(): void {
    if (this.holder !== null) return;
    const waiter = this.line.shift();
    if (waiter === undefined) return;
    const holder = { life: waiter.life, done: waiter.done };
    this.holder = holder;
    this.world.schedule(
      0,
      () => {
        void waiter.held().finally(() => {
          if (this.holder !== holder) return;
          this.holder = null;
          waiter.done();
          this.pump();
        });
      },
      waiter.life,
    );
  }
}

class SimChannel {
  private readonly ends: { life: Life; listener: (data: unknown) => void }[] = [];

  constructor(private readonly world: World) {}

  for(life: Life): TabChannel {
    return {
      post: (message) => {
        if (!life.alive) return;
        for (const end of this.ends) {
          if (end.life === life || !end.life.alive) continue;
          const copy: unknown = structuredClone(message);
          this.world.schedule(this.world.between(0, CHANNEL_DELAY_MS), () => end.listener(copy), end.life);
        }
      },
      listen: (listener) => void this.ends.push({ life, listener }),
    };
  }
}

/** Every sim fault: the tab protocol's and the journal's. */
export type SimFaults = PlantedFaults & JournalFaults;

/** The pages' locks: a page's own (held while it has entries, gone with its life) and the one replay lock. */
class SimPageLocks {
  private readonly holders = new Map<string, Life>();
  readonly replay: SimLock;

  constructor(world: World) {
    this.replay = new SimLock(world);
  }

  for(life: Life): PageLocks {
    const replay = this.replay.for(life);
    return {
      hold: (page) => {
        this.holders.set(page, life);
        return () => {
          if (this.holders.get(page) === life) this.holders.delete(page);
        };
      },
      whileFree: async (page, work) => {
        const holder = this.holders.get(page);
        if (holder?.alive) return false;
        this.holders.set(page, life);
        try {
          await work();
        } finally {
          if (this.holders.get(page) === life) this.holders.delete(page);
        }
        return true;
      },
      replaying: (work) => replay.request(work, new AbortController().signal),
    };
  }
}

class SimFullError extends Error {
  override readonly name = 'SimFullError';
}

/** The one file, held by one leader's connection at a time, as the access handle pool holds it. */
class SimFile {
  holder: SimEngine | null = null;
  /**
   * Texts whose row the file refuses: as a full disk does (the connection is opened afresh after
   * it), or as a constraint does (the connection stays).
   */
  readonly refused = new Map<string, 'full' | 'constraint'>();
  constructor(readonly path: string) {}
}

class SimEngine implements StoreEngine {
  private db: Database.Database | null = null;
  /** The texts written since the last BEGIN: what a COMMIT makes stored. */
  private writing: string[] = [];

  constructor(
    private readonly world: World,
    private readonly file: SimFile,
    private readonly life: Life,
    private readonly committed: (texts: readonly string[]) => void,
  ) {}

  /** Hands a result to the worker after a short while; a dead worker never gets it. */
  private later<T>(work: () => T): Promise<T> {
    let outcome: { value: T } | { error: unknown };
    try {
      outcome = { value: work() };
    } catch (error) {
      outcome = { error };
    }
    return new Promise<T>((resolve, reject) =>
      this.world.schedule(this.world.between(0, 3), () => ('value' in outcome ? resolve(outcome.value) : reject(outcome.error)), this.life),
    );
  }

  reset(): void {}

  async open(): Promise<void> {
    if (this.db !== null) return;
    const waitUntil = this.world.now + POOL_WAIT_MS;
    while (this.file.holder !== null && this.file.holder !== this) {
      if (this.world.now > waitUntil) throw new StorageError('the store is open in another window', 'busy');
      await new Promise<void>((resolve) => this.world.schedule(POOL_RETRY_MS, resolve, this.life));
    }
    this.file.holder = this;
    const db = new Database(this.file.path);
    db.pragma('synchronous = OFF');
    this.db = db;
  }

  exec(sql: string): Promise<void> {
    return this.later(() => {
      this.connection().exec(sql);
      if (sql === 'BEGIN') this.writing = [];
      if (sql === 'COMMIT') this.committed(this.writing);
    });
  }

  statement(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.later(() => {
      const text = params.find((param): param is string => typeof param === 'string' && this.file.refused.has(param));
      if (text !== undefined && sql.startsWith('INSERT INTO chats')) {
        if (this.file.refused.get(text) === 'full') throw new SimFullError('database or disk is full');
        throw new Error('CHECK constraint failed');
      }
      const prepared = this.connection().prepare(sql);
      if (prepared.reader) return prepared.all(...params) as Row[];
      prepared.run(...params);
      if (sql.startsWith('INSERT INTO chats')) this.writing.push(...params.filter((param): param is string => typeof param === 'string'));
      return [];
    });
  }

  /** A page's query answered as the browser's worker answers it: the rows as one JSON text. */
  async query(sql: string, params: readonly SqlValue[]): Promise<Row[] | string> {
    return JSON.stringify(await this.statement(sql, params));
  }

  inTransaction(): boolean {
    return this.db?.inTransaction ?? false;
  }

  async closeDatabase(): Promise<void> {
    this.drop();
  }

  async release(): Promise<void> {
    this.drop();
  }

  failureOf(error: unknown): EngineFailure {
    const message = error instanceof Error ? error.message : String(error);
    if (error instanceof SimFullError) return { failure: { message, code: 13, fault: 'full', restart: false }, reopen: true };
    const fault = error instanceof StorageError ? error.fault : 'other';
    return { failure: { message, code: null, fault, restart: false }, reopen: false };
  }

  /** The worker died: its connection goes at once (SQLite rolls back what it had not committed), its handles a moment later. */
  killed(): void {
    this.db?.close();
    this.db = null;
    if (this.file.holder === this) {
      this.world.schedule(
        this.world.between(0, HANDLE_LINGER_MS),
        () => {
          if (this.file.holder === this) this.file.holder = null;
        },
        null,
      );
    }
  }

  private drop(): void {
    this.db?.close();
    this.db = null;
    if (this.file.holder === this) this.file.holder = null;
  }

  private connection(): Database.Database {
    if (this.db === null) throw new Error('the database is not open');
    return this.db;
  }
}

type Outcome = 'pending' | 'ok' | 'failed';

/** One request a page made, and what it was told. */
interface Sent {
  readonly tab: string;
  readonly page: number;
  readonly kind: 'save' | 'create' | 'read';
  readonly text: string;
  readonly issuedAt: number;
  /** The write the file refuses (a full disk): its failure is the right answer. */
  readonly refused: boolean;
  outcome: Outcome;
  settledAt: number;
  /** The page was frozen, or its worker crashed, while it waited: a failure is the right answer. */
  excused: boolean;
  /** For a read: this page's texts it found. */
  found: string[] | null;
  /** For a read: this page's writes told stored before it was issued. */
  expected: string[] | null;
  /** The page's final write, made once every tab is settled: it must be stored. */
  final: boolean;
  /** What a failed request was told. */
  error?: string;
}

class SimTab {
  frozen = false;
  page: Life;
  worker: { life: Life; store: TabStore; engine: SimEngine; died: (message: string) => void } | null = null;
  client: StoreClient;
  journal: DrawnJournal;
  pageNumber = 0;
  closed = false;
  reloading = false;
  busy = false;
  sent = 0;

  constructor(
    readonly sim: Simulation,
    readonly name: string,
  ) {
    this.page = new Life(this);
    this.journal = this.newJournal();
    this.client = this.newClient();
    this.replay();
  }

  newJournal(): DrawnJournal {
    return new DrawnJournal({
      page: `${this.name}.${this.pageNumber}`,
      storage: this.sim.journalStorage,
      locks: this.sim.pageLocks.for(this.page),
      now: () => this.sim.world.now,
      faults: this.sim.faults,
    });
  }

  /** A page starts as the app's store opens: what dead pages drew and left goes first, before any tap of its own. */
  replay(): void {
    const { client, page } = this;
    this.busy = true;
    void this.journal
      .replay(async (entry) => {
        await client.ask({ kind: 'transaction', name: 'sim.db', sql: '', params: [], statements: drawnStatements(entry) }, entry.key);
      })
      .finally(() => {
        if (page.alive && this.page === page) this.busy = false;
      });
  }

  newClient(): StoreClient {
    const { world } = this.sim;
    return new StoreClient({
      page: `${this.name}.${this.pageNumber}`,
      clock: world.clock(() => this.page),
      journaledFrom: () => this.journal.oldest(),
      faults: this.sim.faults,
      startWorker: (answer, died) => {
        const life = new Life(this);
        const engine = new SimEngine(world, this.sim.file, life, (texts) => this.sim.committed(texts));
        const page = this.page;
        const store = new TabStore({
          tab: `${this.name}.${this.pageNumber}.${this.sim.nextWorker++}`,
          lock: this.sim.lock.for(life),
          channel: this.sim.channel.for(life),
          clock: world.clock(() => life),
          engine,
          reply: (reply: StoreAnswer) => world.schedule(world.between(0, 2), () => answer(reply), page),
          faults: this.sim.faults,
        });
        const worker = { life, store, engine, died };
        this.worker = worker;
        store.start();
        return {
          post: (message: PageMessage) => world.schedule(world.between(0, 2), () => void store.fromPage(message), life),
          terminate: () => this.killWorker(worker),
        };
      },
    });
  }

  killWorker(worker: { life: Life; engine: SimEngine }): void {
    if (!worker.life.alive) return;
    worker.life.alive = false;
    worker.engine.killed();
    this.sim.lock.died(worker.life);
    if (this.worker?.life === worker.life) this.worker = null;
  }

  /** The worker alone dies (out of memory, say): the page hears of it. */
  crashWorker(): void {
    const worker = this.worker;
    if (worker === null) return;
    this.killWorker(worker);
    this.sim.world.schedule(this.sim.world.between(0, 5), () => worker.died('crashed'), this.page);
  }

  /** The page and its worker are gone, with no word to anyone (a killed renderer). */
  killPage(): void {
    this.page.alive = false;
    if (this.worker !== null) this.killWorker(this.worker);
    this.sim.pageLocks.replay.died(this.page);
    this.busy = false;
  }

  /** A reload: the page hears `pagehide`, is gone a moment later, and a new page of the tab starts. */
  reload(closing: boolean): void {
    if (this.frozen || this.reloading) return;
    this.reloading = true;
    this.client.hide();
    this.sim.world.schedule(
      this.sim.world.between(0, 10),
      () => {
        this.reloading = false;
        this.killPage();
        if (closing) {
          this.closed = true;
          return;
        }
        this.pageNumber++;
        this.page = new Life(this);
        this.journal = this.newJournal();
        this.client = this.newClient();
        this.replay();
      },
      null,
    );
  }

  /**
   * Frozen or put into the back/forward cache: `pagehide`/`freeze`, then nothing runs until it is
   * shown. The browser stops the page's worker with the page, at once: what the page posted to it
   * in the event waits, unread, until the page is shown again.
   */
  freeze(duration: number): void {
    if (this.frozen || this.closed || this.reloading) return;
    this.client.hide();
    for (const sent of this.sim.sent) if (sent.tab === this.name && sent.outcome === 'pending') sent.excused = true;
    const { world } = this.sim;
    this.frozen = true;
    world.schedule(
      duration,
      () => {
        this.frozen = false;
        world.thaw(this);
        this.client.show();
      },
      null,
    );
  }

  /** The user's next action: one request, once the last one is settled. */
  act(final = false, chosen?: Sent['kind']): void {
    if (this.closed || this.frozen || this.reloading || !this.page.alive || this.busy) return;
    const { sim } = this;
    const roll = sim.world.rng();
    const kind: Sent['kind'] = chosen ?? (final ? 'save' : roll < 0.45 ? 'save' : roll < 0.7 ? 'create' : 'read');
    const text = `${this.name}.${this.pageNumber}.${this.sent++}`;
    const refused = !final && chosen === undefined && kind !== 'read' && sim.world.rng() < 0.04;
    if (refused) sim.file.refused.set(text, sim.world.rng() < 0.5 ? 'full' : 'constraint');
    const mine = (sent: Sent) => sent.tab === this.name && sent.kind !== 'read';
    const record: Sent = {
      tab: this.name,
      page: this.pageNumber,
      kind,
      text,
      issuedAt: sim.world.now,
      refused,
      outcome: 'pending',
      settledAt: 0,
      excused: this.frozen,
      found: null,
      expected: kind === 'read' ? sim.sent.filter((sent) => mine(sent) && sent.outcome === 'ok').map((sent) => sent.text) : null,
      final,
    };
    sim.sent.push(record);
    this.busy = true;
    const page = this.page;
    const { journal } = this;
    // The message is drawn now: its journal entry first.
    const key =
      kind === 'read'
        ? undefined
        : journal.note({
            gid: kind === 'save' ? 'g' : text,
            gname: 'Write_Essay',
            recent: 1,
            uname: 'User',
            message: text,
            opens: kind === 'create',
          });
    // Now and then the page is killed a moment later: before, during or after its commit.
    if (kind !== 'read' && sim.world.rng() < sim.killSoon)
      sim.world.schedule(sim.world.between(0, 40), () => sim.killAndReopen(this, page), null);
    const asked =
      kind === 'read'
        ? this.client.ask({
            kind: 'all',
            name: 'sim.db',
            sql: 'SELECT message FROM chats WHERE message LIKE ? ORDER BY id',
            params: [`${this.name}.%`],
          })
        : kind === 'save'
          ? this.client.ask(
              {
                kind: 'run',
                name: 'sim.db',
                sql: 'INSERT INTO chats (gid, uname, message, time) VALUES (?, ?, ?, ?)',
                params: ['g', 'User', text, 1],
              },
              key,
            )
          : this.client.ask(
              {
                kind: 'transaction',
                name: 'sim.db',
                sql: '',
                params: [],
                statements: [
                  { sql: 'INSERT INTO groups (gid, gname, recent) VALUES (?, ?, ?)', params: [text, 'Write_Essay', 1] },
                  { sql: 'INSERT INTO chats (gid, uname, message, time) VALUES (?, ?, ?, ?)', params: [text, 'User', text, 1] },
                ],
              },
              key,
            );
    asked.then(
      (rows) => {
        if (!page.alive) return;
        if (key !== undefined) journal.clear(key);
        record.outcome = 'ok';
        record.settledAt = sim.world.now;
        if (kind === 'read') record.found = rows.map((row) => String(row.message));
        this.busy = false;
      },
      (error: unknown) => {
        if (!page.alive) return;
        // Failed and told: never replayed.
        if (key !== undefined) journal.clear(key);
        record.error = error instanceof Error ? error.message : String(error);
        record.outcome = 'failed';
        record.settledAt = sim.world.now;
        this.busy = false;
      },
    );
  }
}

export interface SimulationResult {
  readonly violations: string[];
  readonly steps: number;
  readonly requests: number;
}

class Simulation {
  readonly world: World;
  readonly lock: SimLock;
  readonly channel: SimChannel;
  readonly file: SimFile;
  readonly sent: Sent[] = [];
  readonly tabs: SimTab[] = [];
  nextWorker = 0;
  /** The origin's journal storage: outlives every page. */
  private readonly journalItems = new Map<string, string>();
  readonly journalStorage: JournalStorage = {
    getItem: (key) => this.journalItems.get(key) ?? null,
    setItem: (key, value) => void this.journalItems.set(key, value),
    removeItem: (key) => void this.journalItems.delete(key),
    keys: () => [...this.journalItems.keys()],
  };
  readonly pageLocks: SimPageLocks;
  /** How likely a page whose write just committed is killed before it hears so. */
  killAtCommit = 0.08;
  /** How likely a page is killed within a moment of drawing a message. */
  killSoon = 0.06;

  constructor(
    readonly seed: number,
    readonly faults: SimFaults,
    directory: string,
  ) {
    this.world = new World(random(seed));
    this.lock = new SimLock(this.world);
    this.pageLocks = new SimPageLocks(this.world);
    this.channel = new SimChannel(this.world);
    this.file = new SimFile(path.join(directory, `sim-${seed}.db`));
    fs.rmSync(this.file.path, { force: true });
    const db = new Database(this.file.path);
    db.exec(
      'CREATE TABLE groups (gid TEXT PRIMARY KEY, gname TEXT, recent INTEGER); ' +
        'CREATE TABLE chats (id INTEGER PRIMARY KEY AUTOINCREMENT, gid TEXT, uname TEXT, message TEXT, time INTEGER);',
    );
    db.close();
  }

  /** A write committed: now and then the page that drew it is killed before the answer reaches it. */
  committed(texts: readonly string[]): void {
    if (texts.length === 0 || this.world.rng() >= this.killAtCommit) return;
    const sent = this.sent.find((each) => each.kind !== 'read' && texts.includes(each.text));
    const tab = this.tabs.find((each) => each.name === sent?.tab);
    if (sent === undefined || tab === undefined || tab.pageNumber !== sent.page) return;
    this.killAndReopen(tab, tab.page);
  }

  /** Kills `page` (if it is still the tab's and alive); the tab is opened again a moment later, or stays closed. */
  killAndReopen(tab: SimTab, page: Life): void {
    if (tab.page !== page || !page.alive || tab.frozen || tab.reloading || tab.closed) return;
    tab.killPage();
    const closing = this.world.rng() < 0.3 && this.tabs.filter((other) => !other.closed).length > 1;
    this.world.schedule(this.world.between(0, 50), () => tab.reload(closing), null);
  }

  /** Every open tab starts a new page (which replays what dead pages left), and all settles. */
  private async reopenAll(): Promise<void> {
    for (const tab of this.tabs) if (!tab.closed) tab.reload(false);
    await this.world.run(Infinity);
  }

  async run(): Promise<SimulationResult> {
    const { world } = this;
    const tabCount = world.between(2, 5);
    for (let index = 0; index < tabCount; index++) this.tabs.push(new SimTab(this, `t${index}`));
    const span = 20_000;
    // The users: each taps now and then.
    for (let at = 0; at < span; at += world.between(20, 400)) {
      const tab = this.tabs[world.between(0, tabCount - 1)] as SimTab;
      world.schedule(at, () => tab.act(), null);
    }
    // What happens to the tabs.
    const mishaps = world.between(2, 8);
    for (let index = 0; index < mishaps; index++) {
      const tab = this.tabs[world.between(0, tabCount - 1)] as SimTab;
      const roll = world.rng();
      const at = world.between(0, span);
      world.schedule(
        at,
        () => {
          if (tab.closed || tab.frozen) return;
          if (roll < 0.25) tab.reload(false);
          else if (roll < 0.35 && this.tabs.filter((other) => !other.closed).length > 1) tab.reload(true);
          else if (roll < 0.5) tab.crashWorker();
          else if (roll < 0.6) {
            tab.killPage();
            world.schedule(world.between(0, 50), () => tab.reload(false), null);
          } else tab.freeze(world.between(100, 30_000));
        },
        null,
      );
    }
    // Leaders killed at message boundaries: between any two deliveries, commits and answers.
    const kills = new Set<number>();
    for (let index = world.between(0, 3); index > 0; index--) kills.add(world.between(1, 3000));
    world.beforeStep = (step) => {
      if (!kills.has(step)) return;
      const holder = this.lock.holds();
      if (holder === null || holder.tab.closed) return;
      holder.tab.killPage();
      world.schedule(world.between(0, 50), () => holder.tab.reload(false), null);
    };
    await world.run(EPOCH + span + 31_000 + 2 * REQUEST_DEADLINE_MS);
    world.beforeStep = null;
    // Every tab, thawed and settled, stores one more message; then the app is opened again.
    this.killAtCommit = 0;
    this.killSoon = 0;
    for (const tab of this.tabs) tab.act(true);
    await world.run(Infinity);
    await this.reopenAll();
    return { violations: this.check(), steps: world.steps, requests: this.sent.length };
  }

  /**
   * A page killed right after its write committed, before it heard so; its tab stays closed for an
   * hour while another tab stores enough messages for the store to prune its record of applied
   * writes; then the app is opened again.
   */
  async reopenLater(): Promise<SimulationResult> {
    const { world } = this;
    this.killAtCommit = 0;
    this.killSoon = 0;
    const [killed, other] = [new SimTab(this, 't0'), new SimTab(this, 't1')];
    this.tabs.push(killed, other);
    await world.run(world.now + 1_000);
    this.committed = (texts) => {
      if (!texts.some((text) => text.startsWith('t0.'))) return;
      killed.killPage();
      killed.closed = true;
    };
    killed.act(false, 'save');
    await world.run(world.now + 1_000);
    this.committed = () => undefined;
    world.now += 60 * 60_000;
    for (let index = 0; index < 130; index++) {
      other.act(false, 'save');
      await world.run(world.now + 200);
    }
    await this.reopenAll();
    return { violations: this.check(), steps: world.steps, requests: this.sent.length };
  }

  private check(): string[] {
    const violations: string[] = [];
    const db = new Database(this.file.path, { readonly: true });
    const rows = db.prepare('SELECT message, gid FROM chats ORDER BY id').all() as { message: string; gid: string }[];
    const groups = db.prepare('SELECT gid FROM groups').all() as { gid: string }[];
    db.close();
    const count = new Map<string, number>();
    for (const { message } of rows) count.set(message, (count.get(message) ?? 0) + 1);
    for (const { gid } of groups) if (gid !== 'g') count.set(`group:${gid}`, (count.get(`group:${gid}`) ?? 0) + 1);
    const order = new Map(rows.map(({ message }, index) => [message, index]));
    const pageAlive = (sent: Sent) => {
      const tab = this.tabs.find((each) => each.name === sent.tab) as SimTab;
      return tab.pageNumber === sent.page && tab.page.alive;
    };
    for (const sent of this.sent) {
      const label = `${sent.kind} ${sent.text}${sent.error === undefined ? '' : ` (${sent.error})`}`;
      const stored = count.get(sent.text) ?? 0;
      const group = sent.kind === 'create' ? (count.get(`group:${sent.text}`) ?? 0) : stored;
      if (sent.outcome === 'pending') {
        if (pageAlive(sent)) violations.push(`${label}: never answered`);
      } else if (sent.settledAt - sent.issuedAt > REQUEST_DEADLINE_MS + 50 && !sent.excused) {
        violations.push(`${label}: answered after ${sent.settledAt - sent.issuedAt} ms`);
      }
      if (sent.kind === 'read') {
        if (
          sent.outcome === 'ok' &&
          JSON.stringify(sent.found?.filter((text) => sent.expected?.includes(text))) !== JSON.stringify(sent.expected)
        )
          violations.push(`${label}: read ${JSON.stringify(sent.found)}, told stored before it ${JSON.stringify(sent.expected)}`);
        if (sent.outcome === 'failed' && !sent.excused) violations.push(`${label}: failed with nothing wrong`);
        continue;
      }
      if (group !== stored) violations.push(`${label}: conversation row ${group} times, message ${stored} times`);
      if (sent.outcome === 'ok' && stored !== 1) violations.push(`${label}: told stored, in the file ${stored} times`);
      if (sent.outcome === 'failed' && stored !== 0) violations.push(`${label}: told not stored, in the file ${stored} times`);
      if (sent.outcome === 'pending' && stored > 1) violations.push(`${label}: in the file ${stored} times`);
      // Drawn, and its page killed before it heard: replayed from the journal, once.
      if (sent.outcome === 'pending' && !pageAlive(sent) && !sent.refused && stored !== 1)
        violations.push(`${label}: drawn, its page killed before the answer, in the file ${stored} times`);
      if (sent.outcome === 'failed' && !sent.refused && !sent.excused) violations.push(`${label}: failed with nothing wrong`);
      if (sent.final && sent.outcome !== 'ok') violations.push(`${label}: the last write of a settled tab was not stored`);
    }
    // Each tab's writes are in the file in the order the tab issued them.
    for (const tab of this.tabs) {
      const positions = this.sent
        .filter((sent) => sent.tab === tab.name && sent.kind !== 'read' && order.has(sent.text))
        .map((sent) => order.get(sent.text) as number);
      if (positions.some((position, index) => index > 0 && position < (positions[index - 1] as number)))
        violations.push(`${tab.name}: its writes are stored out of order`);
    }
    return violations;
  }
}

async function inFolder(seed: number, faults: SimFaults, run: (sim: Simulation) => Promise<SimulationResult>): Promise<SimulationResult> {
  // Memory-backed where the system has it: thousands of small files, none of which need to last.
  const base = fs.existsSync('/dev/shm') ? '/dev/shm' : os.tmpdir();
  const directory = fs.mkdtempSync(path.join(base, 'nuvio-tabsim-'));
  try {
    return await run(new Simulation(seed, faults, directory));
  } finally {
    fs.rmSync(directory, { recursive: true, force: true });
  }
}

/** Runs one seed in a fresh folder's file and gives what it found wrong. */
export function simulate(seed: number, faults: SimFaults = {}): Promise<SimulationResult> {
  return inFolder(seed, faults, (sim) => sim.run());
}

/** A page killed between its commit and its answer, and the app opened again an hour later. */
export function simulateReopenLater(seed: number, faults: SimFaults = {}): Promise<SimulationResult> {
  return inFolder(seed, faults, (sim) => sim.reopenLater());
}
