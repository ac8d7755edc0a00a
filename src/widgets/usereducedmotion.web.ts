import { useSyncExternalStore } from 'react';

/** The browser's own answer, read afresh on every change (one query for the whole page). */
const query = typeof window.matchMedia === 'function' ? window.matchMedia('(prefers-reduced-motion: reduce)') : null;

const subscribe = (changed: () => void) => {
  query?.addEventListener('change', changed);
  return () => query?.removeEventListener('change', changed);
};
const current = () => query?.matches ?? false;

/** Whether the person has asked for less motion (`prefers-reduced-motion: reduce`), followed as it changes. */
export function useReducedMotion(): boolean {
  return useSyncExternalStore(subscribe, current, current);
}
