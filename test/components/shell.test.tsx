/*
 * Checks how screens cover and replace one another, how the app bar and status bar look, and that
 * the app stays dark. Most tests mount small screens through renderApp, press their buttons and
 * read the route names from one navigation ref shared by the whole file. The last two mount MyApp
 * itself and read the rendered tree instead. Tests with fake timers move them by hand; the others
 * need the real clock, which afterEach restores.
 */
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { StatusBar } from 'expo-status-bar';
import { useState } from 'react';
import { Appearance, NativeModules, Pressable, StyleSheet, Text, TextInput } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from '../../src/constants/paper';
import { colors, navigationTheme, paperTheme } from '../../src/constants/theme';
import { APP_BAR_TITLE_SCALE, nextScreen, nextScreenReplace } from '../../src/constants/widgets';
import { appBarOptions, MyApp, pageViewerOptions } from '../../src/main';
import type { RootStackParamList, ScreenProps } from '../../src/navigation/routes';
import { SplashScreen } from '../../src/pages/splashscreen';

// MyApp registers every screen; the native web view behind the page viewer has no module under Jest.
jest.mock('react-native-webview', () => ({ WebView: () => null }));
// Without initial metrics the provider waits for the native side to report the insets; the library's
// own stand-in reports them at once.
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

const metrics = { frame: { x: 0, y: 0, width: 390, height: 844 }, insets: { top: 47, left: 0, right: 0, bottom: 34 } };
/**
 * Compared whole after the replacement below, so a parameter lost or changed on the way fails the
 * test.
 */
const chatParams = { gid: '1700000000000', gname: 'Write_Script', prompt: 'image:x', recent: 1700000000000 };

// Small screens with the app's real helpers and app bars: a home screen that keeps a draft of its
// own, a pushed page, a screen that replaces itself, and the screen that takes its place.
function Home({ navigation }: ScreenProps<'HomePage'>) {
  // The draft lives only in this component's state: it survives a visit to another screen only
  // while Home stays mounted, and a remount would start again from ''.
  const [draft, setDraft] = useState('');
  return (
    <>
      <TextInput accessibilityLabel="Draft" value={draft} onChangeText={setDraft} />
      <Pressable accessibilityRole="button" onPress={() => nextScreen(navigation, { name: 'WritePage' })}>
        <Text>Write</Text>
      </Pressable>
      <Pressable accessibilityRole="button" onPress={() => nextScreen(navigation, { name: 'ImageToTextScreen' })}>
        <Text>Scan</Text>
      </Pressable>
      <Pressable
        accessibilityRole="button"
        onPress={() => nextScreen(navigation, { name: 'WebPage', params: { url: 'https://pages.test/' } })}
      >
        <Text>Page</Text>
      </Pressable>
    </>
  );
}
/**
 * Stands in for WebPage as well, where only the bar's options matter.
 */
const Write = () => <Text>Write page</Text>;
function Scan({ navigation }: ScreenProps<'ImageToTextScreen'>) {
  return (
    <Pressable accessibilityRole="button" onPress={() => nextScreenReplace(navigation, { name: 'ChatPage', params: chatParams })}>
      <Text>Solve</Text>
    </Pressable>
  );
}
const Chat = ({ route }: ScreenProps<'ChatPage'>) => <Text>{`Chat ${route.params.gid}`}</Text>;

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Made outside any component, so the tests can read the navigation state without a hook.
 */
const navigation = createNavigationContainerRef<RootStackParamList>();
/**
 * Names run from the bottom of the stack to the top: the last one is the screen in front. Before a
 * container is mounted there is no root state, and the result is undefined.
 */
const stack = () => navigation.getRootState()?.routes.map((route) => route.name);

