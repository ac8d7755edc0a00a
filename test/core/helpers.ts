import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/** Points the store at a new, empty databases directory and gives its path. */
export function freshDatabaseDirectory(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-test-'));
  process.env.NUVIO_DB_DIR = dir;
  return dir;
}

/** Polls until `check` holds (or throws its last failure after `ms`). */
export async function eventually(check: () => void | Promise<void>, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  for (;;) {
    try {
      await check();
      return;
    } catch (error) {
      if (Date.now() > deadline) throw error;
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
  }
}

/** Lets every pending promise callback and I/O completion run. */
export const settle = (ms = 20) => new Promise((resolve) => setTimeout(resolve, ms));
