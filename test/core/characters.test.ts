import { characterCount, limitEdit, splitCharacters } from '../../src/models/characters';

// Node's Intl.Segmenter (full ICU) is the reference for the app's splitter (Hermes has none).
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
    ['a Hindi word: conjuncts of consonant, virama, consonant are one', 'नमस्ते', 3],
    ['a Bengali conjunct with a mark between consonant and virama', '\u0995\u09bc\u09cd\u09b7', 1],
    ['a mark after a format character stands alone', '\u200b\u0301\u00ad\u0308', 4],
    ['a Korean syllable of two parts takes a vowel jamo, one of three does not', '\uac00\u1161\uac01\u1161', 3],
    ['Myanmar: a stacked consonant joins, the tall AA begins a character', '\u1000\u1039\u1000\u102b', 2],
    ['an Arabic number sign joins the digits after it', '\u0600\u0661\u0662', 2],
    ['emoji joined to emoji, and a joiner with a skin tone between', '👩🏽\u200d🚀🏳️\u200d🌈', 2],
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
    expect(limitEdit(previous, next, 10).text).toBe(kept);
  });
});

describe('an edit is cut where it happened, read from the field', () => {
  const at = (start: number, end = start) => ({ start, end });
  test.each([
    // What the texts alone cannot tell: the paste went in after "a", not after "a ".
    ['a paste after the first letter', 'a bar', 'a foo bar', 7, at(1), null, 'a f bar', 3],
    ['a paste before the last word', 'Hello world', 'Hello wonderful world', 14, at(6), null, 'Hello wonworld', 9],
    ['the same, known only by the caret after it', 'a bar', 'a foo bar', 7, null, 5, 'a f bar', 3],
    ['a selection that does not match the edit gives way to the caret', 'a bar', 'a foo bar', 7, at(4), 5, 'a f bar', 3],
    ['an emoji replaced by pasted emoji: whole emoji kept, none split', 'ab😀cd', 'ab😁😂😃cd', 6, at(2, 4), null, 'ab😁😂cd', 6],
    [
      'a paste over a selection of a text already over the limit',
      'abcdefghijklm',
      'abXYZefghijklm',
      10,
      at(2, 4),
      null,
      'abXYefghijklm',
      4,
    ],
    ['a letter and its accent stay together', 'abcdefghi', 'abcdefghie\u0301f', 10, at(9), null, 'abcdefghie\u0301', 11],
    [
      'an accent pasted onto the last letter joins it and fits',
      'abcdefghij',
      'abcdefghij\u0301x',
      10,
      at(10),
      null,
      'abcdefghij\u0301',
      11,
    ],
    ['a paste that fits stands, the caret where the field put it', 'ab', 'aXb', 10, at(1), 2, 'aXb', 2],
  ] as const)('%s', (_, previous, next, max, selection, caret, kept, keptCaret) => {
    expect(limitEdit(previous, next, max, selection, caret)).toEqual({ text: kept, caret: keptCaret });
  });

  test('no edit leaves half of a character (a lone surrogate) behind', () => {
    const emoji = ['😀', '👨‍👩‍👧', '🇩🇪', 'e\u0301'];
    for (const old of emoji) {
      for (const pasted of emoji) {
        const previous = `x${old}y`;
        const next = `x${pasted.repeat(3)}y`;
        const { text } = limitEdit(previous, next, 4, { start: 1, end: 1 + old.length });
        expect([previous, next, text]).toEqual([previous, next, `x${pasted.repeat(2)}y`]);
      }
    }
  });
});
