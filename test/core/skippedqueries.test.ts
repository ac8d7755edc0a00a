/*
 * Checks how SQLDatabase queues preview queries on its connection: one aborted before its turn is
 * dropped, neighbours are merged into one statement, and other work between them splits the merge.
 * To control timing, most tests park a job on `connection.serial` that waits for a gate, issue
 * queries behind it and then release it. Spies on the raw connection's `all` show which statements
 * really ran. A fresh database directory before each test keeps rows from leaking between them.
 */
import { DatabaseError } from '../../src/services/databaseerror';
import { AbortedError, SQLDatabase } from '../../src/services/databaseservice';
import type { SqlConnection } from '../../src/services/sqlite/driver';
import { freshDatabaseDirectory } from '../fixtures/helpers';

/**
 * Each call makes a new object, yet they all share one connection and its queue; holding that
 * queue through one instance blocks queries made through the others.
 */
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
  // Assigned only when the held job starts, so it can be read only after that, as the last
  // assertion does.
  let raw!: SqlConnection;
  const gate = new Promise<void>((resolve) => (release = resolve));
  // Not awaited: the job ends only when `release` is called further down, so waiting for it here
  // would hang the test.
  void connection.serial(async (held) => {
    raw = held;
    jest.spyOn(held, 'all');
    await gate;
  });

  const gone = new AbortController();
  const before = db().getLastMessage('1');
  const skipped = db().getLastMessage('1', gone.signal);
  const after = db().getLastMessage('1', new AbortController().signal);
  // Gives the three queries time to line up behind the held job, so that the abort hits one
  // already in the queue.
  await new Promise((resolve) => setTimeout(resolve, 10));
  // The abort has to come before the release; the other way round the query might already be
  // running, and then it completes.
  gone.abort();
  release();

  expect((await before).map((row) => row.message)).toEqual(['roses']);
  // Turns the rejection into a value, so both the DatabaseError and the AbortedError inside its
  // `cause` can be examined.
  const failure = await skipped.then(
    () => null,
    (error: unknown) => error,
  );
  expect(failure).toBeInstanceOf(DatabaseError);
  expect((failure as DatabaseError).cause).toBeInstanceOf(AbortedError);
  expect((await after).map((row) => row.message)).toEqual(['roses']);
  // The two still wanted, queued together, share one statement.
  expect(raw.all).toHaveBeenCalledTimes(1);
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

describe('previews queued together', () => {
  /** Holds the connection's queue until `release`, watching the statements run from then on. */
  async function held() {
    const connection = await db().open();
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    const statements: { sql: string; params: readonly unknown[] }[] = [];
    let failing = false;
    void connection.serial(async (raw) => {
      // The original is bound before the spy replaces it; calling `raw.all` inside the mock would
      // call the mock itself again.
      const all = raw.all.bind(raw);
      jest.spyOn(raw, 'all').mockImplementation((sql, params) => {
        statements.push({ sql, params });
        if (failing) {
          // Cleared before rejecting, so `failNext` spoils exactly one statement and later ones
          // reach the database.
          failing = false;
          return Promise.reject(new Error('disk I/O error'));
        }
        return all(sql, params);
      });
      await gate;
    });
    return { release, statements, failNext: () => (failing = true) };
  }

  test('are answered by one scan, every tile with its own latest message', async () => {
    const stored: [string, string, string][] = [
      ['a', 'User', 'a1'],
      ['b', 'User', 'b1'],
      ['a', 'ChatGPT', 'a2\nsecond line'],
      ['c', 'User', 'c1'],
      ['b', 'ChatGPT', 'b2'],
      ['nul\u0000gid', 'User', 'n1'],
      ['a', 'User', 'a3'],
    ];
    // Saved one at a time, so ids rise in the order of the list, which is the order expected in
    // the answers.
    for (const [gid, uname, message] of stored) await db().save(gid, uname, message, 1);
    const { release, statements } = await held();
    // Eight requests for seven distinct gids, as `a` comes twice. `A` and `b ` must match nothing,
    // which rules out case folding and trimming, and the gid with a NUL must not be cut short at
    // it.
    const asked = ['a', 'b', 'none', 'c', 'a', 'A', 'nul\u0000gid', 'b '];
    const previews = asked.map((gid) => db().getLastMessage(gid));
    release();
    const answers = await Promise.all(previews);
    const messagesOf = (gid: string) => stored.filter(([g]) => g === gid).map(([, , message]) => message);
    // For `a` this expects a1, a2 with its second line, and a3; for `none`, `A` and `b ` an empty
    // list.
    expect(answers.map((rows) => rows.map((row) => row.message))).toEqual(asked.map(messagesOf));
    expect(answers.map((rows) => rows.every((row, i) => i === 0 || Number(row.id) > Number(rows[i - 1]!.id)))).toEqual(
      asked.map(() => true),
    );
    // One statement, each conversation asked once; the same conversation twice gives two lists.
    expect(statements).toEqual([
      { sql: expect.stringMatching(/^SELECT \* FROM chats WHERE gid IN \(\?(,\?){6}\) ORDER BY id$/), params: expect.anything() },
    ]);
    expect(new Set(statements[0]!.params).size).toBe(7);
    // Equal content but separate arrays, so a caller that changes its list does not alter the
    // other's.
    expect(answers[0]).not.toBe(answers[4]);
  });

  test('keep their order with the work issued around them: a save between two splits them', async () => {
    await db().save('1', 'User', 'before', 1);
    const { release, statements } = await held();
    const first = db().getLastMessage('1');
    const saved = db().save('1', 'ChatGPT', 'between', 1);
    const second = db().getLastMessage('1');
    const third = db().getLastMessage('2');
    release();
    await saved;
    expect((await first).map((row) => row.message)).toEqual(['before']);
    expect((await second).map((row) => row.message)).toEqual(['before', 'between']);
    expect(await third).toEqual([]);
    // The first preview runs alone, since the save behind it ends its batch; the two after the
    // save share a statement. The save adds no entry, as it does not go through `all`.
    expect(statements.map((statement) => statement.params)).toEqual([['1'], ['1', '2']]);
  });

  test('a failed statement fails every preview it answers, and the next ones run afresh', async () => {
    await db().save('1', 'User', 'hello', 1);
    const { release, failNext } = await held();
    failNext();
    // The handlers are attached before the release, so both rejections are already handled when
    // the shared statement fails.
    const failing = [db().getLastMessage('1'), db().getLastMessage('2')].map((preview) =>
      preview.then(
        () => null,
        (error: unknown) => error,
      ),
    );
    release();
    for (const failure of await Promise.all(failing)) expect(failure).toBeInstanceOf(DatabaseError);
    expect((await db().getLastMessage('1')).map((row) => row.message)).toEqual(['hello']);
  });
});
