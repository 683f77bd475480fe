import type { Insertable } from 'kysely';
import type { EntriesTable, EntryKind } from '../db/schema.js';
import { badField } from '../http/envelope.js';
import { choiceField, integerField, optionalTextField, textField } from '../http/fields.js';
import type { Form } from '../http/form.js';

export const diaperColors = ['DDDDDD', '5D892B', 'EAAB47', '824A19', '432B08', 'A11E1E'] as const;
export const diaperStates = ['水样', '粘稠', '一般', '较干', '干硬'] as const;

/** Earliest accepted entry time: 2000-01-01 00:00 UTC. */
export const earliestEntryTime = Date.UTC(2000, 0, 1) / 1000;
/** A phone whose clock runs ahead may send a little into the future; a day is the most we believe. */
export const allowedAheadSeconds = 86_400;

export const entryBounds = {
  sideMinutes: 24 * 60,
  ml: 2000,
  sleepSeconds: 3 * 86_400,
  foodName: 100,
  desc: 200,
} as const;

type EntryFields = Omit<Insertable<EntriesTable>, 'baby_id' | 'kind' | 'time' | 'day' | 'created_at'>;

function _time(form: Form, nowMs: number): number {
  return integerField(form, 'unix_time', earliestEntryTime, Math.floor(nowMs / 1000) + allowedAheadSeconds);
}

function _description(form: Form): string | null {
  return optionalTextField(form, 'desc', entryBounds.desc);
}

/** Each save path's own fields, checked one by one; the first that fails names itself. */
const _readers: Record<EntryKind, (form: Form) => EntryFields> = {
  lactation: (form) => ({
    left_time: integerField(form, 'left_time', 0, entryBounds.sideMinutes),
    right_time: integerField(form, 'right_time', 0, entryBounds.sideMinutes),
  }),
  bottlesofmilk: (form) => ({ ml: integerField(form, 'ml', 1, entryBounds.ml) }),
  milkpowder: (form) => ({ ml: integerField(form, 'ml', 1, entryBounds.ml) }),
  food: (form) => {
    const name = textField(form, 'name', 1, entryBounds.foodName);
    return { name };
  },
  diaper: (form) => ({
    color: form.has('color') ? choiceField(form, 'color', diaperColors) : null,
    diaper_type: form.has('type') ? choiceField(form, 'type', diaperStates) : null,
  }),
  sleep: (form) => ({ sleep_time: integerField(form, 'sleep_time', 0, entryBounds.sleepSeconds) }),
};

export interface ValidEntry {
  time: number;
  fields: EntryFields;
}

export function readEntry(kind: EntryKind, form: Form, nowMs: number): ValidEntry {
  const fields = _readers[kind](form);
  const time = _time(form, nowMs);
  return { time, fields: { ...fields, description: _description(form) } };
}

export const savePaths: Record<EntryKind, string> = {
  lactation: '/record/v1/analysis/eat/lactation',
  bottlesofmilk: '/record/v1/analysis/eat/bottlesofmilk',
  milkpowder: '/record/v1/analysis/eat/milkpowder',
  food: '/record/v1/analysis/eat/food',
  diaper: '/record/v1/analysis/diaper/add',
  sleep: '/record/v1/analysis/sleep/add',
};

/** The header in which the app names one entry across repeated saves of it. */
export const requestKeyHeader = 'idempotency-key';

/** A key of 8 to 64 URL-safe characters, or null when the request carries none. */
export function readRequestKey(header: string | string[] | undefined): string | null {
  if (header === undefined) return null;
  const key = Array.isArray(header) ? header[0] : header;
  if (typeof key !== 'string' || !/^[A-Za-z0-9_-]{8,64}$/.test(key)) throw badField('Idempotency-Key');
  return key;
}
