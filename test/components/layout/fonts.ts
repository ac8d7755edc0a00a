import type { TextStyle } from 'react-native';

// Text measured with the glyph advances of the face each phone draws the app's text in. Android
// draws the system sans-serif, Roboto (the registry's build of it, @expo-google-fonts/roboto). iOS
// draws San Francisco, which cannot be shipped: Inter stands in for it, and every width is taken
// IOS_WIDTH_MARGIN wider than Inter's, so a text that fits here fits in San Francisco too (whose
// advances at text sizes run at or under Inter's). Icons are measured in the app's own icon font.

/** How much wider than Inter's advances an iOS text is taken to be. */
const IOS_WIDTH_MARGIN = 1.03;

type Phone = 'ios' | 'android';

interface Face {
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly lineGap: number;
  readonly bbox: { readonly maxY: number; readonly minY: number };
  layout(text: string): { readonly advanceWidth: number };
}

// fontkit's build for bundlers is the one Jest resolves here; it reads its tables with a TextDecoder
// for "ascii", which the test environment's stand-in lacks and Node's has.
function loadFontkit(): { create(buffer: Buffer): Face } {
  globalThis.TextDecoder = jest.requireActual('util').TextDecoder;
  return require('fontkit');
}

const faces = new Map<string, Face>();
function face(file: string): Face {
  let found = faces.get(file);
  if (found === undefined) {
    const fs: typeof import('fs') = jest.requireActual('fs');
    found = loadFontkit().create(fs.readFileSync(file));
    faces.set(file, found);
  }
  return found;
}

const ICON_FONT = 'material';
/** Each phone's face by weight. */
const FACES = {
  android: {
    400: require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
    500: require.resolve('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
    600: require.resolve('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf'),
    700: require.resolve('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  },
  ios: {
    400: require.resolve('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
    500: require.resolve('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'),
    600: require.resolve('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'),
    700: require.resolve('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'),
  },
} as const;

function faceFor(phone: Phone, style: TextStyle): Face {
  if (style.fontFamily === ICON_FONT) return face(require.resolve('../../../assets/fonts/MaterialIcons-app.ttf'));
  const weight = style.fontWeight === 'bold' ? 700 : Number(style.fontWeight ?? 400);
  const nearest = weight >= 700 ? 700 : weight >= 600 ? 600 : weight >= 500 ? 500 : 400;
  return face(FACES[phone][nearest]);
}

/** A text's drawn size: at most `maxWidth` wide (undefined: one line per paragraph), its line count. */
export interface TextBox {
  readonly width: number;
  readonly height: number;
  readonly lines: number;
}

export interface TextRun {
  readonly text: string;
  readonly style: TextStyle;
  /** The phone's font scale, already capped by the element's own limits. */
  readonly scale: number;
  readonly phone: Phone;
}

/** The line height a text is drawn with, in units: its own, scaled, or the face's. */
export function lineHeightOf(run: TextRun): number {
  const size = (run.style.fontSize ?? 14) * run.scale;
  if (typeof run.style.lineHeight === 'number') return run.style.lineHeight * run.scale;
  const f = faceFor(run.phone, run.style);
  return ((f.ascent - f.descent + f.lineGap) / f.unitsPerEm) * size;
}

/**
 * The text laid out greedily into lines no wider than `maxWidth`, breaking at spaces and at line
 * breaks, and inside a word only when the word alone is wider than a line, as both phones do.
 */
export function measureText(run: TextRun, maxWidth: number | undefined): TextBox {
  const f = faceFor(run.phone, run.style);
  const size = (run.style.fontSize ?? 14) * run.scale;
  const spacing = (run.style.letterSpacing ?? 0) * run.scale;
  const margin = run.phone === 'ios' && run.style.fontFamily !== ICON_FONT ? IOS_WIDTH_MARGIN : 1;
  const widthOf = (s: string) => ((f.layout(s).advanceWidth / f.unitsPerEm) * size + spacing * [...s].length) * margin;
  const limit = maxWidth === undefined ? Infinity : maxWidth + 0.01;

  let lines = 0;
  let widest = 0;
  for (const paragraph of run.text.split('\n')) {
    let line = '';
    const close = () => {
      widest = Math.max(widest, widthOf(line.trimEnd()));
      lines += 1;
      line = '';
    };
    for (const word of paragraph.split(/(?<= )/)) {
      if (line !== '' && widthOf((line + word).trimEnd()) > limit) close();
      let rest = word;
      // A word wider than the whole line is broken where it runs out of room.
      while (line === '' && widthOf(rest.trimEnd()) > limit && [...rest].length > 1) {
        const chars = [...rest];
        let fit = 1;
        while (fit < chars.length && widthOf(chars.slice(0, fit + 1).join('')) <= limit) fit += 1;
        line = chars.slice(0, fit).join('');
        close();
        rest = chars.slice(fit).join('');
      }
      line += rest;
    }
    close();
  }
  const lineHeight = lineHeightOf(run);
  // Android pads a text's first and last lines to the face's full extent (includeFontPadding).
  const padding =
    run.phone === 'android' && typeof run.style.lineHeight !== 'number'
      ? ((f.bbox.maxY - f.ascent + (f.descent - f.bbox.minY)) / f.unitsPerEm) * size
      : 0;
  return { width: widest, height: lines * lineHeight + padding, lines };
}
