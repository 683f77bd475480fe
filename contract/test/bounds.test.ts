/*
 * Reads the shared table of typed measures twice, through the bare parser and through the add
 * form, so both must agree on the same whole steps. Further tables pin which date texts count as
 * real days and where the name of a length changes with age.
 */
import * as v from 'valibot';
import { describe, expect, it } from 'vitest';
import {
  growthForms,
  growthMeasureName,
  growthTexts,
  isCalendarDate,
  parseGrowthSteps,
} from '../src/index.js';
import { measureCases, measureFormRefusal } from './cases/growth.js';

describe('typed measurements', () => {
  it.each(measureCases)('%s "%s" is %s steps', (measure, text, steps) => {
    expect(parseGrowthSteps(measure, text)).toBe(steps);
  });

  // The form reads an empty measure as none taken; whether anything was measured is the service's.
  it.each(measureCases)('a form with %s "%s"', (...row) => {
    const [measure, text, steps] = row;
    const parsed = v.safeParse(growthForms.add, { date: '2024-06-01', [measure]: text });
    const refusal = measureFormRefusal(row);
    if (refusal !== undefined && refusal !== growthTexts.nothingMeasured) {
      expect(parsed.issues?.map((issue) => issue.message)).toEqual([refusal]);
      return;
    }
    expect(parsed.success).toBe(true);
    // As a weight, "6.2" must come out as 6200 steps; an empty text has undefined steps in the
    // table, so the form must give null.
    expect(parsed.output).toMatchObject({ [measure]: steps ?? null });
  });
});

it.each([
  ['2024-02-29', true],
  ['2023-02-29', false],
  ['2024-13-01', false],
  ['2024-1-01', false],
  ['2024-04-31', false],
  ['20240101', false],
])('date %s exists: %s', (text, exists) => {
  expect(isCalendarDate(text)).toBe(exists);
});

// Day 730 is the last with the lying name, which an unknown age gets too.
it.each([
  ['length', 730, '身长'],
  ['length', 731, '身高'],
  ['length', undefined, '身长'],
  ['weight', 900, '体重'],
  ['head', 10, '头围'],
] as const)('%s at %s days is called %s', (measure, age, name) => {
  expect(growthMeasureName(measure, age)).toBe(name);
});
