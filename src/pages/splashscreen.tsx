import { useEffect } from 'react';
import { StyleSheet, View } from 'react-native';

import { colors } from '../constants/theme';
import { nextScreenReplace } from '../constants/widgets';
import type { ScreenProps } from '../navigation/routes';
import { logFailure } from '../services/logfailure';
import { pendingPhoto } from '../services/scan/pendingphoto';
import type { PickedFile } from '../services/scan/pickertypes';
import { Spinner } from '../widgets/spinner';
import { useReducedMotion } from '../widgets/usereducedmotion';

const SPLASH_MS = 500;

/**
 * A spinner for half a second, then the home screen, drawn beneath it meanwhile, in its place. A
 * photo the camera took while the system had stopped the app behind it opens Scan & Solve over home
 * straight away, with the photo in its crop screen, as the capture would have gone on. Where
 * the person asks for less motion the spinner stands still.
 */
export function SplashScreen({ navigation }: ScreenProps<'SplashScreen'>) {
  const still = useReducedMotion();
  useEffect(() => {
    // Home is drawn, hidden, while the spinner shows, and then takes the splash screen's place.
    navigation.preload('HomePage');
    let gone = false;
    const pending = pendingPhoto().catch((error: unknown) => {
      logFailure('look for a photo taken while the app was stopped', error);
      return null;
    });
    const leave = (photo: PickedFile | null) => {
      if (gone) return;
      if (photo === null) nextScreenReplace(navigation, { name: 'HomePage' });
      else navigation.reset({ index: 1, routes: [{ name: 'HomePage' }, { name: 'ImageToTextScreen', params: { pending: photo } }] });
    };
    const timer = setTimeout(() => void pending.then(leave), SPLASH_MS);
    return () => {
      gone = true;
      clearTimeout(timer);
    };
  }, [navigation]);

  return (
    <View style={styles.screen}>
      <Spinner label="Loading" still={still} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, alignItems: 'center', justifyContent: 'center', backgroundColor: colors.background },
});
