import type { ScreenHandle } from './navigator';

type Listener = () => void;
const listeners = new Set<Listener>();

/**
 * A quick-record sheet closes with result 2 once its save went through, and its opener refreshes. A sheet
 * closed while the save was still out (a tap outside, the back gesture) has no opener waiting any more:
 * the save is announced here instead, so the screen beneath still shows the new entry.
 */
export function closeSaved(handle: ScreenHandle): void {
  if (handle.isOpen) {
    handle.close(2);
    return;
  }
  for (const listener of [...listeners]) listener();
}

/** Called for every save that answered after its sheet had gone; answers the function that stops it. */
export function onLateSave(listener: Listener): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}
