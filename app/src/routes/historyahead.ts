/**
 * Which days of a history list to draw ahead of the screen while the parent is not scrolling. A day
 * drawn as it scrolls into view costs a slow phone a frame or two of its own (every element of the day
 * styled and laid out at once); drawn in idle time beforehand, it is only moved by the scroll.
 */

/** A run of days by their index in the list, both ends included. */
export interface DayRange {
  first: number;
  last: number;
}

/** The drawn days no longer meet the visible ones: the parent scrolled past them. */
function leftBehind(drawn: DayRange, visible: DayRange): boolean {
  return drawn.last < visible.first - 1 || drawn.first > visible.last + 1;
}

/**
 * The days to draw next, one more than `drawn` towards `wanted` (ahead first, then behind), and none
 * that lie outside it; undefined changes to the visible days. `drawn` itself when nothing is to change.
 * The drawn days always hold the visible ones and are one run, so the list drawn has no gap.
 */
export function nextDrawnRange(drawn: DayRange | undefined, visible: DayRange, wanted: DayRange): DayRange {
  if (!drawn || leftBehind(drawn, visible)) return visible;
  let first = Math.max(Math.min(drawn.first, visible.first), wanted.first);
  let last = Math.min(Math.max(drawn.last, visible.last), wanted.last);
  if (last < wanted.last) last += 1;
  else if (first > wanted.first) first -= 1;
  return first === drawn.first && last === drawn.last ? drawn : { first, last };
}
