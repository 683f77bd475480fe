import type { PickerMode } from '../../common/navigator';

export type WheelKey = 'year' | 'month' | 'day' | 'hour' | 'minute' | 'second';

export interface WheelOption {
  value: number;
  text: string;
  /** Outside the limits at the moment shown: drawn, but not to be chosen. */
  disabled: boolean;
}

export interface WheelColumn {
  key: WheelKey;
  /** Accessible name of the column. */
  label: string;
  options: WheelOption[];
  value: number;
}

const labels: Record<WheelKey, string> = {
  year: '年',
  month: '月',
  day: '日',
  hour: '时',
  minute: '分',
  second: '秒',
};

const keysByMode: Record<PickerMode, WheelKey[]> = {
  datetime: ['year', 'month', 'day', 'hour', 'minute'],
  'datetime-seconds': ['year', 'month', 'day', 'hour', 'minute', 'second'],
  time: ['hour', 'minute'],
};

/** The widest range the wheels offer when the caller sets no limit. */
export const earliest = new Date(1900, 0, 1, 0, 0, 0);
export const latest = new Date(2100, 11, 31, 23, 59, 59);

function read(date: Date, key: WheelKey): number {
  switch (key) {
    case 'year':
      return date.getFullYear();
    case 'month':
      return date.getMonth() + 1;
    case 'day':
      return date.getDate();
    case 'hour':
      return date.getHours();
    case 'minute':
      return date.getMinutes();
    case 'second':
      return date.getSeconds();
  }
}

function daysInMonth(year: number, month: number): number {
  return new Date(year, month, 0).getDate();
}

const order: WheelKey[] = ['year', 'month', 'day', 'hour', 'minute', 'second'];
const full: Record<WheelKey, [number, number]> = {
  year: [earliest.getFullYear(), latest.getFullYear()],
  month: [1, 12],
  day: [1, 31],
  hour: [0, 23],
  minute: [0, 59],
  second: [0, 59],
};

// A column is limited by min (or max) only while every column before it shows min's (or max's) value.
function range(key: WheelKey, value: Date, min: Date, max: Date): [number, number] {
  let [low, high] = full[key];
  if (key === 'day') high = daysInMonth(value.getFullYear(), value.getMonth() + 1);
  const before = order.slice(0, order.indexOf(key));
  if (before.every((k) => read(value, k) === read(min, k))) low = Math.max(low, read(min, key));
  if (before.every((k) => read(value, k) === read(max, k))) high = Math.min(high, read(max, key));
  if (key === 'year') [low, high] = [read(min, 'year'), read(max, 'year')];
  return [low, high];
}

export function clampDate(value: Date, min: Date, max: Date): Date {
  const t = Math.min(Math.max(value.getTime(), min.getTime()), max.getTime());
  return new Date(t);
}

function twoDigits(n: number): string {
  return n < 10 ? `0${n}` : String(n);
}

/**
 * The wheels for a mode, showing `value`, each offering only what keeps the moment within [min, max].
 * What lies outside is drawn disabled rather than left out: a wheel whose options came and went as
 * another wheel turned would jump under the finger (turning the hour frees or bars minutes).
 */
export function wheelColumns(mode: PickerMode, value: Date, min = earliest, max = latest): WheelColumn[] {
  return keysByMode[mode].map((key) => {
    const [low, high] = range(key, value, min, max);
    let [first, last] = full[key];
    if (key === 'year') [first, last] = [low, high];
    if (key === 'day') last = daysInMonth(value.getFullYear(), value.getMonth() + 1);
    const options: WheelOption[] = [];
    for (let n = first; n <= last; n++) {
      options.push({
        value: n,
        text: (key === 'year' ? String(n) : twoDigits(n)) + labels[key],
        disabled: n < low || n > high,
      });
    }
    return { key, label: labels[key], options, value: read(value, key) };
  });
}

/**
 * The moment after one wheel moved: a day past the end of the new month becomes its last day, and the
 * result stays within [min, max].
 */
export function turnWheel(value: Date, key: WheelKey, n: number, min = earliest, max = latest): Date {
  const parts = order.map((k) => read(value, k));
  parts[order.indexOf(key)] = n;
  const [year, month, day, hour, minute, second] = parts;
  const next = new Date(year, month - 1, Math.min(day, daysInMonth(year, month)), hour, minute, second);
  next.setMilliseconds(value.getMilliseconds());
  return clampDate(next, min, max);
}