/** The app's stack with these screens; `statusBar` adds the root's own light status bar, as MyApp has. */
async function renderApp(initial: 'SplashScreen' | 'HomePage', statusBar = false) {
  await render(
    <SafeAreaProvider initialMetrics={metrics}>
      <PaperProvider theme={paperTheme}>
        {statusBar && <StatusBar style="light" />}
        <NavigationContainer ref={navigation} theme={navigationTheme}>
          <Stack.Navigator initialRouteName={initial} screenOptions={appBarOptions}>
            <Stack.Screen name="SplashScreen" component={SplashScreen} options={{ headerShown: false }} />
            <Stack.Screen name="HomePage" component={Home} options={{ headerShown: false }} />
            <Stack.Screen name="WritePage" component={Write} options={{ title: 'Write' }} />
            <Stack.Screen name="ImageToTextScreen" component={Scan} />
            <Stack.Screen name="ChatPage" component={Chat} options={{ title: 'NuvioAI' }} />
            <Stack.Screen name="WebPage" component={Write} options={pageViewerOptions} />
          </Stack.Navigator>
        </NavigationContainer>
      </PaperProvider>
    </SafeAreaProvider>,
  );
}

// Runs after a failed test too, so neither a fake clock nor the faked light appearance reaches the
// next one.
afterEach(() => {
  jest.useRealTimers();
  jest.restoreAllMocks();
});

test('the splash screen gives way to the home screen after 500 ms, which is then the bottom of the stack', async () => {
  // Must come before the render: a timer the splash screen had already started on the real clock
  // would not move with advanceTimersByTime.
  jest.useFakeTimers();
  await renderApp('SplashScreen');
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  await act(async () => {
    // Stops 1 ms short, and the next step adds that last one: together they pin the change to 500
    // ms, neither sooner nor later.
    jest.advanceTimersByTime(499);
  });
  expect(stack()).toEqual(['SplashScreen']);
  await act(async () => {
    jest.advanceTimersByTime(1);
  });
  expect(stack()).toEqual(['HomePage']);
  // Nothing to go back to means the splash screen was replaced; had home been pushed on top of it,
  // this would be true.
  expect(navigation.canGoBack()).toBe(false);
  expect(screen.queryByLabelText('Loading')).toBeNull();
});

test('back from a pushed screen returns to the screen below, as it was left', async () => {
  await renderApp('HomePage');
  await fireEvent.changeText(screen.getByLabelText('Draft'), 'half a thought');
  await fireEvent.press(screen.getByText('Write'));
  expect(screen.getByText('Write page')).toBeOnTheScreen();
  expect(stack()).toEqual(['HomePage', 'WritePage']);

  await fireEvent.press(screen.getByLabelText('Back'));
  expect(stack()).toEqual(['HomePage']);
  // The text is still there because pushing WritePage left Home mounted beneath it.
  expect(screen.getByLabelText('Draft')).toHaveDisplayValue('half a thought');
});

test('after a screen replaces itself, back skips it', async () => {
  await renderApp('HomePage');
  await fireEvent.press(screen.getByText('Scan'));
  await fireEvent.press(screen.getByText('Solve'));
  // ImageToTextScreen has given its place to ChatPage; a push would have left three names here.
  expect(stack()).toEqual(['HomePage', 'ChatPage']);
  expect(navigation.getCurrentRoute()?.params).toEqual(chatParams);
  expect(screen.getByText(`Chat ${chatParams.gid}`)).toBeOnTheScreen();

  await fireEvent.press(screen.getByLabelText('Back'));
  expect(stack()).toEqual(['HomePage']);
});

test('an app bar keeps its 56 units at every font scale: its title grows to twice its size and no more', async () => {
  await renderApp('HomePage');
  await fireEvent.press(screen.getByText('Write'));
  const title = screen.getByRole('heading', { name: 'Write' });
  expect(title).toHaveProp('maxFontSizeMultiplier', APP_BAR_TITLE_SCALE);
  // A title allowed to wrap could take a second line and outgrow the bar whatever its scale.
  expect(title).toHaveProp('numberOfLines', 1);
  // Twice the title's size, on its line, stands inside the bar on both phones.
  const { fontSize } = StyleSheet.flatten(title.props.style);
  // The factor 1.2 allows for the line's height. With a scale of 2, a title of 20 units needs 2 ×
  // 20 × 1.2 = 48 and fits, while one of 24 would need 57.6 and fail.
  expect(APP_BAR_TITLE_SCALE * fontSize * 1.2).toBeLessThan(56);
});

