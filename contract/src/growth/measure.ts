import { type GrowthMeasure, type GrowthSex, type GrowthStandards, lmsAt } from './standards.js';
import { percentileOfZ, zScore } from './zscore.js';

export interface GrowthScore {
  z: number;
  /** In percent, 0 to 100. */
  percentile: number;
}

/** A measurement against the standard for a child of that sex and age, or undefined past the tables. */
export function scoreMeasurement(
  standards: GrowthStandards,
  measure: GrowthMeasure,
  sex: GrowthSex,
  ageDays: number,
  value: number,
): GrowthScore | undefined {
  if (!Number.isInteger(ageDays) || !(value > 0)) return undefined;
  const lms = lmsAt(standards[measure], sex, ageDays);
  if (lms === undefined) return undefined;
  const z = zScore(measure, lms, value);
  return { z, percentile: percentileOfZ(z) };
}

/** A value this far from the median for the age is more likely a typo than a child. */
export const implausibleZ = 5;

/** Whole days from one calendar date ("YYYY-MM-DD") to another; negative when `to` is earlier. */
export function daysBetweenDates(from: string, to: string): number {
  return Math.round((_dateUtc(to) - _dateUtc(from)) / 86_400_000);
}

function _dateUtc(date: string): number {
  const [year, month, day] = date.split('-').map(Number);
  return Date.UTC(year, month - 1, day);
}

/** A baby's sex as the profile keeps it ("0" girl, "1" boy). */
export function growthSexOf(profileSex: number): GrowthSex | undefined {
  return profileSex === 1 ? 'male' : profileSex === 0 ? 'female' : undefined;
}
