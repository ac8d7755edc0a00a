import { DatabaseError } from './databaseerror';
import type { Row, SqlConnection, SqlValue } from './sqlite/driver';
import { sqlDriver } from './sqlite/sqlitedriver';

export type { Row } from './sqlite/driver';

export const DATABASE_NAME = 'chat_database.db';
export const SCHEMA_VERSION = 1;

export const CREATE_GROUPS = 'CREATE TABLE groups (gid TEXT PRIMARY KEY, gname TEXT, recent INTEGER);';
export const CREATE_CHATS =
  'CREATE TABLE chats (id INTEGER PRIMARY KEY AUTOINCREMENT, gid TEXT, uname TEXT, message TEXT, ' +
  'time INTEGER, FOREIGN KEY (gid) REFERENCES groups (gid));';

const SELECT_GROUPS = 'SELECT * FROM groups ORDER BY recent DESC';
const INSERT_GROUP = 'INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)';
const INSERT_CHAT = 'INSERT INTO chats (gid,uname,message,time) VALUES (?,?,?,?)';
// Messages of one conversation share one `time`; `id` makes the storage order explicit.
const SELECT_CHATS = 'SELECT * FROM chats WHERE gid = ? ORDER BY time, id';
const SELECT_LAST_MESSAGES = 'SELECT * FROM chats WHERE gid=? ORDER BY id';

/** A column's value as text: TEXT as it is, a number in decimal, NULL (or no such column) as "". */
export function textOf(value: Row[string] | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

export { DatabaseError } from './databaseerror';

/** A statement skipped because its caller gave up on it before its turn came. */
export class AbortedError extends Error {
  override readonly name = 'AbortedError';
  constructor() {
    super('skipped: the caller no longer wants the result');
  }
}

/**
 * The one connection to a database file, with its statements run one at a time in the order they
 * were issued (a promise chain): SQLite's own exclusive transaction is not offered on every platform.
 */
export class Connection {
  private tail: Promise<unknown> = Promise.resolve();

  constructor(private readonly raw: SqlConnection) {}

  /**
   * Runs `work` on the raw connection once every earlier piece of work has finished. Work whose
   * `signal` has been aborted by the time its turn comes is skipped (it fails with `AbortedError`),
   * so a query nobody waits for any more costs nothing.
   */
  serial<T>(work: (raw: SqlConnection) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const result = this.tail.then(() => {
      if (signal?.aborted) throw new AbortedError();
      return work(this.raw);
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial((raw) => raw.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = [], signal?: AbortSignal): Promise<Row[]> {
    return this.serial((raw) => raw.all(sql, params), signal);
  }
}

// One connection per file for the whole run. The promise is kept from the first open on, so opens
// issued at once share it (and a fresh file gets its schema once); a failed open is forgotten, so
// the next operation tries again.
const connections = new Map<string, Promise<Connection>>();

function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * The connection's page cache: up to 32 MiB of the file's pages (SQLite's default is 2 MiB). The
 * history's previews each read the whole `chats` table; with the table in the cache the first one
 * reads the file and the next ones read memory. On the web build in a private window every page
 * read from the file is a round trip to the browser's process, which made each preview take seconds.
 */
const PAGE_CACHE = 'PRAGMA cache_size = -32768';

async function openConnection(directory: string): Promise<Connection> {
  const raw = await sqlDriver.open(directory, DATABASE_NAME);
  try {
    await raw.exec(PAGE_CACHE);
    await createSchema(raw);
  } catch (error) {
    // The open failed and will be tried afresh: this attempt's connection goes with it.
    await raw.close().catch(() => undefined);
    throw error;
  }
  return new Connection(raw);
}

/** Gives a file without a schema version its two tables and version 1, in one transaction. */
async function createSchema(raw: SqlConnection): Promise<void> {
  const [row] = await raw.all('PRAGMA user_version', []);
  if (Number(row?.user_version ?? 0) !== 0) return;
  await raw.exec('BEGIN EXCLUSIVE');
  try {
    await raw.exec(CREATE_GROUPS);
    await raw.exec(CREATE_CHATS);
    await raw.exec(`PRAGMA user_version = ${SCHEMA_VERSION}`);
    await raw.exec('COMMIT');
  } catch (error) {
    await raw.exec('ROLLBACK').catch(() => undefined);
    throw error;
  }
}

async function guarded<T>(operation: string, work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw error instanceof DatabaseError ? error : new DatabaseError(operation, error);
  }
}

/**
 * The store of conversations (`groups`) and their messages (`chats`). Holds nothing itself: make a
 * new one for every call if you like; they all share the one connection of the run.
 */
export class SQLDatabase {
  /** Opens the database file (creating its schema on first use) and gives its connection. */
  open(): Promise<Connection> {
    const directory = sqlDriver.databasesDirectory();
    const path = joinPath(directory, DATABASE_NAME);
    let opening = connections.get(path);
    if (opening === undefined) {
      opening = guarded('open', () => openConnection(directory));
      connections.set(path, opening);
      opening.catch(() => {
        if (connections.get(path) === opening) connections.delete(path);
      });
    }
    return opening;
  }

  /** 1 if a conversation with exactly this `gid` is stored, else 0. */
  exists(gid: string): Promise<0 | 1> {
    return guarded('exists', async () => {
      const rows = await (await this.open()).all(SELECT_GROUPS);
      return rows.some((row) => row.gid === gid) ? 1 : 0;
    });
  }

  create(gid: string, gname: string, recent: number): Promise<void> {
    return guarded('create', async () => (await this.open()).run(INSERT_GROUP, [gid, gname, recent]));
  }

  save(gid: string, uname: string, message: string, time: number): Promise<void> {
    return guarded('save', async () => (await this.open()).run(INSERT_CHAT, [gid, uname, message, time]));
  }

  /** The conversation's messages in storage order. */
  fetchChats(gid: string): Promise<Row[]> {
    return guarded('fetchChats', async () => (await this.open()).all(SELECT_CHATS, [gid]));
  }

  /** Every conversation, newest `recent` first. */
  fetchGroups(): Promise<Row[]> {
    return guarded('fetchGroups', async () => (await this.open()).all(SELECT_GROUPS));
  }

  /**
   * All of the conversation's messages in storage order; the last row is the latest message. With
   * a `signal` aborted before the statement's turn, the statement is not run and the call fails.
   */
  getLastMessage(gid: string, signal?: AbortSignal): Promise<Row[]> {
    return guarded('getLastMessage', async () => (await this.open()).all(SELECT_LAST_MESSAGES, [gid], signal));
  }
}
