import { useReducer, useState } from 'react';
import type { LayoutChangeEvent } from 'react-native';

export interface FittedLine {
  readonly text: string;
  /** The width the text has to fit in on one line, in units. */
  readonly width: number;
}

/** The size at which every line fits its width, from the widths measured at `full` (half units, rounded down). */
function fittedSize(lines: readonly FittedLine[], natural: ReadonlyMap<string, number>, full: number): number {
  let scale = 1;
  for (const { text, width } of lines) {
    const measured = natural.get(text);
    // One unit to spare, for the rounding of the text's own layout.
    if (measured !== undefined && measured > width - 1) scale = Math.min(scale, (width - 1) / measured);
  }
  // Half units, rounded down, so a fitted size never ends up a hair too large.
  return scale === 1 ? full : Math.floor(full * scale * 2) / 2;
}

/**
 * One font size for a set of one-line texts: `full` where every text fits its width, else the largest
 * smaller size at which all of them do, so that no word is broken over two lines on a narrow screen
 * and the texts keep one size. Each text is measured where it is drawn: `measure(text)` goes on its
 * `onLayout`, and the text must be laid out at its natural width (in a row, not shrinking). Only a
 * drawing at the full size is taken as the text's width; until every text has one, `full` stands.
 *
 * The widths are kept aside and the screen is drawn again only when a measurement changes the size:
 * where everything fits (the usual case) the texts are drawn once.
 */
export function useFittedFontSize(
  lines: readonly FittedLine[],
  full: number,
): { fontSize: number; measure: (text: string) => (event: LayoutChangeEvent) => void } {
  // Written by the layout events only; a change that alters the size draws the screen again.
  const [natural] = useState(() => new Map<string, number>());
  const [, redraw] = useReducer((count: number) => count + 1, 0);

  const fontSize = fittedSize(lines, natural, full);
  const drawnAtFull = fontSize === full;
  const measure = (text: string) => (event: LayoutChangeEvent) => {
    if (!drawnAtFull) return;
    const { width } = event.nativeEvent.layout;
    if (natural.get(text) === width) return;
    natural.set(text, width);
    if (fittedSize(lines, natural, full) !== full) redraw();
  };
  return { fontSize, measure };
}
