import { useEffect, useRef, useState } from 'react';

/** How long a modal screen is given to be presented before it is presented anew. */
export const PRESENT_RETRY_MS = 1500;

/**
 * Presents a modal screen again where the platform did not: iOS refuses to present a modal while
 * another screen is still being dismissed (a system picker), and React Native's `Modal` never tries
 * again, leaving the screen under it waiting for good. While `wanted`, a modal that has not reported
 * `onShown` within `PRESENT_RETRY_MS` is mounted anew (`key` changes), which presents it again.
 */
export function usePresented(wanted: boolean): { readonly key: number; readonly onShown: () => void } {
  const [attempt, setAttempt] = useState(0);
  const shown = useRef(false);
  useEffect(() => {
    if (!wanted) {
      shown.current = false;
      return;
    }
    const timer = setTimeout(() => {
      if (!shown.current) setAttempt((count) => count + 1);
    }, PRESENT_RETRY_MS);
    return () => clearTimeout(timer);
  }, [wanted, attempt]);
  return {
    key: attempt,
    onShown: () => {
      shown.current = true;
    },
  };
}
