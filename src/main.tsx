import { createNavigationContainerRef, NavigationContainer, StackActions, type NavigationState } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { Component, startTransition, useEffect, useState, type ComponentType, type ReactNode } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { PaperProvider } from './constants/paper';
import { colors, navigationTheme, paperTheme } from './constants/theme';
import { AppBar, screenLayout } from './constants/widgets';
import { ExternalStore } from './controllers/externalstore';
import { START_STATE, webLinking } from './navigation/linking';
import type { RootStackParamList, ScreenName, ScreenProps } from './navigation/routes';
import { followScreens } from './navigation/screenfocus';
import { HomePage } from './pages/homepage';
import { SplashScreen } from './pages/splashscreen';
import { moveWhenReplaced, reopenedConversation } from './services/exportmove';
import { logFailure } from './services/logfailure';
import { lockPortrait } from './services/orientation';
import { afterSettled } from './services/settled';
import { LoadFailed } from './widgets/loadfailed';

const APP_TITLE = 'Nuvio AI';

const Stack = createNativeStackNavigator<RootStackParamList>();

type LaterScreens = typeof import('./pages/laterscreens');

const LOAD_FAILED_NOTICE = "Couldn't load this screen";

/**
 * The screens after the start (pages/laterscreens.ts): null until their code is loaded, once. A
 * failed load is not kept: the next call fetches their code afresh (the module loader forgets a
 * chunk that failed). The controllers build on the same store base, which the start-up script so
 * holds: the web build loads the screens' code and the scan tools as two later chunks, and a module
 * that both share would otherwise become a common chunk of its own.
 */
class LaterScreensStore extends ExternalStore<LaterScreens | null> {
  private loading: Promise<LaterScreens> | null = null;

  constructor() {
    super(null);
  }

