/// <reference path="./wasqlite.d.ts" />
// The web build's SQLite worker: one per page, started by sqlitedriver.web.ts. The tab protocol
// (who holds the store, handing requests on, exactly-once writes, deadlines) is tabstore.ts; this
// file gives it the browser's Web Lock, BroadcastChannel and clock, and SQLite over the files.
//
// SQLite keeps its files in the origin-private file system as a pool of files (wa-sqlite's access
// handle pool, in the folder "expo-sqlite", the format expo-sqlite's own worker writes, so a store
// written by an earlier build is read as it is). The pool holds an exclusive handle on every one of
// its files for as long as it is open, so only the leader opens it; a hidden page ends its worker,
// handles and all, and the next leader waits while the old one's handles are let go.

import { AccessHandlePoolVFS } from 'expo-sqlite/web/wa-sqlite/AccessHandlePoolVFS';
import * as SQLite from 'expo-sqlite/web/wa-sqlite/sqlite-api';
import WaSQLiteFactory from 'expo-sqlite/web/wa-sqlite/wa-sqlite';
import wasmAddress from 'expo-sqlite/web/wa-sqlite/wa-sqlite.wasm';

import { faultOfCode, StorageError } from '../databaseerror';
import type { Row, SqlValue } from './driver';
import { bindable, textOfBlob } from './nultext';
import { PAGE_CACHE } from './pagecache';
import { readAhead } from './readahead';
import type { PageMessage, StoreAnswer, StoreFailure } from './storemessages';
import { systemClock, TabStore, type EngineFailure, type StoreEngine, type TabChannel } from './tabstore';
import { uniqueName } from './uniquename';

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
/** Result codes after which the connection is not trusted: it is closed, and opened afresh next time. */
const CONNECTION_FAULTS = new Set([SQLITE_FULL, 10 /* IOERR */, 11 /* CORRUPT */, 14 /* CANTOPEN */, 26 /* NOTADB */]);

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
 * A write to a sync access handle that reports a count other than the bytes it was given took
 * less, or nothing (under a quota, Chromium has returned a wrapped negative count instead of
 * throwing): it throws as a write refused for want of space, wherever the pool makes it (its own
 * file headers too, which it does not check).
 */
