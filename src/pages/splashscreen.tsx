import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../constants/theme';
import { nextScreenReplace } from '../constants/widgets';
import type { ScreenProps } from '../navigation/routes';
import { Spinner } from '../widgets/spinner';

const SPLASH_MS = 500;

/** A spinner for half a second, then the home screen, drawn beneath it meanwhile, in its place. */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  useEffect(() => {
    // Home is drawn, hidden, while the spinner shows, and then takes the splash screen's place.
    navigation.preload('HomePage');
    const timer = setTimeout(() => nextScreenReplace(navigation, { name: 'HomePage' }), SPLASH_MS);
    return () => clearTimeout(timer);
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <Spinner label="Loading" />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
