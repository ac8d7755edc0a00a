// The web build's store shared by every tab and window of the origin, as plain TypeScript over four
// small interfaces (the origin's lock, the channel between tabs, the clock and SQLite), so that it
// runs the same in a browser's worker (sqliteworker.web.ts) and under Node.
//
// One page's worker at a time holds the lock: the leader, the only one that opens the files. The
// others hand their requests to it over the channel; it runs them one at a time, in the order they
// reach it, and answers over the channel. A page hidden (put into the back/forward cache, frozen,
// closed) ends its worker, and the lock and files go with it; the next worker in line becomes the
// leader, announces itself, and every page hands it again whatever had no answer. A page shown
// again starts a worker that asks for its turn again.
//
// Every write commits, in its own transaction, a row naming it in the table `applied`: a write
// handed on again after its leader committed it and died before answering is answered from that row
// and not run twice. A request carries the time its page gives up on it; no leader commits it after
// that, so a page that gave up tells its user the truth: the write is not in the file.

import { StorageError } from '../databaseerror';
import type { Row, SqlStatement, SqlValue } from './driver';
import {
  isWrite,
  PROTOCOL_VERSION,
  readTabMessage,
  type ForeignMessage,
  type LegacyAnswer,
  type PageMessage,
  type StoreAnswer,
  type StoreFailure,
  type StoreRequest,
  type TabMessage,
} from './storemessages';

/** The origin's one lock on the store (a Web Lock in the browser). */
export interface StoreLock {
  /**
   * Queues for the lock; `held` runs once it is granted and the lock is let go when the promise
   * that `held` returns settles. Rejects when `signal` aborts the wait, or when the lock cannot be
   * asked for at all.
   */
  request(held: () => Promise<void>, signal: AbortSignal): Promise<void>;
}

/** The channel every tab's worker of the origin hears (a BroadcastChannel: the sender does not hear itself). */
export interface TabChannel {
  post(message: TabMessage | LegacyAnswer): void;
  listen(listener: (data: unknown) => void): void;
}

export interface Clock {
  /** Milliseconds since the epoch; the same clock in every tab. */
  now(): number;
  /** Runs `run` after `ms`; the function returned cancels it. */
  after(ms: number, run: () => void): () => void;
}

/** The platform's own clock and timers. */
export const systemClock: Clock = {
  now: () => Date.now(),
  after: (ms, run) => {
    const timer = setTimeout(run, ms);
    return () => clearTimeout(timer);
  },
};

/** What a statement's failure means, as the engine reads it. */
export interface EngineFailure {
  readonly failure: StoreFailure;
  /** The connection is not trusted after it: it is closed and opened afresh at the next request. */
  readonly reopen: boolean;
}

