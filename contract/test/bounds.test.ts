import { describe, expect, it } from 'vitest';
import { growthMeasureName, isCalendarDate, parseGrowthSteps } from '../src/index.js';

describe('typed measurements', () => {
  it.each([
    ['weight', '6.2', 6200],
    ['weight', ' 6.200 ', 6200],
    ['weight', '6.', 6000],
    ['weight', '0.3', 300],
    ['weight', '40', 40000],
    ['weight', '3.125', 3125],
    ['weight', '3.1255', undefined],
    ['weight', '0.299', undefined],
    ['weight', '40.001', undefined],
    ['weight', '', undefined],
    ['weight', '-1', undefined],
    ['weight', '1e1', undefined],
    ['weight', '.5', undefined],
    ['weight', '6,2', undefined],
    ['length', '65.0', 650],
    ['length', '65.25', undefined],
    ['length', '130', 1300],
    ['length', '29.9', undefined],
    ['head', '20', 200],
    ['head', '60.1', undefined],
  ] as const)('%s "%s" is %s steps', (measure, text, steps) => {
    expect(parseGrowthSteps(measure, text)).toBe(steps);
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

it.each([
  ['length', 730, '身长'],
  ['length', 731, '身高'],
  ['length', undefined, '身长'],
  ['weight', 900, '体重'],
  ['head', 10, '头围'],
] as const)('%s at %s days is called %s', (measure, age, name) => {
  expect(growthMeasureName(measure, age)).toBe(name);
});
