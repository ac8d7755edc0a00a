// The store's failure, in a module of its own: code that only reports failures (services/failures.ts)
// does not bring SQLite with it.

/**
 * What a failed store operation means for the user: no space left on the device (or in the
 * browser's share of it), the store held by another window (or no answer from it in time), storage
 * refused by the browser altogether, or another fault.
 */
export type StorageFault = 'full' | 'busy' | 'refused' | 'other';

/**
 * A failure of the platform's SQLite as each driver hands it on: SQLite's message, its result code
 * when it gave one, and the fault read off them at the driver, the one place that knows the
 * platform's way of reporting it.
 */
export class StorageError extends Error {
  override readonly name = 'StorageError';
  constructor(
    message: string,
    readonly fault: StorageFault,
    /** SQLite's result code, when SQLite gave one. */
    readonly code: number | null = null,
  ) {
    super(message);
  }
}

/** A database operation that failed; `cause` is the driver's error. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  /** What the user can act on: the driver's fault, else "other". */
  readonly fault: StorageFault;
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.fault = cause instanceof StorageError ? cause.fault : 'other';
  }
}

const SQLITE_BUSY = 5;
const SQLITE_LOCKED = 6;
const SQLITE_FULL = 13;

/** The fault of one of SQLite's result codes (primary or extended). */
export function faultOfCode(code: number | null): StorageFault {
  const primary = code === null ? null : code & 0xff;
  if (primary === SQLITE_FULL) return 'full';
  if (primary === SQLITE_BUSY || primary === SQLITE_LOCKED) return 'busy';
  return 'other';
}