/** SQLite in the leader's worker. */
export interface StoreEngine {
  /** Forgets what the previous request's file system calls reported. */
  reset(): void;
  /** Opens the database file `name` (and the files under it), waiting while a previous leader lets go of them. */
  open(name: string): Promise<void>;
  exec(sql: string): Promise<void>;
  /** Runs one statement with its bound values and gives its rows. */
  statement(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /** Runs a page's query: its rows, or (a string) the same as one JSON text, for the page to parse. */
  query(sql: string, params: readonly SqlValue[]): Promise<Row[] | string>;
  /** Whether a transaction is open on the connection. */
  inTransaction(): boolean;
  /** Closes the database file (the files under it stay held). */
  closeDatabase(): Promise<void>;
  /** Closes the database and lets go of every file, so that the next leader can open them. */
  release(): Promise<void>;
  failureOf(error: unknown): EngineFailure;
}

/** Faults a test plants to see that the simulation catches them; the app never sets one. */
export interface PlantedFaults {
  /** A new leader is not handed again what had no answer. */
  readonly noResend?: boolean;
  /** A request handed on again runs again. */
  readonly noDedup?: boolean;
  /** A failed request's transaction is left open for the next request to land in. */
  readonly noRollback?: boolean;
  /** A page's driver keeps a worker that died or stopped answering. */
  readonly keepDeadWorker?: boolean;
  /** `applied` is pruned by age alone, rows a journal still names included. */
  readonly pruneJournaled?: boolean;
  /** A page hidden only asks its worker to let the store go, and keeps it. */
  readonly hideByMessage?: boolean;
}

/** A deadline timer this late ran after the page was frozen (or its timers were held back while hidden). */
const LATE_MS = 50;
/** How long a page just thawed waits for answers that came in while it was frozen. */
const THAW_GRACE_MS = 1_000;
/** A page's worker that dies again within this time of being started afresh is not started again at once. */
const RESTART_PAUSE_MS = 1_000;
/** How long a page waits for an answer before it gives up and tells its user. */
export const REQUEST_DEADLINE_MS = 15_000;
/** No leader starts a commit this close to the request's deadline: the answer must reach the page in time. */
const COMMIT_MARGIN_MS = 1_000;
/**
 * How long a write's row in `applied` is kept: well past any deadline. Rows from this long before
 * the oldest write a page's journal still names are kept too: that write may be replayed any time
 * later, and its row, if it committed, must still answer it.
 */
const APPLIED_KEPT_MS = 10 * 60_000;
/** `applied` is pruned at every this many writes of a leader. */
const PRUNE_EVERY = 64;

const CREATE_APPLIED = 'CREATE TABLE IF NOT EXISTS applied (id TEXT PRIMARY KEY, at INTEGER NOT NULL)';
const SELECT_APPLIED = 'SELECT 1 FROM applied WHERE id = ?';
const INSERT_APPLIED = 'INSERT INTO applied (id, at) VALUES (?, ?)';
const PRUNE_APPLIED = 'DELETE FROM applied WHERE at < ?';

/** Rows of `applied` older than this go at a prune made while serving `request`. */
function prunedBefore(now: number, request: StoreRequest, faults: PlantedFaults): number {
  const kept = now - APPLIED_KEPT_MS;
  const { keepFrom } = request;
  if (faults.pruneJournaled || typeof keepFrom !== 'number' || !Number.isFinite(keepFrom)) return kept;
  return Math.min(kept, keepFrom - APPLIED_KEPT_MS);
}

const busy = (message: string): StoreFailure => ({ message, code: null, fault: 'busy', restart: false });

class ExpiredError extends Error {
  override readonly name = 'ExpiredError';
}

export interface TabStoreOptions {
  /** This worker's name among the origin's workers: unique for its life. */
  readonly tab: string;
  readonly lock: StoreLock;
  readonly channel: TabChannel;
  readonly clock: Clock;
  readonly engine: StoreEngine;
  /** Hands an answer to this worker's page. */
  readonly reply: (answer: StoreAnswer) => void;
  readonly faults?: PlantedFaults;
}

/** One page's worker: the leader or a follower, as the lock decides. */
export class TabStore {
  private leader = false;
  /** Aborts this worker's wait in line for the lock. */
  private asking: AbortController | null = null;
  private hidden = false;
  private letGo: (() => void) | null = null;
  /** Settles once the store this worker held is let go. */
  private handingOver: Promise<void> = Promise.resolve();
  /** This page's requests handed to the leader and not answered yet, in the order issued. */
  private readonly handedOn = new Map<number, StoreRequest>();
  /**
   * Requests of other pages queued or running here, by key, with the workers waiting for each: one
   * handed on twice (again by its page's new worker, say) runs once and is answered to both.
   */
  private readonly queued = new Map<string, string[]>();
  private tail: Promise<unknown> = Promise.resolve();
  /** Whether `applied` is known to exist in the open file. */
  private appliedReady = false;
  private writes = 0;
  private readonly faults: PlantedFaults;

  constructor(private readonly options: TabStoreOptions) {
    this.faults = options.faults ?? {};
    options.channel.listen((data) => this.hear(data));
  }

  /** Asks for the store's lock: call once the worker is set up. */
  start(): void {
    this.takeTurn();
  }

  /** A message from this worker's page. */
  fromPage(message: PageMessage): Promise<void> {
    if (message.type === 'hide') return this.hide();
    if (message.type === 'show') {
      this.hidden = false;
      this.takeTurn();
    } else if (this.leader) {
      this.enqueue(null, message.request);
    } else {
      this.handOn(message.request);
    }
    return Promise.resolve();
  }

  private takeTurn(): void {
    if (this.leader || this.asking !== null || this.hidden) return;
    const asking = new AbortController();
    this.asking = asking;
    this.options.lock
      .request(() => {
        this.asking = null;
        // Hidden while in line: the turn goes straight on to the next one.
        if (this.hidden) return Promise.resolve();
        return new Promise<void>((resolve) => {
          this.letGo = resolve;
          this.becomeLeader();
        });
      }, asking.signal)
      .catch(() => {
        if (this.asking === asking) this.asking = null;
        if (asking.signal.aborted) return;
        // No lock to be had (no Web Locks here): this worker holds the store on its own; another
        // window's worker that holds its files makes the open report the store busy.
        this.becomeLeader();
      });
  }

