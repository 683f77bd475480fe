import type { Insertable } from 'kysely';
import type { EntriesTable, EntryKind } from '../db/schema.js';
import { ServiceError, badField } from '../http/envelope.js';
import { choiceField, integerField, optionalTextField, textField } from '../http/fields.js';
import type { Form } from '../http/form.js';

export const diaperColors = ['DDDDDD', '5D892B', 'EAAB47', '824A19', '432B08', 'A11E1E'] as const;
export const diaperStates = ['水样', '粘稠', '一般', '较干', '干硬'] as const;

/** Earliest accepted entry time: 2000-01-01 00:00 UTC. */
export const earliestEntryTime = Date.UTC(2000, 0, 1) / 1000;
/**
 * A phone's clock may run a little ahead of ours; anything further ahead is an entry in the future,
 * which would show as a negative "time since" on every phone of the family.
 */
export const allowedAheadSeconds = 5 * 60;

export const entryBounds = {
  sideMinutes: 24 * 60,
  ml: 2000,
  sleepSeconds: 3 * 86_400,
  foodName: 100,
  desc: 200,
} as const;

/** What a parent reads when a field is refused: the field and its bound, in the app's words. */
export const entryRefusals = {
  unix_time: '记录时间无效',
  past: '记录时间不能早于2000年',
  future: '记录时间不能晚于现在',
  left_time: `单侧时长不能超过${entryBounds.sideMinutes}分钟`,
  right_time: `单侧时长不能超过${entryBounds.sideMinutes}分钟`,
  ml: `奶量需在1到${entryBounds.ml}毫升之间`,
  sleep_time: `睡眠不能超过${entryBounds.sleepSeconds / 86_400}天`,
  name: `食物名称不能超过${entryBounds.foodName}个字`,
  noName: '请选择食材',
  desc: `描述不能超过${entryBounds.desc}个字`,
  color: '请选择列表中的尿布颜色',
  type: '请选择列表中的尿布状态',
} as const;

type EntryFields = Omit<
  Insertable<EntriesTable>,
  'baby_id' | 'kind' | 'time' | 'day' | 'created_at' | 'updated_at' | 'deleted_at'
>;

/** Reads one field with the generic reader, and refuses it in the parent's words. */
function _refusedAs<T>(field: keyof typeof entryRefusals, read: () => T): T {
  try {
    return read();
  } catch (error) {
    if (error instanceof ServiceError && error.code === 1)
      throw new ServiceError(1, entryRefusals[field], { cause: error });
    throw error;
  }
}

function _time(form: Form, nowMs: number): number {
  const time = _refusedAs('unix_time', () =>
    integerField(form, 'unix_time', Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER),
  );
  if (time < earliestEntryTime) throw new ServiceError(1, entryRefusals.past);
  if (time > Math.floor(nowMs / 1000) + allowedAheadSeconds) throw new ServiceError(1, entryRefusals.future);
  return time;
}

function _description(form: Form): string | null {
  return _refusedAs('desc', () => optionalTextField(form, 'desc', entryBounds.desc));
}

/** Each save path's own fields, checked one by one; the first that fails names itself. */
const _readers: Record<EntryKind, (form: Form) => EntryFields> = {
  lactation: (form) => ({
    left_time: _refusedAs('left_time', () => integerField(form, 'left_time', 0, entryBounds.sideMinutes)),
    right_time: _refusedAs('right_time', () => integerField(form, 'right_time', 0, entryBounds.sideMinutes)),
  }),
  bottlesofmilk: (form) => ({ ml: _refusedAs('ml', () => integerField(form, 'ml', 1, entryBounds.ml)) }),
  milkpowder: (form) => ({ ml: _refusedAs('ml', () => integerField(form, 'ml', 1, entryBounds.ml)) }),
  food: (form) => {
    if (!form.get('name')) throw new ServiceError(1, entryRefusals.noName);
    return { name: _refusedAs('name', () => textField(form, 'name', 1, entryBounds.foodName)) };
  },
  diaper: (form) => ({
    color: form.has('color') ? _refusedAs('color', () => choiceField(form, 'color', diaperColors)) : null,
    diaper_type: form.has('type') ? _refusedAs('type', () => choiceField(form, 'type', diaperStates)) : null,
  }),
  sleep: (form) => ({
    sleep_time: _refusedAs('sleep_time', () => integerField(form, 'sleep_time', 0, entryBounds.sleepSeconds)),
  }),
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
