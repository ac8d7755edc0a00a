import { Platform } from 'react-native';
import * as SQLite from 'expo-sqlite';

import type { Row, SqlConnection, SqlDriver, SqlValue } from './driver';

class ExpoConnection implements SqlConnection {
  constructor(private readonly db: SQLite.SQLiteDatabase) {}

  async exec(sql: string): Promise<void> {
    await this.db.execAsync(sql);
  }

  async run(sql: string, params: readonly SqlValue[]): Promise<void> {
    await this.db.runAsync(sql, params as SqlValue[]);
  }

  all(sql: string, params: readonly SqlValue[]): Promise<Row[]> {
    return this.db.getAllAsync<Row>(sql, params as SqlValue[]);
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
