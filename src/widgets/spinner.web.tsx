import { StyleSheet, View, type ViewStyle } from 'react-native';

import { colors, withOpacity } from '../constants/theme';

/** The diameter of the phones' large spinner, and the width of its ring (a tenth of it). */
const LARGE = 48;
const RING = LARGE / 10;

/**
 * The splash screen's spinner in the browser: an arc on a faint ring, turned by a CSS animation that
 * the compositor runs, so the page's script does no work per frame while it shows (an `Animated`
 * loop runs script, style and layout every frame). Where `still` (less motion asked for), the arc
 * stands.
 */
export function Spinner({ label, still = false }: { readonly label: string; readonly still?: boolean }) {
  return <View role="progressbar" aria-label={label} style={[styles.ring, !still && styles.turning]} />;
}

// react-native-web's own animation styles, which React Native's style type does not name.
const turning = {
  animationKeyframes: [{ '0%': { transform: 'rotate(0deg)' }, '100%': { transform: 'rotate(360deg)' } }],
  animationDuration: '0.9s',
  animationTimingFunction: 'linear',
  animationIterationCount: 'infinite',
} as unknown as ViewStyle;

const styles = StyleSheet.create({
  ring: {
    width: LARGE,
    height: LARGE,
    borderRadius: LARGE / 2,
    borderWidth: RING,
    borderColor: withOpacity(colors.secondary, 0.2),
    borderTopColor: colors.secondary,
  },
  // In the sheet, not inline: react-native-web writes the keyframes as a rule of the sheet.
  turning,
});
