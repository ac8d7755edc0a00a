import { useSafeAreaInsets } from 'react-native-safe-area-context';

/** The side margins of a screen's body: 16 units, or the screen's safe-area inset where it is larger. */
export function useSideInsets(): { readonly paddingLeft: number; readonly paddingRight: number } {
  const insets = useSafeAreaInsets();
  return { paddingLeft: Math.max(16, insets.left), paddingRight: Math.max(16, insets.right) };
}
