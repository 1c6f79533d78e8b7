import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from './ScreenState.ts';

/** Creates a screen's state once, starts it, redraws on each of its updates and drops it when the page goes. */
export function useScreenState<T extends ScreenState<object>>(create: () => T): [T, T['state']] {
  const [screen] = useState(create);
  const state = useSyncExternalStore(screen.subscribe, () => screen.state);
  useEffect(() => {
    screen.initState();
    return () => screen.dispose();
  }, [screen]);
  return [screen, state as T['state']];
}
