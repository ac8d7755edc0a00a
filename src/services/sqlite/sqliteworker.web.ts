/// <reference path="./wasqlite.d.ts" />
// The web build's SQLite worker: one per page, started by sqlitedriver.web.ts.
//
// SQLite keeps its files in the origin-private file system as a pool of files (wa-sqlite's access
// handle pool, in the folder "expo-sqlite", the format expo-sqlite's own worker writes, so a store
// written by an earlier build is read as it is). The pool holds an exclusive handle on every one of
// its files for as long as it is open, so one worker of the origin at a time can hold the store.
// Every page's worker asks for one Web Lock; the worker that holds it is the leader, and the only one
// that opens the pool. The others (pages in other tabs and windows) hand their statements to the
// leader over a BroadcastChannel, and it runs the statements of every page, one at a time, in the
// order they reach it, which for each page is the order it issued them (a page has one statement in
// flight at a time: the store's connection runs its statements one after the other). A page that
// closes takes its worker and its lock with it; the next worker in line for the lock becomes the
// leader, opens the pool (waiting while the old leader's handles are let go) and announces itself,
// and the others hand it again whatever they had not had an answer to.

import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import * as SQLite from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import WaSQLiteFactory from 'expo-sqlite/web/wa-sqlite/wa-sqlite';
import wasmAddress from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';

import type { Row, SqlStatement, SqlValue } from './driver';
import { bindable, textOfBlob } from './nultext';
import { PAGE_CACHE } from './pagecache';
import { readAhead } from './readahead';

/** What a page asks of its worker: open, close, one statement with its bound values, or a transaction. */
export interface StoreRequest {
  readonly id: number;
  readonly kind: 'open' | 'close' | 'exec' | 'run' | 'all' | 'transaction';
  /** The database file's name in the pool. */
  readonly name: string;
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** A transaction's statements, run in this order between BEGIN and COMMIT. */
  readonly statements?: readonly SqlStatement[];
}

/**
 * Why a request failed, as the user can act on it: no space left, the store held by something that
 * is not this app's leader (a page of an older build, say), or another fault.
 */
export type StoreFault = 'full' | 'busy' | 'other';

export interface StoreFailure {
  readonly message: string;
  /** SQLite's result code, when SQLite gave one. */
  readonly code: number | null;
  readonly fault: StoreFault;
  /** The worker cannot recover by itself (it may hold pool files it failed to set up): start a new one. */
  readonly restart: boolean;
}

export interface StoreAnswer {
  readonly id: number;
  readonly rows?: Row[];
  /** A query's rows as one JSON text (an array of row objects), in place of `rows`. */
  readonly json?: string;
  readonly failure?: StoreFailure;
}

type ChannelMessage =
  | { readonly type: 'request'; readonly from: string; readonly request: StoreRequest }
  | { readonly type: 'answer'; readonly to: string; readonly answer: StoreAnswer }
  | { readonly type: 'leader' };

const LOCK_NAME = 'nuvio-ai-sqlite';
const CHANNEL_NAME = 'nuvio-ai-sqlite';
const POOL_DIRECTORY = 'expo-sqlite';
const DATABASE_PATH_PREFIX = '/';
/** How long a new leader waits for the old one's handles to be let go before it reports the store busy. */
const POOL_WAIT_MS = 5000;
const POOL_RETRY_MS = 50;

/**
 * How the connection uses the pool, set when it opens. The leader's connection is the only one the
 * pool allows, so it keeps the file locked for its life (no lock taken and let go per statement),
 * and the rollback journal stays in its pool file between transactions, its header cleared at each
 * commit (the pool would otherwise claim a file, write its header and flush it at the start of
 * every transaction, and release it at the end: three file system calls more per commit, a few
 * milliseconds on a disk). Commits stay as durable as SQLite's default makes them. The page cache
 * is the one every connection of the app has.
 */
const POOL_PRAGMAS = `PRAGMA locking_mode = EXCLUSIVE; PRAGMA journal_mode = PERSIST; ${PAGE_CACHE};`;

const SQLITE_FULL = 13;
const SQLITE_IOERR_WRITE = 778;
const SQLITE_IOERR_FSYNC = 1034;
const SQLITE_IOERR_TRUNCATE = 1546;
const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
/** Result codes after which the connection is not trusted: it is closed, and opened afresh next time. */
const CONNECTION_FAULTS = new Set([SQLITE_FULL, 10 /* IOERR */, 11 /* CORRUPT */, 14 /* CANTOPEN */, 26 /* NOTADB */]);

