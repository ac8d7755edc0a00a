import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import type { Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from './driver';

class NodeConnection implements SqlConnection {
  constructor(private readonly db: Database.Database) {}

  async exec(sql: string): Promise<void> {
    this.db.exec(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    this.db.prepare(sql).run(...params);
  }

  async all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.db.prepare(sql).all(...params) as Row[];
  }

  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    this.db.transaction(() => {
      for (const { sql, params } of statements) this.db.prepare(sql).run(...params);
    })();
  }

  async close(): Promise<void> {
    this.db.close();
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
