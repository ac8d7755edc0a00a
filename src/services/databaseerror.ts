// The store's failure, in a module of its own: code that only reports failures (services/failures.ts)
// does not bring SQLite with it.

/** A database operation that failed; `cause` is SQLite's own error. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
  }
}
