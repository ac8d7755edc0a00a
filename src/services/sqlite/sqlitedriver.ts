import * as SQLite from 'expo-sqlite';
import { Platform } from 'react-native';

import { StorageError, type StorageFault } from '../databaseerror';
import type { Row, SqlConnection, SqlDriver, SqlStatement, SqlValue } from './driver';
import { bindable, textOfBlob } from './nultext';

/**
 * expo-sqlite's native errors carry SQLite's own text for its result code (sqlite3_errstr) and no
 * code: the fault is read off those fixed texts here, the one place that sees them.
 */
function faultOfNativeText(message: string): StorageFault {
  if (/database or disk is full|SQLITE_FULL/i.test(message)) return 'full';
  if (/database (table )?is locked|SQLITE_BUSY|SQLITE_LOCKED/i.test(message)) return 'busy';
  return 'other';
}

/** Runs `work`; its failure is handed on as the store's typed error. */
async function sqlite<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    if (error instanceof StorageError) throw error;
    const message = error instanceof Error ? error.message : String(error);
    throw new StorageError(message, faultOfNativeText(message));
  }
}

// A text holding a NUL character is bound as its UTF-8 bytes and read back from them (nultext.ts).
// A result with blobs is read again one row at a time: a blob may be handed out as a view of
// SQLite's memory, which the next row overwrites when all rows are read at once.
const readable = (row: Record<string, unknown>): Row => {
  const result: Row = {};
  for (const [column, value] of Object.entries(row)) result[column] = value instanceof Uint8Array ? textOfBlob(value) : (value as SqlValue);
  return result;
};

class ExpoConnection implements SqlConnection {
  private readonly statements = new Map<string, Promise<SQLite.SQLiteStatement>>();

  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  exec(sql: string): Promise<void> {
    return sqlite(() => this.db.execAsync(sql));
  }

  run(sql: string, params: readonly SqlValue[]): Promise<void> {
    return sqlite(async () => void (await this.withStatement(sql, (statement) => statement.executeAsync(bindable(params)))));
  }

  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return sqlite(() =>
      this.withStatement(sql, async (statement) => {
        const rows = await (await statement.executeAsync<Record<string, unknown>>(bindable(params))).getAllAsync();
        if (!rows.some((row) => Object.values(row).some((value) => value instanceof Uint8Array))) return rows as Row[];
        const again: Row[] = [];
        const cursor = await statement.executeAsync<Record<string, unknown>>(bindable(params));
        for (let next = await cursor.next(); !next.done; next = await cursor.next()) again.push(readable(next.value));
        return again;
      }),
    );
  }

  /**
   * BEGIN, the statements, COMMIT; ROLLBACK when one fails. The store runs one piece of work at a
   * time on its connection, so no other statement falls inside the transaction.
   */
  async transaction(statements: readonly SqlStatement[]): Promise<void> {
    await this.exec('BEGIN');
    try {
      for (const { sql, params } of statements) await this.run(sql, params);
      await this.exec('COMMIT');
    } catch (error) {
      await this.db.execAsync('ROLLBACK').catch(() => undefined);
      throw error;
    }
  }

  async close(): Promise<void> {
    const statements = [...this.statements.values()];
    this.statements.clear();
    for (const prepared of statements) await prepared.then((statement) => statement.finalizeAsync()).catch(() => undefined);
    await sqlite(() => this.db.closeAsync());
  }

  /**
   * Runs `sql` as a prepared statement, prepared once and kept for the connection's life (the app
   * issues a handful of fixed statements; preparing and finalizing each time costs two more round
   * trips to the web build's SQLite worker). The connection runs one statement at a time, so a
   * kept statement is never in use twice. A failed statement's own error is the one passed on, and
   * the statement is dropped: the next call prepares it afresh.
   */
  private async withStatement<T>(sql: string, work: (statement: SQLite.SQLiteStatement) => Promise<T>): Promise<T> {
    let prepared = this.statements.get(sql);
    if (prepared === undefined) {
      prepared = this.db.prepareAsync(sql);
      this.statements.set(sql, prepared);
    }
    let statement: SQLite.SQLiteStatement;
    try {
      statement = await prepared;
    } catch (error) {
      this.statements.delete(sql);
      throw error;
    }
    try {
      return await work(statement);
    } catch (error) {
      this.statements.delete(sql);
      await statement.finalizeAsync().catch(() => undefined);
      throw error;
    }
  }
}

/**
 * Android's databases folder, the one its own SQLite helpers use (`Context.getDatabasePath`): a
 * sibling of the app's files folder, under which expo-sqlite keeps its default folder ("SQLite").
 * `files` is the app's files folder as expo-sqlite reports it (a path, no scheme).
 */
function androidDatabasesDirectory(sqliteDefault: string): string {
  const files = sqliteDefault.replace(/\/+$/, '').replace(/\/SQLite$/, '');
  return `${files.slice(0, files.lastIndexOf('/'))}/databases`;
}

/**
 * expo-sqlite: on Android in the platform's databases folder, so that the file is where an earlier
 * version of the app kept it; on iOS, which has no such folder, in expo-sqlite's own app-private
 * folder. The web build has a driver of its own (sqlitedriver.web.ts), which every tab and window
 * of the app shares.
 */
export const sqlDriver: SqlDriver = {
  databasesDirectory() {
    if (Platform.OS === 'web') return '';
    const sqliteDefault = String(SQLite.defaultDatabaseDirectory ?? '');
    return Platform.OS === 'android' ? androidDatabasesDirectory(sqliteDefault) : sqliteDefault;
  },
  async open(directory, name) {
    const db = await SQLite.openDatabaseAsync(name, undefined, directory === '' ? undefined : directory);
    return new ExpoConnection(db);
  },
};
