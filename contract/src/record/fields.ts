import * as v from 'valibot';
import { badFieldMessage } from '../envelope.js';
import { type EntryKind, diaperColors, diaperStates } from './kinds.js';

/** The bounds the record service holds each entry field to; the screens check the same numbers. */
export const entryBounds = {
  sideMinutes: 24 * 60,
  ml: 2000,
  sleepSeconds: 3 * 86_400,
  foodName: 100,
  desc: 200,
} as const;

/** Earliest accepted entry time: 2000-01-01 00:00 UTC, in seconds. */
export const earliestEntryTime = Date.UTC(2000, 0, 1) / 1000;
/**
 * A phone's clock may run a little ahead of the server's; anything further ahead is an entry in the
 * future, which would show as a negative "time since" on every phone of the family.
 */
export const allowedAheadSeconds = 5 * 60;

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

/** Counts characters as a person does: one Chinese character or one emoji is one. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of text) count += 1;
  return count;
}

// Control characters (other than the line breaks a description may hold) never come from a keyboard.
function _hasControlCharacter(text: string): boolean {
  for (let index = 0; index < text.length; index += 1) {
    const unit = text.charCodeAt(index);
    if ((unit < 0x20 && unit !== 0x09 && unit !== 0x0a && unit !== 0x0d) || unit === 0x7f) return true;
  }
  return false;
}

// Every form field arrives as text; these schemas read one and refuse it with the given sentence.

/** A whole number written in decimal, within [min, max]. */
export function formInteger(min: number, max: number, refusal: string) {
  return v.pipe(
    v.string(refusal),
    v.trim(),
    v.regex(/^-?\d{1,16}$/, refusal),
    v.transform(Number),
    v.safeInteger(refusal),
    v.minValue(min, refusal),
    v.maxValue(max, refusal),
  );
}

/** Text of minLength to maxLength characters, as a person counts them, without control characters. */
export function formText(minLength: number, maxLength: number, refusal: string) {
  return v.pipe(
    v.string(refusal),
    v.check((text) => {
      const length = characterCount(text);
      return length >= minLength && length <= maxLength && !_hasControlCharacter(text);
    }, refusal),
  );
}

/** One of a fixed list of texts, exactly as listed. */
export function formChoice<const TChoice extends string>(choices: readonly TChoice[], refusal: string) {
  return v.picklist(choices, refusal);
}

/** Positive whole numbers sent as text; a baby's or an entry's id. */
export function formId(field: string) {
  return v.pipe(
    v.string(badFieldMessage(field)),
    v.trim(),
    v.regex(/^[1-9]\d{0,14}$/, badFieldMessage(field)),
    v.transform(Number),
  );
}

const _side = (field: 'left_time' | 'right_time') =>
  formInteger(0, entryBounds.sideMinutes, entryRefusals[field]);
const _ml = formInteger(1, entryBounds.ml, entryRefusals.ml);
const _time = formInteger(Number.MIN_SAFE_INTEGER, Number.MAX_SAFE_INTEGER, entryRefusals.unix_time);
const _desc = v.optional(formText(0, entryBounds.desc, entryRefusals.desc));

/**
 * Each save path's form, its own fields first and in the order they are checked: the first field that
 * fails names itself. `unix_time`'s window depends on the clock and is checked with `entryTimeRefusal`.
 * The session's and baby's fields ("appname", "token", "bbid") are the envelope's and the access
 * check's, not the entry's.
 */
export const entryForms = {
  lactation: v.object({
    left_time: _side('left_time'),
    right_time: _side('right_time'),
    unix_time: _time,
    desc: _desc,
  }),
  bottlesofmilk: v.object({ ml: _ml, unix_time: _time, desc: _desc }),
  milkpowder: v.object({ ml: _ml, unix_time: _time, desc: _desc }),
  food: v.object({
    name: v.pipe(
      v.string(entryRefusals.noName),
      v.nonEmpty(entryRefusals.noName),
      formText(1, entryBounds.foodName, entryRefusals.name),
    ),
    unix_time: _time,
    desc: _desc,
  }),
  diaper: v.object({
    color: v.optional(formChoice(diaperColors, entryRefusals.color)),
    type: v.optional(formChoice(diaperStates, entryRefusals.type)),
    unix_time: _time,
    desc: _desc,
  }),
  sleep: v.object({
    sleep_time: formInteger(0, entryBounds.sleepSeconds, entryRefusals.sleep_time),
    unix_time: _time,
    desc: _desc,
  }),
} as const satisfies Record<EntryKind, v.GenericSchema<Record<string, string | undefined>, unknown>>;

