/*
 * Turns the standards tables and a baby's measurements into SVG coordinates, without drawing
 * anything. The sample days are fixed once when the module loads; chartGeometry then evaluates
 * each percentile on those days, fits the value axis to curves and measurements together, and maps
 * both through the same two scales.
 */
import {
  type GrowthMeasure,
  type GrowthSex,
  type GrowthStandards,
  daysBetweenDates,
  growthLastAgeDays,
  lengthLastAgeDays,
  lmsAt,
  valueAtZ,
} from '@quillby/contract';
import type { GrowthBaby, GrowthMeasurement } from './growth';

/** The percentile lines drawn, with the z-score of each (the standard normal's quantiles). */
export const chartPercentiles = [
  { label: 'P3', z: -1.880794 },
  { label: 'P15', z: -1.036433 },
  { label: 'P50', z: 0 },
  { label: 'P85', z: 1.036433 },
  { label: 'P97', z: 1.880794 },
] as const;

/**
 * The margins leave a plot area of 276 by 196 and hold the axis labels and the curve names.
 */
export const chartSize = { width: 340, height: 230, left: 34, right: 30, top: 10, bottom: 24 } as const;

export interface ChartCurve {
  label: string;
  /** An SVG path in the chart's own coordinates. */
  path: string;
  /** Where the label goes, at the curve's right end. */
  end: { x: number; y: number };
}

export interface ChartGeometry {
  curves: ChartCurve[];
  points: { x: number; y: number; date: string }[];
  xTicks: { x: number; label: string }[];
  yTicks: { y: number; label: string }[];
}

/** Every fortnight, plus both sides of the length/height switch and the tables' last day. */
function _sampleDays(): number[] {
  const days = new Set<number>([lengthLastAgeDays, lengthLastAgeDays + 1, growthLastAgeDays]);
  for (let day = 0; day <= growthLastAgeDays; day += 14) days.add(day);
  // The set keeps insertion order, so the days must be sorted, and numerically, as the default
  // sort compares text. The last day has to come last because the curve labels take their height
  // from the final value.
  return [...days].sort((a, b) => a - b);
}

const _days = _sampleDays();

/**
 * Rounds a fifth of the span up to 1, 2, 5 or 10 times a power of ten: a span of 23 gives 4.6,
 * hence 5. The span must be above zero, or the step becomes 0 and the axis divides by it.
 */
function _niceStep(span: number): number {
  const raw = span / 5;
  const power = 10 ** Math.floor(Math.log10(raw));
  return [1, 2, 5, 10].map((factor) => factor * power).find((step) => step >= raw) ?? raw;
}

/** The curves, axes and the baby's points of one measure's chart, from birth to five years. */
export function chartGeometry(
  standards: GrowthStandards,
  measure: GrowthMeasure,
  sex: GrowthSex,
  baby: GrowthBaby | undefined,
  measurements: readonly GrowthMeasurement[],
): ChartGeometry {
  const table = standards[measure];
  // Values line up with _days by index. The assertion relies on the table having an entry for
  // every sampled day.
  const lines = chartPercentiles.map(({ label, z }) => ({
    label,
    values: _days.map((day) => valueAtZ(lmsAt(table, sex, day)!, z)),
  }));
  const measured = baby
    ? measurements
        .filter((measurement) => measurement[measure] !== undefined)
        .map((measurement) => ({
          age: daysBetweenDates(baby.birthDate, measurement.date),
          value: measurement[measure] as number,
          date: measurement.date,
        }))
        .filter(({ age }) => age >= 0 && age <= growthLastAgeDays)
        .sort((a, b) => a.age - b.age)
    : [];
  // Measurements count too, so a value beyond the outer curves widens the axis instead of falling
  // outside it.
  const all = [...lines.flatMap((line) => line.values), ...measured.map((point) => point.value)];
  const step = _niceStep(Math.max(...all) - Math.min(...all));
  const low = Math.floor(Math.min(...all) / step) * step;
  const high = Math.ceil(Math.max(...all) / step) * step;
  const { width, height, left, right, top, bottom } = chartSize;
  const x = (day: number) => left + (day / growthLastAgeDays) * (width - left - right);
  // SVG y grows downwards, so high lands at 10 and low at 206.
  const y = (value: number) => top + ((high - value) / (high - low)) * (height - top - bottom);
  const round = (n: number) => Math.round(n * 10) / 10;
  const curves = lines.map(({ label, values }) => ({
    label,
    path: values
      .map((value, index) => `${index === 0 ? 'M' : 'L'}${round(x(_days[index]))},${round(y(value))}`)
      .join(''),
    end: { x: round(x(growthLastAgeDays)) + 3, y: round(y(values[values.length - 1])) },
  }));
  const xTicks = [0, 1, 2, 3, 4, 5].map((year) => ({
    x: round(x(Math.min(year * 365.25, growthLastAgeDays))),
    label: year === 0 ? '出生' : `${year}岁`,
  }));
  const yTicks: ChartGeometry['yTicks'] = [];
  // The half step of slack keeps the top tick when repeated addition drifts slightly past high.
  for (let value = low; value <= high + step / 2; value += step) {
    yTicks.push({ y: round(y(value)), label: String(round(value)) });
  }
  const points = measured.map((point) => ({
    x: round(x(point.age)),
    y: round(y(point.value)),
    date: point.date,
  }));
  return { curves, points, xTicks, yTicks };
}