const scope = self as unknown as {
  onmessage: ((event: MessageEvent<StoreRequest>) => void) | null;
  postMessage(message: StoreAnswer): void;
};

const tab = `${Date.now().toString(36)}-${Math.random().toString(36).slice(2)}`;
const channel = new BroadcastChannel(CHANNEL_NAME);
let leader = false;
/** This page's requests handed to the leader and not answered yet, in the order issued. */
const handedOn = new Map<number, StoreRequest>();

// --- SQLite, on the leader -----------------------------------------------------------------------

let sqlite3: SQLite.SQLiteAPI | null = null;
let vfs: AccessHandlePoolVFS | null = null;
let db: number | null = null;
/** The name of the open database file. */
let openName = '';
/** The name of the last exception the file system threw during the current request. */
let fileSystemError: string | null = null;

class PoolBusyError extends Error {
  override readonly name = 'PoolBusyError';
}
class SpoiledWorkerError extends Error {
  override readonly name = 'SpoiledWorkerError';
}

/**
 * Calls of the pool into the file system that can fail on a full disk or a quota: the failure is
 * handed to SQLite as its own result code (SQLITE_FULL for a quota or a full disk), which SQLite
 * handles by rolling the statement back, instead of as an exception thrown through it.
 */
function guardFileCalls(pool: AccessHandlePoolVFS): void {
  const guard = <K extends 'jWrite' | 'jTruncate' | 'jSync'>(name: K, ioError: number) => {
    const original = pool[name].bind(pool) as (...args: unknown[]) => number;
    (pool as unknown as Record<K, (...args: unknown[]) => number>)[name] = (...args) => {
      try {
        const result = original(...args);
        // The pool reports a write the file system took only in part as an I/O error: in the
        // origin-private file system that is a write refused for want of space.
        if (name === 'jWrite' && result !== 0) {
          fileSystemError = 'QuotaExceededError';
          return SQLITE_FULL;
        }
        return result;
      } catch (error) {
        fileSystemError = error instanceof Error ? error.name : 'Error';
        return fileSystemError === 'QuotaExceededError' ? SQLITE_FULL : ioError;
      }
    };
  };
  guard('jWrite', SQLITE_IOERR_WRITE);
  guard('jTruncate', SQLITE_IOERR_TRUNCATE);
  guard('jSync', SQLITE_IOERR_FSYNC);
}

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Waits until every pool file can be opened (the previous leader's handles are let go when its page
 * is gone, which may come a moment after its lock). Each file is opened and closed again at once.
 */
async function waitForPool(): Promise<void> {
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
  const deadline = Date.now() + POOL_WAIT_MS;
  for (;;) {
    let busy = false;
    for await (const handle of (folder as unknown as { values(): AsyncIterable<FileSystemHandle> }).values()) {
      if (handle.kind !== 'file') continue;
      try {
        const access = await (
          handle as FileSystemFileHandle & { createSyncAccessHandle(): Promise<{ close(): void }> }
        ).createSyncAccessHandle();
        access.close();
      } catch (error) {
        if (!(error instanceof Error && error.name === 'NoModificationAllowedError')) throw error;
        busy = true;
        break;
      }
    }
    if (!busy) return;
    if (Date.now() > deadline) throw new PoolBusyError('the store is open in another window of an older version of the app');
    await pause(POOL_RETRY_MS);
  }
}

let loading: Promise<{ module: object; api: SQLite.SQLiteAPI }> | null = null;
/** SQLite's WebAssembly module and its API, loaded once (again after a failed load). */
function load(): Promise<{ module: object; api: SQLite.SQLiteAPI }> {
  if (loading === null) {
    const started = WaSQLiteFactory({ locateFile: () => wasmAddress }).then((module) => ({ module, api: SQLite.Factory(module) }));
    started.catch(() => {
      if (loading === started) loading = null;
    });
    loading = started;
  }
  return loading;
}

async function startPool(): Promise<void> {
  const { module, api } = await load();
  await waitForPool();
  let pool: AccessHandlePoolVFS;
  try {
    pool = await AccessHandlePoolVFS.create(POOL_DIRECTORY, module);
  } catch (error) {
    // Some of the pool's files may now be held by this worker for good: only a new worker can open them.
    throw new SpoiledWorkerError(error instanceof Error ? error.message : String(error));
  }
  readAhead(pool);
  guardFileCalls(pool);
  api.vfs_register(pool, true);
  sqlite3 = api;
  vfs = pool;
}

