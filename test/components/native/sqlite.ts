import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { device } from './device';

// expo-sqlite's native module, played by better-sqlite3: expo-sqlite's own JavaScript (the
// database, statements, cursors, parameter and row handling) runs on top of it as on a phone. What
// the native side does is kept: a statement runs at once and hands back its first row, later rows
// are stepped or taken all at once, blobs come back as bytes, an open of a path already open reuses
// that connection, and SQLite's own defaults hold (foreign keys off, which better-sqlite3 turns on).
//
// Where the database files lie: at the path the app gives, inside the test file's device folder;
// while NUVIO_DB_DIR is set (the test fixtures point it at a fresh folder for every test), in that
// folder under the file's own name, read at every call. The app keeps its connection open for the
// whole run, as on a phone, where the path never changes; a test that moves the folder gets a fresh
// device's store: the connection goes on with a new file in the new folder, holding the schema (and
// schema version) that the app's first committed work on a new file had made, and no rows: what the
// app's own open leaves a new file with.

type Value = string | number | null | Uint8Array;
type Params = Record<string, Value>;

/** Every database path the app opened, as it gave it. */
export const openedDatabases: string[] = [];

const handles = new Map<string, Database.Database>();

function hostPath(databasePath: string): string {
  const folder = process.env.NUVIO_DB_DIR;
  return folder ? path.join(folder, path.basename(databasePath)) : databasePath;
}

/** The schema the app made on a new file: its statements and version. */
type Schema = { statements: string[]; version: number };

/** Files made new here, until the app's first committed work on them gives their schema. */
const awaitingSchema = new Set<string>();
const schemas = new Map<string, Schema>();

function handleFor(file: string, schema: Schema | undefined): Database.Database {
  let db = handles.get(file);
  if (db === undefined || !db.open) {
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const fresh = !fs.existsSync(file);
    db = new Database(file);
    db.pragma('foreign_keys = OFF');
    if (fresh && schema !== undefined) {
      const made = db;
      made.transaction(() => {
        for (const sql of schema.statements) made.exec(sql);
        made.pragma(`user_version = ${schema.version}`);
      })();
      schemas.set(file, schema);
    } else if (fresh) awaitingSchema.add(file);
    handles.set(file, db);
  }
  return db;
}

/** After a statement on a new file: once a transaction has committed a schema version, that is its schema. */
function noteSchema(file: string, db: Database.Database) {
  if (!awaitingSchema.has(file) || db.inTransaction) return;
  const version = Number(db.pragma('user_version', { simple: true }));
  if (version === 0) return;
  const statements = db
    .prepare("SELECT sql FROM sqlite_master WHERE sql IS NOT NULL AND name NOT LIKE 'sqlite_%' ORDER BY rowid")
    .pluck()
    .all()
    .map(String);
  schemas.set(file, { statements, version });
  awaitingSchema.delete(file);
}

afterAll(() => {
  for (const db of handles.values()) if (db.open) db.close();
  handles.clear();
});

/** Values as the native side gives them to JavaScript: numbers, text, null, bytes. */
const toJs = (value: unknown): unknown => (Buffer.isBuffer(value) ? new Uint8Array(value) : value);
const toSqlite = (value: unknown) => {
  if (ArrayBuffer.isView(value)) return Buffer.from(value.buffer, value.byteOffset, value.byteLength);
  if (Object.prototype.toString.call(value) === '[object ArrayBuffer]') return Buffer.from(value as ArrayBuffer);
  return value;
};

class AccessClosedResourceError extends Error {
  constructor() {
    super('Access to closed resource');
  }
}

class NativeDatabase {
  closed = false;
  refs = 1;
  /** The file on this machine the connection last worked on. */
  private file: string | undefined;

  constructor(
    readonly databasePath: string,
    readonly options: Record<string, unknown> = {},
  ) {}

  get db(): Database.Database {
    if (this.closed) throw new AccessClosedResourceError();
    const file = hostPath(this.databasePath);
    const db = handleFor(file, this.file === undefined ? undefined : schemas.get(this.file));
    this.file = file;
    return db;
  }

  /** Runs `work` on the connection, noting a new file's schema once it has one. */
  use<T>(work: (db: Database.Database) => T): T {
    const db = this.db;
    const file = this.file!;
    try {
      return work(db);
    } finally {
      noteSchema(file, db);
    }
  }

  initSync() {
    void this.db;
  }
  async initAsync() {
    this.initSync();
  }
  isInTransactionSync() {
    return this.db.inTransaction;
  }
  async isInTransactionAsync() {
    return this.isInTransactionSync();
  }
  closeSync() {
    if (this.closed) throw new AccessClosedResourceError();
    this.refs -= 1;
    if (this.refs > 0) return;
    this.closed = true;
    cached.delete(this.databasePath);
    if (this.file === undefined) return;
    handles.get(this.file)?.close();
    handles.delete(this.file);
  }
  async closeAsync() {
    this.closeSync();
  }
  execSync(source: string) {
    this.use((db) => db.exec(source));
  }
  async execAsync(source: string) {
    this.execSync(source);
  }
  prepareSync(statement: NativeStatement, source: string) {
    statement.prepare(this, source);
    return statement;
  }
  async prepareAsync(statement: NativeStatement, source: string) {
    return this.prepareSync(statement, source);
  }
  serializeSync() {
    return new Uint8Array(this.db.serialize());
  }
  async serializeAsync() {
    return this.serializeSync();
  }
}

