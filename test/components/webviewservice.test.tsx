import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { WebViewProps } from 'react-native-webview';

import { renderScreen } from './render';
import { navigationTheme } from '../../src/constants/theme';
import { backbutton } from '../../src/constants/widgets';
import type { RootStackParamList } from '../../src/navigation/routes';
import { SettingsPage } from '../../src/pages/settingspage';
import { navigationGuard } from '../../src/services/navigationguard';
import { WebPage } from '../../src/services/webviewservice';

// The native web view cannot run under Jest: a stand-in records its props and its mounts.
const mockMounts: string[] = [];
jest.mock('react-native-webview', () => {
  const { createElement, useEffect } = require('react');
  const { View } = require('react-native');
  return {
    WebView: jest.fn(({ source }: { source: { uri: string } }) => {
      // The address never changes in a viewer's life: this runs once per mounted web view.
      useEffect(() => {
        mockMounts.push(source.uri);
      }, [source.uri]);
      return createElement(View, { testID: 'webview' });
    }),
  };
});

const webViewProps = (): WebViewProps => {
  const calls = jest.mocked(WebView).mock.calls;
  return calls[calls.length - 1]![0] as WebViewProps;
};

/** The viewer's navigation handler, asked about one address. */
const vet = (url: string) =>
  webViewProps().onShouldStartLoadWithRequest!({
    url,
    title: '',
    loading: true,
    canGoBack: false,
    canGoForward: false,
    lockIdentifier: 0,
    navigationType: 'click',
    isTopFrame: true,
  });

beforeEach(() => {
  mockMounts.length = 0;
  jest.mocked(WebView).mockClear();
});

afterEach(() => {
  delete process.env.WEBVIEW_BLOCKED_PREFIX;
  delete process.env.PRIVACY_POLICY_URL;
});

test('the web view loads the address with a plain request, JavaScript on, transparent, kept in the app', async () => {
  await renderScreen('WebPage', WebPage, { url: 'https://pages.test/privacy' });
  const props = webViewProps();
  expect(props.source).toEqual({ uri: 'https://pages.test/privacy' });
  expect(props.javaScriptEnabled).toBe(true);
  expect(props.originWhitelist).toEqual(['*']);
  expect(props.setSupportMultipleWindows).toBe(false);
  expect(StyleSheet.flatten(props.style)).toMatchObject({ flex: 1, backgroundColor: '#FFFFFF00' });
});

test.each([
  ['https://videos.test/', false],
  ['https://videos.test/watch?v=1', false],
  ['https://pages.test/privacy#contact', true],
])('with the prefix "https://videos.test/", navigating to %j goes ahead = %s', async (url, allowed) => {
  process.env.WEBVIEW_BLOCKED_PREFIX = 'https://videos.test/';
  await renderScreen('WebPage', WebPage, { url: 'https://pages.test/privacy' });
  expect(vet(url)).toBe(allowed);
});

// Android's web view asks the handler only about top-frame navigations that are not form posts, and
// goes ahead when the answer is late: every page also gets the rule at its start, on both phones
// (the script itself runs in Chromium in test/browser/navigationguard.test.ts).
test.each([
  ['https://videos.test/', navigationGuard('https://videos.test/')],
  ['', undefined],
])('with the prefix %j, every page gets the guard of that prefix at its start', async (prefix, guard) => {
  process.env.WEBVIEW_BLOCKED_PREFIX = prefix;
  await renderScreen('WebPage', WebPage, { url: 'https://pages.test/privacy' });
  expect(webViewProps().injectedJavaScriptBeforeContentLoaded).toBe(guard);
  if (guard) expect(guard).toContain('"https://videos.test/"');
});

test.each([
  ['not set: the default video site is refused', undefined, false],
  ['set but empty: nothing is refused', '', true],
])('the blocked prefix %s', async (_, setting, videoAllowed) => {
  if (setting !== undefined) process.env.WEBVIEW_BLOCKED_PREFIX = setting;
  await renderScreen('WebPage', WebPage, { url: 'https://pages.test/privacy' });
  expect(vet('https://www.youtube.com/watch?v=1')).toBe(videoAllowed);
  expect(vet('https://pages.test/terms')).toBe(true);
});

