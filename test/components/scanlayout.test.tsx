import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions, StyleSheet } from 'react-native';

import { renderScreen } from './render';
import { ImageToTextScreen } from '../../src/services/imagepicker';

// Scan & Solve's top gap on the phones, as on the web: W/2 - 30 where the screen has the room, less
// where the two cards need it (an Android large screen turned sideways, where the portrait lock is
// not kept), the body then scrolling. The layout events are the platform's; they are fired here with
// the sizes a phone would report.

const original = Dimensions.get('window');
afterEach(() => act(async () => Dimensions.set({ window: original })));

/** The bottom inset of the test's safe area and the space under the cards. */
const BELOW = 34 + 16;

async function gapAt(width: number, bodyHeight: number): Promise<number> {
  await act(async () => Dimensions.set({ window: { ...original, width, height: bodyHeight + 103 } }));
  await renderScreen('ImageToTextScreen', ImageToTextScreen);
  const body = screen.getByTestId('scanbody');
  const cardsHeight = 2 * (width / 2 - 20) + 16;
  await act(async () => {
    await fireEvent(body, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: bodyHeight } } });
  });
  // The view that holds the two cards reports their height.
  const cards = screen.getByRole('button', { name: 'Scan Question' }).parent!.parent!;
  await act(async () => {
    await fireEvent(cards, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width, height: cardsHeight } } });
  });
  const { contentContainerStyle } = screen.getByTestId('scanbody').props as { contentContainerStyle: object };
  return (StyleSheet.flatten(contentContainerStyle) as { paddingTop: number }).paddingTop;
}

test.each([
  // W, the body's height, the gap: W/2 - 30 where it fits, what the cards leave, none.
  ['an upright phone', 390, 741, 390 / 2 - 30],
  ['a short phone', 390, 520, 520 - BELOW - (2 * (390 / 2 - 20) + 16)],
  ['a large screen turned sideways', 1024, 497, 0],
])('%s (W = %d, body %d high): the gap above the cards is %d', async (_name, width, body, expected) => {
  expect(await gapAt(width, body)).toBeCloseTo(expected, 5);
});
