// What the web build's pages, their SQLite workers and the workers of the other tabs say to each
// other. Types and one reader only: the worker, the page's driver and the tab protocol share them.

import type { StorageFault } from '../databaseerror';
import type { Row, SqlStatement, SqlValue } from './driver';

/**
 * The version of the tab-to-tab messages. Every message carries it; a message of another version
 * (a tab of another build of the app) is never acted on as one of this build's.
 */
export const PROTOCOL_VERSION = 2;

/** What a page asks of the store: open, close, one statement with its bound values, or a transaction. */
export interface StoreRequest {
  /** Unique within the page. */
  readonly id: number;
  /**
   * Unique among every page's requests, and the same when a page hands a request to a new worker
   * of its own: what the leader records a write as applied under.
   */
  readonly key: string;
  readonly kind: 'open' | 'close' | 'exec' | 'run' | 'all' | 'transaction';
  /** The database file's name in the pool. */
  readonly name: string;
  readonly sql: string;
  readonly params: readonly SqlValue[];
  /** A transaction's statements, run in this order between BEGIN and COMMIT. */
  readonly statements?: readonly SqlStatement[];
  /** The clock time (ms since the epoch) at which the page gives up on the request: no leader commits it later. */
  readonly until: number;
  /**
   * When the oldest write that a page's journal still names was drawn (ms since the epoch): rows of
   * `applied` from then on are kept, however old, since that write may be replayed yet.
   */
  readonly keepFrom?: number;
}

/** Whether a request of this kind writes: it commits a row of `applied` with what it stores. */
export const isWrite = (kind: StoreRequest['kind']): boolean => kind === 'run' || kind === 'transaction';

export interface StoreFailure {
  readonly message: string;
  /** SQLite's result code, when SQLite gave one. */
  readonly code: number | null;
  readonly fault: StorageFault;
  /** The worker cannot recover by itself (it may hold pool files it failed to set up): start a new one. */
  readonly restart: boolean;
}

export interface StoreAnswer {
  readonly id: number;
  readonly rows?: Row[];
  /**
   * The rows as one JSON text, which the page parses: a text crosses to the page as one copy, where
   * rows would be copied value by value and read back the same way. Only in a worker's answer to its
   * own page (of its own build); between tabs an answer carries `rows`.
   */
  readonly json?: string;
  readonly failure?: StoreFailure;
}

/**
 * Page to its worker: a request, or the page's own life: hidden (`pagehide`, `freeze`: the store is
 * handed on) and shown again (`pageshow`, `resume`: the worker takes its turn at the store again).
 */
export type PageMessage =
  { readonly type: 'request'; readonly request: StoreRequest } | { readonly type: 'hide' } | { readonly type: 'show' };

/**
 * Worker to worker, over the origin's channel. The types are not the ones builds before the version
 * field used ("request", "answer", "leader"): a leader of such a build does not run this build's
 * requests (it would answer in a shape this build cannot trust), it does not hear them at all.
 */
export type TabMessage =
  | { readonly v: typeof PROTOCOL_VERSION; readonly type: 'store-request'; readonly from: string; readonly request: StoreRequest }
  | { readonly v: typeof PROTOCOL_VERSION; readonly type: 'store-answer'; readonly to: string; readonly answer: StoreAnswer }
  | { readonly v: typeof PROTOCOL_VERSION; readonly type: 'store-leader'; readonly from: string };

/** The answer a follower of a build before the version field reads: the store is busy. */
export interface LegacyAnswer {
  readonly type: 'answer';
  readonly to: string;
  readonly answer: StoreAnswer;
}

/** What can be read off a message of another build: whom it answers, or who asks and with which id. */
export interface ForeignMessage {
  readonly foreign: true;
  readonly type: unknown;
  readonly to: string | null;
  readonly from: string | null;
  readonly id: number | null;
}

const record = (value: unknown): Record<string, unknown> | null =>
  typeof value === 'object' && value !== null ? (value as Record<string, unknown>) : null;

const isAnswer = (value: unknown): value is StoreAnswer => {
  const answer = record(value);
  return answer !== null && typeof answer.id === 'number' && (answer.rows === undefined || Array.isArray(answer.rows));
};

const isRequest = (value: unknown): value is StoreRequest => {
  const request = record(value);
  return (
    request !== null &&
    typeof request.id === 'number' &&
    typeof request.key === 'string' &&
    typeof request.kind === 'string' &&
    typeof request.name === 'string' &&
    typeof request.sql === 'string' &&
    Array.isArray(request.params) &&
    typeof request.until === 'number'
  );
};

/**
 * Reads a message off the channel: one of this version, whole; one of another version (or of this
 * version but malformed) as the little that can be read off it; anything else as null.
 */
export function readTabMessage(data: unknown): TabMessage | ForeignMessage | null {
  const message = record(data);
  if (message === null) return null;
  if (message.v === PROTOCOL_VERSION) {
    if (message.type === 'store-request' && typeof message.from === 'string' && isRequest(message.request)) return message as TabMessage;
    if (message.type === 'store-answer' && typeof message.to === 'string' && isAnswer(message.answer)) return message as TabMessage;
    if (message.type === 'store-leader' && typeof message.from === 'string') return message as TabMessage;
  }
  const inner = record(message.answer) ?? record(message.request);
  return {
    foreign: true,
    type: message.type,
    to: typeof message.to === 'string' ? message.to : null,
    from: typeof message.from === 'string' ? message.from : null,
    id: inner !== null && typeof inner.id === 'number' ? inner.id : null,
  };
}
