import { runInNewContext } from 'node:vm';

import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Platform, StyleSheet } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { WebView } from 'react-native-webview';
import type { WebViewNavigation, WebViewProps } from 'react-native-webview';
import type { WebViewNavigationEvent } from 'react-native-webview/lib/WebViewTypes';

import { renderScreen } from './render';
import { navigationTheme } from '../../src/constants/theme';
import { backbutton } from '../../src/constants/widgets';
import type { RootStackParamList } from '../../src/navigation/routes';
import { SettingsPage } from '../../src/pages/settingspage';
import { navigationGuard } from '../../src/services/navigationguard';
import { WebPage } from '../../src/services/webviewservice';

// The native web view cannot run under Jest: a stand-in records its props, its mounts and the
// commands given to it through its ref.
const mockMounts: string[] = [];
const mockCommands: string[] = [];
jest.mock('react-native-webview', () => {
  const { createElement, useEffect, useImperativeHandle } = require('react');
  const { View } = require('react-native');
  return {
    WebView: jest.fn(({ source, ref }: { source: { uri: string }; ref?: unknown }) => {
      // The address never changes in a viewer's life: this runs once per mounted web view.
      useEffect(() => {
        mockMounts.push(source.uri);
      }, [source.uri]);
      useImperativeHandle(ref, () => ({
        stopLoading: () => mockCommands.push('stopLoading'),
        injectJavaScript: (script: string) => mockCommands.push(script),
      }));
      return createElement(View, { testID: 'webview' });
    }),
  };
});

const webViewProps = (): WebViewProps => {
  const calls = jest.mocked(WebView).mock.calls;
  // The latest render counts, since earlier ones may hold outdated handlers. At least one web view
  // must have been rendered since the last clearing.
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
  mockCommands.length = 0;
  jest.mocked(WebView).mockClear();
});

afterEach(() => {
  // Deleted, not assigned undefined: process.env turns values into strings, so an assignment would
  // leave the text "undefined" as a prefix.
  delete process.env.WEBVIEW_BLOCKED_PREFIX;
  delete process.env.PRIVACY_POLICY_URL;
});