  private becomeLeader(): void {
    this.leader = true;
    this.appliedReady = false;
    // This page's requests the old leader left unanswered run here now, first, in their order.
    const mine = [...this.handedOn.values()];
    this.handedOn.clear();
    for (const request of mine) this.enqueue(null, request);
    this.post({ v: PROTOCOL_VERSION, type: 'store-leader', from: this.options.tab });
  }

  /**
   * The page is hidden: the request running finishes, the files and then the lock are let go. The
   * requests queued behind it are not run here: the other pages hand them to the next leader, and
   * this page's own go to it too.
   */
  private hide(): Promise<void> {
    this.hidden = true;
    // A page in line for the lock leaves the line: a frozen page granted the lock would hold it.
    this.asking?.abort();
    this.asking = null;
    if (!this.leader) return this.handingOver;
    this.leader = false;
    const done = this.tail.then(async () => {
      await this.options.engine.release().catch(() => undefined);
      this.appliedReady = false;
      const letGo = this.letGo;
      this.letGo = null;
      letGo?.();
    });
    this.tail = done;
    this.handingOver = done;
    return done;
  }

  private handOn(request: StoreRequest): void {
    this.handedOn.set(request.id, request);
    this.post({ v: PROTOCOL_VERSION, type: 'store-request', from: this.options.tab, request });
  }

  private post(message: TabMessage): void {
    this.options.channel.post(message);
  }

  private hear(data: unknown): void {
    const message = readTabMessage(data);
    if (message === null) return;
    if ('foreign' in message) {
      this.hearForeign(message);
      return;
    }
    if (message.type === 'store-request') {
      if (!this.leader) return;
      const askers = this.queued.get(message.request.key);
      if (askers !== undefined && !this.faults.noDedup) {
        if (!askers.includes(message.from)) askers.push(message.from);
        return;
      }
      this.enqueue(message.from, message.request);
    } else if (message.type === 'store-answer') {
      if (message.to === this.options.tab && this.handedOn.delete(message.answer.id)) this.options.reply(message.answer);
    } else if (!this.leader && !this.faults.noResend) {
      // A new leader: whatever the old one left unanswered goes to it, in the order issued.
      for (const request of this.handedOn.values())
        this.post({ v: PROTOCOL_VERSION, type: 'store-request', from: this.options.tab, request });
    }
  }

  /**
   * A tab of another build. Its answer to one of this page's requests, or its announcement that it
   * now holds the store (it runs none of this build's requests), fails what waits as busy in another
   * window; its request is told the same, in the shape builds before the version field read.
   */
  private hearForeign(message: ForeignMessage): void {
    const failure = busy('the store is held by a window of another version of the app');
    if (message.to === this.options.tab && message.id !== null && this.handedOn.delete(message.id)) {
      this.options.reply({ id: message.id, failure });
    } else if ((message.type === 'leader' || message.type === 'store-leader') && !this.leader) {
      const waiting = [...this.handedOn.keys()];
      this.handedOn.clear();
      for (const id of waiting) this.options.reply({ id, failure });
    } else if (this.leader && message.from !== null && message.id !== null) {
      const answer = { id: message.id, failure };
      if (message.type === 'request') this.options.channel.post({ type: 'answer', to: message.from, answer });
      else if (message.type === 'store-request') this.post({ v: PROTOCOL_VERSION, type: 'store-answer', to: message.from, answer });
    }
  }

  /** Queues a request of this page (`from` null) or another's; one runs at a time, in order. */
  private enqueue(from: string | null, request: StoreRequest): void {
    const { key } = request;
    if (from !== null) this.queued.set(key, [from]);
    this.tail = this.tail.then(async () => {
      if (!this.leader) {
        // Handed on meanwhile: the next leader runs it.
        this.queued.delete(key);
        if (from === null) this.handOn(request);
        return;
      }
      const answer = await this.serve(key, request);
      const askers = from === null ? [] : (this.queued.get(key) ?? [from]);
      this.queued.delete(key);
      if (from === null) this.options.reply(answer);
      // Other tabs (of this build or an earlier one) read rows, never the text.
      const shared = askers.length > 0 && answer.json !== undefined ? { id: answer.id, rows: JSON.parse(answer.json) as Row[] } : answer;
      for (const to of askers) this.post({ v: PROTOCOL_VERSION, type: 'store-answer', to, answer: shared });
    });
  }

