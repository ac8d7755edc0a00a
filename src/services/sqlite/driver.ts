/** A value bound to, or read from, an SQLite statement. INTEGER columns read as numbers. */
export type SqlValue = string | number | null;

/** A query result row: each column name mapped to its value as SQLite returns it. */
export type Row = Record<string, SqlValue>;

/** One statement with its bound values, as a part of a transaction. */
export interface SqlStatement {
  readonly sql: string;
  readonly params: readonly SqlValue[];
}

/**
 * One open SQLite connection. Each call runs one statement; callers serialise them.
 * The phone and web builds use expo-sqlite, Node uses better-sqlite3; both speak this.
 */
export interface SqlConnection {
  /** Runs one statement that binds nothing and returns nothing (BEGIN, CREATE, PRAGMA set). */
  exec(sql: string): Promise<void>;
  /**
   * Runs one statement with bound values and ignores its result. A write that a journal names
   * carries the journal's `key` (see drawnjournal.ts); a store that keeps no record of applied
   * writes ignores it.
   */
  run(sql: string, params: readonly SqlValue[], key?: string): Promise<void>;
  /** Runs one query with bound values and returns every row. */
  all(sql: string, params: readonly SqlValue[]): Promise<Row[]>;
  /**
   * Runs `statements` in one transaction, in their order, ignoring their results: they are
   * committed together, with one commit, or, when one of them fails, none of them is.
   */
  transaction(statements: readonly SqlStatement[], key?: string): Promise<void>;
  /** Closes the connection; nothing may be run on it afterwards. */
  close(): Promise<void>;
}

export interface SqlDriver {
  /**
   * The platform's directory for database files: Android's own databases folder, an app-private
   * folder where the platform has none (iOS), "" where the platform keeps them itself (web).
   */
  databasesDirectory(): string;
  /** Opens (creating if missing) the database file `name` in `directory`, read-write. */
  open(directory: string, name: string): Promise<SqlConnection>;
}
