import { useIsFocused } from '@react-navigation/native';
import { startTransition, useEffect, useState, type ReactNode } from 'react';

/**
 * A screen's content, for a screen that may be created ahead of being shown (preloaded, hidden under
 * the screen before it). While it is hidden, the content is drawn in a React transition, which React
 * slices into short tasks that leave the app free between them, so that showing it later costs little.
 * A screen that is shown when it is created, or before that transition has finished, draws its content
 * at once: it is never seen without it.
 *
 * `children` should be an element made once by the screen, so that the redraws of a change of focus
 * stop here.
 */
export function DrawnAhead({ children, placeholder }: { children: ReactNode; placeholder: ReactNode }): ReactNode {
  const focused = useIsFocused();
  const [drawn, setDrawn] = useState(focused);
  useEffect(() => {
    if (!drawn) startTransition(() => setDrawn(true));
  }, [drawn]);
  return drawn || focused ? children : placeholder;
}
