import { useCallback, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export interface FittedLine {
  readonly text: string;
  /** The width the text has to fit in on one line, in units. */
  readonly width: number;
}

/**
 * One font size for a set of one-line texts: `full` where every text fits its width, else the largest
 * smaller size at which all of them do, so that no word is broken over two lines on a narrow screen
 * and the texts keep one size. Each text is measured where it is drawn: `measure(text)` goes on its
 * `onLayout`, and the text must be laid out at its natural width (in a row, not shrinking). Only a
 * drawing at the full size is taken as the text's width; until every text has one, `full` stands.
 */
export function useFittedFontSize(
  lines: readonly FittedLine[],
  full: number,
): { fontSize: number; measure: (text: string) => (event: LayoutChangeEvent) => void } {
  const [natural, setNatural] = useState<Readonly<Record<string, number>>>({});

  let scale = 1;
  for (const { text, width } of lines) {
    const measured = natural[text];
    // One unit to spare, for the rounding of the text's own layout.
    if (measured !== undefined && measured > width - 1) scale = Math.min(scale, (width - 1) / measured);
  }
  // Half units, rounded down, so a fitted size never ends up a hair too large.
  const fontSize = scale === 1 ? full : Math.floor(full * scale * 2) / 2;

  const drawnAtFull = fontSize === full;
  const measure = useCallback(
    (text: string) => (event: LayoutChangeEvent) => {
      if (!drawnAtFull) return;
      const { width } = event.nativeEvent.layout;
      setNatural((known) => (known[text] === width ? known : { ...known, [text]: width }));
    },
    [drawnAtFull],
  );
  return { fontSize, measure };
}
