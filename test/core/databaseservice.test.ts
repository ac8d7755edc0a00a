import fs from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DatabaseError, StorageError } from '../../src/services/databaseerror';
import { CREATE_CHATS, CREATE_GROUPS, Connection, DATABASE_NAME, SQLDatabase } from '../../src/services/databaseservice';
import { failureKindOf, failureNotice } from '../../src/services/failures';
import { sqlDriver } from '../../src/services/sqlite/sqlitedriver';
import { freshDatabaseDirectory } from '../fixtures/helpers';

let dir: string;
const db = () => new SQLDatabase();
const file = () => path.join(dir, DATABASE_NAME);
const inspect = () => new Database(file(), { readonly: true });

beforeEach(() => {
  dir = freshDatabaseDirectory();
});
afterEach(() => jest.restoreAllMocks());

describe('schema', () => {
  test('a fresh install creates both tables with the exact statements and version 1', async () => {
    expect(await db().fetchGroups()).toEqual([]);
    expect(await db().exists('1')).toBe(0);
    const raw = inspect();
    const tables = raw
      .prepare("SELECT name, sql FROM sqlite_master WHERE type = 'table' AND name IN ('groups','chats') ORDER BY rowid")
      .all();
    expect(tables).toEqual([
      { name: 'groups', sql: CREATE_GROUPS.replace(/;$/, '') },
      { name: 'chats', sql: CREATE_CHATS.replace(/;$/, '') },
    ]);
    expect(raw.pragma('user_version', { simple: true })).toBe(1);
    raw.close();
  });

  test('a file made by an earlier run is reopened as it is', async () => {
    await db().create('100', 'Write_Essay', 100);
    const before = fs.readFileSync(file());
    // A second copy of the module has no connection yet, as in a new run of the app.
    let secondRun!: typeof import('../../src/services/databaseservice');
    jest.isolateModules(() => {
      secondRun = require('../../src/services/databaseservice');
    });
    expect(await new secondRun.SQLDatabase().fetchGroups()).toEqual([{ gid: '100', gname: 'Write_Essay', recent: 100 }]);
    expect(fs.readFileSync(file()).equals(before)).toBe(true);
  });

  test('operations issued at once on a fresh install share one connection and one schema', async () => {
    const open = jest.spyOn(sqlDriver, 'open');
    const results = await Promise.all([
      ...Array.from({ length: 5 }, (_, i) => db().create(`g${i}`, 'Code_Check', i)),
      ...Array.from({ length: 5 }, () => db().fetchGroups()),
    ]);
    expect(open).toHaveBeenCalledTimes(1);
    expect(results.slice(5).every(Array.isArray)).toBe(true);
    expect(await db().fetchGroups()).toHaveLength(5);
    open.mockRestore();
  });

  /** Watches the driver's opens: how many there were, and how many of their connections were closed. */
  function watchOpens() {
    const real = sqlDriver.open.bind(sqlDriver);
    const counts = { opened: 0, closed: 0 };
    jest.spyOn(sqlDriver, 'open').mockImplementation(async (directory, name) => {
      const raw = await real(directory, name);
      counts.opened += 1;
      const close = raw.close.bind(raw);
      raw.close = async () => {
        counts.closed += 1;
        await close();
      };
      return raw;
    });
    return { counts };
  }

  test('a creation step that fails commits nothing, closes its connection, and the next operation tries the open again', async () => {
    // A file that already holds a `chats` table but no version: the first CREATE succeeds, the second
    // fails, and the transaction must take the first one back.
    const raw = new Database(file());
    raw.exec('CREATE TABLE chats (x TEXT)');
    raw.close();
    const opens = watchOpens();
    await expect(db().fetchGroups()).rejects.toBeInstanceOf(DatabaseError);
    await expect(db().fetchGroups()).rejects.toBeInstanceOf(DatabaseError);
    expect(opens.counts).toEqual({ opened: 2, closed: 2 });
    const check = inspect();
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'groups'").all()).toEqual([]);
    expect(check.pragma('user_version', { simple: true })).toBe(0);
    check.close();

    fs.rmSync(file());
    expect(await db().fetchGroups()).toEqual([]);
    // The open that succeeded keeps its connection for the rest of the run.
    expect(opens.counts).toEqual({ opened: 3, closed: 2 });
  });

  test('a file that is not a database fails every operation and is left untouched', async () => {
    const garbage = Buffer.from('this is not an SQLite file, just bytes '.repeat(40));
    fs.writeFileSync(file(), garbage);
    const opens = watchOpens();
    await expect(db().exists('1')).rejects.toThrow(/open failed: .*not a database/);
    await expect(db().save('1', 'User', 'hi', 1)).rejects.toBeInstanceOf(DatabaseError);
    expect(opens.counts).toEqual({ opened: 2, closed: 2 });
    expect(fs.readFileSync(file()).equals(garbage)).toBe(true);
  });
});

