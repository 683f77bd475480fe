import * as v from 'valibot';
import { badFieldMessage } from '../envelope.js';
import { isCalendarDate } from '../growth/bounds.js';
import { formChoice, formInteger } from './fields.js';

/** The kinds of entry a running timer becomes. */
export const timerKinds = ['lactation', 'sleep'] as const;
export type TimerKind = (typeof timerKinds)[number];

/** A timer's id, drawn by the phone that started it. */
export const timerIdPattern = /^[A-Za-z0-9_-]{8,64}$/;

const _timerId = v.pipe(
  v.string(badFieldMessage('timer_id')),
  v.trim(),
  v.regex(timerIdPattern, badFieldMessage('timer_id')),
);
const _timerKind = formChoice(timerKinds, badFieldMessage('kind'));

/** A whole number, or nothing when the field is left out or sent empty. */
function _optionalInteger(field: string) {
  const refusal = badFieldMessage(field);
  return v.pipe(
    v.optional(v.string(refusal), ''),
    v.trim(),
    v.transform((text) => (text === '' ? undefined : text)),
    v.union([v.undefined(), formInteger(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, refusal)], refusal),
  );
}

/**
 * The shared timers' forms beside the baby's "bbid". A timer's record is the phone's own text, read
 * against its kind by the record service; the entry a timer ends in has its kind's entry form.
 */
export const timerForms = {
  /** The timers the phone started, comma-separated, to learn which another member ended. */
  list: v.object({ ids: v.optional(v.string(), '') }),
  put: v.object({
    kind: _timerKind,
    timer_id: _timerId,
    record: v.string(badFieldMessage('record')),
    started_at: _optionalInteger('started_at'),
  }),
  cancel: v.object({ timer_id: _timerId }),
  end: v.object({ kind: _timerKind, timer_id: _timerId }),
};

const _date = (field: string) =>
  v.pipe(
    v.optional(v.string(badFieldMessage(field)), ''),
    v.trim(),
    v.check(isCalendarDate, badFieldMessage(field)),
  );

/** A range of calendar days, both ends included; how long a range may be is the service's to say. */
export const statsForm = v.object({ from: _date('from'), to: _date('to') });

/** The export's format: CSV is the only one. */
export const exportForm = v.object({
  format: v.pipe(
    v.optional(v.string(badFieldMessage('format')), 'csv'),
    v.trim(),
    v.check((format) => format === 'csv', badFieldMessage('format')),
  ),
});
