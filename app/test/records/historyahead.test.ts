/*
 * Checks the arithmetic that decides which days of the history are kept drawn around the visible
 * ones. The functions take the present ranges and return the next ones, so the tests chain the
 * results as idle steps would. Up to three groups are kept: the run around the screen, runs left
 * behind by a jump, and the first days of the list. When nothing is left to do the same object
 * comes back, and that identity is the signal to stop.
 */
import { describe, expect, it } from 'vitest';
import {
  drawHome,
  drawMore,
  keptIndexes,
  nextDrawnRange,
  takeDown,
  type DayRange,
  type DrawnDays,
} from '../../src/routes/historyahead';

/**
 * Both ends belong to the range: range(0, 2) is three days.
 */
const range = (first: number, last: number): DayRange => ({ first, last });

describe('days drawn ahead of the history screen', () => {
  it.each([
    {
      case: 'nothing drawn yet: the visible days',
      drawn: undefined,
      visible: range(0, 2),
      wanted: range(0, 40),
      next: range(0, 2),
    },
    {
      case: 'one more ahead',
      drawn: range(0, 5),
      visible: range(0, 2),
      wanted: range(0, 40),
      next: range(0, 6),
    },
    {
      case: 'ahead is full: one more behind',
      drawn: range(10, 40),
      visible: range(12, 13),
      wanted: range(8, 40),
      next: range(9, 40),
    },
    {
      case: 'scrolled on: what lies outside the wanted days goes, one more ahead comes',
      drawn: range(0, 30),
      visible: range(20, 21),
      wanted: range(16, 45),
      next: range(16, 31),
    },
    {
      case: 'scrolled past the drawn days: the visible days, no gap',
      drawn: range(0, 30),
      visible: range(32, 33),
      wanted: range(28, 60),
      next: range(32, 33),
    },
    {
      case: 'the visible days just below the drawn ones are joined to them',
      drawn: range(0, 30),
      visible: range(31, 32),
      wanted: range(27, 60),
      next: range(27, 33),
    },
    {
      case: 'the list ends where the wanted days end',
      drawn: range(0, 9),
      visible: range(7, 9),
      wanted: range(3, 9),
      next: range(3, 9),
    },
  ])('$case', ({ drawn, visible, wanted, next }) => {
    // Two cases differ by one day. With 0 to 30 drawn, visible days 31 to 32 touch the run, so it
    // is cut to 27, joined and grown by one to 33. Visible days 32 to 33 would leave day 31
    // undrawn, so the run starts afresh from the screen.
    expect(nextDrawnRange(drawn, visible, wanted)).toEqual(next);
  });

  it('changes nothing once every wanted day is drawn, so the idle work stops', () => {
    const drawn = range(3, 40);
    // toBe and not toEqual: a new but equal range would look like progress and keep the idle work
    // going.
    expect(nextDrawnRange(drawn, range(5, 6), range(3, 40))).toBe(drawn);
  });

  it('grows day by day from the screen to the wanted days, always one run holding the screen', () => {
    const visible = range(20, 21);
    const wanted = range(15, 45);
    let drawn: DayRange | undefined;
    const seen: DayRange[] = [];
    // The bound only keeps a run that never settles from looping for ever. Growing from 2 days to
    // the 31 wanted takes 30 steps.
    for (let step = 0; step < 100; step++) {
      const next = nextDrawnRange(drawn, visible, wanted);
      if (next === drawn) break;
      drawn = next;
      seen.push(next);
    }
    expect(drawn).toEqual(wanted);
    // One day more each time, after the first: the visible days themselves.
    expect(seen.map((r) => r.last - r.first + 1)).toEqual(
      Array.from({ length: seen.length }, (_, i) => 2 + i),
    );
    for (const r of seen) expect(r.first <= visible.first && r.last >= visible.last).toBe(true);
  });
});

