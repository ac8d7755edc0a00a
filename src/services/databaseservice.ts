import { DatabaseError } from './databaseerror';
import type { Row, SqlConnection, SqlStatement, SqlValue } from './sqlite/driver';
import { PAGE_CACHE } from './sqlite/pagecache';
import { sqlDriver } from './sqlite/sqlitedriver';

export const DATABASE_NAME = 'chat_database.db';
export const SCHEMA_VERSION = 1;

export const CREATE_GROUPS = 'CREATE TABLE groups (gid TEXT PRIMARY KEY, gname TEXT, recent INTEGER);';
export const CREATE_CHATS =
  'CREATE TABLE chats (id INTEGER PRIMARY KEY AUTOINCREMENT, gid TEXT, uname TEXT, message TEXT, ' +
  'time INTEGER, FOREIGN KEY (gid) REFERENCES groups (gid));';

const SELECT_GROUPS = 'SELECT * FROM groups ORDER BY recent DESC';
const SELECT_GROUP_EXISTS = 'SELECT 1 FROM groups WHERE gid = ?';
const INSERT_GROUP = 'INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)';
const INSERT_CHAT = 'INSERT INTO chats (gid,uname,message,time) VALUES (?,?,?,?)';
// Messages of one conversation share one `time`; `id` makes the storage order explicit.
const SELECT_CHATS = 'SELECT * FROM chats WHERE gid = ? ORDER BY time, id';
const SELECT_LAST_MESSAGES = 'SELECT * FROM chats WHERE gid=? ORDER BY id';

/** A column's value as text: TEXT as it is, a number in decimal, NULL (or no such column) as "". */
export function textOf(value: Row[string] | undefined): string {
  return value === null || value === undefined ? '' : String(value);
}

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
 *
 * The SQLite connection under it is opened at the first statement's turn, and after a statement
 * fails it is closed and opened afresh at the next one's turn: a failed write (a full disk, a file
 * system error) can leave a connection that goes on failing, or answers as if it had stored what it
 * did not; a fresh one rolls back whatever the failure left half done and works again once the fault
 * is gone. Every statement issued meanwhile keeps its place in the order.
 */
export class Connection {
  private tail: Promise<unknown> = Promise.resolve();
  private raw: SqlConnection | null = null;

  constructor(private readonly openRaw: () => Promise<SqlConnection>) {}

  /**
   * Runs `work` on the raw connection once every earlier piece of work has finished. Work whose
   * `signal` has been aborted by the time its turn comes is skipped (it fails with `AbortedError`),
   * so a query nobody waits for any more costs nothing.
   */
  serial<T>(work: (raw: SqlConnection) => Promise<T>, signal?: AbortSignal): Promise<T> {
    const result = this.tail.then(async () => {
      if (signal?.aborted) throw new AbortedError();
      const raw = this.raw ?? (this.raw = await this.openRaw());
      try {
        return await work(raw);
      } catch (error) {
        this.raw = null;
        await raw.close().catch(() => undefined);
        throw error;
      }
    });
    this.tail = result.catch(() => undefined);
    return result;
  }

  /** Opens the raw connection now, in its turn, unless it is open; fails as the open fails. */
  ready(): Promise<void> {
    return this.serial(async () => undefined);
  }

  run(sql: string, params: readonly SqlValue[] = []): Promise<void> {
    return this.serial((raw) => raw.run(sql, params));
  }

  all(sql: string, params: readonly SqlValue[] = [], signal?: AbortSignal): Promise<Row[]> {
    return this.serial((raw) => raw.all(sql, params), signal);
  }

  /** Runs `statements` in one transaction, in one turn: all of them are committed, or none is. */
  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return this.serial((raw) => raw.transaction(statements));
  }
}

// One connection per file for the whole run. The promise is kept from the first open on, so opens
// issued at once share it (and a fresh file gets its schema once); a failed first open is forgotten,
// so the next operation tries again.
const connections = new Map<string, Promise<Connection>>();

function joinPath(directory: string, name: string): string {
  if (directory === '') return name;
  return directory.endsWith('/') ? directory + name : `${directory}/${name}`;
}

/**
 * Opens the file and makes it ready for the store's statements: its schema on first use, then the
 * connection's settings. This is the one place where a connection is set up after it is opened.
 */
async function openConfigured(directory: string): Promise<SqlConnection> {
  const raw = await sqlDriver.open(directory, DATABASE_NAME);
  try {
    await createSchema(raw);
    await configure(raw);
  } catch (error) {
    // The open failed and will be tried afresh: this attempt's connection goes with it.
    await raw.close().catch(() => undefined);
    throw error;
  }
  return raw;
}

/**
 * Settings of a freshly opened connection: its page cache. On the web build the SQLite connection
 * lives in the leader tab's worker, which also opens it again by itself (when another tab becomes
 * the leader, after a file system fault) and applies its own settings at every open (`POOL_PRAGMAS`
 * in sqlite/sqliteworker.web.ts): a setting that must hold for the web build's connection at all
 * times goes there as well.
 */
async function configure(raw: SqlConnection): Promise<void> {
  await raw.exec(PAGE_CACHE);
}

async function openConnection(directory: string): Promise<Connection> {
  const connection = new Connection(() => openConfigured(directory));
  await connection.ready();
  return connection;
}

const schemaVersion = async (raw: SqlConnection) => Number((await raw.all('PRAGMA user_version', []))[0]?.user_version ?? 0);

/**
 * Gives a file without a schema version its two tables and version 1, in one exclusive transaction
 * issued as one call (so that no statement of another window's connection falls inside it). When
 * the creation fails because another connection to the file gave it its schema meanwhile (two
 * windows opening a new store at once), the file is used as that one left it.
 */
async function createSchema(raw: SqlConnection): Promise<void> {
  if ((await schemaVersion(raw)) !== 0) return;
  try {
    await raw.exec(`BEGIN EXCLUSIVE; ${CREATE_GROUPS} ${CREATE_CHATS} PRAGMA user_version = ${SCHEMA_VERSION}; COMMIT;`);
  } catch (error) {
    await raw.exec('ROLLBACK').catch(() => undefined);
    if ((await schemaVersion(raw).catch(() => 0)) === SCHEMA_VERSION) return;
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

  /**
   * 1 if a conversation with exactly this `gid` is stored, else 0. The row is looked up by its key:
   * SQLite compares TEXT by its bytes (the BINARY collation), which is exact text equality, case
   * and spaces included, so the answer is the one a walk over every row would give.
   */
  exists(gid: string): Promise<0 | 1> {
    return guarded('exists', async () => ((await (await this.open()).all(SELECT_GROUP_EXISTS, [gid])).length > 0 ? 1 : 0));
  }

  create(gid: string, gname: string, recent: number): Promise<void> {
    return guarded('create', async () => (await this.open()).run(INSERT_GROUP, [gid, gname, recent]));
  }

  /**
   * `create(gid, gname, recent)` and then `save(gid, uname, message, time)` in one transaction, with
   * one commit: the conversation's row and its first message's row are stored together, or, when
   * either fails, neither is. The conversation's row still goes in first.
   */
  createAndSave(gid: string, gname: string, recent: number, uname: string, message: string, time: number): Promise<void> {
    return guarded('createAndSave', async () =>
      (await this.open()).transaction([
        { sql: INSERT_GROUP, params: [gid, gname, recent] },
        { sql: INSERT_CHAT, params: [gid, uname, message, time] },
      ]),
    );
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
