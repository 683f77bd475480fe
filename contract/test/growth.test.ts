/*
 * Checks the growth arithmetic against two sources: daily tables of L, M and S, looked up by sex
 * and age, and month files that also print the values on seven z-score lines. Both are loaded
 * once, before the tests, and only read from then on. The month rows test the curve and the daily
 * lookup, hand-worked figures test z-scores and percentiles, and the last tables cover refused
 * input and day counts.
 */
import { describe, expect, it } from 'vitest';
import {
  type GrowthMeasure,
  type GrowthSex,
  daysBetweenDates,
  growthLastAgeDays,
  lmsAt,
  parseLmsTable,
  percentileOfZ,
  scoreMeasurement,
  valueAtZ,
  zScore,
} from '../src/index.js';
import { loadStandards, readText } from './tables.js';

const standards = loadStandards();

interface MonthRow {
  measure: GrowthMeasure;
  sex: GrowthSex;
  month: number;
  /** The second month-24 row of the length file is standing height. */
  height: boolean;
  L: number;
  M: number;
  S: number;
  /**
   * The values at z = -3 to 3 in that order, so an index here is also an index into the z values
   * the tests walk through.
   */
  printed: number[];
}

const monthFiles: Record<GrowthMeasure, string> = {
  weight: 'weight-for-age.sd-by-month.csv',
  length: 'length-height-for-age.sd-by-month.csv',
  head: 'head-circumference-for-age.sd-by-month.csv',
};

/**
 * Flattens the three files into one list, dropping each header line. File order is kept, and the
 * length-to-height test depends on it.
 */
function monthRows(): MonthRow[] {
  const rows: MonthRow[] = [];
  for (const [measure, file] of Object.entries(monthFiles) as [GrowthMeasure, string][]) {
    // Started afresh for each file, because the same sex and month occur in all three; a shared
    // set would mark weight's rows as unseen and the later files' rows as height.
    const seen = new Set<string>();
    const [, ...lines] = readText(file).trim().split('\n');
    for (const line of lines) {
      const [sex, month, L, M, S, ...printed] = line.split(',');
      const key = `${sex}-${month}`;
      rows.push({
        measure,
        sex: sex as GrowthSex,
        month: Number(month),
        height: seen.has(key),
        L: Number(L),
        M: Number(M),
        S: Number(S),
        printed: printed.map(Number),
      });
      // Added only after the push, so the first "male-24" row gets height false and the second
      // gets true.
      seen.add(key);
    }
  }
  return rows;
}

const rows = monthRows();
const lines = [-3, -2, -1, 0, 1, 2, 3];

describe("WHO's printed z-score lines", () => {
  it('cover every month 0 to 60 of both sexes and all three measures', () => {
    for (const measure of ['weight', 'length', 'head'] as const) {
      for (const sex of ['male', 'female'] as const) {
        const months = rows
          .filter((row) => row.measure === measure && row.sex === sex)
          .map((row) => row.month);
        // Months 0 to 60 make 61. They are counted as a set because the length file has month 24
        // twice for a sex.
        expect(new Set(months).size, `${measure} ${sex}`).toBe(61);
      }
    }
  });

  it('are the value at z = -3 ... 3 from the row’s own L, M and S, rounded to one decimal', () => {
    const mismatches: string[] = [];
    for (const row of rows) {
      lines.forEach((z, index) => {
        // A median of 3.3464 becomes 33.464, then 33, then 3.3. Dividing a whole number by 10
        // gives the same double as parsing the printed "3.3", so strict comparison works.
        const computed = Math.round(valueAtZ(row, z) * 10) / 10;
        if (computed !== row.printed[index]) {
          mismatches.push(
            `${row.measure} ${row.sex} month ${row.month} z=${z}: ${computed} ≠ ${row.printed[index]}`,
          );
        }
      });
    }
    expect(mismatches).toEqual([]);
  });

  it('have the median that the daily table gives at the month’s exact age', () => {
    const off: string[] = [];
    for (const row of rows) {
      // Month 24 falls between the last day of length and the first day of height.
      if (row.measure === 'length' && row.month === 24) continue;
      // A month is 365.25 / 12 = 30.4375 days, so month 1 asks for day 30.4375 and lmsAt has to
      // answer for fractional ages.
      const daily = lmsAt(standards[row.measure], row.sex, row.month * 30.4375);
      // The tolerance is relative: a median of 10 may differ by 0.001. An age without an answer
      // counts as a mismatch too.
      if (daily === undefined || Math.abs(daily.M - row.M) / row.M > 0.0001) {
        off.push(`${row.measure} ${row.sex} month ${row.month}: ${daily?.M} vs ${row.M}`);
      }
    }
    expect(off).toEqual([]);
  });

  it('switch from length to height between day 730 and day 731', () => {
    for (const sex of ['male', 'female'] as const) {
      // Month 24 is day 730.5. Its two rows come in file order, length first and height second.
      const [length24, height24] = rows.filter(
        (row) => row.measure === 'length' && row.sex === sex && row.month === 24,
      );
      expect(height24.height).toBe(true);
      // The month rows sit half a day either side of the switch, so both ends of it are checked.
      expect(Math.abs(lmsAt(standards.length, sex, 730)!.M - length24.M)).toBeLessThan(0.05);
      expect(Math.abs(lmsAt(standards.length, sex, 731)!.M - height24.M)).toBeLessThan(0.05);
    }
  });
});

