import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';

import { CREATE_CHATS, CREATE_GROUPS, SCHEMA_VERSION } from '../src/services/databaseservice';

// Databases for the browser benchmarks, built under Node with the app's own schema and handed to the
// web build's SQLite as files of its origin-private file system. expo-sqlite's web worker keeps every
// database in one OPFS folder ("expo-sqlite") as a pool of files with random names: each starts with
// a 4096-byte header naming the database path it holds ("/chat_database.db"), its open flags and a
// 64-bit check of both, and the database bytes follow. Unclaimed pool files have an empty path.

export const POOL_DIRECTORY = 'expo-sqlite';
const HEADER_SIZE = 4096;
const PATH_SIZE = 512;
const CORPUS_SIZE = PATH_SIZE + 4;
// SQLITE_OPEN_MAIN_DB | SQLITE_OPEN_CREATE | SQLITE_OPEN_READWRITE, as the worker opens the file.
const MAIN_DB_FLAGS = 0x106;
/** Spare pool files, for the rollback journal and anything else SQLite creates. */
export const SPARE_FILES = 5;

export interface SeedConversation {
  readonly gid: string;
  readonly gname: string;
  readonly recent: number;
  readonly messages: readonly string[];
}

/** The pool's check of a header (path and flags), as the worker computes it. */
function digestOf(corpus: Uint8Array): Uint8Array {
  if (!corpus[0]) return new Uint8Array(new Uint32Array([0xfecc5f80, 0xaccec037]).buffer);
  let h1 = 0xdeadbeef;
  let h2 = 0x41c6ce57;
  for (const value of corpus) {
    h1 = Math.imul(h1 ^ value, 2654435761);
    h2 = Math.imul(h2 ^ value, 1597334677);
  }
  h1 = Math.imul(h1 ^ (h1 >>> 16), 2246822507) ^ Math.imul(h2 ^ (h2 >>> 13), 3266489909);
  h2 = Math.imul(h2 ^ (h2 >>> 16), 2246822507) ^ Math.imul(h1 ^ (h1 >>> 13), 3266489909);
  // The worker writes its Uint32Array as is: little-endian on every machine that runs Chromium here.
  return new Uint8Array(new Uint32Array([h1 >>> 0, h2 >>> 0]).buffer);
}

/** One pool file: the header for `dbPath` (empty: a spare file) and the database bytes after it. */
export function poolFile(dbPath: string, content: Uint8Array = new Uint8Array(0)): Buffer {
  const file = Buffer.alloc(HEADER_SIZE + content.length);
  const corpus = new Uint8Array(CORPUS_SIZE);
  const written = new TextEncoder().encodeInto(dbPath, corpus).written;
  if (written >= PATH_SIZE) throw new Error('database path too long');
  if (dbPath) new DataView(corpus.buffer).setUint32(PATH_SIZE, MAIN_DB_FLAGS);
  file.set(corpus, 0);
  file.set(digestOf(corpus), CORPUS_SIZE);
  file.set(content, HEADER_SIZE);
  return file;
}

/** The bytes of a database file holding `conversations`, with the app's schema at its version. */
export function databaseBytes(conversations: Iterable<SeedConversation>): Buffer {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'nuvio-seed-'));
  const file = path.join(dir, 'seed.db');
  const db = new Database(file);
  try {
    db.exec(CREATE_GROUPS);
    db.exec(CREATE_CHATS);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    const group = db.prepare('INSERT INTO groups(gid, gname, recent) VALUES (?,?,?)');
    const chat = db.prepare('INSERT INTO chats (gid,uname,message,time) VALUES (?,?,?,?)');
    db.transaction(() => {
      for (const { gid, gname, recent, messages } of conversations) {
        group.run(gid, gname, recent);
        messages.forEach((message, i) => chat.run(gid, i % 2 ? 'ChatGPT' : 'User', message, recent));
      }
    })();
    // A rollback-journal file, as the app's own database is.
    db.pragma('journal_mode = DELETE');
  } finally {
    db.close();
  }
  const bytes = fs.readFileSync(file);
  fs.rmSync(dir, { recursive: true, force: true });
  return bytes;
}

const BASE_TIME = 1_700_000_000_000;

/**
 * `count` conversations of `messagesEach` messages, newest first by index: conversation i has the
 * preview text `preview-i` (its last message) and messages `msg-j of i` before it.
 */
export function* conversations(count: number, messagesEach: number, gname = 'Write_Essay'): Generator<SeedConversation> {
  for (let i = 0; i < count; i++) {
    const recent = BASE_TIME + (count - i) * 1000;
    const messages = Array.from({ length: messagesEach }, (_, j) =>
      j === messagesEach - 1 ? `preview-${i}` : `msg-${j} of ${i}: ${'a fairly ordinary sentence of a conversation. '.repeat(2)}`,
    );
    yield { gid: String(recent), gname, recent, messages };
  }
}
