import type { SqlValue } from './driver';

// SQLite's WebAssembly build binds and reads text as C strings, which end at the first NUL
// character. A text holding one is therefore stored as its UTF-8 bytes (a blob), and every blob read
// is decoded back to text: the schema stores no other blobs. The phones' driver stores such a text
// the same way, so a store reads alike whichever build wrote it.

const NUL = '\u0000';
const encoder = new TextEncoder();
const decoder = new TextDecoder();

/** The values to bind for `params`: a text with a NUL in it goes as its UTF-8 bytes. */
export const bindable = (params: readonly SqlValue[]): (SqlValue | Uint8Array)[] =>
  params.map((value) => (typeof value === 'string' && value.includes(NUL) ? encoder.encode(value) : value));

/** A blob read back as the text it was stored from. */
export const textOfBlob = (blob: Uint8Array): string => decoder.decode(blob);
