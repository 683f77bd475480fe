/*
 * Checks the time formatting helpers and the conversion of hexadecimal colours. Fixed inputs are
 * rows of a table that hold a function instead of a result, so a helper that throws fails its own
 * row and not the loading of the whole table. The helpers that read the clock are tested
 * separately, with a frozen clock that is then moved on.
 */
import { afterEach, expect, it, vi } from 'vitest';
import {
  formatTime,
  formattedDate,
  formattedDate2,
  formattedDate3,
  getCurrentTime,
  nowSeconds,
  timeFormatted,
  toSeconds,
} from '../../src/views/time';
import { HexColor } from '../../src/views/colors';

afterEach(() => {
  vi.useRealTimers();
});

// Local time is Asia/Shanghai (UTC+8) in every test run.
const sunday = new Date(2020, 0, 5, 8, 3, 9);
const fromUtc = new Date('2020-01-04T16:00:00Z'); // midnight of Sunday 2020-01-05 in Shanghai

// 3661 seconds is 1 h, 1 min and 1 s. Hours do not wrap at 24, so 360000 seconds reads 100:00:00,
// and a negative duration shows as zero. Colours are laid out as alpha, red, green, blue: six
// digits get an alpha of ff, and in css an alpha of 80 is 128 / 255, rounded to 0.502.
it.each<[string, () => unknown, unknown]>([
  ['formatTime(0)', () => formatTime(0), '00'],
  ['formatTime(9)', () => formatTime(9), '09'],
  ['formatTime(10)', () => formatTime(10), '10'],
  ['formatTime(100)', () => formatTime(100), '100'],
  ['timeFormatted(0)', () => timeFormatted(0), '00:00:00'],
  ['timeFormatted(59)', () => timeFormatted(59), '00:00:59'],
  ['timeFormatted(3661)', () => timeFormatted(3661), '01:01:01'],
  ['timeFormatted(86399)', () => timeFormatted(86399), '23:59:59'],
  ['timeFormatted of 100 hours', () => timeFormatted(100 * 3600), '100:00:00'],
  ['timeFormatted of a start one second ahead of the clock', () => timeFormatted(-1), '00:00:00'],
  ['formattedDate', () => formattedDate(sunday), '2020-01-05 08:03:09'],
  ['formattedDate of a UTC instant is local time', () => formattedDate(fromUtc), '2020-01-05 00:00:00'],
  ['formattedDate2 of a Sunday', () => formattedDate2(sunday), '2020-01-05 周日'],
  ['formattedDate2 of a Monday', () => formattedDate2(new Date(2020, 0, 6)), '2020-01-06 周一'],
  ['formattedDate2 of a Saturday', () => formattedDate2(new Date(2020, 0, 11, 23, 59)), '2020-01-11 周六'],
  ['formattedDate2 of a UTC instant is the local day', () => formattedDate2(fromUtc), '2020-01-05 周日'],
  ['formattedDate3', () => formattedDate3(sunday), '08:03'],
  ['formattedDate3 just before midnight', () => formattedDate3(new Date(2020, 0, 5, 23, 59, 59)), '23:59'],
  ['toSeconds truncates milliseconds', () => toSeconds(new Date(1_700_000_000_999)), 1_700_000_000],
  ['HexColor.fromHex of 6 digits is opaque', () => HexColor.fromHex('FE7B63'), 0xfffe7b63],
  ['HexColor.fromHex ignores one leading "#"', () => HexColor.fromHex('#FE7B63'), 0xfffe7b63],
  ['HexColor.fromHex("FF8E8E")', () => HexColor.fromHex('FF8E8E'), 0xffff8e8e],
  ['HexColor.fromHex of lower-case digits', () => HexColor.fromHex('f1f1f1'), 0xfff1f1f1],
  ['HexColor.fromHex of 8 digits keeps its alpha', () => HexColor.fromHex('80FF0000'), 0x80ff0000],
  ['HexColor.fromHex of 8 digits and "#"', () => HexColor.fromHex('#80FF0000'), 0x80ff0000],
  ['HexColor.fromHex of a transparent colour', () => HexColor.fromHex('00000000'), 0],
  ['HexColor.css of an opaque colour', () => HexColor.css('FE7B63'), 'rgb(254, 123, 99)'],
  ['HexColor.css with "#"', () => HexColor.css('#FFD4CD'), 'rgb(255, 212, 205)'],
  ['HexColor.css keeps alpha', () => HexColor.css('80FF0000'), 'rgba(255, 0, 0, 0.502)'],
])('%s', (_name, run, expected) => {
  // toBe is strict about the sign as well. Bitwise operators in JavaScript give signed 32-bit
  // results, so an opaque colour built with them would come out negative and not as 0xfffe7b63.
  expect(run()).toBe(expected);
});

it('HexColor.fromHex refuses a text that is not hexadecimal', () => {
  // Only the last character is wrong. parseInt would read FE7B6 and stop without an error, so the
  // text has to be checked as a whole.
  expect(() => HexColor.fromHex('FE7B6G')).toThrow();
  expect(() => HexColor.fromHex('')).toThrow();
});

it('getCurrentTime and nowSeconds read the clock in local time and whole seconds', () => {
  vi.useFakeTimers();
  // A leap day, 1.25 seconds before midnight. The 750 ms must be cut off, as rounding would give
  // 23:59:59.
  vi.setSystemTime(new Date('2024-02-29T23:59:58.750+08:00'));
  expect(getCurrentTime()).toBe('2024-02-29 23:59:58');
  expect(nowSeconds()).toBe(Math.trunc(Date.parse('2024-02-29T23:59:58+08:00') / 1000));
  // 58.75 s + 1.5 s passes midnight by a quarter of a second, so the date moves from 29 February
  // to 1 March.
  vi.advanceTimersByTime(1500);
  expect(getCurrentTime()).toBe('2024-03-01 00:00:00');
});
