import * as v from 'valibot';
import { formId } from '../record/fields.js';
import { growthBounds, growthTexts, isCalendarDate, parseGrowthSteps } from './bounds.js';
import type { GrowthMeasure } from './standards.js';

const _date = v.pipe(
  v.optional(v.string(growthTexts.badDate), ''),
  v.trim(),
  v.check(isCalendarDate, growthTexts.badDate),
);

/** A measure typed as text, in whole steps of its precision; null when left out or sent empty. */
const _measure = (measure: GrowthMeasure) =>
  v.pipe(
    v.optional(v.string(growthBounds[measure].refusal), ''),
    v.trim(),
    v.transform((text) => (text === '' ? null : parseGrowthSteps(measure, text))),
    v.check((steps) => steps !== undefined, growthBounds[measure].refusal),
    v.transform((steps) => steps ?? null),
  );

const _measurement = {
  date: _date,
  weight: _measure('weight'),
  length: _measure('length'),
  head: _measure('head'),
};

/**
 * The growth paths' forms beside the baby's "bbid". Whether the date lies between the birthday and
 * today, and whether anything was measured at all, is the record service's to say.
 */
export const growthForms = {
  add: v.object(_measurement),
  edit: v.object({ id: formId('id'), ..._measurement }),
  delete: v.object({ id: formId('id') }),
  list: v.object({}),
};
