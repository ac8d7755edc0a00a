import type { NavigationState } from '@react-navigation/native';

/**
 * Where keyboard focus goes as screens open and close. On the phones the platform's stack moves the
 * screen reader's focus itself, so nothing is done here; the web build's side is screenfocus.web.ts.
 */
export function followScreens(_state: NavigationState | undefined): void {}