async function database(name: string): Promise<{ api: SQLite.SQLiteAPI; db: number }> {
  if (vfs === null) await startPool();
  const api = sqlite3 as SQLite.SQLiteAPI;
  if (db !== null && openName !== name) await closeDatabase();
  if (db === null) {
    const opened = await api.open_v2(DATABASE_PATH_PREFIX + name, SQLite.SQLITE_OPEN_READWRITE | SQLite.SQLITE_OPEN_CREATE, POOL_DIRECTORY);
    try {
      await api.exec(opened, POOL_PRAGMAS);
    } catch (error) {
      await api.close(opened).catch(() => undefined);
      throw error;
    }
    db = opened;
    openName = name;
  }
  return { api, db };
}

async function closeDatabase(): Promise<void> {
  if (db === null || sqlite3 === null) return;
  const open = db;
  db = null;
  await sqlite3.close(open).catch(() => undefined);
}

const readable = (value: string | number | bigint | null | Uint8Array): SqlValue => {
  if (value instanceof Uint8Array) return textOfBlob(value);
  if (typeof value === 'bigint') return Number(value);
  return value;
};

/** One query: a SELECT alone, with no `;` inside it (a trailing one is allowed). */
const ONE_SELECT = /^\s*SELECT\b[^;]*;?\s*$/i;

const quotedName = (name: string) => `"${name.replace(/"/g, '""')}"`;
const quotedText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * A query's rows as one JSON text made by SQLite: the query runs inside an aggregate that turns each
 * row into an object of its columns, in the query's order, so its rows are read with one step and
 * one text instead of value by value across the WebAssembly boundary. A text stored as bytes (one
 * holding NUL, see nultext.ts) goes in as that text. Null where the query is not a single SELECT,
 * repeats a column name, or cannot be run this way: the caller reads it row by row then.
 */
async function rowsAsJson(api: SQLite.SQLiteAPI, open: number, sql: string, params: readonly SqlValue[]): Promise<string | null> {
  if (!ONE_SELECT.test(sql)) return null;
  let columns: string[] = [];
  for await (const prepared of api.statements(open, sql)) {
    columns = api.column_names(prepared);
    break;
  }
  if (columns.length === 0 || new Set(columns).size !== columns.length) return null;
  const fields = columns.map((column) => {
    const value = quotedName(column);
    return `${quotedText(column)}, CASE WHEN typeof(${value}) = 'blob' THEN CAST(${value} AS TEXT) ELSE ${value} END`;
  });
  const query = sql.trim().replace(/;$/, '');
  const wrapped = `SELECT json_group_array(json_object(${fields.join(', ')})) FROM (${query})`;
  try {
    for await (const prepared of api.statements(open, wrapped)) {
      if (params.length > 0) api.bind_collection(prepared, bindable(params));
      if ((await api.step(prepared)) === SQLite.SQLITE_ROW) return api.column_text(prepared, 0);
    }
  } catch {
    // Read row by row instead, which reports the query's own failure if it has one.
  }
  return null;
}

/**
 * Runs one statement and gives its rows (none for a statement that returns nothing); a page's query
 * (`all`) gives them as one JSON text where it can.
 */
async function statement({ kind, name, sql, params }: StoreRequest): Promise<Row[] | string> {
  const { api, db: open } = await database(name);
  if (kind === 'all') {
    const json = await rowsAsJson(api, open, sql, params);
    if (json !== null) return json;
  }
  const rows: Row[] = [];
  for await (const prepared of api.statements(open, sql)) {
    if (params.length > 0) api.bind_collection(prepared, bindable(params));
    let columns: string[] | null = null;
    while ((await api.step(prepared)) === SQLite.SQLITE_ROW) {
      columns ??= api.column_names(prepared);
      const values = api.row(prepared);
      const row: Row = {};
      columns.forEach((column, index) => (row[column] = readable(values[index] ?? null)));
      rows.push(row);
    }
  }
  return rows;
}

function failureOf(error: unknown): StoreFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof SQLite.SQLiteError ? error.code : null;
  const primary = code === null ? null : code & 0xff;
  let fault: StoreFault = 'other';
  if (primary === SQLITE_FULL || fileSystemError === 'QuotaExceededError') fault = 'full';
  else if (error instanceof PoolBusyError || primary === SQLITE_BUSY || primary === SQLITE_LOCKED) fault = 'busy';
  return { message, code, fault, restart: error instanceof SpoiledWorkerError };
}

