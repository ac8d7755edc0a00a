import { DatabaseError } from '../../src/services/databaseerror';
import { AbortedError, SQLDatabase } from '../../src/services/databaseservice';
import type { SqlConnection } from '../../src/services/sqlite/driver';
import { freshDatabaseDirectory } from '../fixtures/helpers';

const db = () => new SQLDatabase();

beforeEach(() => {
  freshDatabaseDirectory();
});

test('a preview query given up before its turn is skipped; the ones around it run in order', async () => {
  await db().create('1', 'Write_Poem', 1);
  await db().save('1', 'ChatGPT', 'roses', 1);
  const connection = await db().open();

  // Hold the connection's queue, watching every statement the raw connection runs from here on.
  let release!: () => void;
  let raw!: SqlConnection;
  const gate = new Promise<void>((resolve) => (release = resolve));
  void connection.serial(async (held) => {
    raw = held;
    jest.spyOn(held, 'all');
    await gate;
  });

  const gone = new AbortController();
  const before = db().getLastMessage('1');
  const skipped = db().getLastMessage('1', gone.signal);
  const after = db().getLastMessage('1', new AbortController().signal);
  await new Promise((resolve) => setTimeout(resolve, 10));
  gone.abort();
  release();

  expect((await before).map((row) => row.message)).toEqual(['roses']);
  const failure = await skipped.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(DatabaseError);
  expect((failure as DatabaseError).cause).toBeInstanceOf(AbortedError);
  expect((await after).map((row) => row.message)).toEqual(['roses']);
  expect(raw.all).toHaveBeenCalledTimes(2);
});

test('a query aborted after it has started still completes', async () => {
  await db().save('2', 'User', 'hello', 2);
  const late = new AbortController();
  const rows = db().getLastMessage('2', late.signal);
  // The statement is issued as soon as the open completes; aborting now is too late to skip it.
  await db().open();
  await new Promise((resolve) => setImmediate(resolve));
  late.abort();
  expect((await rows).map((row) => row.message)).toEqual(['hello']);
});
