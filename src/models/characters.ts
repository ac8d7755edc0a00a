// Characters as a person sees them (extended grapheme clusters): "é" written as e + accent, a flag,
// a family emoji of seven code points, the Hindi syllable "स्ते" are each one. The browser's
// Intl.Segmenter does the splitting where it exists; Hermes (the phones' JavaScript engine) has none,
// so a splitter of the Unicode rules serves there. It takes the properties the engine's regular
// expressions know (\p{...} with the `u` flag) and keeps small tables of its own for the three that
// regular expressions cannot name: prepended characters and the consonants and viramas (linkers)
// that join into conjuncts. The expressions are built from strings, so that the engine's own Unicode
// tables answer them: Babel spells a literal's \p{...} out as ranges of the Unicode version it ships.

type Kind =
  | 'CR'
  | 'LF'
  | 'Control'
  | 'Extend'
  | 'ZWJ'
  | 'RegionalIndicator'
  | 'Prepend'
  | 'SpacingMark'
  | 'L'
  | 'V'
  | 'T'
  | 'LV'
  | 'LVT'
  | 'Pictographic'
  | 'Other';

const EXTEND = new RegExp('[\\p{Grapheme_Extend}\\p{Emoji_Modifier}]', 'u');
const REGIONAL_INDICATOR = new RegExp('\\p{Regional_Indicator}', 'u');
// Format characters (soft hyphen, word joiner, byte order mark, ...) stand alone like controls, as do
// default-ignorable code points not assigned yet; the joiners and tags are extenders (tested first).
const CONTROL = new RegExp(
  '[\\p{Cc}\\p{Zl}\\p{Zp}\\p{Cf}\\u2065\\ufff0-\\ufff8\\u{e0000}\\u{e0002}-\\u{e001f}\\u{e0080}-\\u{e00ff}\\u{e01f0}-\\u{e0fff}]',
  'u',
);
// Marks written before the letter they belong to (Arabic number signs, Malayalam dot reph, ...).
const PREPEND = new RegExp(
  '[\\u0600-\\u0605\\u06dd\\u070f\\u0890\\u0891\\u08e2\\u0d4e\\u{110bd}\\u{110cd}\\u{111c2}\\u{111c3}\\u{113d1}\\u{1193f}\\u{11941}\\u{11a84}-\\u{11a89}\\u{11d46}\\u{11f02}]',
  'u',
);
const SPACING_MARK = new RegExp('\\p{Mc}', 'u');
// Spacing vowels of Myanmar, Tai Tham, Tai Viet and Ahom that begin a character of their own.
const NOT_SPACING_MARK = new RegExp(
  '[\\u102b\\u102c\\u1038\\u1062-\\u1064\\u1067-\\u106d\\u1083\\u1087-\\u108c\\u108f\\u109a-\\u109c\\u1a61\\u1a63\\u1a64\\uaa7b\\uaa7d\\u{11720}\\u{11721}]',
  'u',
);
const PICTOGRAPHIC = new RegExp('\\p{Extended_Pictographic}', 'u');

