import type { TextStyle } from 'react-native';

// Text measured with the glyph advances of the face each phone draws the app's text in. Android
// draws the system sans-serif, Roboto (the registry's build of it, @expo-google-fonts/roboto). iOS
// draws San Francisco, which cannot be shipped: Inter stands in for it, and every width is taken
// IOS_WIDTH_MARGIN wider than Inter's, so a text that fits here fits in San Francisco too (whose
// advances at text sizes run at or under Inter's). Icons are measured in the app's own icon font.
// For the check against Chromium, the web build's text is measured in DejaVu Sans (the registry's
// build of it, dejavu-fonts-ttf), the face that the browser tests' Chromium draws the web build's
// system font list in here (it has none of the list's faces; the browser test checks which it drew).

/** How much wider than Inter's advances an iOS text is taken to be. */
const IOS_WIDTH_MARGIN = 1.03;

/** Whose text: a phone's, or the web build's in Chromium. */
export type Drawer = 'ios' | 'android' | 'web';

interface Face {
  readonly unitsPerEm: number;
  readonly ascent: number;
  readonly descent: number;
  readonly lineGap: number;
  readonly bbox: { readonly maxY: number; readonly minY: number };
  layout(text: string): { readonly advanceWidth: number; readonly positions: readonly { readonly xAdvance: number }[] };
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
    300: require.resolve('@expo-google-fonts/roboto/300Light/Roboto_300Light.ttf'),
    400: require.resolve('@expo-google-fonts/roboto/400Regular/Roboto_400Regular.ttf'),
    500: require.resolve('@expo-google-fonts/roboto/500Medium/Roboto_500Medium.ttf'),
    600: require.resolve('@expo-google-fonts/roboto/600SemiBold/Roboto_600SemiBold.ttf'),
    700: require.resolve('@expo-google-fonts/roboto/700Bold/Roboto_700Bold.ttf'),
  },
  ios: {
    300: require.resolve('@expo-google-fonts/inter/300Light/Inter_300Light.ttf'),
    400: require.resolve('@expo-google-fonts/inter/400Regular/Inter_400Regular.ttf'),
    500: require.resolve('@expo-google-fonts/inter/500Medium/Inter_500Medium.ttf'),
    600: require.resolve('@expo-google-fonts/inter/600SemiBold/Inter_600SemiBold.ttf'),
    700: require.resolve('@expo-google-fonts/inter/700Bold/Inter_700Bold.ttf'),
  },
  // DejaVu Sans has an extra-light, a book and a bold face: the browser draws 300 in the first, 500 in
  // the book face and 600 in the bold one.
  web: {
    300: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-ExtraLight.ttf'),
    400: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    500: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans.ttf'),
    600: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
    700: require.resolve('dejavu-fonts-ttf/ttf/DejaVuSans-Bold.ttf'),
  },
} as const;

function faceFor(phone: Drawer, style: TextStyle): Face {
  if (style.fontFamily === ICON_FONT) return face(require.resolve('../../../assets/fonts/MaterialIcons-app.ttf'));
  const weight = style.fontWeight === 'bold' ? 700 : Number(style.fontWeight ?? 400);
  const nearest = weight >= 700 ? 700 : weight >= 600 ? 600 : weight >= 500 ? 500 : weight >= 400 ? 400 : 300;
  return face(FACES[phone][nearest]);
}

/** A text's drawn size: at most `maxWidth` wide (undefined: one line per paragraph), its line count. */
export interface TextBox {
  readonly width: number;
  readonly height: number;
  readonly lines: number;
  /** The text of each line, as broken. */
  readonly breaks: readonly string[];
}

export interface TextRun {
  readonly text: string;
  readonly style: TextStyle;
  /** The phone's font scale, already capped by the element's own limits. */
  readonly scale: number;
  readonly phone: Drawer;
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
  // Chromium on Linux places glyphs at whole pixels (no subpixel positioning): each advance rounds.
  const advance =
    run.phone === 'web'
      ? (s: string) => f.layout(s).positions.reduce((sum, p) => sum + Math.round((p.xAdvance / f.unitsPerEm) * size), 0)
      : (s: string) => (f.layout(s).advanceWidth / f.unitsPerEm) * size;
  const widthOf = (s: string) => (advance(s) + spacing * [...s].length) * margin;
  const limit = maxWidth === undefined ? Infinity : maxWidth + 0.01;

  const breaks: string[] = [];
  let widest = 0;
  for (const paragraph of run.text.split('\n')) {
    let line = '';
    const close = () => {
      widest = Math.max(widest, widthOf(line.trimEnd()));
      breaks.push(line);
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
  return { width: widest, height: breaks.length * lineHeight + padding, lines: breaks.length, breaks };
}
