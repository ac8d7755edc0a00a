import { ActivityIndicator } from 'react-native';

import { colors } from '../constants/theme';

/** The diameter of the phones' large spinner. */
const LARGE = 48;

/**
 * The splash screen's spinner in the browser: react-native-web's indicator, turned by a CSS
 * animation that the compositor runs, so the page's script does no work per frame while it shows
 * (an `Animated` loop runs script, style and layout every frame) and the start-up code carries no
 * animation driver for it.
 */
export function Spinner({ label }: { readonly label: string }) {
  return <ActivityIndicator color={colors.secondary} size={LARGE} aria-label={label} />;
}
