import { useReducer, useState, type ReactElement } from 'react';
import { Platform, StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle, type ViewStyle } from 'react-native';

/** A text that is to be drawn in a box `width` units wide, in `style`. */
export interface TextInBox {
  readonly text: string;
  readonly style: TextStyle;
  readonly width: number;
}

/** One word as it is measured: its text and the parts of the style that change its width. */
interface Word {
  readonly key: string;
  readonly word: string;
  readonly style: TextStyle;
}

const wordsOf = (text: string) => text.split(/\s+/).filter((word) => word !== '');
const keyOf = (word: string, { fontSize, fontWeight, letterSpacing, fontFamily }: TextStyle) =>
  `${fontSize}|${fontWeight}|${letterSpacing}|${fontFamily}|${word}`;

/** Whether every word measured so far is narrower than its box. A word not measured yet counts as fitting. */
function allFit(texts: readonly TextInBox[], widths: ReadonlyMap<string, number>): boolean {
  return texts.every(({ text, style, width }) =>
    wordsOf(text).every((word) => {
      const measured = widths.get(keyOf(word, style));
      // One unit to spare, for the rounding of the text's own layout.
      return measured === undefined || measured <= width - 1;
    }),
  );
}

/**
 * Whether a layout holds its texts with no word broken inside: every word of every text narrower
 * than the box it is drawn in, at the size the text is drawn, so with the phone's font scale and the
 * browser's zoom. A screen lays its texts out this way while they fit, and otherwise in a roomier
 * way (fewer columns) in which the texts wrap between words; the texts never shrink.
 *
 * The words are measured unseen: `measuring` is to be placed in the screen, anywhere. Until every
 * word has been measured, and where they all fit (the usual case), the screen is drawn once.
 */
export function useWordsFit(texts: readonly TextInBox[]): { fit: boolean; measuring: ReactElement } {
  // Written by the layout events only; a change that alters the answer draws the screen again.
  const [widths] = useState(() => new Map<string, number>());
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const words = new Map<string, Word>();
  for (const { text, style } of texts) {
    for (const word of wordsOf(text)) {
      const key = keyOf(word, style);
      if (!words.has(key)) words.set(key, { key, word, style });
    }
  }
  const fit = allFit(texts, widths);
  const measure = (key: string) => (event: LayoutChangeEvent) => {
    const { width } = event.nativeEvent.layout;
    // A screen drawn hidden (ahead of being shown) lays its texts out with no size at all.
    if (width === 0 || widths.get(key) === width) return;
    widths.set(key, width);
    if (allFit(texts, widths) !== fit) redraw();
  };

  const measuring = (
    <View
      style={[styles.measuring, webHidden]}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      <View style={styles.wide}>
        {[...words.values()].map(({ key, word, style }) => (
          <Text key={key} style={[style, styles.word]} onLayout={measure(key)}>
            {word}
          </Text>
        ))}
      </View>
    </View>
  );
  return { fit, measuring };
}

// In the browser the words are also hidden from the page's own idea of what is seen (find in page,
// tests looking for a text); they are still laid out, so still measured.
const webHidden: ViewStyle | null = Platform.OS === 'web' ? ({ visibility: 'hidden' } as unknown as ViewStyle) : null;

const styles = StyleSheet.create({
  // Out of the way and unseen, taking no room.
  measuring: { position: 'absolute', top: 0, left: 0, width: 0, height: 0, overflow: 'hidden', opacity: 0 },
  // Each word on a line of its own, at its own width: the layout measures a text at most as wide as
  // its container, so the container is wider than any word.
  wide: { width: 10000, alignItems: 'flex-start' },
  word: { flexShrink: 0 },
});
