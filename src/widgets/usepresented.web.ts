/**
 * The browser draws a modal when it is mounted: nothing refuses it, and it is never presented anew.
 * (react-native-web reports `onShow` at the end of the fade, which a hidden tab never runs.)
 */
export function usePresented(_wanted: boolean): { readonly key: number; readonly onShown: () => void } {
  return PRESENTED;
}

const PRESENTED = { key: 0, onShown: () => undefined };