describe('days kept drawn while the parent moves about the history', () => {
  // An empty range is written with its last day before its first, giving a length of -1 - 0 + 1 =
  // 0.
  const none = range(0, -1);

  it.each([
    {
      case: 'up to three more ahead',
      drawn: range(0, 5),
      visible: range(0, 2),
      wanted: range(0, 40),
      next: range(0, 8),
    },
    {
      case: 'what ahead lacks is drawn behind',
      drawn: range(10, 39),
      visible: range(12, 13),
      wanted: range(5, 40),
      next: range(8, 40),
    },
    {
      case: 'no further than wanted',
      drawn: range(7, 9),
      visible: range(8, 9),
      wanted: range(6, 9),
      next: range(6, 9),
    },
  ])('draws several days in one step: $case', ({ drawn, visible, wanted, next }) => {
    // The budget of 3 is spent ahead first. From 10 to 39 with 40 wanted, one day goes ahead to 40
    // and the other two go behind, down to 8.
    const kept = { drawn, leaving: [], home: none };
    expect(drawMore(kept, visible, wanted, 3).drawn).toEqual(next);
  });

  it('counts only new days: back at the top, the first days drawn already join the run at once', () => {
    const kept = { drawn: range(0, 2), leaving: [range(480, 499)], home: range(0, 30) };
    // Days 3 to 30 are already drawn as first days and cost nothing, so the run reaches 30 and the
    // budget of 3 takes it on to 33.
    expect(drawMore(kept, range(0, 2), range(0, 40), 3).drawn).toEqual(range(0, 33));
  });

  it('leaves the days scrolled away from drawn for a later step, and drops the run left before', () => {
    const first = drawMore(
      { drawn: range(0, 30), leaving: [range(60, 70)], home: range(0, 30) },
      range(200, 201),
      range(196, 240),
      5,
    );
    // The step that jumps draws only the visible days, taking down nothing but the older run left.
    expect(first).toEqual({ drawn: range(200, 201), leaving: [range(0, 30)], home: range(0, 30) });
  });

  it('takes down the run left over several steps, never the drawn or the first days', () => {
    let kept: DrawnDays = { drawn: range(200, 210), leaving: [range(20, 50)], home: range(0, 29) };
    const seen: number[][] = [];
    while (kept.leaving.length > 0) {
      // The 31 days from 20 to 50 go from the low end, 12 at a time: 32 to 50 remain, then 44 to
      // 50, then none. Days 20 to 29 use up part of the first step but stay drawn, as they are
      // also first days.
      kept = takeDown(kept, 12);
      seen.push(keptIndexes(kept));
    }
    expect(seen.map((indexes) => indexes.length)).toEqual([30 + 11 + 19, 30 + 11 + 7, 30 + 11]);
    // Days held by more than one group are listed once, in ascending order.
    expect(keptIndexes(kept)).toEqual([...range0(0, 29), ...range0(200, 210)]);
  });

  it.each([
    { case: 'grows by the days given', home: none, drawn: range(200, 210), next: range(0, 3) },
    {
      case: 'takes in the drawn run starting among it',
      home: range(0, 3),
      drawn: range(2, 20),
      next: range(0, 24),
    },
    {
      case: 'ends where the top of the list is wanted',
      home: range(0, 28),
      drawn: range(200, 210),
      next: range(0, 30),
    },
  ])('the first days $case', ({ home, drawn, next }) => {
    // In the second case the first days 0 to 3 meet the run 2 to 20, so they count as 0 to 20
    // before the 4 new days take them to 24. In the third, 28 + 4 is capped at the wanted 30.
    expect(drawHome({ drawn, leaving: [], home }, range(0, 30), 4).home).toEqual(next);
  });

  it('changes nothing once the first days are all drawn, so the idle work stops', () => {
    const kept = { drawn: range(100, 120), leaving: [], home: range(0, 30) };
    expect(drawHome(kept, range(0, 30), 4)).toBe(kept);
    // The run already covers 100 to 120, so the unused budget must not push it past the wanted
    // days.
    expect(drawMore(kept, range(105, 106), range(100, 120), 4)).toBe(kept);
  });
});

/**
 * Spells a range out as single day numbers, both ends included, to compare with keptIndexes.
 */
function range0(first: number, last: number): number[] {
  return Array.from({ length: last - first + 1 }, (_, i) => first + i);
}
