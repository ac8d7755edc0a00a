import { useCallback, useState, type ReactElement } from 'react';
import { StyleSheet, Text, View, type LayoutChangeEvent, type TextStyle } from 'react-native';

export interface FittedLine {
  readonly text: string;
  /** The width the text has to fit in, in units. */
  readonly width: number;
}

/**
 * One font size for a set of texts: `style`'s own size where every text fits its width on one line,
 * else the largest smaller size at which all of them do (so that no word is broken across lines on
 * a narrow screen, and the texts keep one size). The texts' widths are measured by copies of them
 * drawn at the full size, out of sight and hidden from assistive technology (`measures`, to be
 * placed anywhere in the screen); until they have been measured the full size stands.
 */
export function useFittedFontSize(lines: readonly FittedLine[], style: TextStyle): { fontSize: number; measures: ReactElement } {
  const [natural, setNatural] = useState<Readonly<Record<string, number>>>({});
  const record = useCallback((text: string, width: number) => {
    setNatural((known) => (known[text] === width ? known : { ...known, [text]: width }));
  }, []);

  const full = style.fontSize ?? 14;
  let scale = 1;
  for (const { text, width } of lines) {
    const measured = natural[text];
    // One unit to spare, for the rounding of the text's own layout.
    if (measured !== undefined && measured > width - 1) scale = Math.min(scale, (width - 1) / measured);
  }
  // Half units, rounded down, so a fitted size never ends up a hair too large.
  const fontSize = scale === 1 ? full : Math.floor(full * scale * 2) / 2;

  const texts = [...new Set(lines.map((line) => line.text))];
  const measures = (
    <View
      style={styles.measures}
      pointerEvents="none"
      aria-hidden
      accessibilityElementsHidden
      importantForAccessibility="no-hide-descendants"
    >
      {texts.map((text) => (
        <Text
          key={text}
          numberOfLines={1}
          style={[style, styles.measured]}
          onLayout={(event: LayoutChangeEvent) => record(text, event.nativeEvent.layout.width)}
        >
          {text}
        </Text>
      ))}
    </View>
  );
  return { fontSize, measures };
}

const styles = StyleSheet.create({
  // Wide enough that no text wraps; each copy is as wide as its text.
  measures: { position: 'absolute', left: 0, top: 0, width: 10_000, alignItems: 'flex-start', opacity: 0 },
  measured: { flexShrink: 0 },
});