describe('conversations', () => {
  test('exists matches exact gid text wherever the row falls in the newest-first order', async () => {
    for (const [gid, recent] of [
      ['300', 300],
      ['100', 100],
      ['200', 200],
    ] as const)
      await db().create(gid, 'Write_Blog', recent);
    const cases: [string, 0 | 1][] = [
      ['100', 1],
      ['200', 1],
      ['300', 1],
      ['100 ', 0],
      [' 100', 0],
      ['10', 0],
      ['', 0],
    ];
    for (const [gid, expected] of cases) expect([gid, await db().exists(gid)]).toEqual([gid, expected]);
    await db().create('Abc', 'Write_Blog', 1);
    expect(await db().exists('abc')).toBe(0);
    expect((await db().fetchGroups()).map((row) => row.gid)).toEqual(['300', '200', '100', 'Abc']);
  });

  test('exists by the key gives, for every input, what a walk over every row by exact text equality gives', async () => {
    const stored = ['1700000000000', 'Abc', 'abc ', '\u00e9', '0123', '1e3', 'nul\u0000inside', '', '中文', "o'quote", '%_'];
    for (const [i, gid] of stored.entries()) await db().create(gid, 'Write_Blog', i);
    const asked = [
      ...stored,
      ...['1700000000000 ', ' 1700000000000', '1700000000001', 'ABC', 'abc', 'Abc ', 'e\u0301' /* the same letter, decomposed */],
      ...['123', '0123 ', '1000', 'nul', 'nul\u0000', '%', '_', '*', "o''quote", '中', 'x'.repeat(10_000)],
    ];
    const rows = await db().fetchGroups();
    // The walk the store made before it looked rows up by their key.
    const walked = (gid: string) => (rows.some((row) => row.gid === gid) ? 1 : 0);
    for (const gid of asked) expect([gid, await db().exists(gid)]).toEqual([gid, walked(gid)]);
    expect(asked.filter((gid) => walked(gid) === 1)).toEqual(stored);
  });

  test('a second create with the same gid fails and leaves the first row unchanged', async () => {
    await db().create('1', 'Write_Essay', 10);
    await expect(db().create('1', 'Code_Check', 20)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db().fetchGroups()).toEqual([{ gid: '1', gname: 'Write_Essay', recent: 10 }]);
  });

  test('createAndSave stores the row and its first message together, or neither', async () => {
    // Issued without waiting, as the chat screen does: the row and message go in first, in order.
    await Promise.all([db().createAndSave('1', 'Write_Essay', 10, 'User', 'first', 10), db().save('1', 'ChatGPT', 'reply', 10)]);
    expect(await db().fetchGroups()).toEqual([{ gid: '1', gname: 'Write_Essay', recent: 10 }]);
    expect((await db().fetchChats('1')).map((row) => [row.gid, row.uname, row.message, row.time])).toEqual([
      ['1', 'User', 'first', 10],
      ['1', 'ChatGPT', 'reply', 10],
    ]);
    // A row already stored fails the whole transaction: its message is not stored either.
    await expect(db().createAndSave('1', 'Code_Check', 20, 'User', 'lost', 20)).rejects.toThrow(/UNIQUE constraint failed/);
    expect(await db().fetchGroups()).toEqual([{ gid: '1', gname: 'Write_Essay', recent: 10 }]);
    expect((await db().fetchChats('1')).map((row) => row.message)).toEqual(['first', 'reply']);
    expect(await db().exists('1')).toBe(1);
  });
});

