import * as v from 'valibot';
import { type FeedKind, feedKinds } from './kinds.js';

/** One day of a baby's statistics. */
export interface StatsDay {
  date: string;
  counts: Record<FeedKind | 'diaper' | 'sleep', number>;
  ml: { bottlesofmilk: number; milkpowder: number };
  lactation_minutes: { left: number; right: number };
  sleep: { total_sec: number; longest_sec: number; count: number };
  /** Changes by state; a change logged without a state counts under "". */
  diapers: Record<string, number>;
  /** Changes by colour (six hex digits), so a colour worth a doctor's look can be pointed out. */
  diaper_colors: Record<string, number>;
  /** [seconds into the day on the clock, length in seconds], in time order. */
  sleeps: [number, number][];
  feeds: [number, number, FeedKind][];
}

export interface StatsAnswer {
  days: StatsDay[];
  /** Foods eaten in the range, newest first try first, with the date of that first try. */
  foods: { name: string; first: string }[];
}

const _counts = v.record(v.string(), v.number());

/** "/v1/stats" as the app reads it: each member the charts draw from must be there and be a number. */
export const statsAnswerSchema = v.looseObject({
  days: v.array(
    v.looseObject({
      date: v.string(),
      counts: v.looseObject({
        lactation: v.number(),
        bottlesofmilk: v.number(),
        milkpowder: v.number(),
        food: v.number(),
        diaper: v.number(),
        sleep: v.number(),
      }),
      ml: v.looseObject({ bottlesofmilk: v.number(), milkpowder: v.number() }),
      lactation_minutes: v.looseObject({ left: v.number(), right: v.number() }),
      sleep: v.looseObject({ total_sec: v.number(), longest_sec: v.number(), count: v.number() }),
      diapers: _counts,
      diaper_colors: _counts,
      sleeps: v.array(v.tuple([v.number(), v.number()])),
      feeds: v.array(v.tuple([v.number(), v.number(), v.picklist(feedKinds)])),
    }),
  ),
  foods: v.array(v.looseObject({ name: v.string(), first: v.string() })),
});