const cached = new Map<string, NativeDatabase>();

/** A prepared statement; prepared again on the connection where the file lies now, when that moved. */
class NativeStatement {
  private source = '';
  private prepared: { db: Database.Database; statement: Database.Statement } | null = null;
  private pending: unknown[][] = [];
  private finalized = false;

  prepare(database: NativeDatabase, source: string) {
    this.source = source;
    this.statementOn(database);
  }

  private statementOn(database: NativeDatabase): Database.Statement {
    if (this.finalized) throw new AccessClosedResourceError();
    const db = database.db;
    if (this.prepared?.db !== db) this.prepared = { db, statement: db.prepare(this.source) };
    return this.prepared.statement;
  }

  runSync(database: NativeDatabase, bindParams: Params, bindBlobParams: Params, shouldPassAsArray: boolean) {
    const statement = this.statementOn(database);
    const all: Params = { ...bindParams, ...bindBlobParams };
    let args: unknown[];
    if (shouldPassAsArray) {
      const list: unknown[] = [];
      for (const [key, value] of Object.entries(all)) list[Number(key)] = toSqlite(value);
      args = list;
    } else {
      // Named parameters arrive with their prefix (`$name`, `:name`, `@name`); better-sqlite3 takes them without.
      args = [Object.fromEntries(Object.entries(all).map(([key, value]) => [key.replace(/^[$:@]/, ''), toSqlite(value)]))];
    }
    if (statement.reader) {
      this.pending = (statement.raw(true).all(...args) as unknown[][]).map((row) => row.map(toJs));
      const first = this.pending.shift() ?? [];
      return { lastInsertRowId: 0, changes: 0, firstRowValues: first };
    }
    this.pending = [];
    const { changes, lastInsertRowid } = database.use(() => statement.run(...args));
    return { lastInsertRowId: Number(lastInsertRowid), changes, firstRowValues: [] };
  }
  async runAsync(database: NativeDatabase, bindParams: Params, bindBlobParams: Params, shouldPassAsArray: boolean) {
    return this.runSync(database, bindParams, bindBlobParams, shouldPassAsArray);
  }
  stepSync(database: NativeDatabase) {
    this.statementOn(database);
    return this.pending.shift() ?? null;
  }
  async stepAsync(database: NativeDatabase) {
    return this.stepSync(database);
  }
  getAllSync(database: NativeDatabase) {
    this.statementOn(database);
    const rows = this.pending;
    this.pending = [];
    return rows;
  }
  async getAllAsync(database: NativeDatabase) {
    return this.getAllSync(database);
  }
  resetSync(database: NativeDatabase) {
    this.statementOn(database);
    this.pending = [];
  }
  async resetAsync(database: NativeDatabase) {
    this.resetSync(database);
  }
  getColumnNamesSync() {
    const statement = this.prepared?.statement;
    return statement?.reader ? statement.columns().map((column) => column.name) : [];
  }
  async getColumnNamesAsync() {
    return this.getColumnNamesSync();
  }
  finalizeSync(database: NativeDatabase) {
    if (database.closed || this.finalized) throw new AccessClosedResourceError();
    this.finalized = true;
    this.prepared = null;
    this.pending = [];
  }
  async finalizeAsync(database: NativeDatabase) {
    this.finalizeSync(database);
  }
}

/** An open of a path already open (with the same options) shares its connection, as the native side does. */
function openNative(databasePath: string, options: Record<string, unknown> = {}): NativeDatabase {
  openedDatabases.push(databasePath);
  const open = cached.get(databasePath);
  if (open && !options.useNewConnection && JSON.stringify(open.options) === JSON.stringify(options)) {
    open.refs += 1;
    return open;
  }
  const database = new NativeDatabase(databasePath, options);
  if (!options.useNewConnection) cached.set(databasePath, database);
  return database;
}

function ensureDatabasePathExists(databasePath: string) {
  if (databasePath !== ':memory:') fs.mkdirSync(path.dirname(hostPath(databasePath)), { recursive: true });
}

export function sqliteModule() {
  // `new NativeDatabase(...)` from expo-sqlite's JavaScript: a constructor that hands back the shared connection.
  function Database_(this: unknown, databasePath: string, options?: Record<string, unknown>) {
    return openNative(databasePath, options);
  }
  Database_.prototype = NativeDatabase.prototype;
  return {
    defaultDatabaseDirectory: device.sqliteDirectory,
    bundledExtensions: {},
    NativeDatabase: Database_,
    NativeStatement,
    NativeSession: class NativeSession {},
    ensureDatabasePathExistsSync: ensureDatabasePathExists,
    ensureDatabasePathExistsAsync: async (databasePath: string) => ensureDatabasePathExists(databasePath),
    deleteDatabaseSync: (databasePath: string) => fs.rmSync(hostPath(databasePath), { force: true }),
    deleteDatabaseAsync: async (databasePath: string) => fs.rmSync(hostPath(databasePath), { force: true }),
    addListener: () => ({ remove: () => undefined }),
    removeListeners: () => undefined,
  };
}