function refuseShortWrites(): void {
  const prototype = FileSystemSyncAccessHandle.prototype;
  const write = prototype.write;
  prototype.write = function (this: FileSystemSyncAccessHandle, buffer: AllowSharedBufferSource, options?: FileSystemReadWriteOptions) {
    const written = write.call(this, buffer, options);
    if (written !== buffer.byteLength)
      throw new DOMException(`the file system took ${written} of ${buffer.byteLength} bytes`, 'QuotaExceededError');
    return written;
  };
}
if (typeof FileSystemSyncAccessHandle === 'function') refuseShortWrites();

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
  if (typeof navigator.storage?.getDirectory !== 'function') throw new StorageError('the browser gives the app no file system', 'refused');
  const root = await navigator.storage.getDirectory();
  const folder = await root.getDirectoryHandle(POOL_DIRECTORY, { create: true });
  const deadline = Date.now() + POOL_WAIT_MS;
  for (;;) {
    let busy = false;
    for await (const handle of folder.values()) {
      if (!(handle instanceof FileSystemFileHandle)) continue;
      try {
        const access = await handle.createSyncAccessHandle();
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

// Each query's wrapped form (null: not a query that can be wrapped), made once: the app asks the same
// few queries again and again, and making the form prepares the query once more to read its columns.
const wrappedQueries = new Map<string, string | null>();

async function wrappedQuery(api: SQLite.SQLiteAPI, open: number, sql: string): Promise<string | null> {
  const known = wrappedQueries.get(sql);
  if (known !== undefined) return known;
  let columns: string[] = [];
  for await (const prepared of api.statements(open, sql)) {
    columns = api.column_names(prepared);
    break;
  }
  let wrapped: string | null = null;
  if (columns.length > 0 && new Set(columns).size === columns.length) {
    // A blob is never handed to json_object, which would read it as SQLite's binary JSON.
    const fields = columns.map((column) => {
      const value = quotedName(column);
      return `${quotedText(column)}, CASE WHEN typeof(${value}) = 'blob' THEN CAST(${value} AS TEXT) ELSE ${value} END`;
    });
    wrapped = `SELECT json_group_array(json_object(${fields.join(', ')})) FROM (${sql.trim().replace(/;$/, '')})`;
  }
  wrappedQueries.set(sql, wrapped);
  return wrapped;
}

/**
 * A query's rows as one JSON text made by SQLite: the query runs inside an aggregate that turns each
 * row into an object of its columns, in the query's order, so its rows are read with one step and
 * one text instead of value by value across the WebAssembly boundary. A text stored as bytes (one
 * holding NUL, see nultext.ts) goes in as that text. Null where the query is not a single SELECT,
 * repeats a column name, or cannot be run this way: the caller reads it row by row then.
 */
async function rowsAsJson(api: SQLite.SQLiteAPI, open: number, sql: string, params: readonly SqlValue[]): Promise<string | null> {
  if (!ONE_SELECT.test(sql)) return null;
  const wrapped = await wrappedQuery(api, open, sql);
  if (wrapped === null) return null;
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

/** A query's rows read value by value (any statement: none for one that returns nothing). */
async function rowByRow(api: SQLite.SQLiteAPI, open: number, sql: string, params: readonly SqlValue[]): Promise<Row[]> {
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

/**
 * Runs one statement on the open database and gives its rows (none for a statement that returns
 * nothing): a single SELECT's as one JSON text made by SQLite where it can (a string), else rows.
 */
async function query(api: SQLite.SQLiteAPI, open: number, sql: string, params: readonly SqlValue[]): Promise<Row[] | string> {
  return (await rowsAsJson(api, open, sql, params)) ?? rowByRow(api, open, sql, params);
}

/** Lets go of the database and of every pool file, so that the next leader can open them. */
async function releasePool(): Promise<void> {
  await closeDatabase();
  const pool = vfs;
  vfs = null;
  await pool?.close();
}

/** The browser refuses the origin-private file system (site data blocked, a private window that has none). */
const REFUSED = new Set(['SecurityError', 'NotAllowedError']);

function failureOf(error: unknown): EngineFailure {
  const message = error instanceof Error ? error.message : String(error);
  const code = error instanceof SQLite.SQLiteError ? error.code : null;
  let fault = faultOfCode(code);
  if (fileSystemError === 'QuotaExceededError') fault = 'full';
  else if (error instanceof PoolBusyError) fault = 'busy';
  else if (error instanceof StorageError) fault = error.fault;
  else if (error instanceof Error && REFUSED.has(error.name)) fault = 'refused';
  const failure: StoreFailure = { message, code, fault, restart: error instanceof SpoiledWorkerError };
  return { failure, reopen: fileSystemError !== null || (code !== null && CONNECTION_FAULTS.has(code & 0xff)) };
}

const engine: StoreEngine = {
  reset() {
    fileSystemError = null;
  },
  async open(name) {
    await database(name);
  },
  async exec(sql) {
    const { api, db: open } = await database(openName);
    await api.exec(open, sql);
  },
  async statement(sql, params) {
    const { api, db: open } = await database(openName);
    const rows = await query(api, open, sql, params);
    return typeof rows === 'string' ? (JSON.parse(rows) as Row[]) : rows;
  },
  async query(sql, params) {
    const { api, db: open } = await database(openName);
    return query(api, open, sql, params);
  },
  inTransaction() {
    return db !== null && sqlite3 !== null && sqlite3.get_autocommit(db) === 0;
  },
  closeDatabase,
  release: releasePool,
  failureOf,
};

// --- the browser's side of the protocol ----------------------------------------------------------

const scope = self as DedicatedWorkerGlobalScope;
const channel = new BroadcastChannel(CHANNEL_NAME);
const tabChannel: TabChannel = {
  post: (message) => channel.postMessage(message),
  listen: (listener) => (channel.onmessage = (event: MessageEvent<unknown>) => listener(event.data)),
};

const store = new TabStore({
  tab: uniqueName(),
  // A browser without Web Locks (or one that refuses them here) leaves every page on its own: the
  // first to open the store holds it, and the others are told the store is busy.
  lock: {
    request: (held, signal) =>
      typeof navigator.locks?.request === 'function'
        ? navigator.locks
            .request(LOCK_NAME, { signal }, () => {
              // SQLite's module loads while the store's files are let go by the previous leader.
              void load().catch(() => undefined);
              return held();
            })
            .then(() => undefined)
        : Promise.reject(new Error('no Web Locks')),
  },
  channel: tabChannel,
  clock: systemClock,
  engine,
  reply: (answer: StoreAnswer) => scope.postMessage(answer),
});

scope.onmessage = (event: MessageEvent<PageMessage>) => void store.fromPage(event.data);
store.start();
