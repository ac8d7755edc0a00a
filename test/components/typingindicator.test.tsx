/*
 * Steps the typing indicator through fake time and compares its text with a table of moments. The
 * entries sit on both sides of each change, so a step that comes 1 ms early or late fails.
 */
import { act, render, screen } from '@testing-library/react-native';

import { TypingIndicator } from '../../src/widgets/typingindicator';

beforeEach(() => jest.useFakeTimers());
afterEach(() => jest.useRealTimers());

const shown = () => screen.getByLabelText('Waiting for the reply').props.children as string;

/**
 * Takes an absolute time and moves the clock by the difference, then records the new time in
 * `from`. Going from 499 to 500 advances 1 ms; times must therefore not decrease.
 */
async function advanceTo(ms: number, from: { at: number }) {
  await act(async () => {
    jest.advanceTimersByTime(ms - from.at);
  });
  from.at = ms;
}

// One cycle is 4 s: a dot at 0.5, 1.5 and 2.5 s (the rounded share of 3 s), "..." held to 4 s, then
// empty again; the second cycle repeats the first.
const timeline: [number, string][] = [
  [0, ''],
  [499, ''],
  [500, '.'],
  [1499, '.'],
  [1500, '..'],
  [2499, '..'],
  [2500, '...'],
  [3000, '...'],
  [3999, '...'],
  [4000, ''],
  [4499, ''],
  [4500, '.'],
  [6500, '...'],
  [7999, '...'],
  [8000, ''],
  [40_500, '.'],
];

test('types one dot a second, holds the full text through the fourth second, and starts again', async () => {
  await render(<TypingIndicator />);
  const clock = { at: 0 };
  const seen: [number, string][] = [];
  for (const [t] of timeline) {
    await advanceTo(t, clock);
    seen.push([t, shown()]);
  }
  // Compared as one list, so a failure shows the whole sequence. The last entry, 40,500 ms, is ten
  // full cycles plus 500 ms.
  expect(seen).toEqual(timeline);
});

test('a new indicator starts from the empty text whatever the last one showed', async () => {
  const first = await render(<TypingIndicator />);
  await advanceTo(2600, { at: 0 });
  expect(shown()).toBe('...');
  await first.unmount();

  await render(<TypingIndicator />);
  expect(shown()).toBe('');
  // Counted from zero again: the dot is due 500 ms after this indicator was mounted, wherever the
  // first one had got to.
  await advanceTo(500, { at: 0 });
  expect(shown()).toBe('.');
});
