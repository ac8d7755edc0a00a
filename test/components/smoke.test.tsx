/*
 * Renders the splash screen alone through renderScreen and checks its handover to home on a fake
 * clock.
 */
import { act, screen } from '@testing-library/react-native';

import { SplashScreen } from '../../src/pages/splashscreen';
import { renderScreen } from './render';

test('the splash screen gives way to the home screen after 500 ms', async () => {
  jest.useFakeTimers();
  await renderScreen('SplashScreen', SplashScreen);
  expect(screen.getByLabelText('Loading')).toBeTruthy();
  await act(async () => {
    jest.advanceTimersByTime(499);
  });
  expect(screen.queryByTestId('stub')).toBeNull();
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  // The stub shows the route name followed by its parameters as JSON; `{}` means none were passed.
  expect(screen.getByTestId('stub').props.children).toBe('HomePage {}');
  jest.useRealTimers();
});
