import { useCallback, useEffect, useRef } from 'react';

import { homeDrawn } from '../services/settled';

/** What the hook reads of the screen's navigation: whether it is shown, and when it comes to be. */
interface FocusSource {
  isFocused(): boolean;
  addListener(event: 'focus', listener: () => void): () => void;
}

/**
 * Reports home as drawn (services/settled.ts) once it is shown and each of its `count` pictures has
 * loaded or failed. Shown, not only drawn beneath the splash screen: a hidden picture is loaded but
 * not drawn (on the web its drawing asks for the file again, from the cache, once it is shown). Gives
 * the handler for each picture's `onLoadEnd`. Counted in a ref, not in state: a picture coming in
 * redraws nothing.
 */
export function usePicturesDrawn(navigation: FocusSource, count: number): () => void {
  const ended = useRef(0);
  const check = useCallback(() => {
    if (ended.current >= count && navigation.isFocused()) homeDrawn();
  }, [navigation, count]);
  useEffect(() => {
    check();
    return navigation.addListener('focus', check);
  }, [navigation, check]);
  return useCallback(() => {
    ended.current += 1;
    check();
  }, [check]);
}
