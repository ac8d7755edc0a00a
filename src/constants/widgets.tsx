import { getHeaderTitle, Header } from '@react-navigation/elements';
import type { NativeStackHeaderProps } from '@react-navigation/native-stack';
import { StatusBar } from 'expo-status-bar';
import { Pressable, StyleSheet } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import type { Navigation, Screen } from './routes';
import { colors } from './theme';
import { Icon } from '../widgets/icon';

/** The app bar's height under the status bar: the back button's circle and 8 units above and below it. */
const APP_BAR_HEIGHT = 56;

/** Pushes `screen` over the current one; back returns here. Returns at once. */
export function nextScreen(navigation: Navigation, screen: Screen): void {
  navigation.push(screen.name, screen.params as never);
}

/** Shows `screen` in place of the current one; back skips the replaced screen. */
export function nextScreenReplace(navigation: Navigation, screen: Screen): void {
  navigation.replace(screen.name, screen.params as never);
}

/** The leading control of the app bars: a filled circle with an iOS-style back arrow. */
export function backbutton(navigation: Pick<Navigation, 'goBack'>) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel="Back"
      hitSlop={8}
      onPress={() => navigation.goBack()}
      style={({ pressed }) => [styles.circle, pressed && styles.pressed]}
    >
      <Icon name="arrow-back-ios-new" size={15} color={colors.onSurface} />
    </Pressable>
  );
}

/**
 * The app bar of every pushed screen, drawn the same on every platform: the shared back button at the
 * left, the title centred, no shadow, 56 units high under the status bar, in the screen's
 * `headerStyle` colour. The status bar's icons are drawn dark over a white bar and light over the
 * dark ones; the bar of the screen on top decides, and the one below takes over when it closes.
 */
export function AppBar({ navigation, options, route }: NativeStackHeaderProps) {
  const insets = useSafeAreaInsets();
  const background = StyleSheet.flatten(options.headerStyle)?.backgroundColor ?? colors.background;
  return (
    <>
      <StatusBar style={background === colors.white ? 'dark' : 'light'} />
      <Header
        title={getHeaderTitle(options, route.name)}
        headerTitleAlign="center"
        headerShadowVisible={false}
        headerTintColor={options.headerTintColor}
        headerLeft={() => backbutton(navigation)}
        headerStatusBarHeight={insets.top}
        headerStyle={{ height: APP_BAR_HEIGHT + insets.top, backgroundColor: background }}
      />
    </>
  );
}

const styles = StyleSheet.create({
  circle: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: colors.surfaceVariant,
    alignItems: 'center',
    justifyContent: 'center',
    marginLeft: 20,
    marginRight: 8,
    marginVertical: 8,
  },
  pressed: { opacity: 0.7 },
});
