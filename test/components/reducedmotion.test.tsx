import { act, render, screen } from '@testing-library/react-native';
import { AccessibilityInfo } from 'react-native';

import { TypingIndicator } from '../../src/widgets/typingindicator';

// The phone's "reduce motion" setting, as AccessibilityInfo reports it: its first answer and its
// change event. Only the setting is faked; the widget and its timers are the app's. (The progress
// ring's turn runs on the native driver, which the test renderer does not drive: the browser tests
// watch it stand still.)

let setting = false;
let changed: ((enabled: boolean) => void) | null = null;

beforeEach(() => {
  jest.useFakeTimers();
  setting = false;
  changed = null;
  jest.spyOn(AccessibilityInfo, 'isReduceMotionEnabled').mockImplementation(() => Promise.resolve(setting));
  jest.spyOn(AccessibilityInfo, 'addEventListener').mockImplementation(((event: string, handler: (enabled: boolean) => void) => {
    if (event === 'reduceMotionChanged') changed = handler;
    return { remove: () => (changed = null) };
  }) as unknown as typeof AccessibilityInfo.addEventListener);
});
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

const dots = () => screen.getByLabelText('Waiting for the reply').props.children as string;

async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

/** The dots seen over `ms`, every quarter second. */
async function dotsOver(ms: number): Promise<Set<string>> {
  const seen = new Set<string>();
  for (let t = 0; t < ms; t += 250) {
    seen.add(dots());
    await advance(250);
  }
  return seen;
}

test('with reduce motion on, the typing indicator shows its three dots and they stand still', async () => {
  setting = true;
  await render(<TypingIndicator />);
  await advance(0);
  expect(await dotsOver(8000)).toEqual(new Set(['...']));
});

test('the setting switched on while the dots run stops them; switched off, they type again', async () => {
  await render(<TypingIndicator />);
  await advance(0);
  expect((await dotsOver(4000)).size).toBeGreaterThan(1);
  await act(async () => changed?.(true));
  expect(await dotsOver(8000)).toEqual(new Set(['...']));
  await act(async () => changed?.(false));
  expect((await dotsOver(4000)).size).toBeGreaterThan(1);
});
