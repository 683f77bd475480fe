/**
 * The cases of a growth measurement, written once for the contract's reading of a typed value, the
 * record service over HTTP on both engines, and the app's measurement screen. Each tier runs the
 * tables against its own layer.
 *
 * Test code only: the app's sources never import it, so it is not in the app's bundle.
 */
import { type GrowthMeasure, growthBounds, growthTexts } from '../../src/index.js';

/**
 * [measure, the text typed, the whole steps of its precision it reads as (grams, millimetres), or
 * undefined when it is refused]. A text of only spaces is no measurement at all, refused as such.
 */
export const measureCases: readonly (readonly [GrowthMeasure, string, number | undefined])[] = [
  ['weight', '6.2', 6200],
  ['weight', ' 6.200 ', 6200],
  ['weight', '6.', 6000],
  ['weight', '0.3', 300],
  ['weight', '40', 40000],
  ['weight', '3.125', 3125],
  ['weight', '3.1255', undefined],
  ['weight', '4.1234', undefined],
  ['weight', '0.299', undefined],
  ['weight', '0.29', undefined],
  ['weight', '40.001', undefined],
  ['weight', '', undefined],
  ['weight', '-1', undefined],
  ['weight', '1e1', undefined],
  ['weight', '.5', undefined],
  ['weight', '6,2', undefined],
  ['length', '65.0', 650],
  ['length', '30', 300],
  ['length', '130', 1300],
  ['length', '65.25', undefined],
  ['length', '29.9', undefined],
  ['length', '130.1', undefined],
  ['head', '20', 200],
  ['head', '60', 600],
  ['head', '19', undefined],
  ['head', '60.1', undefined],
  ['head', '60.5', undefined],
  ['head', '61', undefined],
  ['head', 'NaN', undefined],
];

/** What a form of the one measure is refused with, or undefined when it is stored. */
export function measureFormRefusal([measure, text, steps]: (typeof measureCases)[number]):
  string | undefined {
  if (text.trim() === '') return growthTexts.nothingMeasured;
  return steps === undefined ? growthBounds[measure].refusal : undefined;
}

/** A form's date: as sent, left out, or days from the baby's birthday or from today in the baby's zone. */
export type CaseDate = string | { missing: true } | { birthday: number } | { today: number };

export interface GrowthFormCase {
  name: string;
  date: CaseDate;
  values: Readonly<Partial<Record<GrowthMeasure, string>>>;
  /** Left out when the measurement is stored. */
  refusal?: string;
}

/** A date a month after the birthday, which every tier's baby has lived to. */
export const measuredDate: CaseDate = { birthday: 31 };

export const growthFormCases: readonly GrowthFormCase[] = [
  {
    name: 'no measure at all',
    date: measuredDate,
    values: { weight: '', length: ' ' },
    refusal: growthTexts.nothingMeasured,
  },
  {
    name: 'a date before the birthday',
    date: { birthday: -1 },
    values: { weight: '3.3' },
    refusal: growthTexts.beforeBirthday,
  },
  {
    name: 'a date after today',
    date: { today: 1 },
    values: { weight: '9' },
    refusal: growthTexts.afterToday,
  },
  {
    name: 'a date that does not exist',
    date: '2025-02-29',
    values: { weight: '9' },
    refusal: growthTexts.badDate,
  },
  { name: 'no date', date: { missing: true }, values: { weight: '5' }, refusal: growthTexts.badDate },
  {
    name: 'the lower bounds on the birthday',
    date: { birthday: 0 },
    values: { weight: '0.3', length: '30', head: '20' },
  },
  { name: 'the upper bounds today', date: { today: 0 }, values: { weight: '40', length: '130', head: '60' } },
];

/** The date's text for a baby born on `birthday` when it is `today` (both "YYYY-MM-DD"), or undefined. */
export function caseDateText(date: CaseDate, birthday: string, today: string): string | undefined {
  if (typeof date === 'string') return date;
  if ('missing' in date) return undefined;
  const [from, days] = 'birthday' in date ? [birthday, date.birthday] : [today, date.today];
  return new Date(Date.parse(`${from}T00:00:00Z`) + days * 86_400_000).toISOString().slice(0, 10);
}
