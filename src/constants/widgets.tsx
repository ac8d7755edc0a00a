import { Pressable, StyleSheet } from 'react-native';

import type { Navigation, Screen } from './routes';
import { colors } from './theme';
import { Icon } from '../widgets/icon';

/** Pushes `screen` over the current one; back returns here. Returns at once. */
export function nextScreen(navigation: Navigation, screen: Screen): void {
  navigation.push(screen.name, screen.params as never);
}

/** Shows `screen` in place of the current one; back skips the replaced screen. */
export function nextScreenReplace(navigation: Navigation, screen: Screen): void {
  navigation.replace(screen.name, screen.params as never);
}

/** The leading control of the app bars: a filled circle with an iOS-style back arrow. */
export function backbutton(navigation: Navigation) {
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