// iOS asks the navigation handler about the page a web view is given; Android loads it without
// asking (only the navigations that follow reach the handler). So the viewer vets the first address
// itself, by the same rule, before the web view gets it.
describe.each(['ios', 'android'] as const)('on %s, the first page', (os) => {
  let replaced: { restore(): void } | null = null;
  beforeEach(() => {
    if (Platform.OS !== os) replaced = jest.replaceProperty(Platform, 'OS', os);
  });
  afterEach(() => {
    replaced?.restore();
    replaced = null;
  });

  test.each([
    ['the prefix itself', 'https://videos.test/', 'https://videos.test/'],
    ['a page under the prefix', 'https://videos.test/watch?v=1', 'https://videos.test/'],
    ['an ordinary page', 'https://pages.test/privacy', 'https://videos.test/'],
    ['the same site without the final slash', 'https://videos.test', 'https://videos.test/'],
    ['the site under another scheme', 'http://videos.test/watch?v=1', 'https://videos.test/'],
    ['a page under the prefix, with nothing refused', 'https://videos.test/watch?v=1', ''],
  ])('%s (%j, prefix %j) reaches the web view only where a later navigation to it would go ahead', async (_case, url, prefix) => {
    process.env.WEBVIEW_BLOCKED_PREFIX = prefix;
    await renderScreen('WebPage', WebPage, { url });
    const allowed = vet(url);
    expect(allowed).toBe(prefix === '' || !url.startsWith(prefix));
    expect(webViewProps().source).toEqual({ uri: allowed ? url : 'about:blank' });
    expect(mockMounts).toEqual([allowed ? url : 'about:blank']);
  });

  test('a refused first page leaves a working viewer: links to other pages still go ahead, the blocked site stays refused', async () => {
    process.env.WEBVIEW_BLOCKED_PREFIX = 'https://videos.test/';
    await renderScreen('WebPage', WebPage, { url: 'https://videos.test/watch?v=1' });
    expect(webViewProps().source).toEqual({ uri: 'about:blank' });
    expect(vet('about:blank')).toBe(true);
    expect(vet('https://videos.test/watch?v=2')).toBe(false);
    expect(vet('https://pages.test/terms')).toBe(true);
  });
});

const Stack = createNativeStackNavigator<RootStackParamList>();

/** Settings and the viewer on one stack, with the app's back button in the app bar. */
function SettingsAndViewer() {
  return (
    <SafeAreaProvider initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}>
      <NavigationContainer theme={navigationTheme}>
        <Stack.Navigator initialRouteName="SettingsPage" screenOptions={({ navigation }) => ({ headerLeft: () => backbutton(navigation) })}>
          <Stack.Screen name="SettingsPage" component={SettingsPage} />
          <Stack.Screen name="WebPage" component={WebPage} />
        </Stack.Navigator>
      </NavigationContainer>
    </SafeAreaProvider>
  );
}

test('back leaves the viewer for settings whatever was followed inside, and each visit gets a new web view', async () => {
  process.env.PRIVACY_POLICY_URL = 'https://pages.test/privacy';
  await render(<SettingsAndViewer />);
  await fireEvent.press(screen.getByLabelText('Privacy Policy'));
  expect(await screen.findByTestId('webview')).toBeOnTheScreen();
  expect(mockMounts).toEqual(['https://pages.test/privacy']);

  // Links followed inside the page are the web view's own affair: the stack does not move.
  expect(vet('https://pages.test/a')).toBe(true);
  expect(vet('https://pages.test/b')).toBe(true);

  const backs = screen.getAllByLabelText('Back');
  await fireEvent.press(backs[backs.length - 1]!);
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.queryByTestId('webview')).toBeNull();
  expect(screen.getByLabelText('Privacy Policy')).toBeOnTheScreen();

  await fireEvent.press(screen.getByLabelText('Privacy Policy'));
  expect(await screen.findByTestId('webview')).toBeOnTheScreen();
  expect(mockMounts).toEqual(['https://pages.test/privacy', 'https://pages.test/privacy']);
});

test.each([
  ['an iPhone', { top: 47, left: 0, right: 0, bottom: 34 }],
  ['an Android phone', { top: 24, left: 0, right: 0, bottom: 48 }],
  ['an Android phone on its side', { top: 24, left: 48, right: 0, bottom: 0 }],
])('the page stops at the system bars of %s', async (_, insets) => {
  await renderScreen(
    'WebPage',
    WebPage,
    { url: 'https://www.example.com/privacy-policy' },
    { frame: { x: 0, y: 0, width: 390, height: 844 }, insets },
  );
  expect(StyleSheet.flatten(screen.getByTestId('page-viewer').props.style)).toMatchObject({
    paddingBottom: insets.bottom,
    paddingLeft: insets.left,
    paddingRight: insets.right,
  });
  expect(screen.getByTestId('webview')).toBeOnTheScreen();
});
