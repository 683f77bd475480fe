/** A page started in the background paints nothing; what waits for its first paint waits no longer. */
export const afterPaintLatestMs = 1000;

/**
 * Runs `work` once the browser has painted what is drawn now, so that work no first screen shows
 * holds none up; after `afterPaintLatestMs` at the latest. Answers a function that cancels it.
 */
export function afterFirstPaint(work: () => void): () => void {
  let done = false;
  const run = () => {
    if (done) return;
    done = true;
    clearTimeout(latest);
    work();
  };
  const latest = setTimeout(run, afterPaintLatestMs);
  // The frame's callbacks run before its paint; a task queued from there runs after it.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(run));
  else setTimeout(run);
  return () => {
    done = true;
    clearTimeout(latest);
  };
}