// Conjuncts: a consonant, a virama (the linker) and the next consonant are one character, with marks
// between them. Devanagari, Bengali, Gujarati, Oriya, Telugu, Malayalam, Myanmar, Khmer, Tai Tham,
// Balinese, Sundanese, Javanese, Tai Viet, Meetei Mayek, Kharoshthi, Chakma and other scripts.
const CONJUNCT_CONSONANT = new RegExp(
  '[\\u0915-\\u0939\\u0958-\\u095f\\u0978-\\u097f\\u0995-\\u09a8\\u09aa-\\u09b0\\u09b2\\u09b6-\\u09b9\\u09dc\\u09dd\\u09df\\u09f0\\u09f1' +
    '\\u0a95-\\u0aa8\\u0aaa-\\u0ab0\\u0ab2\\u0ab3\\u0ab5-\\u0ab9\\u0af9\\u0b15-\\u0b28\\u0b2a-\\u0b30\\u0b32\\u0b33\\u0b35-\\u0b39\\u0b5c\\u0b5d' +
    '\\u0b5f\\u0b71\\u0c15-\\u0c28\\u0c2a-\\u0c39\\u0c58-\\u0c5a\\u0d15-\\u0d3a\\u1000-\\u102a\\u103f\\u1050-\\u1055\\u105a-\\u105d\\u1061' +
    '\\u1065\\u1066\\u106e-\\u1070\\u1075-\\u1081\\u108e\\u1780-\\u17b3\\u1a20-\\u1a54\\u1b0b\\u1b0c\\u1b13-\\u1b33\\u1b45-\\u1b4c' +
    '\\u1b83-\\u1ba0\\u1bae\\u1baf\\u1bbb-\\u1bbd\\ua989-\\ua98b\\ua98f-\\ua9b2\\ua9e0-\\ua9e4\\ua9e7-\\ua9ef\\ua9fa-\\ua9fe\\uaa60-\\uaa6f' +
    '\\uaa71-\\uaa73\\uaa7a\\uaa7e\\uaa7f\\uaae0-\\uaaea\\uabc0-\\uabda\\u{10a00}\\u{10a10}-\\u{10a13}\\u{10a15}-\\u{10a17}\\u{10a19}-\\u{10a35}' +
    '\\u{11103}-\\u{11126}\\u{11144}\\u{11147}\\u{11380}-\\u{11389}\\u{1138b}\\u{1138e}\\u{11390}-\\u{113b5}\\u{11900}-\\u{11906}\\u{11909}' +
    '\\u{1190c}-\\u{11913}\\u{11915}\\u{11916}\\u{11918}-\\u{1192f}\\u{11a00}\\u{11a0b}-\\u{11a32}\\u{11a50}\\u{11a5c}-\\u{11a83}' +
    '\\u{11f04}-\\u{11f10}\\u{11f12}-\\u{11f33}]',
  'u',
);
const CONJUNCT_LINKER = new RegExp(
  '[\\u094d\\u09cd\\u0acd\\u0b4d\\u0c4d\\u0d4d\\u1039\\u17d2\\u1a60\\u1b44\\u1bab\\ua9c0\\uaaf6\\u{10a3f}\\u{11133}\\u{113d0}\\u{1193e}\\u{11a47}\\u{11a99}\\u{11f42}]',
  'u',
);
const ZWNJ = 0x200c;

const within = (code: number, from: number, to: number) => code >= from && code <= to;

