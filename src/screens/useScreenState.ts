import { useLayoutEffect, useReducer, useState } from 'react';
import type { ScreenState } from './ScreenState.ts';

/** Creates a screen's state once, starts it, redraws on each of its updates and drops it when the page goes. */
export function useScreenState<T extends ScreenState<object>>(create: () => T): [T, T['state']] {
  const [screen] = useState(create);
  const [, redraw] = useReducer((count: number) => count + 1, 0);
  // Heard and started before the page's first paint, not after it as an effect would be: what a screen has at once
  // (the list's first rows came with the sign-in) is drawn in that same frame.
  useLayoutEffect(() => {
    const stopHearing = screen.subscribe(redraw);
    screen.initState();
    return () => {
      stopHearing();
      screen.dispose();
    };
  }, [screen]);
  return [screen, screen.state as T['state']];
}
