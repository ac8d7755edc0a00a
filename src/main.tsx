import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator, type NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { lazy, startTransition, Suspense, useEffect, useState, type ComponentType } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { SafeAreaProvider } from 'react-native-safe-area-context';

import { START_STATE, webLinking } from './constants/linking';
import { PaperProvider } from './constants/paper';
import type { RootStackParamList, ScreenName, ScreenProps } from './constants/routes';
import { followScreens } from './constants/screenfocus';
import { colors, navigationTheme, paperTheme } from './constants/theme';
import { AppBar, screenLayout } from './constants/widgets';
import { HomePage } from './pages/homepage';
import { SplashScreen } from './pages/splashscreen';
import { lockPortrait } from './services/orientation';

const APP_TITLE = 'Nuvio AI';

const Stack = createNativeStackNavigator<RootStackParamList>();

/** The screens after the start, loaded once, when the first of them is opened. */
const laterScreens = () => import('./pages/laterscreens');

/**
 * A screen whose code is loaded when it is first opened (pages/laterscreens.ts), drawn on the app's
 * background until it is there. The splash and home screens are part of the start.
 */
function lazyScreen<K extends ScreenName>(
  pick: (screens: Awaited<ReturnType<typeof laterScreens>>) => ComponentType<ScreenProps<K>>,
): ComponentType<ScreenProps<K>> {
  const Screen = lazy(() => laterScreens().then((screens) => ({ default: pick(screens) })));
  return function LazyScreen(props: ScreenProps<K>) {
    return (
      <Suspense fallback={<View style={styles.root} />}>
        <Screen {...props} />
      </Suspense>
    );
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
              theme={navigationTheme}
              documentTitle={{ formatter: () => APP_TITLE }}
              // The web build keeps the stack in the browser's history; the phones' back is the stack's own.
              linking={Platform.OS === 'web' ? webLinking : undefined}
              initialState={START_STATE}
              onStateChange={followScreens}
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

/** Start-up: the root is registered at once, and shows the app once the orientation is locked. */
export function start(): void {
  registerRootComponent(MyApp);
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: colors.background },
});
