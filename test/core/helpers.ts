import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { FakeCompletions } from '../fixtures/fakecompletions';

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

/**
 * For a test file that runs conversations: the fake completions service on 127.0.0.1 with the app's
 * settings pointed at it and `key`, a fresh database directory for every test, and warnings (the
 * app logs every failure it reports) kept off the output.
 */
export function conversationFixture(key: string): { readonly fake: FakeCompletions; readonly dir: string } {
  let fake: FakeCompletions | undefined;
  let dir = '';
  beforeAll(async () => {
    fake = new FakeCompletions();
    process.env.OPENAI_BASE_URL = await fake.listen();
    process.env.OPENAI_API_KEY = key;
  });
  afterAll(() => fake?.close());
  beforeEach(() => {
    fake?.reset();
    dir = freshDatabaseDirectory();
    jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  });
  afterEach(() => jest.restoreAllMocks());
  return {
    get fake() {
      if (fake === undefined) throw new Error('the fake service starts before the first test');
      return fake;
    },
    get dir() {
      return dir;
    },
  };
}
