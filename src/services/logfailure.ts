// On its own, apart from the notices' table, so that the start-up code can log without carrying it.

/** Logs a failure for developers. Error texts never hold the key, so they can be logged whole. */
export function logFailure(what: string, error: unknown): void {
  const detail = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  console.warn(`[nuvio] ${what}: ${detail}`);
}
