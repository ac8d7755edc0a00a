import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { StorageError, type StorageFault } from '../databaseerror';
import type { Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from './driver';

/** better-sqlite3 names SQLite's result code as text (`code`: "SQLITE_FULL", "SQLITE_BUSY_SNAPSHOT"). */
function faultOfCodeName(code: unknown): StorageFault {
  const name = typeof code === 'string' ? code : '';
  if (/^SQLITE_FULL\b/.test(name)) return 'full';
  if (/^SQLITE_(BUSY|LOCKED)(_|$)/.test(name)) return 'busy';
  return 'other';
}

/** Runs `work`; its failure is handed on as the store's typed error. */
function sqlite<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    const message = error instanceof Error ? error.message : String(error);
    return Promise.reject(new StorageError(message, faultOfCodeName((error as { code?: unknown } | null)?.code)));
  }
}

class NodeConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  exec(sql: string): Promise<void> {
    return sqlite(() => void this.db.exec(sql));
  }

  run(sql: string, params: readonly SqlValue[]): Promise<void> {
    return sqlite(() => void this.db.prepare(sql).run(...params));
  }

  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return sqlite(() => this.db.prepare(sql).all(...params) as Row[]);
  }

  transaction(statements: readonly SqlStatement[]): Promise<void> {
    return sqlite(() =>
      this.db.transaction(() => {
        for (const { sql, params } of statements) this.db.prepare(sql).run(...params);
      })(),
    );
  }

  close(): Promise<void> {
    return sqlite(() => void this.db.close());
  }
}

/**
 * better-sqlite3 under Node (tests and benchmarks). The databases directory is NUVIO_DB_DIR, read at
 * each open, else a folder under the system's temporary directory.
 */
export const sqlDriver: SqlDriver = {
  databasesDirectory() {
    return process.env.NUVIO_DB_DIR || path.join(os.tmpdir(), 'nuvio-ai');
  },
  async open(directory, name) {
    fs.mkdirSync(directory, { recursive: true });
    const db = new Database(path.join(directory, name));
    // better-sqlite3 is built with foreign keys on; SQLite's own default, which the phones and the
    // web build keep, is off.
    db.pragma('foreign_keys = OFF');
    return new NodeConnection(db);
  },
};
