import { ItemHeights } from '../../src/widgets/itemheights';
import { ScrollMotion } from '../../src/widgets/scrollmotion';

describe('ItemHeights', () => {
  /** Offsets the slow way: every height before the item. */
  const slowOffset = (heights: ItemHeights, index: number) => {
    let sum = 0;
    for (let i = 0; i < index; i++) sum += heights.length(i);
    return sum;
  };

  test('an item not drawn counts as high as the first one drawn; offsets sum the heights before', () => {
    const heights = new ItemHeights(10, 80);
    expect(heights.offset(10)).toBe(800);
    // The first height drawn becomes the standard, for every item not drawn.
    expect(heights.measured(3, 84.5)).toBe(true);
    expect([heights.length(0), heights.length(3), heights.offset(3), heights.offset(10)]).toEqual([84.5, 84.5, 253.5, 845]);
    // A taller item moves every item after it; the same height again changes nothing.
    expect(heights.measured(5, 124.5)).toBe(true);
    expect(heights.measured(5, 124.5)).toBe(false);
    expect(heights.measured(0, 84.5)).toBe(false);
    expect([heights.offset(5), heights.offset(6), heights.offset(10)]).toEqual([422.5, 547, 885]);
    // It shrinks back: the offsets follow.
    expect(heights.measured(5, 84.5)).toBe(true);
    expect(heights.offset(10)).toBe(845);
  });

  test('offsets agree with the sum of the heights before, over many changes in any order', () => {
    const count = 1000;
    const heights = new ItemHeights(count, 80);
    let seed = 7;
    const next = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31);
    for (let step = 0; step < 2000; step++) heights.measured(next() % count, 60 + (next() % 5) * 20);
    for (const index of [0, 1, 2, 3, 511, 512, 513, 999, 1000]) expect(heights.offset(index)).toBeCloseTo(slowOffset(heights, index), 6);
  });

  test.each([
    ['for an item before the first', -1, 90],
    ['for an item past the last', 3, 90],
    ['of 0', 1, 0],
    ['that is not a number', 1, NaN],
  ])('a height %s is ignored', (_, index, height) => {
    const heights = new ItemHeights(3, 80);
    expect(heights.measured(index, height)).toBe(false);
    expect(heights.offset(3)).toBe(240);
  });
});

describe('ScrollMotion', () => {
  const VIEW = 800;
  let motion: ScrollMotion;
  beforeEach(() => {
    jest.useFakeTimers();
    motion = new ScrollMotion();
  });
  afterEach(() => {
    motion.dispose();
    jest.useRealTimers();
  });

  /** Scroll events as (offset, time in ms); whether the list flies after the last. */
  const after = (events: [number, number][]) => {
    for (const [offset, time] of events) motion.scrolled(offset, VIEW, time);
    return motion.flying;
  };

  // Each scroll event as "offset@time" (px, ms).
  test.each([
    ['a slow drag (one screen a second)', false, '0@1000 40@1050 80@1100'],
    ['a fling (ten screens a second)', true, '0@1000 400@1050 800@1100'],
    ['a jump of more than a screen, however long after the last event', true, '0@1000 2000@60000'],
    ['a fling that slows down to a crawl', false, '0@1000 400@1050 420@1100'],
    ['a scroll-end event at the same offset', false, '0@1000 2000@1050 2000@1150'],
  ])('%s: flies %s', (_, flying, events) => {
    expect(after(events.split(' ').map((event) => event.split('@').map(Number) as [number, number]))).toBe(flying);
  });

  test('items waiting for the list to settle are told once, when it does, or when it goes quiet', async () => {
    const told: string[] = [];
    after([
      [0, 0],
      [4000, 50],
    ]);
    motion.whenSettled(() => told.push('a'));
    const cancel = motion.whenSettled(() => told.push('cancelled'));
    cancel();
    motion.scrolled(8000, VIEW, 100);
    expect(told).toEqual([]);
    // A fling that stops at an end sends no last event: the quiet time settles it.
    jest.advanceTimersByTime(ScrollMotion.QUIET_MS);
    expect(motion.flying).toBe(false);
    expect(told).toEqual(['a']);
    motion.settle();
    expect(told).toEqual(['a']);

    // Asked while settled: told soon, unless cancelled first.
    motion.whenSettled(() => told.push('b'));
    motion.whenSettled(() => told.push('not wanted'))();
    await Promise.resolve();
    expect(told).toEqual(['a', 'b']);
  });
});
