import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { ActivityIndicator } from '../constants/paper';
import { colors } from '../constants/theme';
import { nextScreenReplace } from '../constants/widgets';
import type { ScreenProps } from '../navigation/routes';
import { useReducedMotion } from '../widgets/usereducedmotion';

const SPLASH_MS = 500;

/**
 * A spinner for half a second, then the home screen, drawn beneath it meanwhile, in its place. Where
 * the person asks for less motion the spinner stands still.
 */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const still = useReducedMotion();
  useEffect(() => {
    // Home is drawn, hidden, while the spinner shows, and then takes the splash screen's place.
    navigation.preload('HomePage');
    const timer = setTimeout(() => nextScreenReplace(navigation, { name: 'HomePage' }), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <ActivityIndicator color={colors.secondary} size="large" accessibilityLabel="Loading" animating={!still} hidesWhenStopped={false} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
