/*
 * Drives ChatController against a scripted completions service and a SQLite file, checking what
 * survives odd text, a long reply, a burst of conversations, service errors and database faults.
 * Tests create a controller with `opened`, send through `exchange`, then read the result either
 * from controller state or from storage, through a second controller or a new SQLDatabase. The
 * `service` fixture is shared: tests queue answers on its `fake` and inspect the requests it
 * recorded. Console output is captured around each test, so the closing check on the key covers
 * failures as well as successes.
 */
import fs from 'node:fs';
import path from 'node:path';

import { ChatController } from '../../src/controllers/chatcontroller';
import type { ChatPageParams } from '../../src/models/chatmessage';
import { DATABASE_NAME, SQLDatabase } from '../../src/services/databaseservice';
import { sqlDriver } from '../../src/services/sqlite/sqlitedriver';
import { choice } from '../fixtures/fakecompletions';
import { conversationFixture, eventually, settle } from '../fixtures/helpers';

const KEY = 'sk-reliability-5b1e0c7d9a';
const service = conversationFixture(KEY);
/**
 * Never reset between tests, so `conversation` hands out a different gid on each call across the
 * whole run.
 */
let clock = 1_710_000_000_000;
let logged: string[];

beforeEach(() => {
  logged = [];
  for (const level of ['log', 'info', 'warn', 'error'] as const) {
    jest.spyOn(console, level).mockImplementation((...args: unknown[]) => {
      // String() turns an Error into its name and message, so error text is searched for the key
      // too, and the database tests can match on it.
      logged.push(args.map(String).join(' '));
    });
  }
});
afterEach(() => {
  // Whatever happened in the test, the key never reached a log line.
  expect(logged.join('\n')).not.toContain(KEY);
});

function conversation(): ChatPageParams {
  // Later calls give larger values, first 1710000000010, then 1710000000020; the newest-first test
  // relies on this order.
  clock += 10;
  return { gid: String(clock), gname: 'Learn_Ask', prompt: '', recent: clock };
}

async function opened(params = conversation()) {
  const controller = new ChatController(params);
  controller.open();
  await settle();
  return controller;
}

async function exchange(controller: ChatController, text: string) {
  // Counted before the send because `waiting` is already false at that moment; without the growth
  // check the wait could end before anything had happened.
  const count = controller.getState().messages.length;
  controller.setInputText(text);
  controller._handleSubmitted();
  await eventually(() => {
    expect(controller.getState().waiting).toBe(false);
    expect(controller.getState().messages.length).toBeGreaterThan(count);
  });
  await settle();
}

test.each([
  ['SQL', "'); DROP TABLE chats;--"],
  ['markup and script', '<img src=x onerror=alert(1)><script>alert(2)</script>'],
  ['1000 characters', 'é'.repeat(1000)],
  ['emoji with joiners', '👩🏽‍💻 👨‍👩‍👧‍👦 🏳️‍⚧️'],
  ['right-to-left text', 'שלום עולם — مرحبا'],
  ['CRLF and NUL', 'line one\r\nline two\u0000end'],
])('%s in a message and its reply round-trip byte for byte', async (_, text) => {
  const params = conversation();
  const controller = await opened(params);
  // The suffix makes the reply differ from the message, so swapping the two or storing one twice
  // would show.
  service.fake.script({ kind: 'reply', content: `${text}|reply` });
  await exchange(controller, text);
  expect(JSON.parse(service.fake.requests[0]!.body).messages[0].content).toBe(text);
  controller.close();
  // A second controller on the same params has none of the first one's memory, so its messages
  // must come from storage.
  const reopened = await opened(params);
  expect(reopened.getState().messages).toEqual([
    { uname: 'User', message: text },
    { uname: 'ChatGPT', message: `${text}|reply` },
  ]);
  expect(await new SQLDatabase().fetchGroups()).toHaveLength(1);
});

test('a 100 KB reply is stored and reopened unchanged', async () => {
  // Each line has 7 fixed characters, the digits of its index and 36 of filler; with the newlines
  // that makes 94,889 characters, under the slice's limit.
  const big = Array.from({ length: 2000 }, (_, i) => `line ${i}: ${'lorem ipsum '.repeat(3)}`)
    .join('\n')
    .slice(0, 100_000);
  const params = conversation();
  const controller = await opened(params);
  service.fake.script({ kind: 'reply', choices: [choice(big)] });
  await exchange(controller, 'Write a lot');
  controller.close();
  const reopened = await opened(params);
  expect(reopened.getState().messages[1]?.message).toBe(big);
});

test('a hundred conversations created in quick succession all list, newest first', async () => {
  // The default argument is evaluated as each `opened()` is called, so gids rise with the index
  // even though the opens overlap.
  const all = await Promise.all(Array.from({ length: 100 }, () => opened()));
  await Promise.all(all.map((controller, i) => exchange(controller, `conversation ${i}`)));
  const groups = await new SQLDatabase().fetchGroups();
  // The exchanges ran concurrently, so the expected order is that of creation, whichever reply
  // came back first.
  expect(groups.map((g) => g.gid)).toEqual(all.map((c) => c.params.gid).reverse());
  expect(service.fake.requests).toHaveLength(100);
});

