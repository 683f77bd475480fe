import { useEffect, useRef, useState, useSyncExternalStore } from 'react';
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
  // React's StrictMode (on in development) takes every view away and puts it back at once after its
  // first drawing; the state lives through that, so initState runs once and dispose only when the view
  // is really gone.
  const leaving = useRef<{ stayed: boolean } | undefined>(undefined);
  useEffect(() => {
    if (leaving.current) leaving.current.stayed = true;
    else state.initState();
    leaving.current = undefined;
    return () => {
      const going = { stayed: false };
      leaving.current = going;
      queueMicrotask(() => {
        if (!going.stayed) state.dispose();
      });
    };
  }, [state]);
  useOnShownAgain(() => {
    if (!state.disposed) state.didUpdateConfig();
  });
  return state;
}
