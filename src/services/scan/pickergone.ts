import { AppState, Platform } from 'react-native';

/**
 * How long iOS's picker takes to go after it has handed over its picture: expo-image-picker answers
 * and then starts the picker's animated dismissal (about a third of a second), and UIKit refuses to
 * present another screen, such as the crop screen's modal, while one is still being dismissed.
 */
export const IOS_PICKER_DISMISS_MS = 600;

/** The app states in which another app's screen (Android's camera or gallery) is still in front. */
const AWAY = new Set(['background', 'inactive']);

/**
 * Resolves once the system picker has gone and the app's own screen is in front again: the app
 * back in front (Android's picker is another app's activity, which has handed back by then), on
 * iOS the picker's dismissal over as well, and one frame drawn after that.
 */
export function afterPickerGone(): Promise<void> {
  return new Promise((resolve) => {
    const settle = () => {
      const frame = () => requestAnimationFrame(() => resolve());
      if (Platform.OS === 'ios') setTimeout(frame, IOS_PICKER_DISMISS_MS);
      else frame();
    };
    if (!AWAY.has(String(AppState.currentState))) {
      settle();
      return;
    }
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      settle();
    });
  });
}
