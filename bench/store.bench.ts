import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { DATABASE_NAME, SQLDatabase } from '../src/services/databaseservice';
import { PAGE_CACHE } from '../src/services/sqlite/pagecache';

const { median, runs, timeMedian, writeResults } = require('./stats');

const CONVERSATIONS = 10_000;
const MESSAGES_EACH = 20;

test('store operations against the same statements run straight on better-sqlite3', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-bench-'));
  process.env.NUVIO_DB_DIR = dir;
  await new SQLDatabase().open();

  // Seed through a second connection in one transaction: the app's own writes are measured elsewhere.
  const raw = new Database(path.join(dir, DATABASE_NAME));
  raw.pragma('foreign_keys = OFF');
  // better-sqlite3 is built with a 16 MB page cache; the app's connections keep SQLite's own 2 MB on
  // every platform. The straight side runs with the app's, so that its figure is what the store adds.
  raw.exec(PAGE_CACHE);
  const group = raw.prepare('INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)');
  const chat = raw.prepare('INSERT INTO chats (gid,uname,message,time) VALUES (?,?,?,?)');
  raw.transaction(() => {
    for (let g = 0; g < CONVERSATIONS; g++) {
      const gid = String(1_700_000_000_000 + g);
      group.run(gid, 'Write_Essay', 1_700_000_000_000 + g);
      for (let m = 0; m < MESSAGES_EACH; m++) chat.run(gid, m % 2 ? 'ChatGPT' : 'User', `message ${m} of ${gid}`, 1_700_000_000_000 + g);
    }
  })();

  const middle = String(1_700_000_000_000 + CONVERSATIONS / 2);
  // Never stored: the store asks the file every time (a gid it has seen stored it answers itself).
  const absent = String(1_600_000_000_000);
  // Each operation takes milliseconds: five samples per run keep the medians steady.
  const n = runs(15) * 5;
  const figures: { op: string; app: () => unknown; bare: () => unknown; before?: () => unknown }[] = [
    {
      op: 'exists',
      // What exists did before it looked the row up by its key: every row read, then walked.
      before: () =>
        raw
          .prepare('SELECT * FROM groups ORDER BY recent DESC')
          .all()
          .some((r: any) => r.gid === absent),
      app: () => new SQLDatabase().exists(absent),
      bare: () => raw.prepare('SELECT 1 FROM groups WHERE gid = ?').all(absent).length > 0,
    },
    {
      op: 'exists of a conversation seen stored',
      before: () =>
        raw
          .prepare('SELECT * FROM groups ORDER BY recent DESC')
          .all()
          .some((r: any) => r.gid === middle),
      app: () => new SQLDatabase().exists(middle),
      bare: () => raw.prepare('SELECT 1 FROM groups WHERE gid = ?').all(middle).length > 0,
    },
    {
      op: 'fetchGroups',
      app: () => new SQLDatabase().fetchGroups(),
      bare: () => raw.prepare('SELECT * FROM groups ORDER BY recent DESC').all(),
    },
    {
      op: 'fetchChats',
      app: () => new SQLDatabase().fetchChats(middle),
      bare: () => raw.prepare('SELECT * FROM chats WHERE gid = ? ORDER BY time, id').all(middle),
    },
  ];

  const rows = [];
  for (const { op, app, bare, before } of figures) {
    // Interleave the two sides so drift on a noisy machine hits both alike.
    const appTimes: number[] = [];
    const bareTimes: number[] = [];
    for (let i = 0; i < n; i++) {
      appTimes.push(await timeMedian(app, { runs: 1 }));
      bareTimes.push(await timeMedian(bare, { runs: 1 }));
    }
    const a = median(appTimes);
    const b = median(bareTimes);
    const figure = `store ${op} at ${CONVERSATIONS.toLocaleString('en-US')} conversations (Node)`;
    if (before) {
      // A lookup of microseconds: the fixed cost of an asynchronous call is most of it, so the goal
      // is what the app adds, not a ratio; the walk it replaced is shown beside it.
      const walked: number = await timeMedian(before, { runs: runs(5) });
      rows.push({
        figure,
        value: `${a.toFixed(3)} ms (${a - b >= 0 ? '+' : ''}${(a - b).toFixed(3)} ms)`,
        compared: `${b.toFixed(3)} ms straight on better-sqlite3; before, the walk over every row: ${walked.toFixed(2)} ms`,
        ratio: a / b,
        goal: 'adds ≤ 0.1 ms',
        met: a - b <= 0.1,
      });
      continue;
    }
    rows.push({
      figure,
      value: `${a.toFixed(2)} ms`,
      compared: `${b.toFixed(2)} ms straight on better-sqlite3`,
      ratio: a / b,
      goal: '≤ 1.2x',
      met: a / b <= 1.2,
    });
  }
  raw.close();
  writeResults('1-store', rows);
});
