import { diaperStates, entryKind, feedKinds, type FeedKind } from '@quillby/contract';
import { type StatsDay, dailyAverage, hoursText, medianFeedGapMinutes } from './stats';

// What the 统计 screen draws as SVG and the one-page summary draws on a canvas: one definition of each
// chart, so the two never disagree about a number or a colour.

// The app's orange first, then calm tones that stay apart for the colour-blind.
export const feedColors: Record<FeedKind, string> = {
  lactation: '#FE7B63',
  bottlesofmilk: '#F5A623',
  milkpowder: '#4A90E2',
  food: '#7ED321',
};
const _sideColors = { left: '#FE7B63', right: '#FDB4A6' };
const _stateColors = ['#4A90E2', '#50B5A9', '#F5A623', '#C7865B', '#8B5E3C'];
export const sleepColor = '#7B6CD9';

export interface Series {
  label: string;
  color: string;
  value: (day: StatsDay) => number;
}

export interface ChartSpec {
  name: string;
  unit: string;
  series: Series[];
  format?: (value: number) => string;
}

const _hours = (value: number) => (value / 3600).toFixed(1);
export const feedsPerDay = (day: StatsDay) => feedKinds.reduce((sum, kind) => sum + day.counts[kind], 0);

export const statsCharts = {
  feeds: {
    name: '每日喂养次数',
    unit: '次',
    series: feedKinds.map((kind) => ({
      label: entryKind[kind].label,
      color: feedColors[kind],
      value: (day: StatsDay) => day.counts[kind],
    })),
  },
  bottle: {
    name: '每日瓶喂量',
    unit: '毫升',
    series: [
      { label: '瓶喂母乳', color: feedColors.bottlesofmilk, value: (day) => day.ml.bottlesofmilk },
      { label: '配方奶', color: feedColors.milkpowder, value: (day) => day.ml.milkpowder },
    ],
  },
  lactation: {
    name: '每日哺乳时长',
    unit: '分钟',
    series: [
      { label: '左侧', color: _sideColors.left, value: (day) => day.lactation_minutes.left },
      { label: '右侧', color: _sideColors.right, value: (day) => day.lactation_minutes.right },
    ],
  },
  sleep: {
    name: '每日睡眠',
    unit: '小时',
    format: _hours,
    series: [{ label: '睡眠', color: sleepColor, value: (day) => day.sleep.total_sec }],
  },
  longestSleep: {
    name: '每日最长一次睡眠',
    unit: '小时',
    format: _hours,
    series: [{ label: '最长一次', color: '#A99DF0', value: (day) => day.sleep.longest_sec }],
  },
  diapers: {
    name: '每日尿布',
    unit: '次',
    series: [
      ...diaperStates.map((state, index) => ({
        label: state,
        color: _stateColors[index],
        value: (day: StatsDay) => day.diapers[state] ?? 0,
      })),
      { label: '未注明', color: '#C8C8C8', value: (day: StatsDay) => day.diapers[''] ?? 0 },
    ],
  },
} satisfies Record<string, ChartSpec>;

/** A day's value of one chart as the readout says it: "1月5日：哺乳 1次，配方奶 2次". */
export function chartValueText(chart: ChartSpec, day: StatsDay): string {
  const format = chart.format ?? String;
  return chart.series
    .map(
      (line) => `${chart.series.length > 1 ? line.label + ' ' : ''}${format(line.value(day))}${chart.unit}`,
    )
    .join('，');
}

export type Figure = [label: string, value: string];

export function feedingFigures(days: StatsDay[]): Figure[] {
  const gap = medianFeedGapMinutes(days);
  return [
    ['日均次数', `${dailyAverage(days, feedsPerDay)}次`],
    ['喂养间隔中位数', gap === undefined ? '—' : hoursText(gap * 60)],
  ];
}

export function sleepFigures(days: StatsDay[]): Figure[] {
  return [
    ['日均睡眠', hoursText(dailyAverage(days, (day) => day.sleep.total_sec))],
    ['最长一次', hoursText(Math.max(0, ...days.map((day) => day.sleep.longest_sec)))],
    ['日均次数', `${dailyAverage(days, (day) => day.sleep.count)}次`],
  ];
}

export function diaperFigures(days: StatsDay[]): Figure[] {
  return [['日均更换', `${dailyAverage(days, (day) => day.counts.diaper)}次`]];
}

/** A sleep's piece in one row of the rhythm chart: a sleep past midnight goes on into the next row. */
export interface RhythmBar {
  row: number;
  /** Seconds into that row's day, and the seconds it lasts within it. */
  from: number;
  span: number;
}

export function rhythmBars(days: StatsDay[]): RhythmBar[] {
  const bars: RhythmBar[] = [];
  days.forEach((day, index) => {
    for (const [start, length] of day.sleeps) {
      let from = start;
      let left = length;
      for (let row = index; left > 0 && row < days.length; row++) {
        const span = Math.min(left, 86_400 - from);
        bars.push({ row, from, span });
        left -= span;
        from = 0;
      }
    }
  });
  return bars;
}

export function rhythmTicks(days: StatsDay[]): { row: number; at: number; kind: FeedKind }[] {
  return days.flatMap((day, row) => day.feeds.map(([at, , kind]) => ({ row, at, kind })));
}