export type EntryForm<TKind extends EntryKind> = v.InferOutput<(typeof entryForms)[TKind]>;
/**
 * What a screen puts into a save request of the kind, before the description and the envelope's
 * fields: each field as the service reads it, so a field added to a form is one that the compiler
 * asks every save of the kind for.
 */
export type EntrySaveFields<TKind extends EntryKind> = Omit<EntryForm<TKind>, 'desc'>;

// A missing field has no value to fail on; it is refused with its own sentence all the same.
const _missingRefusals: Record<string, string> = { ...entryRefusals, name: entryRefusals.noName };

/** The sentence for the first failed field of a parse, or for the schema when no field is named. */
export function firstRefusal(issues: readonly v.BaseIssue<unknown>[]): string {
  const issue = issues[0];
  const key = issue?.path?.[0]?.key;
  if (issue?.kind === 'schema' && issue.type === 'object' && typeof key === 'string')
    return _missingRefusals[key] ?? badFieldMessage(key);
  return issue?.message ?? badFieldMessage('form');
}

/** Why an entry time cannot be stored, or undefined when it can. `nowMs` is the server's clock. */
export function entryTimeRefusal(time: number, nowMs: number): string | undefined {
  if (time < earliestEntryTime) return entryRefusals.past;
  if (time > Math.floor(nowMs / 1000) + allowedAheadSeconds) return entryRefusals.future;
  return undefined;
}

/** The list request: days are counted, newest first. */
export const listBounds = { limit: 50 } as const;

/** The account's babies: nothing beside the session's token. */
export const babyListForm = v.object({});

export const listForm = v.object({
  skip: formInteger(0, 1_000_000, badFieldMessage('skip')),
  limit: formInteger(1, listBounds.limit, badFieldMessage('limit')),
});

// The birthday picker runs from 1900 to 2100; a day either side absorbs any time zone.
export const babyBounds = {
  name: 30,
  earliestBirthdayMs: Date.UTC(1900, 0, 1) - 86_400_000,
  latestBirthdayMs: Date.UTC(2101, 0, 1) + 86_400_000,
} as const;

/** A baby's profile: the birthday is kept as the text the app sent, milliseconds since 1970; sex "0" girl, "1" boy. */
export const babyForm = v.object({
  name: formText(1, babyBounds.name, badFieldMessage('name')),
  birthday: v.pipe(
    v.string(badFieldMessage('birthday')),
    v.trim(),
    v.regex(/^-?\d{1,15}$/, badFieldMessage('birthday')),
    v.check((text) => {
      const milliseconds = Number(text);
      return milliseconds >= babyBounds.earliestBirthdayMs && milliseconds <= babyBounds.latestBirthdayMs;
    }, badFieldMessage('birthday')),
  ),
  sex: v.pipe(formChoice(['0', '1'], badFieldMessage('sex')), v.transform(Number)),
});

export type EntryFormCheck<TKind extends EntryKind> =
  { entry: EntryForm<TKind>; refusal?: undefined } | { entry?: undefined; refusal: string };

/**
 * A save request's form checked as the record service checks it: the kind's fields in their order,
 * then the time against `nowMs`; the first that fails gives the sentence a parent reads.
 */
export function checkEntryForm<TKind extends EntryKind>(
  kind: TKind,
  fields: Readonly<Record<string, string | undefined>>,
  nowMs: number,
): EntryFormCheck<TKind> {
  const parsed = v.safeParse(entryForms[kind], fields, { abortEarly: true });
  if (!parsed.success) return { refusal: firstRefusal(parsed.issues) };
  const entry = parsed.output as EntryForm<TKind>;
  const refusal = entryTimeRefusal(entry.unix_time, nowMs);
  return refusal === undefined ? { entry } : { refusal };
}
