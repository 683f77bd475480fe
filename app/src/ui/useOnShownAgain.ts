import { createContext, useContext, useEffect, useRef } from 'react';
import { ShownAgain } from './shell/shownAgain';

/** Provided by the shell around each screen and by the tab frame around each tab. */
export const ShownAgainContext = createContext<ShownAgain>(new ShownAgain());

/**
 * Runs `callback` each time the enclosing screen is on top again because the screen above it closed, or
 * its tab is chosen again. `useScreenState` already calls the state's `didUpdateConfig()` this way.
 */
export function useOnShownAgain(callback: () => void): void {
  const source = useContext(ShownAgainContext);
  const latest = useRef(callback);
  useEffect(() => {
    latest.current = callback;
  });
  useEffect(() => source.subscribe(() => latest.current()), [source]);
}