test('the web view loads the address with a plain request, JavaScript on, transparent, kept in the app', async () => {
  await renderScreen('WebPage', WebPage, { url: 'https://pages.test/privacy' });
  const props = webViewProps();
  expect(props.source).toEqual({ uri: 'https://pages.test/privacy' });
  expect(props.javaScriptEnabled).toBe(true);
  // With every origin on the list, the library does not pass addresses to the system to open, and
  // the decision is left to the viewer's own handler.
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

/** What the viewer's web view hears of a main-frame address, shaped as react-native-webview gives it. */
const navigation = (url: string, loading: boolean): WebViewNavigation => ({
  url,
  title: '',
  loading,
  canGoBack: true,
  canGoForward: false,
  lockIdentifier: 0,
  navigationType: 'other',
});
const asEvent = (state: WebViewNavigation) => ({ nativeEvent: state }) as unknown as WebViewNavigationEvent;

/**
 * The web view reporting one main-frame load of `url` as react-native-webview hands it on: at its
 * start to onLoadStart and then onNavigationStateChange (Android: once the load is committed, which
 * for a redirect is its last address), at its end to onLoad, onLoadEnd and onNavigationStateChange.
 */
function report(url: string, phase: 'start' | 'end') {
  const props = webViewProps();
  const state = navigation(url, phase === 'start');
  if (phase === 'start') {
    props.onLoadStart?.(asEvent(state));
  } else {
    props.onLoad?.(asEvent(state));
    props.onLoadEnd?.(asEvent(state));
  }
  props.onNavigationStateChange?.(state);
}
const load = (url: string) => {
  report(url, 'start');
  report(url, 'end');
};

/** Where the scripts the viewer injected send the web view's main frame, run as its page runs them. */
function scriptedAddresses(): string[] {
  const addresses: string[] = [];
  const window = { location: { replace: (address: string) => addresses.push(address) } };
  for (const command of mockCommands.filter((entry) => entry !== 'stopLoading')) runInNewContext(command, { window });
  return addresses;
}

/** The web view doing what the viewer told it: the scripts' addresses loaded, in turn. */
function followScripts(): string[] {
  const addresses = scriptedAddresses();
  mockCommands.length = 0;
  addresses.forEach(load);
  return addresses;
}

const PRIVACY = 'https://pages.test/privacy';
const TERMS = 'https://pages.test/terms';
const VIDEO = 'https://videos.test/watch?v=1';

// Android's web view lets a navigation go ahead when the handler's answer takes over 250 ms, and
// asks nothing about where a redirect or the page's own script leads beyond that one answer. What
// it then reports of the main frame is vetted again, on both phones: a load under the prefix is
// stopped at once and the viewer goes back to the last allowed page shown.
describe('with the prefix "https://videos.test/", a main-frame load the handler let through', () => {
  beforeEach(() => {
    process.env.WEBVIEW_BLOCKED_PREFIX = 'https://videos.test/';
  });

  test.each([
    // The link's address starts (iOS reports it; Android commits only the redirect's target).
    [
      'a redirect to a blocked page is stopped and left for the page the link was on',
      () => report('https://pages.test/out?to=video', 'start'),
      VIDEO,
      PRIVACY,
    ],
    ['a script navigation to a blocked page is stopped and left for the page', () => undefined, VIDEO, PRIVACY],
    ['a script navigation from a page followed inside is left for that page, the last allowed', () => load(TERMS), VIDEO, TERMS],
    ['the prefix itself is stopped and left too', () => undefined, 'https://videos.test/', PRIVACY],
    ['an allowed page stays', () => undefined, TERMS, null],
    ['the same site under another scheme stays', () => undefined, 'http://videos.test/watch?v=1', null],
  ])('%s (the main frame reaching %j)', async (_case, before, reached, expected) => {
    await renderScreen('WebPage', WebPage, { url: PRIVACY });
    load(PRIVACY);
    before();
    mockCommands.length = 0;

    // Stopped as soon as the load starts; the stopped page's end is reported too, and each report
    // reaches two handlers: one stop, one way back.
    report(reached, 'start');
    const atStart = [...mockCommands];
    report(reached, 'end');
    expect(mockCommands).toEqual(atStart);
    if (expected === null) {
      expect(mockCommands).toEqual([]);
      return;
    }
    expect(mockCommands[0]).toBe('stopLoading');
    expect(mockCommands).toHaveLength(2);
    expect(followScripts()).toEqual([expected]);
    // Back on the allowed page, nothing more is done.
    expect(mockCommands).toEqual([]);
  });

  test('a page that takes the viewer under the prefix again on its return is left for a blank page', async () => {
    await renderScreen('WebPage', WebPage, { url: PRIVACY });
    load(PRIVACY);
    report(VIDEO, 'start');
    expect(followScripts()).toEqual([PRIVACY]);
    // Back on it, the page sends the viewer there again: returning once more would never end.
    report(VIDEO, 'start');
    expect(mockCommands[0]).toBe('stopLoading');
    expect(followScripts()).toEqual(['about:blank']);
    expect(mockCommands).toEqual([]);
  });

  test.each([
    ['a page shown from there is the one returned to', () => load(TERMS), TERMS],
    ['a page started from there and left before its end returns to the page again', () => report(TERMS, 'start'), PRIVACY],
  ])('after a return, %s', async (_case, followed, expected) => {
    await renderScreen('WebPage', WebPage, { url: PRIVACY });
    load(PRIVACY);
    report(VIDEO, 'start');
    expect(followScripts()).toEqual([PRIVACY]);
    followed();
    report('https://videos.test/other', 'start');
    expect(mockCommands[0]).toBe('stopLoading');
    expect(followScripts()).toEqual([expected]);
  });

  test('a refused first page is what the viewer goes back to: the blank page', async () => {
    await renderScreen('WebPage', WebPage, { url: VIDEO });
    load('about:blank');
    report('https://videos.test/watch?v=2', 'start');
    expect(mockCommands[0]).toBe('stopLoading');
    expect(followScripts()).toEqual(['about:blank']);
  });

  test("the handler is one function for the viewer's life, answering at once", async () => {
    const viewer = () => (
      <SafeAreaProvider
        initialMetrics={{ frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 0, left: 0, right: 0, bottom: 0 } }}
      >
        <WebPage route={{ key: 'WebPage', name: 'WebPage', params: { url: PRIVACY } }} navigation={{} as never} />
      </SafeAreaProvider>
    );
    const view = await render(viewer());
    const handler = webViewProps().onShouldStartLoadWithRequest;
    await view.rerender(viewer());
    expect(jest.mocked(WebView).mock.calls.length).toBeGreaterThan(1);
    expect(webViewProps().onShouldStartLoadWithRequest).toBe(handler);
    expect(vet(VIDEO)).toBe(false);
  });
});

test('with nothing refused, no main-frame load is stopped', async () => {
  process.env.WEBVIEW_BLOCKED_PREFIX = '';
  await renderScreen('WebPage', WebPage, { url: PRIVACY });
  load(PRIVACY);
  load(VIDEO);
  expect(mockCommands).toEqual([]);
});

test.each([
  ['not set: the default video site is refused', undefined, false],
  ['set but empty: nothing is refused', '', true],
])('the blocked prefix %s', async (_, setting, videoAllowed) => {
  // Unset and empty are different cases: unset falls back to the default video site, while an
  // empty string switches refusal off. The variable is therefore touched only when the row gives a
  // value.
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
    // The phone projects differ in their own platform, so the property is replaced only where it
    // is not already the wanted one. Otherwise `replaced` stays null and there is nothing to
    // restore.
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
    // Exactly one entry, so the viewer did not briefly mount the refused address before changing
    // to the blank page.
    expect(mockMounts).toEqual([allowed ? url : 'about:blank']);
  });

  test('a refused first page leaves a working viewer: links to other pages still go ahead, the blocked site stays refused', async () => {
    process.env.WEBVIEW_BLOCKED_PREFIX = 'https://videos.test/';
    await renderScreen('WebPage', WebPage, { url: 'https://videos.test/watch?v=1' });
    expect(webViewProps().source).toEqual({ uri: 'about:blank' });
    // The blank page must pass the handler too, since on iOS the handler is asked about the first
    // page as well.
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
  // Set before rendering, so that the settings page finds the address whenever it reads it.
  process.env.PRIVACY_POLICY_URL = 'https://pages.test/privacy';
  await render(<SettingsAndViewer />);
  await fireEvent.press(screen.getByLabelText('Privacy Policy'));
  expect(await screen.findByTestId('webview')).toBeOnTheScreen();
  expect(mockMounts).toEqual(['https://pages.test/privacy']);

  // Links followed inside the page are the web view's own affair: the stack does not move.
  expect(vet('https://pages.test/a')).toBe(true);
  expect(vet('https://pages.test/b')).toBe(true);

  // Settings stays mounted beneath the viewer and has a back button of its own, so the label can
  // match twice. The last match belongs to the screen on top.
  const backs = screen.getAllByLabelText('Back');
  await fireEvent.press(backs[backs.length - 1]!);
  // Gives the stack real time to remove the viewer before the test checks that its web view is
  // gone.
  await act(() => new Promise((resolve) => setTimeout(resolve, 50)));
  expect(screen.queryByTestId('webview')).toBeNull();
  expect(screen.getByLabelText('Privacy Policy')).toBeOnTheScreen();

  await fireEvent.press(screen.getByLabelText('Privacy Policy'));
  expect(await screen.findByTestId('webview')).toBeOnTheScreen();
  // The second, identical entry shows that the first web view was not kept and shown again.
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