  private async serve(key: string, request: StoreRequest): Promise<StoreAnswer> {
    const { engine, clock } = this.options;
    engine.reset();
    try {
      // A write past its deadline is still looked up in `applied` first: one a worker committed
      // before it was ended is stored, and its page is told so.
      if (!isWrite(request.kind) && clock.now() >= request.until) throw new ExpiredError('no leader had the store in time');
      switch (request.kind) {
        case 'open':
          await engine.open(request.name);
          return { id: request.id };
        case 'close':
          await engine.closeDatabase();
          this.appliedReady = false;
          return { id: request.id };
        case 'exec':
          await engine.open(request.name);
          await engine.exec(request.sql);
          return { id: request.id };
        case 'all': {
          await engine.open(request.name);
          const rows = await engine.query(request.sql, request.params);
          return typeof rows === 'string' ? { id: request.id, json: rows } : { id: request.id, rows };
        }
        case 'run':
          await this.write(key, request, [{ sql: request.sql, params: request.params }]);
          return { id: request.id };
        case 'transaction':
          await this.write(key, request, request.statements ?? []);
          return { id: request.id };
        default:
          // A page of a newer build may ask for what this one does not know: it is told, not left waiting.
          throw new StorageError(`unknown request: ${String((request as StoreRequest).kind)}`, 'busy');
      }
    } catch (error) {
      return { id: request.id, failure: await this.failed(error) };
    }
  }

  /** Runs a write's statements and its row in `applied` in one transaction, unless that row is there. */
  private async write(key: string, request: StoreRequest, statements: readonly SqlStatement[]): Promise<void> {
    const { engine, clock } = this.options;
    await engine.open(request.name);
    await engine.exec('BEGIN');
    if (!this.appliedReady) await engine.exec(CREATE_APPLIED);
    if (!this.faults.noDedup && (await engine.statement(SELECT_APPLIED, [key])).length > 0) {
      await engine.exec('COMMIT');
      return;
    }
    if (clock.now() >= request.until) throw new ExpiredError('no leader had the store in time');
    for (const { sql, params } of statements) await engine.statement(sql, params);
    await engine.statement(INSERT_APPLIED, [key, clock.now()]);
    if (++this.writes % PRUNE_EVERY === 0) await engine.statement(PRUNE_APPLIED, [prunedBefore(clock.now(), request, this.faults)]);
    if (clock.now() >= request.until - COMMIT_MARGIN_MS) throw new ExpiredError('no leader had the store in time');
    await engine.exec('COMMIT');
    this.appliedReady = true;
  }

  private async failed(error: unknown): Promise<StoreFailure> {
    const { engine } = this.options;
    if (error instanceof ExpiredError) {
      if (engine.inTransaction()) await engine.exec('ROLLBACK').catch(() => undefined);
      return busy(error.message);
    }
    const { failure, reopen } = engine.failureOf(error);
    // A failed statement leaves no transaction open for the next page's statement to land in.
    if (!this.faults.noRollback && engine.inTransaction()) await engine.exec('ROLLBACK').catch(() => undefined);
    if (reopen) {
      await engine.closeDatabase().catch(() => undefined);
      this.appliedReady = false;
    }
    return failure;
  }
}

/** A page's worker as its driver sees it. */
export interface StoreWorker {
  post(message: PageMessage): void;
  terminate(): void;
}

export interface StoreClientOptions {
  /** The page's name among the origin's pages: unique for its life. */
  readonly page: string;
  readonly clock: Clock;
  /** Starts a worker whose answers go to `answer` and whose death goes to `died`. */
  readonly startWorker: (answer: (answer: StoreAnswer) => void, died: (message: string) => void) => StoreWorker;
  /** When the oldest write a journal of the origin still names was drawn; null when none. */
  readonly journaledFrom?: () => number | null;
  readonly faults?: PlantedFaults;
}

interface Waiting {
  readonly request: StoreRequest;
  readonly resolve: (rows: Row[]) => void;
  readonly reject: (error: Error) => void;
  /** Stops the request's deadline timer. */
  cancel: () => void;
}

/** What a page asks: a request without the id, key and deadline its driver gives it. */
export type StoreAsk = Omit<StoreRequest, 'id' | 'key' | 'until'>;

/**
 * The page's side: one worker, started at the first request and kept; every request has a deadline.
 * A worker that died, cannot recover, or let a request pass its deadline is dropped (its lock and
 * files go with it) and a new one started, and the requests still waiting go to the new one under
 * the same keys: the leader answers a write it already committed without running it again.
 */
export class StoreClient {
  private worker: StoreWorker | null = null;
  private nextId = 1;
  private hidden = false;
  /** When a worker was last replaced after it died: one that dies again at once is not started again. */
  private replacedAt = -Infinity;
  private readonly waiting = new Map<number, Waiting>();

  constructor(private readonly options: StoreClientOptions) {}

