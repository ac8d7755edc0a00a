import { characterCount, limitEdit, splitCharacters } from '../../src/models/characters';

// Node's Intl.Segmenter (full ICU) is the reference for the splitter that phones use without one.
const reference = (text: string) => Array.from(new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(text), (s) => s.segment);

describe('characters as a person sees them', () => {
  test.each([
    ['plain text', 'Hello, world', 12],
    ['an accent written as its own mark', 'e\u0301te\u0301', 3],
    ['an emoji outside the basic plane', '😀x', 2],
    ['a family joined by zero-width joiners', '👨‍👩‍👧‍👦', 1],
    ['skin tones', '👍🏽👩🏿‍💻', 2],
    ['flags, and an odd regional indicator left over', '🇩🇪🇫🇷🇮', 3],
    ['a flag made of tags', '🏴󠁧󠁢󠁥󠁮󠁧󠁿', 1],
    ['a keycap and a text-style symbol made an emoji', '1️⃣❤️', 2],
    ['Korean written as jamo, and as a syllable', '\u1100\u1161\u11a8한', 2],
    ['CR LF is one, a mark after a line break stands alone', 'a\r\nb\n\u0301', 5],
    ['a joiner after a letter does not glue the next emoji on', 'a\u200d😀', 2],
    ['Thai with a spacing vowel', 'กำ', 1],
    ['a lone surrogate', '\ud83d', 1],
    ['nothing', '', 0],
  ])('%s', (_, text, count) => {
    expect(splitCharacters(text)).toEqual(reference(text));
    expect(splitCharacters(text)).toHaveLength(count);
    expect(characterCount(text)).toBe(count);
  });
});

describe('a field of at most 10 characters', () => {
  const ten = 'abcdefghij';
  test.each([
    ['an edit that fits stands', 'abc', 'abcd', 'abcd'],
    ['typing at the limit changes nothing', ten, `${ten}k`, ten],
    ['an emoji counts one, however many code units', 'abcdefghi', 'abcdefghi👨‍👩‍👧‍👦', 'abcdefghi👨‍👩‍👧‍👦'],
    ['a paste keeps only what fits, at the place it went in', 'abcdefgh', 'abcXYZWdefgh', 'abcXYdefgh'],
    ['a paste over a selection, the rest of the text untouched', 'abcdefghij', 'abPQRSTghij', 'abPQRSghij'],
    ['a paste of emoji is cut between characters', 'abcdefgh', 'abcdefgh🇩🇪🇫🇷🇮🇹', 'abcdefgh🇩🇪🇫🇷'],
    ['a text put in longer than the limit may be shortened', 'abcdefghijklm', 'abcdefghijkl', 'abcdefghijkl'],
    ['... but not lengthened', 'abcdefghijklm', 'abcdefghijklmn', 'abcdefghijklm'],
    ['deleting everything', ten, '', ''],
  ])('%s', (_, previous, next, kept) => {
    expect(limitEdit(previous, next, 10)).toBe(kept);
  });
});
