import { DatabaseError } from './databaseerror';
import type { DrawnWrite } from './sqlite/drawnjournal';
import { firstLine } from '../models/conversationlabels';
import type { Row, SqlConnection, SqlStatement, SqlValue } from './sqlite/driver';
import { drawnJournal } from './sqlite/journal';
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
/** The conversation's row, unless it is stored already: what a replayed first message needs. */
const INSERT_GROUP_IF_NEW = 'INSERT INTO groups(gid, gname, recent) SELECT ?,?,? WHERE NOT EXISTS (SELECT 1 FROM groups WHERE gid = ?)';
// Messages of one conversation share one `time`; `id` makes the storage order explicit.
const SELECT_CHATS = 'SELECT * FROM chats WHERE gid = ? ORDER BY time, id';
/** The messages of `count` conversations in storage order, in one scan of `chats`. */
const selectLastMessages = (count: number) =>
  `SELECT * FROM chats WHERE gid IN (${Array.from({ length: count }, () => '?').join(',')}) ORDER BY id`;
/** The most conversations one preview statement asks for. */
const PREVIEW_BATCH_MOST = 200;
/**
 * The latest message of every conversation, in one statement: the highest `id` of each `gid` (one
 * scan of `chats` and a sort of the pairs), then those rows by their key.
 */
const SELECT_LATEST_OF_ALL =
  'SELECT id, gid, message FROM chats WHERE id IN (SELECT max(id) FROM chats WHERE gid IS NOT NULL GROUP BY gid) ORDER BY id';
/** The messages stored after the one with the given `id`, in storage order: a range of the table's key. */
const SELECT_CHATS_AFTER = 'SELECT id, gid, message FROM chats WHERE id > ? ORDER BY id';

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

/** A conversation's preview asked for: whose, whether its caller still wants it, and where it goes. */
interface Ask<T> {
  readonly gid: string;
  readonly signal: AbortSignal | undefined;
  readonly resolve: (value: T) => void;
  readonly reject: (error: unknown) => void;
}

/**
 * Asks made one after another, with nothing else issued between them, gathered into one batch that
 * is answered in one turn of the connection (up to `most` asks a batch).
 */
class AskBatches<T> {
  private open: Ask<T>[] | null = null;

  constructor(private readonly most = Infinity) {}

  /** Work was issued after the open batch (or its turn has come): later asks start a new one. */
  close(batch?: Ask<T>[]): void {
    if (batch === undefined || this.open === batch) this.open = null;
  }

  /** Adds an ask to the open batch; when none is open to it, a new one is handed to `queue`, which queues its answer. */
  add(gid: string, signal: AbortSignal | undefined, queue: (batch: Ask<T>[]) => void): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      let batch = this.open;
      if (batch === null || batch.length >= this.most) {
        const asks: Ask<T>[] = [];
        queue(asks);
        this.open = batch = asks;
      }
      batch.push({ gid, signal, resolve, reject });
    });
  }

  /**
   * Answers `batch` in its turn: the asks whose signal was aborted fail with `AbortedError`; when
   * none is left nothing is read, else `answer` settles the rest, and its failure fails them all.
   */
  async answer(batch: Ask<T>[], answer: (wanted: readonly Ask<T>[]) => Promise<void>): Promise<void> {
    this.close(batch);
    const wanted = batch.filter((ask) => {
      if (ask.signal?.aborted) ask.reject(new AbortedError());
      return !ask.signal?.aborted;
    });
    if (wanted.length === 0) return;
    try {
      await answer(wanted);
    } catch (error) {
      for (const ask of wanted) ask.reject(error);
      throw error;
    }
  }
}

/**
 * The first line of every conversation's latest message, kept in memory beside the file (nothing of
 * it is written to the file), and the highest message `id` it covers. Messages are never changed or
 * removed and their ids only grow, so the record is brought up to date, exactly, by reading only the
 * messages after that id (a range of the table's key, cheap however big the table is), whoever
 * stored them: this window, another one, or a build that knows nothing of the record. It is built
 * once, with one statement that reads the whole table.
 */
class LatestMessages {
  private built = false;
  private covered = 0;
  private readonly previews = new Map<string, string>();

  /** Whether it has been built (else the next `update` reads the whole table). */
  get ready(): boolean {
    return this.built;
  }

  /** Brings the record up to date with what the file holds now. */
  async update(raw: SqlConnection): Promise<void> {
    if (!this.built) {
      this.apply(await raw.all(SELECT_LATEST_OF_ALL, []));
      this.built = true;
    } else {
      this.apply(await raw.all(SELECT_CHATS_AFTER, [this.covered]));
    }
  }

  /** The first line of the conversation's latest message as of the last update; "" without messages. */
  previewOf(gid: string): string {
    return this.previews.get(gid) ?? '';
  }