async function serve(request: StoreRequest): Promise<StoreAnswer> {
  fileSystemError = null;
  try {
    switch (request.kind) {
      case 'open':
        await database(request.name);
        return { id: request.id };
      case 'close':
        await closeDatabase();
        return { id: request.id };
      case 'exec': {
        const { api, db: open } = await database(request.name);
        await api.exec(open, request.sql);
        return { id: request.id };
      }
      case 'run':
        await statement(request);
        return { id: request.id };
      case 'all': {
        const result = await statement(request);
        return typeof result === 'string' ? { id: request.id, json: result } : { id: request.id, rows: result };
      }
      case 'transaction': {
        // A failed statement's transaction is rolled back below.
        const { api, db: open } = await database(request.name);
        await api.exec(open, 'BEGIN');
        for (const part of request.statements ?? []) await statement({ ...request, ...part });
        await api.exec(open, 'COMMIT');
        return { id: request.id };
      }
      default:
        // A page of a newer build may ask for what this one does not know: it is told, not left waiting.
        throw new Error(`unknown request: ${String((request as StoreRequest).kind)}`);
    }
  } catch (error) {
    const failure = failureOf(error);
    // A failed statement leaves no transaction open for the next page's statement to land in.
    if (db !== null && sqlite3 !== null && sqlite3.get_autocommit(db) === 0) await sqlite3.exec(db, 'ROLLBACK').catch(() => undefined);
    if (fileSystemError !== null || (failure.code !== null && CONNECTION_FAULTS.has(failure.code & 0xff))) await closeDatabase();
    return { id: request.id, failure };
  }
}

// One statement at a time, in the order the requests reach the leader.
let tail: Promise<unknown> = Promise.resolve();
function enqueue(request: StoreRequest, answer: (result: StoreAnswer) => void): void {
  tail = tail.then(() => serve(request)).then(answer);
}

// Requests from other pages: the key of each one seen lately, with its answer once there is one, so a
// request handed on again (after a change of leader) is answered without being run twice.
const seen = new Map<string, StoreAnswer | null>();
const SEEN_KEPT = 256;
function serveOther(from: string, request: StoreRequest): void {
  const key = `${from}:${request.id}`;
  if (seen.has(key)) {
    const known = seen.get(key);
    if (known) channel.postMessage({ type: 'answer', to: from, answer: known } satisfies ChannelMessage);
    return;
  }
  seen.set(key, null);
  if (seen.size > SEEN_KEPT) seen.delete(seen.keys().next().value as string);
  enqueue(request, (answer) => {
    if (seen.has(key)) seen.set(key, answer);
    channel.postMessage({ type: 'answer', to: from, answer } satisfies ChannelMessage);
  });
}

// --- this page's requests, and the other pages' -------------------------------------------------------

scope.onmessage = (event) => {
  const request = event.data;
  if (leader) {
    enqueue(request, (answer) => scope.postMessage(answer));
    return;
  }
  handedOn.set(request.id, request);
  channel.postMessage({ type: 'request', from: tab, request } satisfies ChannelMessage);
};

channel.onmessage = (event: MessageEvent<ChannelMessage>) => {
  const message = event.data;
  if (message.type === 'request') {
    if (leader) serveOther(message.from, message.request);
  } else if (message.type === 'answer') {
    if (message.to === tab && handedOn.delete(message.answer.id)) scope.postMessage(message.answer);
  } else if (!leader) {
    // A new leader: whatever the old one left unanswered goes to it, in the order issued.
    for (const request of handedOn.values()) channel.postMessage({ type: 'request', from: tab, request } satisfies ChannelMessage);
  }
};

function becomeLeader(): void {
  if (leader) return;
  leader = true;
  // This page's requests that the old leader left unanswered run here now, first, in their order.
  for (const request of handedOn.values()) enqueue(request, (answer) => scope.postMessage(answer));
  handedOn.clear();
  channel.postMessage({ type: 'leader' } satisfies ChannelMessage);
  void load().catch(() => undefined);
}

// Held for the worker's whole life: the lock goes with the page. A browser without Web Locks (or one
// that refuses them here) leaves every page on its own: the first to open the store holds it, and the
// others are told the store is busy.
if (typeof navigator.locks?.request === 'function') {
  navigator.locks
    .request(LOCK_NAME, () => {
      becomeLeader();
      return new Promise<never>(() => undefined);
    })
    .catch(becomeLeader);
} else {
  becomeLeader();
}
