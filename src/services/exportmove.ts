import type { ChatPageParams } from '../models/chatmessage';

// A page whose code was replaced under it moves to the new code by itself: the web build's side is
// exportmove.web.ts. An app on a phone carries its code whole, so nothing here ever moves.

/** The conversation that was open when the page moved, and what its field held. */
interface KeptConversation {
  readonly params: ChatPageParams;
  readonly text: string;
}

/** Names the open conversation's reader, for a move; gives what takes it back. */
export function keepAcrossMove(_read: () => KeptConversation): () => void {
  return () => undefined;
}

/** The conversation to reopen, kept by the move that started this page: once. */
export function reopenedConversation(): ChatPageParams | null {
  return null;
}

/** What the field of conversation `gid` held when the page moved: once. */
export function keptTextOf(_gid: string): string | null {
  return null;
}

/**
 * Called when code of the app could not be loaded: moves the page to the export the server holds
 * now, when that is another one. Resolves whether the page is moving.
 */
export function moveWhenReplaced(): Promise<boolean> {
  return Promise.resolve(false);
}