  /** Messages in storage order: each one is its conversation's latest so far. */
  private apply(rows: readonly Row[]): void {
    for (const row of rows) {
      const id = Number(row.id);
      if (id > this.covered) this.covered = id;
      if (row.gid === null || row.gid === undefined) continue;
      this.previews.set(textOf(row.gid), typeof row.message === 'string' ? firstLine(row.message) : '');
    }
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
  /** Previews (all of a conversation's messages) asked together. */
  private readonly previews = new AskBatches<Row[]>(PREVIEW_BATCH_MOST);
  /** Previews from the record of the latest messages asked together. */
  private readonly latestAsks = new AskBatches<string>();
  private readonly latest = new LatestMessages();

  constructor(private readonly openRaw: () => Promise<SqlConnection>) {}

  /**
   * Runs `work` on the raw connection once every earlier piece of work has finished. Work whose
   * `signal` has been aborted by the time its turn comes is skipped (it fails with `AbortedError`),
   * so a query nobody waits for any more costs nothing.
   */
  serial<T>(work: (raw: SqlConnection) => Promise<T>, signal?: AbortSignal): Promise<T> {
    // Work issued after a batch of previews runs after it: the batch takes no more.
    this.previews.close();
    this.latestAsks.close();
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

  /** Runs one statement; a write that a journal names carries its `key` (see sqlite/drawnjournal.ts). */
  run(sql: string, params: readonly SqlValue[] = [], key?: string): Promise<void> {
    return this.serial((raw) => raw.run(sql, params, key));
  }

  all(sql: string, params: readonly SqlValue[] = [], signal?: AbortSignal): Promise<Row[]> {
    return this.serial((raw) => raw.all(sql, params), signal);
  }

  /**
   * All of the conversation's messages in storage order. Previews asked one after another, with
   * nothing issued between them, wait for their turn together and are answered by one statement (one
   * scan of `chats`, however many conversations), each with its own conversation's rows; those whose
   * `signal` was aborted by then are left out and fail with `AbortedError`.
   */
  lastMessages(gid: string, signal?: AbortSignal): Promise<Row[]> {
    return this.previews.add(gid, signal, (batch) => {
      this.serial((raw) => this.previews.answer(batch, (wanted) => this.answerPreviews(raw, wanted))).catch(() => undefined);
    });
  }

  private async answerPreviews(raw: SqlConnection, wanted: readonly Ask<Row[]>[]): Promise<void> {
    const byGid = new Map<string, Row[]>(wanted.map((ask) => [ask.gid, []]));
    const gids = [...byGid.keys()];
    const rows = await raw.all(selectLastMessages(gids.length), gids);
    for (const row of rows) byGid.get(textOf(row.gid))?.push(row);
    for (const ask of wanted) ask.resolve([...(byGid.get(ask.gid) ?? [])]);
  }

  /**
   * The first line of the conversation's latest message ("" without messages), from the record of
   * every conversation's latest message (`LatestMessages`), brought up to date in this call's turn:
   * the answer is the one the conversation's messages give at that point of the order. Calls made
   * one after another, with nothing issued between them, share one update; those whose `signal` was
   * aborted by their turn fail with `AbortedError`, and when all of them were, nothing is read.
   */
  latestPreview(gid: string, signal?: AbortSignal): Promise<string> {
    return this.latestAsks.add(gid, signal, (batch) => {
      this.serial((raw) =>
        this.latestAsks.answer(batch, async (wanted) => {
          await this.latest.update(raw);
          for (const ask of wanted) ask.resolve(this.latest.previewOf(ask.gid));
        }),
      ).catch(() => undefined);
    });
  }

  /** Builds the record of every conversation's latest message now, in its turn, unless it is built. */
  prepareLatest(): Promise<void> {
    return this.serial(async (raw) => {
      if (!this.latest.ready) await this.latest.update(raw);
    });
  }

  /** Runs `statements` in one transaction, in one turn: all of them are committed, or none is. */
  transaction(statements: readonly SqlStatement[], key?: string): Promise<void> {
    return this.serial((raw) => raw.transaction(statements, key));
  }
}

// One connection per file for the whole run. The promise is kept from the first open on, so opens
// issued at once share it (and a fresh file gets its schema once); a failed first open is forgotten,
// so the next operation tries again.
const connections = new Map<string, Promise<Connection>>();

// Per file, the gids this run has seen with a stored `groups` row: created (alone or with their
// first message), listed by `fetchGroups` or found by `exists`. Rows are never updated or deleted,
// by this window or any other, so a gid once seen stored stays stored, and `exists` answers 1 for it
// without a trip to the connection. Only a statement that succeeded adds a gid: a failed creation
// (rolled back) and a `save` (which stores no `groups` row) add nothing.
const knownStored = new Map<string, Set<string>>();

function knownFor(path: string): Set<string> {
  let known = knownStored.get(path);
  if (known === undefined) knownStored.set(path, (known = new Set()));
  return known;
}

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

/**
 * The statements that store a drawn message again: its row, after its conversation's row when the
 * message may be the conversation's first and that row is not stored. Values only come from the
 * journal, as bound parameters.
 */
export function drawnStatements(write: DrawnWrite): SqlStatement[] {
  const { gid, gname, recent, uname, message } = write;
  const chat = { sql: INSERT_CHAT, params: [gid, uname, message, recent] };
  return write.opens ? [{ sql: INSERT_GROUP_IF_NEW, params: [gid, gname, recent, gid] }, chat] : [chat];
}

async function openConnection(directory: string): Promise<Connection> {
  const connection = new Connection(() => openConfigured(directory));
  await connection.ready();
  // Messages a page drew and died before their rows were answered are stored first, under their
  // own keys (one that did commit is answered from the store's record of applied writes), before
  // any statement of this run: they keep their place before whatever is sent from now on.
  await drawnJournal?.replay((entry) => connection.transaction(drawnStatements(entry), entry.key)).catch(() => undefined);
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

  /** The gids known stored in the file this store opens (see `knownStored`). */
  private known(): Set<string> {
    return knownFor(joinPath(sqlDriver.databasesDirectory(), DATABASE_NAME));
  }

  /**
   * Whether this run has seen a conversation with this `gid` stored, answered at once: true means it
   * is stored; false says nothing (ask `exists`).
   */
  knownStored(gid: string): boolean {
    return this.known().has(gid);
  }

  /**
   * 1 if a conversation with exactly this `gid` is stored, else 0. A gid this run has seen stored is
   * answered at once (rows are never removed); any other is looked up by its key: SQLite compares
   * TEXT by its bytes (the BINARY collation), which is exact text equality, case and spaces
   * included, so the answer is the one a walk over every row would give.
   */
  exists(gid: string): Promise<0 | 1> {
    const known = this.known();
    if (known.has(gid)) return Promise.resolve(1);
    return guarded('exists', async () => {
      if ((await (await this.open()).all(SELECT_GROUP_EXISTS, [gid])).length === 0) return 0;
      known.add(gid);
      return 1;
    });
  }

  create(gid: string, gname: string, recent: number): Promise<void> {
    const known = this.known();
    return guarded('create', async () => {
      await (await this.open()).run(INSERT_GROUP, [gid, gname, recent]);
      known.add(gid);
    });
  }

  /**
   * `create(gid, gname, recent)` and then `save(gid, uname, message, time)` in one transaction, with
   * one commit: the conversation's row and its first message's row are stored together, or, when
   * either fails, neither is. The conversation's row still goes in first.
   */
  createAndSave(gid: string, gname: string, recent: number, uname: string, message: string, time: number, key?: string): Promise<void> {
    const known = this.known();
    return guarded('createAndSave', async () => {
      const connection = await this.open();
      await connection.transaction(
        [
          { sql: INSERT_GROUP, params: [gid, gname, recent] },
          { sql: INSERT_CHAT, params: [gid, uname, message, time] },
        ],
        key,
      );
      known.add(gid);
    });
  }

  /** Stores one message; a message drawn before it was stored carries its journal entry's `key`. */
  save(gid: string, uname: string, message: string, time: number, key?: string): Promise<void> {
    return guarded('save', async () => (await this.open()).run(INSERT_CHAT, [gid, uname, message, time], key));
  }

  /** The conversation's messages in storage order. */
  fetchChats(gid: string): Promise<Row[]> {
    return guarded('fetchChats', async () => (await this.open()).all(SELECT_CHATS, [gid]));
  }

  /** Every conversation, newest `recent` first. */
  fetchGroups(): Promise<Row[]> {
    const known = this.known();
    return guarded('fetchGroups', async () => {
      const rows = await (await this.open()).all(SELECT_GROUPS);
      for (const row of rows) if (typeof row.gid === 'string') known.add(row.gid);
      return rows;
    });
  }

  /**
   * All of the conversation's messages in storage order; the last row is the latest message. With
   * a `signal` aborted before the statement's turn, the statement is not run and the call fails.
   * Calls made together share one statement (see `Connection.lastMessages`).
   */
  getLastMessage(gid: string, signal?: AbortSignal): Promise<Row[]> {
    return guarded('getLastMessage', async () => (await this.open()).lastMessages(gid, signal));
  }

  /**
   * The first line of the conversation's latest stored message, "" when it has none: what
   * `getLastMessage` gives as its last row's message, cut at its first line feed, without reading
   * every message of the file (see `Connection.latestPreview`). With a `signal` aborted before its
   * turn, nothing is read for it and the call fails.
   */
  latestPreview(gid: string, signal?: AbortSignal): Promise<string> {
    return guarded('latestPreview', async () => (await this.open()).latestPreview(gid, signal));
  }

  /**
   * Opens the file and builds the record of every conversation's latest message ahead of the first
   * `latestPreview` (one read of the whole file), unless it is built; fails as the open or the read fails.
   */
  prepareLatest(): Promise<void> {
    return guarded('prepareLatest', async () => (await this.open()).prepareLatest());
  }
}
