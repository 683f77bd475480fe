import type { StatsDay } from '@quillby/contract';

export type { StatsAnswer, StatsDay } from '@quillby/contract';

export const statsRanges = [7, 30, 90] as const;
export type StatsRange = (typeof statsRanges)[number];

export const statsTexts = {
  empty: '这段时间还没有记录',
  doctorColor: '白色、红色或黑色的大便请及时咨询医生',
} as const;

function _dateText(date: Date): string {
  const pad = (value: number) => String(value).padStart(2, '0');
  return `${date.getFullYear()}-${pad(date.getMonth() + 1)}-${pad(date.getDate())}`;
}

/** The range's first and last dates, ending today on the phone's calendar. */
export function statsRangeDates(range: StatsRange, now: Date): { from: string; to: string } {
  const first = new Date(now.getFullYear(), now.getMonth(), now.getDate() - (range - 1));
  return { from: _dateText(first), to: _dateText(now) };
}

export function statsAreEmpty(days: StatsDay[]): boolean {
  return days.every((day) => Object.values(day.counts).every((count) => count === 0));
}

/** Days as seconds since 1970 at the zone's midnight would need the zone; the clock reading is enough to space feeds. */
function _feedMoments(days: StatsDay[]): number[] {
  const moments: number[] = [];
  for (const day of days) {
    const midnight = Date.parse(`${day.date}T00:00:00Z`) / 1000;
    for (const [start] of day.feeds) moments.push(midnight + start);
  }
  return moments.sort((a, b) => a - b);
}

/** The median time between one feed and the next, in minutes; undefined with fewer than two feeds. */
export function medianFeedGapMinutes(days: StatsDay[]): number | undefined {
  const moments = _feedMoments(days);
  const gaps = moments.slice(1).map((moment, index) => moment - moments[index]);
  if (gaps.length === 0) return undefined;
  gaps.sort((a, b) => a - b);
  const middle = Math.floor(gaps.length / 2);
  const median = gaps.length % 2 === 1 ? gaps[middle] : (gaps[middle - 1] + gaps[middle]) / 2;
  return Math.round(median / 60);
}

/** The light grey (white) and the dark red always; the darkest brown (black) once the first week is over, as meconium is black. */
export function needsDoctorColor(days: StatsDay[], birthDate: string | undefined): boolean {
  const weekOld = birthDate === undefined ? undefined : Date.parse(`${birthDate}T00:00:00Z`) + 7 * 86_400_000;
  return days.some((day) =>
    Object.entries(day.diaper_colors).some(
      ([color, count]) =>
        count > 0 &&
        (color === 'DDDDDD' ||
          color === 'A11E1E' ||
          (color === '432B08' && weekOld !== undefined && Date.parse(`${day.date}T00:00:00Z`) >= weekOld)),
    ),
  );
}

/** The average per day over the range, one decimal. */
export function dailyAverage(days: StatsDay[], value: (day: StatsDay) => number): number {
  if (days.length === 0) return 0;
  const total = days.reduce((sum, day) => sum + value(day), 0);
  return Math.round((total / days.length) * 10) / 10;
}

export function hoursText(seconds: number): string {
  const minutes = Math.round(seconds / 60);
  const hours = Math.floor(minutes / 60);
  const rest = minutes % 60;
  return hours === 0 ? `${rest}分钟` : rest === 0 ? `${hours}小时` : `${hours}小时${rest}分钟`;
}

/** "1月5日" for a chart's readout. */
export function shortDate(date: string): string {
  const [, month, day] = date.split('-').map(Number);
  return `${month}月${day}日`;
}
