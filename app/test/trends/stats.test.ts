/*
 * Pins the arithmetic behind the trend page with small hand-made days: the median gap between
 * feeds, the stool colours that need a doctor, the dates of a range, and the bars of the sleep
 * rhythm. Times within a day are seconds from midnight, so most of the edge cases lie where
 * something crosses into the next day.
 */
import { describe, expect, it } from 'vitest';
import {
  type StatsDay,
  medianFeedGapMinutes,
  needsDoctorColor,
  statsRangeDates,
} from '../../src/views/stats';
import { rhythmBars } from '../../src/views/statscharts';

/**
 * The spread comes last and is shallow: a nested object passed in `fields` replaces the whole
 * default and is not merged with it.
 */
const day = (date: string, fields: Partial<StatsDay> = {}): StatsDay => ({
  date,
  counts: { lactation: 0, bottlesofmilk: 0, milkpowder: 0, food: 0, diaper: 0, sleep: 0 },
  ml: { bottlesofmilk: 0, milkpowder: 0 },
  lactation_minutes: { left: 0, right: 0 },
  sleep: { total_sec: 0, longest_sec: 0, count: 0 },
  diapers: {},
  diaper_colors: {},
  sleeps: [],
  feeds: [],
  ...fields,
});

describe('trend figures', () => {
  it.each([
    ['no feeds', [day('2025-01-01')], undefined],
    ['one feed', [day('2025-01-01', { feeds: [[3600, 0, 'milkpowder']] })], undefined],
    // Gaps 2 h and 3 h: the middle of an even count is their mean.
    [
      'gaps within a day',
      [
        day('2025-01-01', {
          feeds: [
            [0, 600, 'lactation'],
            [7200, 0, 'milkpowder'],
            [18000, 0, 'bottlesofmilk'],
          ],
        }),
      ],
      150,
    ],
    // 23:00 to 01:00 the next day is two hours, not minus twenty-two.
    [
      'a gap across midnight',
      [
        day('2025-01-01', { feeds: [[82800, 0, 'milkpowder']] }),
        day('2025-01-02', { feeds: [[3600, 0, 'food']] }),
      ],
      120,
    ],
  ] as [string, StatsDay[], number | undefined][])('median gap with %s', (_, days, minutes) => {
    // Gaps run from start to start: feeds at 0, 7200 and 18000 lie 120 and 180 minutes apart, so
    // the median is 150. Fewer than two feeds leave no gap, and the answer is `undefined`, not 0.
    expect(medianFeedGapMinutes(days)).toBe(minutes);
  });

  it.each([
    ['a green stool', '5D892B', '2025-01-02', false],
    ['a light grey (white) stool', 'DDDDDD', '2025-01-02', true],
    ['a red stool', 'A11E1E', '2025-01-02', true],
    ['a black stool in the first week (meconium)', '432B08', '2025-01-07', false],
    ['a black stool after the first week', '432B08', '2025-01-08', true],
  ])('a doctor’s look for %s', (_, color, date, needed) => {
    // The second argument is the day the first week counts from: 7 January is still its seventh
    // day, 8 January is past it.
    expect(needsDoctorColor([day(date, { diaper_colors: { [color]: 1 } })], '2025-01-01')).toBe(needed);
  });

  it.each([
    [7, '2025-03-01T10:00:00', { from: '2025-02-23', to: '2025-03-01' }],
    [30, '2024-03-01T00:05:00', { from: '2024-02-01', to: '2024-03-01' }],
    [90, '2025-01-15T23:59:00', { from: '2024-10-18', to: '2025-01-15' }],
  ] as const)('%i days up to %s', (range, now, dates) => {
    // Both ends count: 23 February to 1 March 2025 is seven days. The times carry no zone and so
    // are local; 00:05 and 23:59 would show a slip to the neighbouring date.
    expect(statsRangeDates(range, new Date(now))).toEqual(dates);
  });
});

describe('rhythm rows', () => {
  it.each([
    ['a nap within its day', [[[3600, 1800]], []], [{ row: 0, from: 3600, span: 1800 }]],
    // 22:00 for four hours: two hours on its own row, two on the next from 0:00.
    [
      'a night across midnight',
      [[[79200, 14400]], []],
      [
        { row: 0, from: 79200, span: 7200 },
        { row: 1, from: 0, span: 7200 },
      ],
    ],
    // The range's last day has no next row: the part after midnight lies outside the range.
    ['a night on the last day', [[], [[79200, 14400]]], [{ row: 1, from: 79200, span: 7200 }]],
  ] as [string, [number, number][][], { row: number; from: number; span: number }[]][])(
    '%s',
    (_, sleeps, bars) => {
      // The list's index becomes both the date and the expected row. A sleep is its start and
      // length: 79200 + 14400 ends 7200 seconds past midnight.
      expect(rhythmBars(sleeps.map((list, index) => day(`2025-01-0${index + 1}`, { sleeps: list })))).toEqual(
        bars,
      );
    },
  );
});