  load(): Promise<LaterScreens> {
    this.loading ??= import('./pages/laterscreens').then(
      (screens) => {
        this.setState(screens);
        return screens;
      },
      (error: unknown) => {
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

const laterScreens = new LaterScreensStore();

/** Loads the screens after the start, once. */
function loadLaterScreens(): Promise<LaterScreens> {
  return laterScreens.load();
}

/**
 * Fetches the later screens ahead, at a quiet moment, so that each draws in its first frame when
 * opened, and then opens the store, so that the first screen that reads it finds it ready (on the
 * web: the SQLite worker started, its WebAssembly loaded and the file open).
 */
function loadLaterScreensAhead(): void {
  // A failure here is no one's to see: the first opening (or the first use of the store) tries again
  // and says so if it fails. The code may be gone from the server for a new export, which the page
  // then moves to.
  loadLaterScreens()
    .then((screens) => screens.openStoreAhead())
    .catch((error: unknown) => {
      logFailure('load the later screens and open the store ahead', error);
      void moveWhenReplaced();
    });
}

/**
 * A screen that fails while it is drawn (a piece of it whose code could not be fetched: the notices'
 * snackbar, say) shows the same notice in its place, and Try again draws it anew, instead of the
 * failure taking down the whole app.
 */
class LoadFailedBoundary extends Component<{ children: ReactNode; onRetry: () => void }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: unknown): void {
    logFailure('draw a screen', error);
    void moveWhenReplaced();
  }

  override render(): ReactNode {
    return this.state.failed ? <LoadFailed notice={LOAD_FAILED_NOTICE} onRetry={this.props.onRetry} /> : this.props.children;
  }
}

/**
 * A screen whose code is loaded when it is first opened (or earlier, ahead), drawn on the app's
 * background until it is there. Once the code is loaded the screen is drawn at once, in its first
 * frame. When loading fails, a notice with a button that tries again stands in its place, under the
 * app bar, whose back button keeps working. The splash and home screens are part of the start.
 */
function lazyScreen<K extends ScreenName>(pick: (screens: LaterScreens) => ComponentType<ScreenProps<K>>): ComponentType<ScreenProps<K>> {
  return function LazyScreen(props: ScreenProps<K>) {
    const [screens, setScreens] = useState(laterScreens.getState());
    const [failed, setFailed] = useState(false);
    const [attempt, setAttempt] = useState(0);
    useEffect(() => {
      if (screens) return;
      let shown = true;
      loadLaterScreens().then(
        (loaded) => shown && setScreens(loaded),
        async (error: unknown) => {
          logFailure('load a screen', error);
          // The code is gone from the server when a new export has replaced this page's: the page
          // moves to it rather than fail every screen until a reload.
          if (await moveWhenReplaced()) return;
          if (shown) setFailed(true);
        },
      );
      return () => {
        shown = false;
      };
    }, [screens, attempt]);

    if (screens) {
      const Screen = pick(screens);
      return (
        <LoadFailedBoundary key={attempt} onRetry={() => setAttempt((count) => count + 1)}>
          <Screen {...props} />
        </LoadFailedBoundary>
      );
    }
    if (failed) {
      const retry = () => {
        setFailed(false);
        setAttempt((count) => count + 1);
      };
      return <LoadFailed notice={LOAD_FAILED_NOTICE} onRetry={retry} />;
    }
    return <View style={styles.root} />;
  };
}

const ChatPage = lazyScreen<'ChatPage'>((m) => m.ChatPage);
const HistoryPage = lazyScreen<'HistoryPage'>((m) => m.HistoryPage);
const WritePage = lazyScreen<'WritePage'>((m) => m.WritePage);
const RewritePage = lazyScreen<'RewritePage'>((m) => m.RewritePage);
const CodePage = lazyScreen<'CodePage'>((m) => m.CodePage);
const LanguagePage = lazyScreen<'LanguagePage'>((m) => m.LanguagePage);
const SummarizePage = lazyScreen<'SummarizePage'>((m) => m.SummarizePage);
const LearnPage = lazyScreen<'LearnPage'>((m) => m.LearnPage);
const ImageToTextScreen = lazyScreen<'ImageToTextScreen'>((m) => m.ImageToTextScreen);
const SettingsPage = lazyScreen<'SettingsPage'>((m) => m.SettingsPage);
const WebPage = lazyScreen<'WebPage'>((m) => m.WebPage);

const appBar = (title: string): NativeStackNavigationOptions => ({ title });
const noAppBar: NativeStackNavigationOptions = { headerShown: false };

/** Every pushed screen: the app's own app bar (the back button, the title centred), dark throughout. */
export const appBarOptions: NativeStackNavigationOptions = {
  title: APP_TITLE,
  header: (props) => <AppBar {...props} />,
  headerStyle: { backgroundColor: colors.background },
  headerTintColor: colors.onSurface,
  contentStyle: { backgroundColor: colors.background },
};

/** The page viewer is white under a white app bar, with no title. */
export const pageViewerOptions: NativeStackNavigationOptions = {
  title: '',
  headerStyle: { backgroundColor: colors.white },
  contentStyle: { backgroundColor: colors.white },
};

function Screens() {
  return (
    <Stack.Navigator initialRouteName="SplashScreen" screenOptions={appBarOptions} screenLayout={screenLayout}>
      <Stack.Screen name="SplashScreen" component={SplashScreen} options={noAppBar} />
      <Stack.Screen name="HomePage" component={HomePage} options={noAppBar} />
      <Stack.Screen name="ChatPage" component={ChatPage} options={appBar('NuvioAI')} />
      <Stack.Screen name="HistoryPage" component={HistoryPage} options={appBar('History')} />
      <Stack.Screen name="WritePage" component={WritePage} options={appBar('Write')} />
      <Stack.Screen name="RewritePage" component={RewritePage} options={appBar('Rewrite')} />
      <Stack.Screen name="CodePage" component={CodePage} options={appBar('Code')} />
      <Stack.Screen name="LanguagePage" component={LanguagePage} options={appBar('Language')} />
      <Stack.Screen name="SummarizePage" component={SummarizePage} options={appBar('Summarize')} />
      <Stack.Screen name="LearnPage" component={LearnPage} options={appBar('Learn')} />
      <Stack.Screen name="ImageToTextScreen" component={ImageToTextScreen} options={appBar('Image to Text')} />
      <Stack.Screen name="SettingsPage" component={SettingsPage} options={appBar('Settings')} />
      <Stack.Screen name="WebPage" component={WebPage} options={pageViewerOptions} />
    </Stack.Navigator>
  );
}

const navigation = createNavigationContainerRef<RootStackParamList>();

/**
 * Follows the stack: the focus moves with the screens, and once home stands alone after the start,
 * a conversation that was open when the page moved to a new export of the app opens again over it.
 */
function onStackChange(state: NavigationState | undefined): void {
  followScreens(state);
  if (state === undefined || state.routes.length !== 1 || state.routes[0]?.name !== 'HomePage') return;
  const reopen = reopenedConversation();
  if (reopen !== null) navigation.dispatch(StackActions.push('ChatPage', reopen));
}

/** The application root: always the dark theme, English (US), the splash screen first. */
export function MyApp() {
  const [locked, setLocked] = useState(false);
  useEffect(() => {
    // A transition: React draws the navigator and the splash screen in short slices that leave the
    // page free between them, instead of one long task straight after the script's evaluation.
    void lockPortrait().then(() => startTransition(() => setLocked(true)));
  }, []);

  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={paperTheme}>
          {/* Light icons over the dark app; an app bar of another colour sets its own. */}
          <StatusBar style="light" />
          {locked ? (
            <NavigationContainer
              ref={navigation}
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
              // The web build keeps the stack in the browser's history; the phones' back is the stack's own.
              linking={Platform.OS === 'web' ? webLinking : undefined}
              initialState={START_STATE}
              onStateChange={onStackChange}
            >
              <Screens />
            </NavigationContainer>
          ) : (
            <View style={styles.root} />
          )}
        </PaperProvider>
      </SafeAreaProvider>
    </View>
  );
}

/**
 * Start-up: the root is registered at once, and shows the app once the orientation is locked. The
 * later screens' code is fetched once the app has settled (home drawn with its pictures, then a
 * quiet moment), never competing with what the first visit shows.
 */
export function start(): void {
  registerRootComponent(MyApp);
  afterSettled(loadLaterScreensAhead);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
