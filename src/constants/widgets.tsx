import { getHeaderTitle, Header, HeaderTitle } from '@react-navigation/elements';
import type { NativeStackHeaderProps, NativeStackNavigationOptions } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import type { ComponentProps, ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Text, View, type ViewProps } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { edge } from './forcedcolors';
import { colors, minTarget } from './theme';
import type { Navigation, Screen } from '../navigation/routes';
import { screenElementId } from '../navigation/screenid';
import { pageName } from '../services/pagename';
import { Icon } from '../widgets/icon';

/** The app bar's height under the status bar: the back button's circle and 8 units above and below it. */
const APP_BAR_HEIGHT = 56;

/**
 * The app bar keeps its height, so its one-line title grows with the font scale up to twice its size
 * (Android's largest; iOS's go to 3.57 times), which still fits the bar's 56 units on both phones.
 */
export const APP_BAR_TITLE_SCALE = 2;

/** Pushes `screen` over the current one; back returns here. Returns at once. */
export function nextScreen(navigation: Navigation, screen: Screen): void {
  navigation.push(screen.name, screen.params as never);
}

/** Shows `screen` in place of the current one; back skips the replaced screen. */
export function nextScreenReplace(navigation: Navigation, screen: Screen): void {
  navigation.replace(screen.name, screen.params as never);
}

/**
 * The leading control of the app bars: a filled circle with an iOS-style back arrow. Its target is
 * a 44-unit square around the 40-unit circle, which is drawn where the margins put it.
 */
export function backbutton(navigation: Pick<Navigation, 'goBack'>) {
  return (
    <Pressable accessibilityRole="button" accessibilityLabel="Back" onPress={() => navigation.goBack()} style={styles.backTarget}>
      {({ pressed }) => (
        <View style={[styles.circle, pressed && styles.pressed]} {...edge('pill')}>
          <Icon name="arrow-back-ios-new" size={15} color={colors.onSurface} />
        </View>
      )}
    </Pressable>
  );
}

/**
 * The page viewer's app bar shows no title; its heading still names the page for assistive
 * technology (an empty heading names nothing).
 */
const unseenTitle = (name: string) =>
  function UnseenTitle() {
    return <Text role="heading" aria-level={1} accessibilityLabel={name} />;
  };

/** The page a screen shows, where it shows one (the page viewer's parameter). */
const pageOf = (route: { params?: object | undefined }) =>
  route.params !== undefined && 'url' in route.params && typeof route.params.url === 'string' ? route.params.url : undefined;

/**
 * The title between the back button and the right edge: centred on the bar where it fits there, as
 * the theme's titles are; where it does not (a narrow screen, large text), it takes the room up to
 * the right edge, and never reaches under the back button. In the browser (zoomed in) it wraps
 * between words; on the phones the bar keeps its 56 units, so the title keeps one line and its text
 * grows with the font scale up to `APP_BAR_TITLE_SCALE`.
 */
function AppBarTitle(props: ComponentProps<typeof HeaderTitle>) {
  return (
    <HeaderTitle
      {...props}
      numberOfLines={Platform.OS === 'web' ? 0 : 1}
      maxFontSizeMultiplier={APP_BAR_TITLE_SCALE}
      style={[props.style, styles.titleText]}
    />
  );
}

/**
 * In the browser each screen's content is the page's main landmark, named by the screen's title. It
 * is where focus goes when the screen opens (screenfocus.web.ts finds it by its id), so it takes
 * focus from a script but not from the Tab key, and draws no focus ring round the whole screen. The
 * phones' screen readers take their screens from the platform's stack.
 */
const mainLandmark = (routeKey: string, title: string, ownBar: boolean): ViewProps => ({
  // A screen that draws its own app bar (home) marks its banner and its main landmark itself.
  ...(!ownBar && { role: 'main', 'aria-label': title }),
  nativeID: screenElementId(routeKey),
  tabIndex: -1,
  style: [styles.main, { outlineWidth: 0 }],
});

function ScreenMain({ routeKey, title, ownBar, children }: { routeKey: string; title: string; ownBar: boolean; children: ReactNode }) {
  return (
    <View style={styles.main} {...(Platform.OS === 'web' && mainLandmark(routeKey, title, ownBar))}>
      {children}
    </View>
  );
}

/** The layout of every screen of the stack: its content in its main landmark. */
export const screenLayout = ({
  children,
  route,
  options,
}: {
  children: ReactNode;
  route: { key: string; params?: object | undefined };
  options: NativeStackNavigationOptions;
}) => (
  <ScreenMain routeKey={route.key} title={options.title || pageName(pageOf(route))} ownBar={options.headerShown === false}>
    {children}
  </ScreenMain>
);

/**
 * The app bar of every pushed screen, drawn the same on every platform: the shared back button at the
 * left, the title centred, no shadow, 56 units high under the status bar, in the screen's
 * `headerStyle` colour. The status bar's icons are drawn dark over a white bar and light over the
 * dark ones; the bar of the screen on top decides, and the one below takes over when it closes.
 */
export function AppBar({ navigation, options, route }: NativeStackHeaderProps) {
  const insets = useSafeAreaInsets();
  const background = StyleSheet.flatten(options.headerStyle)?.backgroundColor ?? colors.background;
  const title = getHeaderTitle(options, route.name);
  return (
    <View role="banner">
      <StatusBar style={background === colors.white ? 'dark' : 'light'} />
      <Header
        title={title}
        headerTitle={title === '' ? unseenTitle(pageName(pageOf(route))) : AppBarTitle}
        headerTitleAlign="left"
        headerLeftContainerStyle={styles.start}
        headerTitleContainerStyle={styles.titleRoom}
        headerRightContainerStyle={styles.end}
        headerShadowVisible={false}
        headerTintColor={options.headerTintColor}
        headerLeft={() => backbutton(navigation)}
        headerStatusBarHeight={insets.top}
        headerStyle={{ height: APP_BAR_HEIGHT + insets.top, backgroundColor: background }}
      />
    </View>
  );
}

/** The back button's target around its circle: 20 units of space at its left, 8 above, below and at its right. */
const BACK_SPACE = (minTarget - 40) / 2;
/** The width the back button takes at the bar's left, its spaces included. */
const BACK_WIDTH = 20 + 40 + 8;

const styles = StyleSheet.create({
  main: { flex: 1 },
  // The bar's row: the back button; the title's room, which grows; and at the right a space as wide as
  // the back button, so that a title centred in its room is centred on the bar. That space is the
  // first to give way (down to 16 units) when the title needs more room; then the title wraps.
  start: { flexGrow: 0, flexShrink: 0 },
  titleRoom: {
    flexGrow: 1,
    flexShrink: 1,
    flexBasis: 'auto',
    maxWidth: '100%',
    marginStart: 0,
    marginHorizontal: 0,
    alignItems: 'stretch',
  },
  end: { flexGrow: 0, flexShrink: 1000, flexBasis: BACK_WIDTH, minWidth: 16 },
  titleText: { textAlign: 'center' },
  backTarget: {
    width: minTarget,
    height: minTarget,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 20 - BACK_SPACE,
    marginRight: 8 - BACK_SPACE,
    marginVertical: 8 - BACK_SPACE,
  },
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceVariant,
    alignItems: 'center',
    justifyContent: 'center',
  },
  pressed: { opacity: 0.7 },
});
