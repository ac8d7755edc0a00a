// Characters as a person sees them (grapheme clusters): "é" written as e + accent, a flag, a family
// emoji of seven code points are each one. The browser's Intl.Segmenter does the splitting where it
// exists; Hermes (the phones' JavaScript engine) has none, so a small splitter of the Unicode rules
// serves there.

type Kind =
  | 'CR'
  | 'LF'
  | 'Control'
  | 'Extend'
  | 'ZWJ'
  | 'RegionalIndicator'
  | 'SpacingMark'
  | 'L'
  | 'V'
  | 'T'
  | 'LV'
  | 'LVT'
  | 'Pictographic'
  | 'Other';

const CONTROL = /[\p{Cc}\p{Zl}\p{Zp}]/u;
const EXTEND = /[\p{Grapheme_Extend}\p{Emoji_Modifier}]/u;
const REGIONAL_INDICATOR = /\p{Regional_Indicator}/u;
const SPACING_MARK = /\p{Mc}/u;
const PICTOGRAPHIC = /\p{Extended_Pictographic}/u;

const within = (code: number, from: number, to: number) => code >= from && code <= to;

function kindOf(character: string): Kind {
  const code = character.codePointAt(0) ?? 0;
  if (code === 0x0d) return 'CR';
  if (code === 0x0a) return 'LF';
  if (code === 0x200d) return 'ZWJ';
  if (CONTROL.test(character)) return 'Control';
  if (EXTEND.test(character)) return 'Extend';
  if (REGIONAL_INDICATOR.test(character)) return 'RegionalIndicator';
  // Thai and Lao AM are letters by category but spacing marks to segmentation.
  if (SPACING_MARK.test(character) || code === 0x0e33 || code === 0x0eb3) return 'SpacingMark';
  // Korean letters written as their parts (jamo) join into one syllable.
  if (within(code, 0x1100, 0x115f) || within(code, 0xa960, 0xa97c)) return 'L';
  if (within(code, 0x1160, 0x11a7) || within(code, 0xd7b0, 0xd7c6)) return 'V';
  if (within(code, 0x11a8, 0x11ff) || within(code, 0xd7cb, 0xd7fb)) return 'T';
  if (within(code, 0xac00, 0xd7a3)) return (code - 0xac00) % 28 === 0 ? 'LV' : 'LVT';
  if (PICTOGRAPHIC.test(character)) return 'Pictographic';
  return 'Other';
}

const breaksAround = new Set<Kind>(['CR', 'LF', 'Control']);

/**
 * Grapheme clusters by the rules of Unicode's text segmentation (UAX #29), without the rules that
 * need tables the engine lacks: prepended marks and Indic conjuncts split where a full segmenter
 * would join them. Emoji sequences, flags, keycaps, skin tones, accents and Korean jamo join.
 */
export function splitCharacters(text: string): string[] {
  const clusters: string[] = [];
  let current = '';
  let previous: Kind | null = null;
  // Inside a pictographic sequence: a pictograph followed by extenders only, then maybe a joiner.
  let pictographic = false;
  let joinerAfterPictographic = false;
  let regionalIndicators = 0;

  for (const character of text) {
    const kind = kindOf(character);
    let join = false;
    if (previous !== null) {
      if (previous === 'CR' && kind === 'LF') join = true;
      else if (breaksAround.has(previous) || breaksAround.has(kind)) join = false;
      else if (previous === 'L' && (kind === 'L' || kind === 'V' || kind === 'LV' || kind === 'LVT')) join = true;
      else if ((previous === 'LV' || previous === 'V') && (kind === 'V' || kind === 'T')) join = true;
      else if ((previous === 'LVT' || previous === 'T') && kind === 'T') join = true;
      else if (kind === 'Extend' || kind === 'ZWJ' || kind === 'SpacingMark') join = true;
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

const isHighSurrogate = (code: number) => code >= 0xd800 && code <= 0xdbff;
const isLowSurrogate = (code: number) => code >= 0xdc00 && code <= 0xdfff;

/**
 * An edit of a field that holds at most `max` characters: `next` as it stands when it fits, else
 * with only as much of what was typed or pasted as fits, the text around it untouched, as a field
 * with a maximum length does. A text already longer than `max` (put in by the app, not typed) can
 * be shortened but not lengthened.
 */
export function limitEdit(previous: string, next: string, max: number): string {
  const count = characterCount(next);
  if (count <= max) return next;
  const limit = Math.max(max, characterCount(previous));
  if (count <= limit) return next;

  // What the edit kept of the old text at both ends; between them lies what was put in.
  let start = 0;
  while (start < previous.length && start < next.length && previous[start] === next[start]) start += 1;
  if (start > 0 && isHighSurrogate(next.charCodeAt(start - 1))) start -= 1;
  let end = 0;
  while (
    end < previous.length - start &&
    end < next.length - start &&
    previous[previous.length - 1 - end] === next[next.length - 1 - end]
  ) {
    end += 1;
  }
  if (end > 0 && isLowSurrogate(next.charCodeAt(next.length - end))) end -= 1;
  const head = next.slice(0, start);
  const tail = next.slice(next.length - end);
  const inserted = characters(next.slice(start, next.length - end));

  let keep = Math.max(0, Math.min(inserted.length, limit - characterCount(head + tail)));
  for (;;) {
    const candidate = head + inserted.slice(0, keep).join('') + tail;
    if (characterCount(candidate) <= limit) return candidate;
    if (keep === 0) return previous;
    keep -= 1;
  }
}
