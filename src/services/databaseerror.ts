// The store's failure, in a module of its own: code that only reports failures (services/failures.ts)
// does not bring SQLite with it.

/**
 * What a failed store operation means for the user: no space left on the device (or in the
 * browser's share of it), the store held by another window, or another fault.
 */
export type StorageFault = 'full' | 'busy' | 'other';

/** A database operation that failed; `cause` is SQLite's own error. */
export class DatabaseError extends Error {
  override readonly name = 'DatabaseError';
  /** What the user can act on, read off the cause. */
  readonly fault: StorageFault;
  constructor(
    readonly operation: string,
    override readonly cause: unknown,
  ) {
    super(`${operation} failed: ${cause instanceof Error ? cause.message : String(cause)}`);
    this.fault = storageFaultOf(cause);
  }
}

const FULL = /SQLITE_FULL|database or disk is full|QuotaExceeded|quota|no space left|ENOSPC/i;
const BUSY = /SQLITE_BUSY|SQLITE_LOCKED|database is locked|database table is locked|NoModificationAllowed/i;

/**
 * The fault of an SQLite error as each platform reports it: the web build's worker names it
 * (`fault`); better-sqlite3 gives SQLite's code as text (`code`, "SQLITE_FULL"); expo-sqlite on the
 * phones puts SQLite's message ("database or disk is full") in its own.
 */
function storageFaultOf(cause: unknown): StorageFault {
  if (typeof cause === 'object' && cause !== null) {
    const { fault } = cause as { fault?: unknown };
    if (fault === 'full' || fault === 'busy' || fault === 'other') return fault;
  }
  const code = typeof cause === 'object' && cause !== null ? String((cause as { code?: unknown }).code ?? '') : '';
  const text = `${code} ${cause instanceof Error ? `${cause.name} ${cause.message}` : String(cause)}`;
  if (FULL.test(text)) return 'full';
  if (BUSY.test(text)) return 'busy';
  return 'other';
}
