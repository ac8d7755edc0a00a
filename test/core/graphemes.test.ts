import { splitCharacters } from '../../src/models/characters';

// The app's splitter (unicode-segmenter: Hermes has no Intl.Segmenter) against Node's Intl.Segmenter
// (full ICU), on generated text: every code point of the planes in use, each put in the places where
// the rules of segmentation tell characters apart, and random runs of characters of every kind.

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });
const reference = (text: string) => Array.from(segmenter.segment(text), (part) => part.segment);

/** Whether the splitter splits `text` as the segmenter does (compared as they go: a long text costs the segmenter dearly). */
function agrees(text: string): boolean {
  const split = splitCharacters(text);
  let index = 0;
  for (const { segment } of segmenter.segment(text)) if (split[index++] !== segment) return false;
  return index === split.length;
}

// Between letters (marks join the one before, prepended marks the one after), before a mark (controls
// and format characters stand alone), inside Korean syllables, in a conjunct (consonant, virama,
// marks between), inside emoji sequences, between flag halves, after an Arabic number sign.
const PLACES: readonly ((x: string) => string)[] = [
  (x) => `a${x}a`,
  (x) => `${x}\u0301`,
  (x) => `\u1100${x}\u11a8`,
  (x) => `\uac00${x}\uac01${x}`,
  (x) => `${x}\u1161\u11a8`,
  (x) => `\u0915\u094d${x}`,
  (x) => `\u0915${x}\u094d\u0915`,
  (x) => `\u0915${x}\u0915`,
  (x) => `😀\u200d${x}`,
  (x) => `${x}\u200d😀`,
  (x) => `😀${x}\u200d😀`,
  (x) => `🇦${x}🇦🇦`,
  (x) => `\u0600${x}`,
];

test('every code point in every place is split as Intl.Segmenter splits it', () => {
  const disagreements: string[] = [];
  for (let code = 0; code <= 0x10ffff && disagreements.length < 20; code += 1) {
    if (code >= 0xd800 && code <= 0xdfff) continue;
    // Planes 0 and 1 and the tags and variation selectors of plane 14 in full; the planes of
    // ideographs, private use or nothing at all (and the rest of plane 14) sampled.
    if (code >= 0x20000 && !(code >= 0xe0000 && code < 0xe1000) && code % 97 !== 0) continue;
    const x = String.fromCodePoint(code);
    // Line feeds stand alone, so one text holds all the places.
    if (agrees(PLACES.map((place) => place(x)).join('\n'))) continue;
    for (const place of PLACES) {
      const text = place(x);
      if (!agrees(text)) disagreements.push(`U+${code.toString(16)} in ${JSON.stringify(text)}: ${JSON.stringify(splitCharacters(text))}`);
    }
  }
  expect(disagreements).toEqual([]);
});

test('random runs of characters of every kind are split as Intl.Segmenter splits them', () => {
  // One or two of each kind: letters, CR LF, controls, format characters, marks, spacing marks
  // (and Myanmar's that are none), prepended marks, Korean jamo and syllables, consonants and
  // viramas of several scripts, joiners, pictographs, skin tones, regional indicators, tags.
  const pool = [
    'a',
    'Z',
    ' ',
    '\r',
    '\n',
    '\u0007',
    '\u00ad',
    '\u200b',
    '\u2060',
    '\ufeff',
    '\u0301',
    '\u0308',
    '\u093f',
    '\u0903',
    '\u0e33',
    '\u102b',
    '\u103a',
    '\u0600',
    '\u0d4e',
    '\u1100',
    '\u1161',
    '\u11a8',
    '\uac00',
    '\uac01',
    '\u0915',
    '\u0937',
    '\u094d',
    '\u0995',
    '\u09cd',
    '\u1000',
    '\u1039',
    '\u1780',
    '\u17d2',
    '\u200d',
    '\u200c',
    '😀',
    '👨',
    '❤',
    '\ufe0f',
    '🏽',
    '🇩',
    '🇪',
    '\u{e0067}',
    '\u{e007f}',
    '\u{1f3f4}',
    '\u0d4d',
    '\u0d15',
  ];
  // A fixed sequence of pseudo-random numbers (a linear congruential generator), so a failure repeats.
  let seed = 12345;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  const disagreements: string[] = [];
  for (let run = 0; run < 20_000 && disagreements.length < 20; run += 1) {
    const length = 1 + Math.floor(random() * 8);
    let text = '';
    for (let i = 0; i < length; i += 1) text += pool[Math.floor(random() * pool.length)];
    if (!agrees(text))
      disagreements.push(`${JSON.stringify(text)}: ${JSON.stringify(splitCharacters(text))} ≠ ${JSON.stringify(reference(text))}`);
  }
  expect(disagreements).toEqual([]);
});
