import type { FeedKind } from './kinds.js';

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