  /**
   * Hands `asked` to the store. A write drawn before it is asked carries its journal entry's key
   * (`key`), so that its replay by a later page is answered from `applied` if it committed.
   */
  ask(asked: StoreAsk, key?: string): Promise<Row[]> {
    const worker = this.ensureWorker();
    const id = this.nextId++;
    const { clock, page } = this.options;
    const keepFrom = isWrite(asked.kind) ? (this.options.journaledFrom?.() ?? null) : null;
    const request: StoreRequest = {
      ...asked,
      id,
      key: key ?? `${page}:${id}`,
      until: clock.now() + REQUEST_DEADLINE_MS,
      ...(keepFrom === null ? {} : { keepFrom }),
    };
    return new Promise<Row[]>((resolve, reject) => {
      const due = clock.now() + REQUEST_DEADLINE_MS;
      const expire = (late: boolean) => {
        const asked = this.waiting.get(id);
        if (asked === undefined) return;
        // The timer ran late: the page was frozen, and what reached it meanwhile (the answer, it
        // may be) waits in line behind the timer. It gets a moment to come in first.
        if (!late && clock.now() - due > LATE_MS) {
          asked.cancel = clock.after(THAW_GRACE_MS, () => expire(true));
          return;
        }
        this.waiting.delete(id);
        reject(new StorageError('no answer from the store in time: it is held in another window', 'busy'));
        if (!this.options.faults?.keepDeadWorker && this.worker !== null) this.replace(this.worker);
      };
      const cancel = clock.after(REQUEST_DEADLINE_MS, () => expire(false));
      this.waiting.set(id, { request, resolve, reject, cancel });
      worker.post({ type: 'request', request });
    });
  }

  /**
   * The page is hidden (put into the back/forward cache, frozen, closing): its worker is ended at
   * once, and its lock and files go with it, whatever it was doing. Asking the worker to let go
   * would not do: the browser freezes a page's worker with the page, often before the worker has
   * read a message posted in `pagehide` or `freeze`, and a frozen worker holds the store for as long
   * as its page is away. A write it was running is rolled back by the next leader, or was committed
   * and is answered from `applied` when this page hands it on again.
   */
  hide(): void {
    this.hidden = true;
    const worker = this.worker;
    if (worker === null) return;
    if (this.options.faults?.hideByMessage) {
      worker.post({ type: 'hide' });
      return;
    }
    this.worker = null;
    worker.terminate();
  }

  /**
   * The page is shown again: what waits goes to a new worker, which takes its turn at the store. A
   * worker started while the page was hidden (it only handed requests on) takes its turn now.
   */
  show(): void {
    this.hidden = false;
    if (this.worker !== null) this.worker.post({ type: 'show' });
    else if (this.waiting.size > 0) this.ensureWorker();
  }

  private start(): StoreWorker {
    const started = this.options.startWorker(
      (answer) => this.answered(started, answer),
      () => {
        if (this.options.faults?.keepDeadWorker || this.worker !== started) return;
        const { clock } = this.options;
        if (clock.now() - this.replacedAt >= RESTART_PAUSE_MS) {
          this.replacedAt = clock.now();
          this.replace(started);
          return;
        }
        // It died again at once (its script is gone, say): the next one starts after a pause, or at
        // the next request. What waits keeps waiting, to its deadline: a leader may have stored it.
        this.worker = null;
        started.terminate();
        clock.after(RESTART_PAUSE_MS, () => {
          if (this.worker === null && this.waiting.size > 0) this.ensureWorker();
        });
      },
    );
    this.worker = started;
    if (this.hidden) started.post({ type: 'hide' });
    return started;
  }

  private answered(from: StoreWorker, { id, rows, json, failure }: StoreAnswer): void {
    const asked = this.waiting.get(id);
    if (asked === undefined || from !== this.worker) return;
    this.waiting.delete(id);
    asked.cancel();
    if (failure === undefined) {
      asked.resolve(json === undefined ? (rows ?? []) : (JSON.parse(json) as Row[]));
      return;
    }
    asked.reject(new StorageError(failure.message, failure.fault, failure.code));
    if (failure.restart) this.replace(from);
  }

  /** Drops `worker` and hands what still waits, in its order, to a new one. */
  private replace(worker: StoreWorker): void {
    if (this.worker !== worker) return;
    this.worker = null;
    worker.terminate();
    if (this.waiting.size > 0) this.ensureWorker();
  }

  /** The worker, started (and handed what still waits, in its order) when there is none. */
  private ensureWorker(): StoreWorker {
    if (this.worker !== null) return this.worker;
    const started = this.start();
    for (const { request } of this.waiting.values()) started.post({ type: 'request', request });
    return started;
  }
}
