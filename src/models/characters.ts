// Characters as a person sees them (extended grapheme clusters): "é" written as e + accent, a flag,
// a family emoji of seven code points, the Hindi syllable "स्ते" are each one. unicode-segmenter
// splits them by Unicode's rules on every platform: the phones' Hermes has no Intl.Segmenter.

import { collectGraphemes, countGraphemes } from 'unicode-segmenter/grapheme';

/** The text's characters as a person sees them, in order. */
export function splitCharacters(text: string): string[] {
  return collectGraphemes(text);
}

const characters = splitCharacters;

/** How many characters a person sees in the text. */
export function characterCount(text: string): number {
  return countGraphemes(text);
}

/** A stretch of a field's text, in UTF-16 offsets: where the caret stands when `start` equals `end`. */
export interface TextRange {
  readonly start: number;
  readonly end: number;
}

/** Where an edit happened: the text it kept before and after what it put in. */
interface EditPlace {
  readonly head: string;
  readonly tail: string;
}

/**
 * The edit that turned `previous` into `next` when it replaced `selection` (the field's selection
 * before the edit), or null when the two texts say otherwise (the selection was not the edit's).
 */
function fromSelectionBefore(previous: string, next: string, selection: TextRange): EditPlace | null {
  const start = Math.max(0, Math.min(selection.start, selection.end, previous.length));
  const end = Math.min(previous.length, Math.max(selection.start, selection.end));
  const head = previous.slice(0, start);
  const tail = previous.slice(end);
  if (head.length + tail.length > next.length || !next.startsWith(head) || !next.endsWith(tail)) return null;
  return { head, tail };
}

/**
 * The edit that left the caret at `caret` in `next`: what follows the caret is the old text's end,
 * what the two texts share before it is the old text's start. Null when the texts say otherwise.
 */
function fromCaretAfter(previous: string, next: string, caret: number): EditPlace | null {
  if (caret < 0 || caret > next.length) return null;
  const tail = next.slice(caret);
  if (!previous.endsWith(tail)) return null;
  const before = previous.slice(0, previous.length - tail.length);
  const clusters = characters(before);
  let head = '';
  for (const cluster of clusters) {
    if (!next.startsWith(head + cluster) || head.length + cluster.length > caret) break;
    head += cluster;
  }
  return { head, tail };
}

/** The edit guessed from the texts alone: the characters they share at the start, then at the end. */
function fromTexts(previous: string, next: string): EditPlace {
  const before = characters(previous);
  const after = characters(next);
  let start = 0;
  while (start < before.length && start < after.length && before[start] === after[start]) start += 1;
  let end = 0;
  while (end < before.length - start && end < after.length - start && before[before.length - 1 - end] === after[after.length - 1 - end]) {
    end += 1;
  }
  return { head: after.slice(0, start).join(''), tail: after.slice(after.length - end).join('') };
}

/** What `limitEdit` keeps, and where the caret goes: after the part of the edit that was kept. */
interface LimitedEdit {
  readonly text: string;
  readonly caret: number;
}

/**
 * An edit of a field that holds at most `max` characters: `next` as it stands when it fits, else with
 * only as much of what was typed or pasted as fits, cut between characters, at the place it went in,
 * and the text before and after it untouched, as a field with a maximum length does. The place is
 * read from the field's selection before the edit (`selectionBefore`) or the caret after it
 * (`caretAfter`), whichever agrees with the two texts, else guessed from the texts. A text already
 * longer than `max` (put in by the app, not typed) can be shortened but not lengthened.
 */
export function limitEdit(
  previous: string,
  next: string,
  max: number,
  selectionBefore: TextRange | null = null,
  caretAfter: number | null = null,
): LimitedEdit {
  const fits = { text: next, caret: caretAfter ?? next.length };
  const count = characterCount(next);
  if (count <= max) return fits;
  const limit = Math.max(max, characterCount(previous));
  if (count <= limit) return fits;

  const place =
    (selectionBefore === null ? null : fromSelectionBefore(previous, next, selectionBefore)) ??
    (caretAfter === null ? null : fromCaretAfter(previous, next, caretAfter)) ??
    fromTexts(previous, next);
  const { head, tail } = place;
  const inserted = characters(next.slice(head.length, next.length - tail.length));
  const withKept = (keep: number) => head + inserted.slice(0, keep).join('') + tail;
  const fitsWith = (keep: number) => characterCount(withKept(keep)) <= limit;

  // Characters can join across the edges of the insert (a mark after a letter), so the first guess
  // is checked and moved until it is the most that fits.
  let keep = Math.max(0, Math.min(inserted.length, limit - characterCount(head) - characterCount(tail)));
  while (keep > 0 && !fitsWith(keep)) keep -= 1;
  while (keep < inserted.length && fitsWith(keep + 1)) keep += 1;
  if (!fitsWith(keep)) return { text: previous, caret: head.length };
  const text = withKept(keep);
  return { text, caret: text.length - tail.length };
}
