import { useEffect, useState } from 'react';
import { Animated, Easing, Platform, StyleSheet, View } from 'react-native';

import { colors } from '../constants/theme';

const RING = 40;

/** A circular progress indicator: a primary arc turning on a white track, announced by `label`. */
export function ProgressRing({ label }: { label: string }) {
  const [turn] = useState(() => new Animated.Value(0));
  useEffect(() => {
    const spin = Animated.loop(
      Animated.timing(turn, { toValue: 1, duration: 1000, easing: Easing.linear, useNativeDriver: Platform.OS !== 'web' }),
    );
    spin.start();
    return () => spin.stop();
  }, [turn]);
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