describe('z-scores', () => {
  // Boy at birth: L 0.3487, M 3.3464, S 0.14602. Worked by hand:
  //   value at +3 = 3.3464 × (1 + 0.3487 × 0.14602 × 3)^(1 / 0.3487) = 5.03064
  //   value at +2 = 4.41935, so SD23 = 0.61129; 6.0 kg → 3 + (6.0 − 5.03064) / 0.61129 = 4.5858
  //   value at −3 = 2.08031, at −2 = 2.45931, so SD23 = 0.37900; 1.5 kg → −3 + (1.5 − 2.08031) / 0.37900 = −4.5311
  // The untruncated Box-Cox curve would say 4.4347 and −4.7934.
  const birth = { L: 0.3487, M: 3.3464, S: 0.14602 };

  it.each([
    { measure: 'weight', value: 6.0, z: 4.5858 },
    { measure: 'weight', value: 1.5, z: -4.5311 },
    { measure: 'weight', value: 5.0, z: 2.9518 },
    { measure: 'weight', value: 3.3464, z: 0 },
    // Only weight has restricted tails; length and head are near-normal, so the curve holds throughout.
    { measure: 'length', value: 6.0, z: 4.4347 },
    { measure: 'head', value: 1.5, z: -4.7934 },
  ] as const)('$measure $value at birth (boy) is z $z', ({ measure, value, z }) => {
    expect(zScore(measure, birth, value)).toBeCloseTo(z, 3);
  });

  it('meets WHO’s printed lines at ±2 and ±3 from both sides of the tail', () => {
    for (const z of [-3, -2, 2, 3]) {
      // A round trip: the value computed for a z-score must score as that same z.
      expect(zScore('weight', birth, valueAtZ(birth, z))).toBeCloseTo(z, 9);
      // A billionth more puts the value just across the line: at 3 it enters the tail, at -3 it
      // leaves it. A jump between the two formulas would show here.
      expect(zScore('weight', birth, valueAtZ(birth, z) * (1 + 1e-9))).toBeCloseTo(z, 6);
    }
  });

  it('uses the logarithm when L is 0', () => {
    // The power formula divides by L, so 0 needs its own branch: z = ln(value / M) / S, here 0.15
    // / 0.1 = 1.5, and back again M × exp(S × z).
    const lms = { L: 0, M: 10, S: 0.1 };
    expect(zScore('weight', lms, 10 * Math.exp(0.15))).toBeCloseTo(1.5, 9);
    expect(valueAtZ(lms, -1)).toBeCloseTo(10 * Math.exp(-0.1), 9);
  });
});

describe('percentiles', () => {
  it.each([
    [0, 50],
    [1, 84.1345],
    [-1, 15.8655],
    [-1.0364, 15],
    [1.8808, 97],
    [-1.8808, 3],
    [-3, 0.135],
    [4, 99.99683],
  ])('z %f is percentile %f', (z, percent) => {
    expect(percentileOfZ(z)).toBeCloseTo(percent, 2);
  });

  it.each([
    // Girl of 120 days: the table's own median is the 50th percentile.
    {
      measure: 'weight',
      sex: 'female',
      age: 120,
      value: lmsAt(standards.weight, 'female', 120)!.M,
      percentile: 50,
    },
    {
      measure: 'length',
      sex: 'male',
      age: 730,
      value: lmsAt(standards.length, 'male', 730)!.M,
      percentile: 50,
    },
    // The day after, the same child is measured standing against the height table: about 0.7 cm above its median.
    {
      measure: 'length',
      sex: 'male',
      age: 731,
      value: lmsAt(standards.length, 'male', 730)!.M,
      percentile: 58.7,
    },
  ] as const)('$measure of a $sex of $age days', ({ measure, sex, age, value, percentile }) => {
    // Zero decimals means within 0.5, so 58.7 accepts results between 58.2 and 59.2.
    expect(scoreMeasurement(standards, measure, sex, age, value)!.percentile).toBeCloseTo(percentile, 0);
  });

  // A score needs a whole day from 0 to the last one in the tables and a value above zero. Day
  // 10.5 is refused here although lmsAt takes fractions.
  it.each([
    ['past the tables', growthLastAgeDays + 1, 10],
    ['before birth', -1, 3],
    ['at a fraction of a day', 10.5, 3],
    ['of no value', 10, 0],
  ])('are not given %s', (_, age, value) => {
    expect(scoreMeasurement(standards, 'weight', 'male', age, value)).toBeUndefined();
  });
  it('are given on the last day of the tables', () => {
    // The last day itself is included; one day more is refused above.
    expect(scoreMeasurement(standards, 'head', 'female', growthLastAgeDays, 50)).toBeDefined();
  });
});

describe('the daily tables', () => {
  // Parsing must throw, not return a partial table: day 2 straight after day 0, "days" in place of
  // "age_days", an M of 0, and both sexes ending at day 0.
  it.each([
    ['a missing day', 'sex,age_days,L,M,S\nmale,0,1,2,0.1\nmale,2,1,2,0.1\n'],
    ['another header', 'sex,days,L,M,S\n'],
    ['a median of zero', 'sex,age_days,L,M,S\nmale,0,1,0,0.1\n'],
    ['too few days', 'sex,age_days,L,M,S\nmale,0,1,2,0.1\nfemale,0,1,2,0.1\n'],
  ])('refuse a file with %s', (_, csv) => {
    expect(() => parseLmsTable(csv)).toThrow();
  });
});

// The leap day makes the first span 2 days and not 1. March 9 to 11 crosses a clock change in some
// zones, yet a 23-hour day still counts whole. Reversed dates give a negative count. Five years
// with two leap days are 1827 days, and 30 more make 1857.
it.each([
  ['2024-02-28', '2024-03-01', 2],
  ['2023-02-28', '2023-03-01', 1],
  ['2024-03-09', '2024-03-11', 2],
  ['2024-01-01', '2023-12-31', -1],
  ['2020-01-01', '2025-01-31', 1857],
])('from %s to %s is %d days', (from, to, days) => {
  expect(daysBetweenDates(from, to)).toBe(days);
});
