import path from 'node:path';

import Database from 'better-sqlite3';

import { firstLine } from '../../src/models/conversationlabels';
import { DatabaseError } from '../../src/services/databaseerror';
import { AbortedError, DATABASE_NAME, SQLDatabase } from '../../src/services/databaseservice';
import { freshDatabaseDirectory } from '../fixtures/helpers';

// The history tiles' previews come from a record of every conversation's latest message, kept beside
// the file and brought up to date by reading only the messages stored after the last one it covers.
// Each case checks the record's answer against `getLastMessage`, which reads every row of the
// conversation: the preview is the first line of its last row's message.

const db = () => new SQLDatabase();
let directory = '';

beforeEach(() => {
  directory = freshDatabaseDirectory();
});

/** A connection of its own to the store's file, as another window or an earlier build of the app writes it. */
function elsewhere() {
  const raw = new Database(path.join(directory, DATABASE_NAME));
  // SQLite's own default, which the app keeps.
  raw.pragma('foreign_keys = OFF');
  return {
    save: (gid: string | null, uname: string, message: string | null) =>
      raw.prepare('INSERT INTO chats (gid,uname,message,time) VALUES (?,?,?,?)').run(gid, uname, message, 1),
    close: () => raw.close(),
  };
}

/** What `getLastMessage` gives as the preview: its last row's message, to the first line feed. */
async function previewByAllRows(gid: string): Promise<string> {
  const message = (await db().getLastMessage(gid)).at(-1)?.message;
  return typeof message === 'string' ? firstLine(message) : '';
}

/** Every `gids`' preview asked at once, as the tiles in view ask; and the same by every row. */
async function bothWays(gids: readonly string[]): Promise<[string[], string[]]> {
  const fromRecord = await Promise.all(gids.map((gid) => db().latestPreview(gid)));
  const byAllRows = [];
  for (const gid of gids) byAllRows.push(await previewByAllRows(gid));
  return [fromRecord, byAllRows];
}

/** Watches the statements the raw connection runs from now on. */
async function watched() {
  const connection = await db().open();
  const statements: { sql: string; params: readonly unknown[] }[] = [];
  let fail = false;
  await connection.serial(async (raw) => {
    const all = raw.all.bind(raw);
    jest.spyOn(raw, 'all').mockImplementation((sql, params) => {
      statements.push({ sql, params });
      if (fail) {
        fail = false;
        return Promise.reject(new Error('disk I/O error'));
      }
      return all(sql, params);
    });
  });
  return { statements, failNext: () => (fail = true) };
}

const ASKED = ['a', 'b', 'c', 'quiet', 'none', 'A', 'a ', 'nul\u0000gid', 'lines', 'starts'];

test('every tile gets its own conversation’s latest message, whichever way the rows lie', async () => {
  const stored: [string, string, string][] = [
    ['a', 'User', 'a1'],
    ['b', 'User', 'b1'],
    ['a', 'ChatGPT', 'a2'],
    ['c', 'User', 'c1'],
    ['nul\u0000gid', 'User', 'with a \u0000 inside'],
    ['lines', 'User', 'first line\nsecond line'],
    ['b', 'ChatGPT', 'b2'],
    ['starts', 'ChatGPT', '\nafter a line feed'],
    ['a', 'User', 'a3'],
  ];
  await db().create('quiet', 'Write_Essay', 1);
  for (const [gid, uname, message] of stored) await db().save(gid, uname, message, 1);
  const [fromRecord, byAllRows] = await bothWays(ASKED);
  expect(fromRecord).toEqual(byAllRows);
  expect(fromRecord).toEqual(['a3', 'b2', 'c1', '', '', '', '', 'with a \u0000 inside', 'first line', '']);
});