describe('exists of a gid seen stored', () => {
  /** Counts the queries that reach the connection. */
  const watchQueries = () => jest.spyOn(Connection.prototype, 'all');

  test('a gid seen created, listed or found is answered 1 without a query', async () => {
    await db().create('created', 'Write_Essay', 1);
    await db().createAndSave('created with its message', 'Write_Essay', 2, 'User', 'hi', 2);
    // Stored by another window of the app: this one sees it when it lists the conversations.
    const raw = new Database(file());
    raw.prepare('INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)').run('listed', 'Code_Check', 3);
    raw.prepare('INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)').run('found', 'Code_Check', 4);
    raw.close();
    await db().fetchGroups();
    const queries = watchQueries();
    const known = ['created', 'created with its message', 'listed'];
    for (const gid of known) expect([gid, await db().exists(gid)]).toEqual([gid, 1]);
    expect(queries).not.toHaveBeenCalled();
    // Stored after the listing: asked once, then known.
    const later = new Database(file());
    later.prepare('INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)').run('after', 'Code_Check', 5);
    later.close();
    expect(await db().exists('after')).toBe(1);
    expect(await db().exists('after')).toBe(1);
    expect(queries).toHaveBeenCalledTimes(1);
  });

  test('a gid never stored is never answered 1: each is asked of the file', async () => {
    await db().create('1', 'Write_Essay', 1);
    await db().fetchGroups();
    // A message without its conversation's row, and creations that failed and were rolled back.
    await db().save('orphan', 'User', 'hello', 1);
    jest.spyOn(Connection.prototype, 'transaction').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(db().createAndSave('failed together', 'Write_Essay', 2, 'User', 'lost', 2)).rejects.toBeInstanceOf(DatabaseError);
    jest.spyOn(Connection.prototype, 'run').mockRejectedValueOnce(new Error('disk I/O error'));
    await expect(db().create('failed alone', 'Write_Essay', 3)).rejects.toBeInstanceOf(DatabaseError);
    const queries = watchQueries();
    const cases = ['orphan', 'failed together', 'failed alone', '1 ', ' 1', '01', '', 'never'];
    for (const gid of cases) expect([gid, await db().exists(gid)]).toEqual([gid, 0]);
    expect(queries).toHaveBeenCalledTimes(cases.length);
    // The answer 0 is never kept: a conversation stored since is found.
    await db().create('never', 'Write_Essay', 4);
    expect(await db().exists('never')).toBe(1);
  });

  test('what is known of one file says nothing of another', async () => {
    await db().create('1', 'Write_Essay', 1);
    expect(await db().exists('1')).toBe(1);
    freshDatabaseDirectory();
    expect(await db().exists('1')).toBe(0);
  });
});

