import { type GrowthMeasure, lengthLastAgeDays } from './standards.js';

export interface GrowthBound {
  min: number;
  max: number;
  /** Digits after the point that a scale or tape gives; stored as a whole number of those steps. */
  decimals: number;
  unit: string;
  refusal: string;
}

export const growthBounds: Record<GrowthMeasure, GrowthBound> = {
  weight: {
    min: 0.3,
    max: 40,
    decimals: 3,
    unit: '公斤',
    refusal: '体重需在 0.3 到 40 公斤之间，最多 3 位小数',
  },
  length: {
    min: 30,
    max: 130,
    decimals: 1,
    unit: '厘米',
    refusal: '身长需在 30 到 130 厘米之间，最多 1 位小数',
  },
  head: { min: 20, max: 60, decimals: 1, unit: '厘米', refusal: '头围需在 20 到 60 厘米之间，最多 1 位小数' },
};

export const growthTexts = {
  nothingMeasured: '请至少填写一项测量值',
  badDate: '请选择测量日期',
  beforeBirthday: '测量日期不能早于宝宝生日',
  afterToday: '测量日期不能晚于今天',
  notFound: '测量记录不存在',
  implausible: '数值看起来不太对，确定保存吗?',
} as const;

/**
 * A measurement typed as text, in whole steps of its precision (grams, millimetres), or undefined when
 * it is not a number within the measure's bounds. Working in steps keeps 6.2 from becoming 6.199999.
 */
export function parseGrowthSteps(measure: GrowthMeasure, text: string): number | undefined {
  const { min, max, decimals } = growthBounds[measure];
  const match = /^(\d{1,3})(?:\.(\d*))?$/.exec(text.trim());
  if (match === null) return undefined;
  const fraction = (match[2] ?? '').replace(/0+$/, '');
  if (fraction.length > decimals) return undefined;
  const scale = 10 ** decimals;
  const steps = Number(match[1]) * scale + Number(fraction.padEnd(decimals, '0') || '0');
  return steps >= min * scale && steps <= max * scale ? steps : undefined;
}

export function growthValueOfSteps(measure: GrowthMeasure, steps: number): number {
  return steps / 10 ** growthBounds[measure].decimals;
}

/** A calendar date "YYYY-MM-DD" that exists. */
export function isCalendarDate(text: string): boolean {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  if (match === null) return false;
  const [year, month, day] = [Number(match[1]), Number(match[2]), Number(match[3])];
  const date = new Date(Date.UTC(year, month - 1, day));
  return date.getUTCFullYear() === year && date.getUTCMonth() === month - 1 && date.getUTCDate() === day;
}

/** WHO measures lying down up to two years and standing after, and parents call the two differently. */
export function growthMeasureName(measure: GrowthMeasure, ageDays?: number): string {
  if (measure === 'weight') return '体重';
  if (measure === 'head') return '头围';
  return ageDays !== undefined && ageDays > lengthLastAgeDays ? '身高' : '身长';
}