test('rows stored after the record was built show, whoever stored them: this window, another, an earlier build', async () => {
  await db().save('a', 'User', 'a1', 1);
  await db().save('b', 'User', 'b1', 1);
  expect(await db().latestPreview('a')).toBe('a1');

  // Saved through this store, and by a connection that knows nothing of the record.
  await db().save('a', 'ChatGPT', 'a2', 1);
  const other = elsewhere();
  other.save('b', 'ChatGPT', 'b2 from elsewhere');
  other.save('new', 'User', 'a conversation started elsewhere');
  other.save(null, 'User', 'a row without a conversation');
  other.save('a', 'User', 'a3 from elsewhere');
  other.close();
  let [fromRecord, byAllRows] = await bothWays(['a', 'b', 'new', '']);
  expect(fromRecord).toEqual(byAllRows);
  expect(fromRecord).toEqual(['a3 from elsewhere', 'b2 from elsewhere', 'a conversation started elsewhere', '']);

  // And again: each update reads from where the last one ended.
  await db().save('new', 'ChatGPT', 'its reply\nin two lines', 1);
  [fromRecord, byAllRows] = await bothWays(['a', 'b', 'new']);
  expect(fromRecord).toEqual(byAllRows);
  expect(fromRecord).toEqual(['a3 from elsewhere', 'b2 from elsewhere', 'its reply']);
});

test('built once, with one read of the whole table; from then on only the messages after the last one it covers', async () => {
  for (let i = 1; i <= 5; i += 1) await db().save(String(i % 2), 'User', `m${i}`, 1);
  const { statements } = await watched();
  await db().prepareLatest();
  await db().prepareLatest();
  expect(await Promise.all(['0', '1'].map((gid) => db().latestPreview(gid)))).toEqual(['m4', 'm5']);
  await db().save('0', 'ChatGPT', 'm6', 1);
  expect(await db().latestPreview('0')).toBe('m6');
  expect(statements.map(({ sql, params }) => [/GROUP BY/.test(sql) ? 'build' : sql, params])).toEqual([
    ['build', []],
    ['SELECT id, gid, message FROM chats WHERE id > ? ORDER BY id', [5]],
    ['SELECT id, gid, message FROM chats WHERE id > ? ORDER BY id', [5]],
  ]);
});

test('previews asked together share one read; a save issued between them splits them, and the later one shows it', async () => {
  await db().save('1', 'User', 'before', 1);
  await db().prepareLatest();
  const { statements } = await watched();
  const first = db().latestPreview('1');
  const other = db().latestPreview('2');
  const saved = db().save('1', 'ChatGPT', 'between', 1);
  const second = db().latestPreview('1');
  const third = db().latestPreview('1');
  await saved;
  expect(await Promise.all([first, other, second, third])).toEqual(['before', '', 'between', 'between']);
  expect(statements).toHaveLength(2);
});

test('a preview given up before its turn is not answered, and when all were, nothing is read', async () => {
  await db().save('1', 'User', 'hello', 1);
  await db().prepareLatest();
  const { statements } = await watched();
  const gone = new AbortController();
  const asks = [db().latestPreview('1', gone.signal), db().latestPreview('1', gone.signal)];
  gone.abort();
  for (const failure of await Promise.all(
    asks.map((ask) =>
      ask.then(
        () => null,
        (error: unknown) => error,
      ),
    ),
  )) {
    expect(failure).toBeInstanceOf(DatabaseError);
    expect((failure as DatabaseError).cause).toBeInstanceOf(AbortedError);
  }
  expect(statements).toEqual([]);
  expect(await db().latestPreview('1', new AbortController().signal)).toBe('hello');
});

test('a failed read fails the previews it would answer; the next ones are answered afresh, the record intact', async () => {
  await db().save('1', 'User', 'hello', 1);
  await db().prepareLatest();
  const { failNext } = await watched();
  failNext();
  const failing = await Promise.all(
    ['1', '2'].map((gid) =>
      db()
        .latestPreview(gid)
        .then(
          () => null,
          (error: unknown) => error,
        ),
    ),
  );
  for (const failure of failing) expect(failure).toBeInstanceOf(DatabaseError);
  await db().save('2', 'User', 'later', 1);
  expect(await Promise.all(['1', '2'].map((gid) => db().latestPreview(gid)))).toEqual(['hello', 'later']);
});