test('every failure kind keeps the message, stores no reply, clears the flag; the next send works', async () => {
  const cases = [
    { kind: 'status', status: 200, body: 'not json' },
    { kind: 'status', status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html' },
    { kind: 'status', status: 200, body: '{"id":"1","object":"o","created":1,"choices":[]}' },
    { kind: 'status', status: 401, body: `{"error":"invalid key ${KEY}"}` },
    { kind: 'status', status: 429, body: '{}' },
    { kind: 'status', status: 500, body: '{}' },
    { kind: 'status', status: 503, body: '' },
    { kind: 'reset' },
  ] as const;
  const params = conversation();
  const controller = await opened(params);
  for (const [i, script] of cases.entries()) {
    // Two answers are queued per round: the failure is used up by `try`, the reply by `again`.
    service.fake.script(script, { kind: 'reply', content: `ok ${i}` });
    controller.setInputText(`try ${i}`);
    controller._handleSubmitted();
    // The serial grows by one per failure and successes leave it alone: in round i = 2 it must be
    // 3, although two exchanges have succeeded by then.
    await eventually(() => expect(controller.getState().failure?.serial).toBe(i + 1));
    expect(controller.getState().waiting).toBe(false);
    await exchange(controller, `again ${i}`);
  }
  const stored = (await new SQLDatabase().fetchChats(params.gid)).map((r) => r.message);
  // Each round leaves three rows, such as `try 0`, `again 0`, `ok 0`; a reply stored for the
  // failed try would appear as a fourth.
  expect(stored).toEqual(cases.flatMap((_, i) => [`try ${i}`, `again ${i}`, `ok ${i}`]));
});

describe('database faults', () => {
  test('a file that is not a database: the screen opens, sends fail with a notice, the file stays', async () => {
    const file = path.join(service.dir, DATABASE_NAME);
    // 8192 identical bytes cannot begin with the header SQLite expects. They are written before
    // the controller opens, so the first open already meets them.
    const garbage = Buffer.alloc(8192, 0x5a);
    fs.writeFileSync(file, garbage);
    const controller = await opened();
    expect(controller.getState().failure?.kind).toBe('load');
    controller.setInputText('hello');
    controller._handleSubmitted();
    await eventually(() => expect(controller.getState().failure?.kind).toBe('storage'));
    expect(controller.getState()).toMatchObject({ waiting: false, messages: [{ message: 'hello' }] });
    expect(logged.some((line) => /open failed: .*not a database/.test(line))).toBe(true);
    // The send stops at the failed store and asks the service nothing, unlike the refused insert
    // in the next test, where the reply still arrives.
    expect(service.fake.requests).toHaveLength(0);
    expect(fs.readFileSync(file).equals(garbage)).toBe(true);
  });

  test('writes refused during a send: the message stays shown, a notice, the flag clears, the app goes on', async () => {
    const params = conversation();
    const controller = await opened(params);
    await exchange(controller, 'stored first');
    // A fault of the file, not of one connection: it outlasts the fresh connection each failure brings.
    const connection = await new SQLDatabase().open();
    // The trigger guards only `chats`, so reads and writes to other tables go on working while
    // each insert of a message aborts with `refused`.
    await connection.serial((raw) => raw.exec("CREATE TRIGGER refuse BEFORE INSERT ON chats BEGIN SELECT RAISE(ABORT, 'refused'); END"));

    await exchange(controller, 'not stored');
    expect(controller.getState().failure?.kind).toBe('storage');
    expect(controller.getState().messages.map((m) => m.message)).toEqual([
      'stored first',
      'Echo: stored first',
      'not stored',
      'Echo: not stored',
    ]);

    await connection.serial((raw) => raw.exec('DROP TRIGGER refuse'));
    await exchange(controller, 'stored again');
    // Neither `not stored` nor its echo was written later: messages refused earlier stay out of
    // the file even once inserts work again.
    expect((await new SQLDatabase().fetchChats(params.gid)).map((r) => r.message)).toEqual([
      'stored first',
      'Echo: stored first',
      'stored again',
      'Echo: stored again',
    ]);
  });

  test('a connection left failing by a write is closed; the next write opens a fresh one and is stored', async () => {
    const params = conversation();
    const controller = await opened(params);
    await exchange(controller, 'stored first');
    // The spy still calls the real open. It is installed once the first connection exists, so it
    // counts only later opens.
    const opens = jest.spyOn(sqlDriver, 'open');
    // A fault of this one connection (as a file system error can leave it): every write on it fails.
    const connection = await new SQLDatabase().open();
    await connection.serial((raw) => raw.exec('PRAGMA query_only = ON'));

    controller.setInputText('refused');
    controller._handleSubmitted();
    // The user's message fails on the spoilt connection; its reply is stored on a fresh one.
    await eventually(() => expect(controller.getState().failure?.kind).toBe('storage'));
    await eventually(() => expect(controller.getState().messages).toHaveLength(4));
    await exchange(controller, 'stored again');
    await eventually(async () =>
      expect((await new SQLDatabase().fetchChats(params.gid)).map((r) => r.message)).toEqual([
        'stored first',
        'Echo: stored first',
        'Echo: refused',
        'stored again',
        'Echo: stored again',
      ]),
    );
    // One open in total: the `open()` above reused the existing connection, and only the failed
    // write led to a new one.
    expect(opens).toHaveBeenCalledTimes(1);
  });
});