function kindOf(character: string, code: number): Kind {
  // Printable ASCII, the bulk of most text, without a regular expression.
  if (code >= 0x20 && code < 0x7f) return 'Other';
  if (code === 0x0d) return 'CR';
  if (code === 0x0a) return 'LF';
  if (code === 0x200d) return 'ZWJ';
  if (EXTEND.test(character)) return 'Extend';
  if (REGIONAL_INDICATOR.test(character)) return 'RegionalIndicator';
  if (PREPEND.test(character)) return 'Prepend';
  if (CONTROL.test(character)) return 'Control';
  // Thai and Lao AM are letters by category but spacing marks to segmentation.
  if ((SPACING_MARK.test(character) && !NOT_SPACING_MARK.test(character)) || code === 0x0e33 || code === 0x0eb3) return 'SpacingMark';
  // Korean letters written as their parts (jamo) join into one syllable; Kirat Rai's vowels join like Korean vowels.
  if (within(code, 0x1100, 0x115f) || within(code, 0xa960, 0xa97c)) return 'L';
  if (within(code, 0x1160, 0x11a7) || within(code, 0xd7b0, 0xd7c6) || code === 0x16d63 || within(code, 0x16d67, 0x16d6a)) return 'V';
  if (within(code, 0x11a8, 0x11ff) || within(code, 0xd7cb, 0xd7fb)) return 'T';
  if (within(code, 0xac00, 0xd7a3)) return (code - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  if (PICTOGRAPHIC.test(character)) return 'Pictographic';
  return 'Other';
}

/** Where a conjunct stands after the characters so far: none, after a consonant (and marks), after its linker. */
type Conjunct = 'none' | 'consonant' | 'linked';

function nextConjunct(state: Conjunct, kind: Kind, character: string, code: number): Conjunct {
  if (code < 0x0900) return kind === 'Extend' && state !== 'none' && code !== ZWNJ ? state : 'none';
  if (CONJUNCT_CONSONANT.test(character)) return 'consonant';
  if (state === 'none') return 'none';
  if (CONJUNCT_LINKER.test(character)) return 'linked';
  // Other marks and the zero-width joiner may stand between the consonant, its linker and the next one.
  return (kind === 'Extend' || kind === 'ZWJ') && code !== ZWNJ ? state : 'none';
}

const breaksAround = new Set<Kind>(['CR', 'LF', 'Control']);

/**
 * Extended grapheme clusters by the rules of Unicode's text segmentation (UAX #29), as Intl.Segmenter
 * splits them: line ends, controls and format characters stand alone; marks, joiners and spacing
 * marks join the character before; prepended marks join the one after; Korean jamo join into
 * syllables; consonants linked by a virama join into conjuncts; emoji joined by zero-width joiners,
 * skin tones, keycaps and flags (regional indicators in pairs) are one each.
 */
export function splitCharacters(text: string): string[] {
  const clusters: string[] = [];
  let current = '';
  let previous: Kind | null = null;
  // Inside a pictographic sequence: a pictograph followed by extenders only, then maybe a joiner.
  let pictographic = false;
  let joinerAfterPictographic = false;
  let regionalIndicators = 0;
  let conjunct: Conjunct = 'none';

  for (const character of text) {
    const code = character.codePointAt(0)!;
    const kind = kindOf(character, code);
    let join = false;
    if (previous !== null) {
      if (previous === 'CR' && kind === 'LF') join = true;
      else if (breaksAround.has(previous) || breaksAround.has(kind)) join = false;
      else if (previous === 'L' && (kind === 'L' || kind === 'V' || kind === 'LV' || kind === 'LVT')) join = true;
      else if ((previous === 'LV' || previous === 'V') && (kind === 'V' || kind === 'T')) join = true;
      else if ((previous === 'LVT' || previous === 'T') && kind === 'T') join = true;
      else if (kind === 'Extend' || kind === 'ZWJ' || kind === 'SpacingMark' || previous === 'Prepend') join = true;
      else if (conjunct === 'linked' && code >= 0x0900 && CONJUNCT_CONSONANT.test(character)) join = true;
      else if (kind === 'Pictographic' && joinerAfterPictographic) join = true;
      else if (kind === 'RegionalIndicator' && previous === 'RegionalIndicator' && regionalIndicators % 2 === 1) join = true;
    }
    if (join) current += character;
    else {
      if (current !== '') clusters.push(current);
      current = character;
    }

    joinerAfterPictographic = kind === 'ZWJ' && pictographic;
    if (kind === 'Pictographic') pictographic = true;
    else if (kind !== 'Extend') pictographic = false;
    regionalIndicators = kind === 'RegionalIndicator' ? (join ? regionalIndicators + 1 : 1) : 0;
    conjunct = nextConjunct(conjunct, kind, character, code);
    previous = kind;
  }
  if (current !== '') clusters.push(current);
  return clusters;
}

// Where the engine has one (the web build, Node); the phones' Hermes has none and takes the splitter above.
const segmenter =
  // eslint-disable-next-line no-restricted-properties -- read behind a check, with the splitter as its fallback
  typeof Intl !== 'undefined' && typeof Intl.Segmenter === 'function' ? new Intl.Segmenter(undefined, { granularity: 'grapheme' }) : null;

/** The text's characters as a person sees them, in order. */
function characters(text: string): string[] {
  if (segmenter === null) return splitCharacters(text);
  return Array.from(segmenter.segment(text), (part) => part.segment);
}

/** How many characters a person sees in the text. */
export function characterCount(text: string): number {
  if (segmenter === null) return splitCharacters(text).length;
  let count = 0;
  const parts = segmenter.segment(text)[Symbol.iterator]();
  while (!parts.next().done) count += 1;
  return count;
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
