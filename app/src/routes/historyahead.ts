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

/**
 * The days kept drawn: one run around the screen, the run the parent left that waits to be taken down,
 * and the list's first days (`home`, empty while `last` < `first`), where every visit to the history
 * begins and a jump back to the top leads: they stay drawn wherever the parent reads.
 */
export interface DrawnDays {
  drawn: DayRange;
  leaving: readonly DayRange[];
  home: DayRange;
}

const noDays: DayRange = { first: 0, last: -1 };

/** The drawn days no longer meet the visible ones: the parent scrolled past them. */
function leftBehind(drawn: DayRange, visible: DayRange): boolean {
  return drawn.last < visible.first - 1 || drawn.first > visible.last + 1;
}

/**
 * The days to draw next, up to `days` more than `drawn` towards `wanted` (ahead first, then behind),
 * and none that lie outside it; undefined changes to the visible days. `drawn` itself when nothing is
 * to change. The drawn days always hold the visible ones and are one run, so the list drawn has no gap.
 */
export function nextDrawnRange(
  drawn: DayRange | undefined,
  visible: DayRange,
  wanted: DayRange,
  days = 1,
): DayRange {
  if (!drawn || leftBehind(drawn, visible)) return visible;
  let first = Math.max(Math.min(drawn.first, visible.first), wanted.first);
  let last = Math.min(Math.max(drawn.last, visible.last), wanted.last);
  const ahead = Math.min(days, wanted.last - last);
  last += ahead;
  first -= Math.min(days - ahead, first - wanted.first);
  return first === drawn.first && last === drawn.last ? drawn : { first, last };
}

/**
 * The next days to keep drawn, with up to `days` more drawn. Days the parent scrolled away from are
 * not taken down in the same step, which would add their cost to the drawing: they wait in `leaving`
 * until every wanted day is drawn (see `takeDown`). `kept` itself when nothing is to change.
 */
export function drawMore(
  kept: DrawnDays | undefined,
  visible: DayRange,
  wanted: DayRange,
  days: number,
): DrawnDays {
  if (!kept) return { drawn: visible, leaving: [], home: noDays };
  // Only the last run left waits: leaving the place again (paging by jumps to the end) takes the one
  // before down with the step, or the runs would pile up faster than idle time takes them down.
  if (leftBehind(kept.drawn, visible)) return { ...kept, drawn: visible, leaving: [kept.drawn] };
  // The first days, drawn already, join the run where they meet it: the days counted are new ones.
  const { home } = kept;
  const meets = home.last >= home.first && kept.drawn.first <= home.last + 1;
  const start = meets ? { first: home.first, last: Math.max(kept.drawn.last, home.last) } : kept.drawn;
  const drawn = nextDrawnRange(start, visible, wanted, days);
  return drawn.first === kept.drawn.first && drawn.last === kept.drawn.last ? kept : { ...kept, drawn };
}

/**
 * The list's first days grown by up to `days` towards `wanted` (the days wanted around the top of the
 * list); the drawn run joins them where it starts among them. `kept` itself when nothing is to change.
 */
export function drawHome(kept: DrawnDays, wanted: DayRange, days: number): DrawnDays {
  let last = kept.home.last;
  if (kept.drawn.first <= last + 1) last = Math.max(last, Math.min(kept.drawn.last, wanted.last));
  if (last < wanted.last) last = Math.min(last + days, wanted.last);
  return last === kept.home.last ? kept : { ...kept, home: { first: 0, last } };
}

/** Takes down up to `days` of the days waiting in `leaving`. */
export function takeDown(kept: DrawnDays, days: number): DrawnDays {
  const leaving = [...kept.leaving];
  let left = days;
  while (left > 0 && leaving.length > 0) {
    const run = leaving[0]!;
    const size = run.last - run.first + 1;
    if (size <= left) {
      leaving.shift();
      left -= size;
    } else {
      leaving[0] = { first: run.first + left, last: run.last };
      left = 0;
    }
  }
  return { ...kept, leaving };
}

/** Every index kept drawn, each once, in order. */
export function keptIndexes(kept: DrawnDays): number[] {
  const indexes = new Set<number>();
  for (const run of [kept.home, kept.drawn, ...kept.leaving]) {
    for (let index = run.first; index <= run.last; index++) indexes.add(index);
  }
  return [...indexes].sort((a, b) => a - b);
}
