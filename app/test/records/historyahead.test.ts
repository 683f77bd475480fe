import { describe, expect, it } from 'vitest';
import { nextDrawnRange, type DayRange } from '../../src/routes/historyahead';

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
    expect(nextDrawnRange(drawn, visible, wanted)).toEqual(next);
  });

  it('changes nothing once every wanted day is drawn, so the idle work stops', () => {
    const drawn = range(3, 40);
    expect(nextDrawnRange(drawn, range(5, 6), range(3, 40))).toBe(drawn);
  });

  it('grows day by day from the screen to the wanted days, always one run holding the screen', () => {
    const visible = range(20, 21);
    const wanted = range(15, 45);
    let drawn: DayRange | undefined;
    const seen: DayRange[] = [];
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