describe('messages', () => {
  test('messages of equal time come back in storage order, from both queries', async () => {
    await db().create('1', 'Learn_Ask', 5);
    const sequence = [
      ['User', 'q1'],
      ['ChatGPT', 'a1'],
      ['User', 'q2'],
      ['ChatGPT', 'a2'],
    ] as const;
    // Interleave another conversation's rows and issue without waiting, as the chat screen does.
    await Promise.all(sequence.flatMap(([uname, message]) => [db().save('1', uname, message, 5), db().save('2', 'User', 'other', 1)]));
    const chats = await db().fetchChats('1');
    expect(chats.map((row) => [row.uname, row.message, row.time, row.gid])).toEqual(sequence.map(([u, m]) => [u, m, 5, '1']));
    const last = await db().getLastMessage('1');
    expect(last.map((row) => row.message)).toEqual(['q1', 'a1', 'q2', 'a2']);
    expect(typeof chats[0]?.id).toBe('number');
  });

  test('a conversation without messages gives empty lists; save needs no groups row', async () => {
    expect(await db().getLastMessage('none')).toEqual([]);
    expect(await db().fetchChats('none')).toEqual([]);
    await db().save('orphan', 'User', 'hello', 1);
    expect((await db().getLastMessage('orphan')).map((row) => row.message)).toEqual(['hello']);
    expect(await db().exists('orphan')).toBe(0);
  });

  test.each([
    ['line breaks', 'first\nsecond\n\nthird'],
    ['SQL', "'); DROP TABLE chats;--"],
    ['markup', '<img src=x onerror=alert(1)>'],
    ['joined emoji', '👩‍👩‍👧‍👦 🏳️‍🌈'],
    ['right-to-left', 'مرحبا بالعالم'],
    ['CRLF and NUL', 'a\r\nb\u0000c'],
    ['1000 characters', 'x'.repeat(1000)],
  ])('%s are stored and returned unchanged', async (_, text) => {
    await db().save('1', 'User', text, 1);
    const [row] = await db().fetchChats('1');
    expect(row?.message).toBe(text);
    expect(await db().fetchGroups()).toEqual([]);
  });
});

describe('what a failed write tells the user', () => {
  test('a store without space left: SQLite reports it full, and the notice says the device is out of space', async () => {
    await db().create('1', 'Write_Essay', 1);
    // Cap the file's size through a connection of its own: the next write that needs a page fails.
    const raw = new Database(file());
    const pages = raw.pragma('page_count', { simple: true }) as number;
    raw.close();
    const connection = await db().open();
    await connection.serial((sql) => sql.exec(`PRAGMA max_page_count = ${pages}`));
    const error = await db()
      .save('1', 'User', 'x'.repeat(64 * 1024), 1)
      .catch((failure: unknown) => failure);
    expect(error).toBeInstanceOf(DatabaseError);
    expect(failureNotice(failureKindOf(error))).toBe("Couldn't save the message: this device is out of space");
    // A fresh connection (the cap went with the old one) stores the next message.
    await db().save('1', 'User', 'after', 1);
    expect((await db().fetchChats('1')).map((row) => row.message)).toEqual(['after']);
  });

  test.each([
    ['full', new StorageError('database or disk is full', 'full', 13), 'storage-full'],
    ['held elsewhere', new StorageError('the store is open in another window', 'busy'), 'storage-busy'],
    ['refused by the browser', new StorageError('the browser gives the app no file system', 'refused'), 'storage-refused'],
    ['another fault', new StorageError('disk I/O error', 'other', 10), 'storage'],
    // Only the drivers' typed error carries a fault: a message that reads like one is not read.
    ['an untyped error that names a full disk', new Error('SQLITE_FULL: database or disk is full'), 'storage'],
    ['not an error', 'something odd', 'storage'],
  ])('%s', (_, cause, kind) => {
    expect(failureKindOf(new DatabaseError('save', cause))).toBe(kind);
  });

  test.each([
    ['locked by another connection', 'storage-busy'],
    ['a constraint', 'storage'],
  ])('better-sqlite3, %s: the driver gives its typed fault', async (what, kind) => {
    await db().create('1', 'Write_Essay', 1);
    let error: unknown;
    if (what === 'a constraint') {
      error = await db()
        .create('1', 'Write_Essay', 1)
        .catch((failure: unknown) => failure);
    } else {
      const other = new Database(file());
      other.exec('BEGIN EXCLUSIVE');
      error = await db()
        .save('1', 'User', 'held', 1)
        .catch((failure: unknown) => failure);
      other.exec('ROLLBACK');
      other.close();
    }
    expect(failureKindOf(error)).toBe(kind);
  });
});
