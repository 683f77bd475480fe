import * as v from 'valibot';

// The members the app reads of each answer; the service may answer more (ids, descriptions, change
// times), which pass through untouched.

const _entry = {
  time: v.number(),
  _id: v.optional(v.string()),
  desc: v.optional(v.string()),
  updated_at: v.optional(v.number()),
};

export const lactationAnswerSchema = v.looseObject({
  ..._entry,
  total_sec: v.number(),
  left_time: v.optional(v.number()),
  right_time: v.optional(v.number()),
});
export const bottleAnswerSchema = v.looseObject({ ..._entry, ml: v.number() });
export const foodAnswerSchema = v.looseObject({ ..._entry, name: v.string() });
/** A diaper's own "type" is its state; the app reads neither it nor the colour back. */
export const diaperAnswerSchema = v.looseObject({
  ..._entry,
  color: v.optional(v.string()),
  type: v.optional(v.string()),
});
export const sleepAnswerSchema = v.looseObject({ ..._entry, sleep_time: v.number() });

/** One element of the list answer: the entries of one day, grouped by kind; every list may be missing. */
export const dayGroupSchema = v.looseObject({
  /** A moment of that day, in seconds; only its date is shown. */
  time: v.optional(v.number()),
  eat: v.optional(
    v.looseObject({
      lactation: v.optional(v.array(lactationAnswerSchema)),
      bottlesofmilk: v.optional(v.array(bottleAnswerSchema)),
      milkpowder: v.optional(v.array(bottleAnswerSchema)),
      food: v.optional(v.array(foodAnswerSchema)),
    }),
  ),
  diaper: v.optional(v.array(diaperAnswerSchema)),
  sleep: v.optional(v.array(sleepAnswerSchema)),
});
export type DayGroupAnswer = v.InferOutput<typeof dayGroupSchema>;
export type LactationAnswer = v.InferOutput<typeof lactationAnswerSchema>;
export type BottleAnswer = v.InferOutput<typeof bottleAnswerSchema>;
export type FoodAnswer = v.InferOutput<typeof foodAnswerSchema>;
export type DiaperAnswer = v.InferOutput<typeof diaperAnswerSchema>;
export type SleepAnswer = v.InferOutput<typeof sleepAnswerSchema>;
export type EntryAnswer = LactationAnswer | BottleAnswer | FoodAnswer | DiaperAnswer | SleepAnswer;

/** "/v1/home/list": newest day first; a missing "res" is nothing to show. */
export const dayListSchema = v.optional(v.array(dayGroupSchema), []);

/** "/v1/baby/list": the account's babies, oldest first. */
export const babySchema = v.looseObject({
  _id: v.union([v.string(), v.number()]),
  name: v.string(),
  /** Milliseconds since 1970 in decimal text, as the app sent it. */
  birthday: v.union([v.string(), v.number()]),
  /** 0 girl, 1 boy. */
  sex: v.union([v.number(), v.string()]),
});
export const babyListSchema = v.optional(v.array(babySchema), []);
export type BabyAnswer = v.InferOutput<typeof babySchema>;

/** "/v1/baby/add": the new baby's id. */
export const babyAddSchema = v.looseObject({ bbid: v.union([v.string(), v.number()]) });

/** A save of an entry: the stored entry's id, which the "撤销" after the save deletes again. */
export const savedEntrySchema = v.looseObject({ _id: v.pipe(v.string(), v.nonEmpty()) });

/**
 * "/v1/analysis/entry/edit" and "/v1/analysis/entry/restore": the entry as it is now stored, with the
 * family name of the member who logged it.
 */
export const changedEntrySchema = v.looseObject({
  ..._entry,
  _id: v.string(),
  by: v.optional(v.string()),
});
export type ChangedEntryAnswer = v.InferOutput<typeof changedEntrySchema>;

/** One measurement of "/v1/growth/list": kilograms and centimetres, a measure left out when not taken. */
export const growthMeasurementSchema = v.looseObject({
  _id: v.string(),
  /** The calendar day of the measurement, "YYYY-MM-DD". */
  date: v.string(),
  weight: v.optional(v.number()),
  length: v.optional(v.number()),
  head: v.optional(v.number()),
});
export type GrowthMeasurementAnswer = v.InferOutput<typeof growthMeasurementSchema>;

/** "/v1/growth/list": newest first; a missing "res" is nothing measured. */
export const growthListSchema = v.optional(v.array(growthMeasurementSchema), []);

/** "/v1/growth/add": the new measurement's id. */
export const growthAddSchema = v.looseObject({ _id: v.string() });