test('the status bar icons are dark over the white app bar of the page viewer, light over every other one', async () => {
  // React Native hands the merged style of the mounted status bars to the platform's status bar module.
  const setStyle = jest.mocked(NativeModules.StatusBarManager.setStyle);
  // Gives the update 20 ms of real time to reach the module, then reads the latest call's style. A
  // move that leaves the style as it was need not cause a new call: the last one still holds.
  const shown = async () => {
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    return setStyle.mock.calls.at(-1)?.[0];
  };
  // The second argument mounts the root's light status bar, the style that must show wherever a
  // screen sets none of its own.
  await renderApp('HomePage', true);
  expect(await shown()).toBe('light-content');
  await fireEvent.press(screen.getByText('Write'));
  expect(await shown()).toBe('light-content');
  await fireEvent.press(screen.getByLabelText('Back'));
  await fireEvent.press(screen.getByText('Page'));
  expect(await shown()).toBe('dark-content');
  // Leaving the page viewer must take its dark style away with it, so that the root's light one
  // applies again.
  await fireEvent.press(screen.getByLabelText('Back'));
  expect(stack()).toEqual(['HomePage']);
  expect(await shown()).toBe('light-content');
});

/** Every colour the tree shows, by style property (backgroundColor, borderColor, ...). */
function drawnColours(): Map<string, Set<unknown>> {
  // Filled by a walk down the rendered host tree; sets keep a colour used by many views once per
  // property.
  const found = new Map<string, Set<unknown>>();
  const visit = (node: unknown) => {
    // Text arrives as plain strings and carries no style of its own, so the walk ends there.
    if (node === null || typeof node !== 'object') return;
    // The tree's root can be an array when several views stand side by side, and children come as
    // arrays too.
    if (Array.isArray(node)) return node.forEach(visit);
    const { props, children } = node as { props?: { style?: unknown; activityState?: number }; children?: unknown };
    // A screen the stack holds hidden (home, drawn ahead under the splash screen) shows nothing.
    if (props?.activityState === 0) return;
    // Flattening merges a style array with later entries winning, so an overridden colour is not
    // counted.
    for (const [key, value] of Object.entries(StyleSheet.flatten(props?.style as never) ?? {})) {
      // The match is case-sensitive: backgroundColor and borderColor are collected, a text's plain
      // `color` is not.
      if (key.endsWith('Color')) found.set(key, (found.get(key) ?? new Set()).add(value));
    }
    visit(children);
  };
  visit(screen.toJSON());
  return found;
}

test('MyApp is dark even when the platform reports a light appearance', async () => {
  // Set before the render, so that the app's first drawing already meets the light appearance.
  jest.spyOn(Appearance, 'getColorScheme').mockReturnValue('light');
  jest.useFakeTimers();
  await render(<MyApp />);
  // The orientation lock resolves first, then the splash screen shows.
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  const colours = drawnColours();
  const all = [...colours.values()].flatMap((set) => [...set]);
  // The spinner in the secondary colour on the dark background, and no light surface anywhere.
  expect(all).toContain(colors.secondary);
  // Asks that the dark background be present. The loop below could not: with no background colours
  // found, it would pass without checking anything.
  expect([...(colours.get('backgroundColor') ?? [])]).toEqual(expect.arrayContaining([colors.background]));
  for (const colour of colours.get('backgroundColor') ?? []) {
    expect([colors.background, colors.surfaceVariant, colors.transparent]).toContain(colour);
  }
});

test('MyApp draws home beneath the splash screen, and that drawing is the home shown after it', async () => {
  jest.useFakeTimers();
  await render(<MyApp />);
  await act(async () => {
    await Promise.resolve();
  });
  expect(screen.getByLabelText('Loading')).toBeOnTheScreen();
  // Home lies hidden under the splash screen, and queries may pass over hidden elements unless
  // told to include them.
  const drawnAhead = screen.getByRole('button', { name: /^Write /, includeHiddenElements: true });
  await act(async () => {
    jest.advanceTimersByTime(500);
  });
  expect(screen.queryByLabelText('Loading')).toBeNull();
  // toBe compares identity, not looks: a home mounted afresh after the splash screen would give an
  // equal button but another object. The query no longer asks for hidden elements, so the button
  // must now be in view.
  expect(screen.getByRole('button', { name: /^Write / })).toBe(drawnAhead);
});
