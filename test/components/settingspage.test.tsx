import { act, fireEvent, screen, within } from '@testing-library/react-native';
import { Share } from 'react-native';

import { renderScreen } from './render';
import { SettingsPage } from '../../src/pages/settingspage';

const labels = ['Share NuvioAI', 'Privacy Policy', 'Terms of Use', 'Email Support', 'Rate NuvioAI'];

beforeEach(() => {
  process.env.PRIVACY_POLICY_URL = 'https://pages.test/privacy';
  process.env.TERMS_OF_USE_URL = 'https://pages.test/terms';
});

afterEach(() => {
  delete process.env.PRIVACY_POLICY_URL;
  delete process.env.TERMS_OF_USE_URL;
  jest.restoreAllMocks();
});

/** Lets pending promise callbacks, including a share request's rejection, run. */
const flush = () => act(() => new Promise((resolve) => setTimeout(resolve, 20)));

test('the five entries are buttons labelled in order', async () => {
  await renderScreen('SettingsPage', SettingsPage);
  const buttons = screen.getAllByRole('button');
  expect(buttons.map((button) => button.props.accessibilityLabel)).toEqual(labels);
  // Each button shows its own label, so what is read out is what is seen.
  buttons.forEach((button, i) => expect(within(button).queryByText(labels[i]!)).toBeOnTheScreen());
});

test('each tap on Share starts its own request for the link text alone, without waiting for the last', async () => {
  // The sheet never closes: taps must not wait for it.
  const share = jest.spyOn(Share, 'share').mockReturnValue(new Promise(() => undefined));
  await renderScreen('SettingsPage', SettingsPage);
  await fireEvent.press(screen.getByLabelText('Share NuvioAI'));
  expect(share).toHaveBeenCalledTimes(1);
  await fireEvent.press(screen.getByLabelText('Share NuvioAI'));
  await fireEvent.press(screen.getByLabelText('Share NuvioAI'));
  expect(share.mock.calls).toEqual([[{ message: 'nuvio ai link' }], [{ message: 'nuvio ai link' }], [{ message: 'nuvio ai link' }]]);
  await flush();
  expect(screen.queryByTestId('stub')).toBeNull();
});

// Jest fails the test on its own if the rejection goes unhandled.
test('a failed share is dropped: no unhandled rejection, the screen stays as it was', async () => {
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  jest.spyOn(Share, 'share').mockRejectedValue(new Error('Share is not supported in this browser'));
  await renderScreen('SettingsPage', SettingsPage);
  await fireEvent.press(screen.getByLabelText('Share NuvioAI'));
  await flush();
  expect(warn).toHaveBeenCalledWith(expect.stringContaining('Share is not supported in this browser'));
  expect(screen.queryByTestId('stub')).toBeNull();
  expect(screen.getAllByRole('button')).toHaveLength(labels.length);
});

test.each([
  ['Privacy Policy', 'https://pages.test/privacy'],
  ['Terms of Use', 'https://pages.test/terms'],
])('%s opens the web page viewer on its configured address', async (label, url) => {
  await renderScreen('SettingsPage', SettingsPage);
  await fireEvent.press(screen.getByLabelText(label));
  expect(await screen.findByTestId('stub')).toHaveTextContent(`WebPage ${JSON.stringify({ url })}`);
});

test.each(['Email Support', 'Rate NuvioAI'])('%s opens nothing', async (label) => {
  const share = jest.spyOn(Share, 'share');
  await renderScreen('SettingsPage', SettingsPage);
  await fireEvent.press(screen.getByLabelText(label));
  await flush();
  expect(screen.queryByTestId('stub')).toBeNull();
  expect(share).not.toHaveBeenCalled();
  expect(screen.queryByLabelText(label)).toBeOnTheScreen();
});
