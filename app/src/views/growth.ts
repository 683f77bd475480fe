import { readStore } from '../common/storekeys';
import {
  type GrowthMeasure,
  type GrowthMeasurementAnswer,
  type GrowthSex,
  type GrowthStandards,
  daysBetweenDates,
  growthBounds,
  growthLastAgeDays,
  growthMeasureName,
  growthSexOf,
  scoreMeasurement,
} from '@quillby/contract';

/** One measurement as the record service lists it. */
export type GrowthMeasurement = GrowthMeasurementAnswer;

/** What the standards need of the baby: its birth date on the phone's calendar and its sex. */
export interface GrowthBaby {
  birthDate: string;
  sex: GrowthSex;
}

let _standards: Promise<GrowthStandards> | undefined;

/** The WHO tables, fetched with the growth screens only; a failed download is tried again next time. */
export function loadGrowthStandards(): Promise<GrowthStandards> {
  _standards ??= import('./growthdata').then(
    (module) => module.standards,
    (error: unknown) => {
      _standards = undefined;
      throw error;
    },
  );
  return _standards;
}

/** A moment's calendar date on this phone, "YYYY-MM-DD". */
export function localDate(moment: Date): string {
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${moment.getFullYear()}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** The birthday and sex from the stored profile, or undefined when either is missing or unreadable. */
export async function readGrowthBaby(): Promise<GrowthBaby | undefined> {
  let stored: string[] | undefined;
  try {
    stored = await readStore('kBabyInfo');
  } catch (error) {
    console.warn('[growth] could not read the baby profile', error);
  }
  const [birthday, , sexText] = stored ?? [];
  const milliseconds = Number(birthday);
  const sex = sexText === undefined || sexText.trim() === '' ? undefined : growthSexOf(Number(sexText));
  if (
    birthday === undefined ||
    birthday.trim() === '' ||
    !Number.isFinite(milliseconds) ||
    sex === undefined
  ) {
    return undefined;
  }
  return { birthDate: localDate(new Date(milliseconds)), sex };
}

/** A measurement's number as a person writes it: no trailing zeros. */
export function growthValueText(value: number): string {
  return String(value);
}

/** "第 48 百分位"; the far ends keep a decimal, since 第 0 and 第 100 百分位 do not exist. */
export function percentileText(percentile: number): string {
  const whole = Math.round(percentile);
  if (whole >= 1 && whole <= 99) return `第 ${whole} 百分位`;
  const tenth = Math.round(percentile * 10) / 10;
  if (tenth < 0.1) return '低于第 0.1 百分位';
  if (tenth > 99.9) return '高于第 99.9 百分位';
  return `第 ${tenth} 百分位`;
}

export const growthMessages = {
  noProfile: '填写宝宝的生日和性别后才能显示百分位',
  pastStandards: '已超过 5 岁，超出 WHO 标准的年龄范围，无法显示百分位',
  beforeBirth: '测量日期早于宝宝生日，无法显示百分位',
  standardsMissing: 'WHO 标准数据加载失败，暂时无法显示百分位',
} as const;

/**
 * The line under a chart: the latest value of the measure with its percentile ("体重 6.2 公斤，第 48 百分位"),
 * or the value with the reason no percentile can be given.
 */
export function growthLine(
  measure: GrowthMeasure,
  measurements: readonly GrowthMeasurement[],
  baby: GrowthBaby | undefined,
  standards: GrowthStandards | undefined,
): string {
  const latest = measurements.find((measurement) => measurement[measure] !== undefined);
  if (latest === undefined) return `还没有${growthMeasureName(measure)}记录`;
  const value = latest[measure] as number;
  const ageDays = baby && daysBetweenDates(baby.birthDate, latest.date);
  const reading = `${growthMeasureName(measure, ageDays)} ${growthValueText(value)} ${growthBounds[measure].unit}`;
  if (baby === undefined || ageDays === undefined) return `${reading}，${growthMessages.noProfile}`;
  if (ageDays < 0) return `${reading}，${growthMessages.beforeBirth}`;
  if (ageDays > growthLastAgeDays) return `${reading}，${growthMessages.pastStandards}`;
  if (standards === undefined) return `${reading}，${growthMessages.standardsMissing}`;
  const score = scoreMeasurement(standards, measure, baby.sex, ageDays, value);
  return score ? `${reading}，${percentileText(score.percentile)}` : reading;
}

/** Tab titles: length turns into height at two years, so its tab names both. */
export function growthTabTitle(measure: GrowthMeasure): string {
  return measure === 'length' ? '身长/身高' : growthMeasureName(measure);
}
