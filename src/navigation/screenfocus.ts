import type { NavigationState } from '@react-navigation/native';
import { AccessibilityInfo, type View } from 'react-native';

/**
 * Where keyboard focus goes as screens open and close. On the phones the platform's stack moves the
 * screen reader's focus itself, so nothing is done here; the web build's side is screenfocus.web.ts.
 */
export function followScreens(_state: NavigationState | undefined): void {}

/** Moves the screen reader's focus to `control` (a control that is drawn now). */
export function focusControl(control: View | null): void {
  if (control !== null) AccessibilityInfo.sendAccessibilityEvent(control, 'focus');
}
