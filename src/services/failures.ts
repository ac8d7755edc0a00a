import { CompletionError, type CompletionFailureKind } from './completionerrors';
import { DatabaseError, type StorageFault } from './databaseerror';

/**
 * What a failure is reported as to the user: a completion's kind, or the store's (a full disk, the
 * store busy in another window, any other fault).
 */
export type FailureKind =
  | CompletionFailureKind
  | 'load'
  | 'storage'
  | 'storage-full'
  | 'storage-busy'
  | 'storage-refused'
  | 'reply-storage'
  | 'reply-storage-full'
  | 'reply-storage-busy';

/** The kind of a failed completion or store write. */
export function failureKindOf(error: unknown): FailureKind {
  if (error instanceof CompletionError) return error.kind;
  if (error instanceof DatabaseError) return storageKindOf(error);
  return 'server';
}

const storageKinds: Record<StorageFault, FailureKind> = {
  full: 'storage-full',
  busy: 'storage-busy',
  refused: 'storage-refused',
  other: 'storage',
};

/** The notice kind of a failed store write: what the user can do about it. */
export function storageKindOf(error: unknown): FailureKind {
  const fault = error instanceof DatabaseError ? error.fault : 'other';
  return storageKinds[fault];
}

/**
 * The notice kind of a reply whose row was refused: the user's message is stored, the reply is not.
 * Storage refused altogether is told as such, whichever row it was.
 */
export function replyStorageKindOf(kind: FailureKind): FailureKind {
  if (kind === 'storage-full') return 'reply-storage-full';
  if (kind === 'storage-busy') return 'reply-storage-busy';
  return kind === 'storage' ? 'reply-storage' : kind;
}

const notices: Record<FailureKind, string> = {
  'no-api-key': 'No API key is set',
  'insecure-base-url': 'The service address must use https',
  authentication: 'The API key was refused',
  'rate-limit': 'Too many requests — try again shortly',
  'no-connection': 'No connection to the service',
  timeout: 'The service took too long to answer',
  server: 'The service had a problem — try again',
  'invalid-answer': 'The service sent an answer that could not be read',
  load: "Couldn't load this conversation",
  storage: "Couldn't save the message on this device",
  'storage-full': "Couldn't save the message: this device is out of space",
  'storage-busy': "Couldn't save the message: the app is busy in another window",
  'storage-refused': 'This browser does not let the app store conversations',
  'reply-storage': "Couldn't save the reply on this device",
  'reply-storage-full': "Couldn't save the reply: this device is out of space",
  'reply-storage-busy': "Couldn't save the reply: the app is busy in another window",
};

/** The short notice shown for a failure: plain words, never the key or the answer's body. */
export function failureNotice(kind: FailureKind): string {
  return notices[kind];
}

/** Whether a failure lost what the user did (a message not saved): announced as an alert, not a status. */
export function losesWork(kind: FailureKind): boolean {
  return kind === 'storage' || kind === 'storage-full' || kind === 'storage-busy';
}
