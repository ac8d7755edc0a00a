import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { useReducedMotion } from './usereducedmotion';
import { colors } from '../constants/theme';

const RING = 40;

/**
 * A circular progress indicator: a primary arc turning on a white track, announced by `label`. Where
 * the person asks for less motion the arc stands still.
 */
export function ProgressRing({ label }: { label: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  const still = useReducedMotion();
  useEffect(() => {
    if (still) return;
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    spin.start();
    return () => {
      spin.stop();
      turn.setValue(0);
    };
  }, [turn, still]);
  const rotate = turn.interpolate({ inputRange: [0, 1], outputRange: ['0deg', '360deg'] });
  return (
    <View accessibilityRole="progressbar" accessibilityLabel={label} style={styles.ring}>
      <Animated.View style={[styles.ring, styles.arc, { transform: [{ rotate }] }]} />
    </View>
  );
}

const styles = StyleSheet.create({
  ring: { width: RING, height: RING, borderRadius: RING / 2, borderWidth: 4, borderColor: colors.white },
  arc: {
    position: 'absolute',
    top: -4,
    left: -4,
    borderColor: colors.transparent,
    borderTopColor: colors.primary,
    borderRightColor: colors.primary,
  },
});
