import { useEffect, useState, useSyncExternalStore } from 'react';
import type { ScreenState } from '../common/screenstate';
import { useOnShownAgain } from './useOnShownAgain';

/**
 * Makes the state object once for the life of the view, re-renders on every `rebuild()`, runs
 * `initState` after the first render, `didUpdateConfig` whenever the screen is on top again or its tab
 * is chosen again, and `dispose` when the view goes away.
 */
export function useScreenState<S extends ScreenState>(create: () => S): S {
  const [state] = useState(create);
  useSyncExternalStore(
    state.subscribe,
    () => state.version,
    () => state.version,
  );
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  useOnShownAgain(() => {
    if (!state.disposed) state.didUpdateConfig();
  });
  return state;
}
