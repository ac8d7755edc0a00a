import type { NavigationState } from '@react-navigation/native';
import type { View } from 'react-native';

import { screenElementId } from './screenid';

/** How long a screen may take to be drawn (its code loads when it is first opened) before focus gives up on it. */
const DRAW_WAIT_MS = 3000;

/** The stack as last seen: the route keys, bottom to top, and the top route's name. */
let shownKeys: readonly string[] = [];
let shownTop: { key: string; name: string } | null = null;
/** For each screen that another was opened over, the control that had focus when that happened. */
const openers = new Map<string, HTMLElement>();
/** Bumped on every move, so that a focus still waiting for its screen to be drawn gives way to a later one. */
let moves = 0;

const screenElement = (key: string): HTMLElement | null => document.getElementById(screenElementId(key));

/** Focuses what `find` gives, once it is drawn and shown, unless another move of screens came first. */
function focusWhenShown(find: () => HTMLElement | null, scroll: boolean): void {
  const move = ++moves;
  const deadline = performance.now() + DRAW_WAIT_MS;
  const attempt = () => {
    if (move !== moves) return;
    const element = find();
    if (element !== null && element.isConnected && element.checkVisibility()) {
      // Focus already inside (a field the person tapped while the screen was still being drawn) stays.
      if (!element.contains(document.activeElement)) element.focus({ preventScroll: !scroll });
      return;
    }
    if (performance.now() < deadline) requestAnimationFrame(attempt);
  };
  requestAnimationFrame(attempt);
}

/**
 * Follows the stack as it changes: a screen that opens takes the focus (its main landmark, so that a
 * screen reader starts there), and when it closes the focus goes back to the control that opened it
 * (or, when that control is gone, to the screen below). The first screen after the splash screen
 * takes nothing: at start the focus stays where the browser puts it.
 */
export function followScreens(state: NavigationState | undefined): void {
  if (state === undefined) return;
  const keys = state.routes.map((route) => route.key);
  const top = state.routes[state.index];
  if (top === undefined || top.key === shownTop?.key) {
    shownKeys = keys;
    return;
  }
  const before = shownTop;
  const returning = shownKeys.includes(top.key);
  if (before !== null && !returning && keys.includes(before.key) && document.activeElement instanceof HTMLElement) {
    openers.set(before.key, document.activeElement);
  }
  for (const key of openers.keys()) if (!keys.includes(key)) openers.delete(key);
  shownKeys = keys;
  shownTop = { key: top.key, name: top.name };

  if (before === null || before.name === 'SplashScreen') return;
  if (returning) {
    const opener = openers.get(top.key);
    openers.delete(top.key);
    focusWhenShown(() => (opener?.isConnected && opener.checkVisibility() ? opener : screenElement(top.key)), true);
  } else {
    focusWhenShown(() => screenElement(top.key), false);
  }
}

/**
 * Gives the keyboard focus to `control` (a control drawn now, as a DOM element in the browser), in
 * the next frame, after whatever else moves the focus as the screen is drawn again (a dialog that
 * closes gives it back first).
 */
export function focusControl(control: View | null): void {
  const element = control as unknown as HTMLElement | null;
  requestAnimationFrame(() => {
    if (element?.isConnected) element.focus();
  });
}
