import { useCallback, useRef } from 'react';

import { homeDrawn } from '../services/settled';

/**
 * Reports home as drawn (services/settled.ts) once each of its `count` pictures has loaded or failed:
 * its content is then drawn whole, whether shown or still beneath the screen over it (the splash
 * screen draws it ahead). Gives the handler for each picture's `onLoadEnd`. Counted in a ref, not in
 * state: a picture coming in redraws nothing.
 */
export function usePicturesDrawn(count: number): () => void {
  const ended = useRef(0);
  return useCallback(() => {
    ended.current += 1;
    if (ended.current >= count) homeDrawn();
  }, [count]);
}
