import { Platform } from 'react-native';
import * as SQLite from 'expo-sqlite';

import type { Row, SqlConnection, SqlDriver, SqlValue } from './driver';

// The web build's SQLite binds and reads text as C strings, which end at the first NUL character. A
// text holding one is therefore bound as its UTF-8 bytes (stored as a blob), and every blob read is
// decoded back to text: the schema stores no other blobs. The web build hands out a blob as a view
// of SQLite's memory, which the next row overwrites when all rows are read at once; a result with
// blobs is read again one row at a time.
const NUL = '\u0000';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

const bindable = (params: readonly SqlValue[]): SQLite.SQLiteBindValue[] =>
  params.map((value) => (typeof value === 'string' && value.includes(NUL) ? encoder.encode(value) : value));

const readable = (row: Record<string, unknown>): Row => {
  const result: Row = {};
  for (const [column, value] of Object.entries(row)) result[column] = value instanceof Uint8Array ? decoder.decode(value) : (value as SqlValue);
  return result;
};

class ExpoConnection implements SqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.withStatement(sql, (statement) => statement.executeAsync(bindable(params)));
  }

  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.withStatement(sql, async (statement) => {
      const rows = await (await statement.executeAsync<Record<string, unknown>>(bindable(params))).getAllAsync();
      if (!rows.some((row) => Object.values(row).some((value) => value instanceof Uint8Array))) return rows as Row[];
      const again: Row[] = [];
      const cursor = await statement.executeAsync<Record<string, unknown>>(bindable(params));
      for (let next = await cursor.next(); !next.done; next = await cursor.next()) again.push(readable(next.value));
      return again;
    });
  }

  /**
   * Runs one prepared statement and finalizes it. A failed statement's own error is the one passed
   * on: finalizing it fails too, with a message that says nothing ("Error finalizing statement").
   */
  private async withStatement<T>(sql: string, work: (statement: SQLite.SQLiteStatement) => Promise<T>): Promise<T> {
    const statement = await this.db.prepareAsync(sql);
    let result: T;
    try {
      result = await work(statement);
    } catch (error) {
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
    await statement.finalizeAsync();
    return result;
  }
}

/** expo-sqlite, on phones (the platform's databases directory) and on web (OPFS). */
export const sqlDriver: SqlDriver = {
  databasesDirectory() {
    return Platform.OS === 'web' ? '' : String(SQLite.defaultDatabaseDirectory ?? '');
  },
  async open(directory, name) {
    const db = await SQLite.openDatabaseAsync(name, undefined, directory === '' ? undefined : directory);
    return new ExpoConnection(db);
  },
};
