/*
 * Tests the date picker's logic without its view: which wheels a mode shows, how options are
 * labelled, and how a turn of one wheel is fitted to the calendar and to the limits. Both
 * functions work on plain dates in local time.
 */
import { describe, expect, it } from 'vitest';
import { turnWheel, wheelColumns } from '../../src/ui/shell/wheel';

/**
 * Takes months from 1, as the wheels show them, while `Date` counts from 0. Parts left out are
 * zero.
 */
const at = (...parts: [number, number, number, number?, number?, number?]) =>
  new Date(parts[0], parts[1] - 1, parts[2], parts[3] ?? 0, parts[4] ?? 0, parts[5] ?? 0);

describe('date and time wheels', () => {
  it.each([
    ['datetime', ['年', '月', '日', '时', '分']],
    ['datetime-seconds', ['年', '月', '日', '时', '分', '秒']],
    ['time', ['时', '分']],
  ] as const)('mode %s shows the wheels %j', (mode, labels) => {
    const columns = wheelColumns(mode, at(2024, 2, 5, 8, 3, 9));
    expect(columns.map((c) => c.label)).toEqual(labels);
  });

  it('labels options in Chinese with two-digit numbers', () => {
    const [year, month, day, hour, minute, second] = wheelColumns(
      'datetime-seconds',
      at(2024, 2, 5, 8, 3, 9),
    );
    expect(year.options[0].text).toBe('1900年');
    expect(year.options.at(-1)?.text).toBe('2100年');
    expect(
      [month, day, hour, minute, second].map((c) => c.options.find((o) => o.value === c.value)?.text),
    ).toEqual(['02月', '05日', '08时', '03分', '09秒']);
    // February 2024 has a leap day, so the day wheel follows the chosen month and year.
    expect(day.options).toHaveLength(29);
  });

  const min = at(2024, 1, 1);
  const max = at(2024, 5, 1, 9, 0);
  it.each([
    ['31 January to February of a leap year', at(2024, 1, 31, 10), 'month', 2, at(2024, 2, 29, 10), min, max],
    [
      '29 February to a year without one',
      at(2024, 2, 29, 10),
      'year',
      2023,
      at(2023, 2, 28, 10),
      undefined,
      undefined,
    ],
    ['a minute past the upper limit', at(2024, 5, 1, 8, 30), 'hour', 9, at(2024, 5, 1, 9, 0), min, max],
    ['a year before the lower limit', at(2024, 5, 1, 8, 30), 'year', 2019, at(2024, 1, 1, 0, 0), min, max],
  ] as const)('turning a wheel: %s', (_name, from, key, n, expected, low, high) => {
    // A day the new month lacks becomes its last one: 31 January turns to 29 February. After that
    // the limits apply to the whole moment: 8:30 turned to hour 9 gives 9:30, past the upper
    // limit, and ends at 9:00.
    expect(turnWheel(from, key, n, low, high)).toEqual(expected);
  });

  it('offers only what keeps the moment within the limits', () => {
    const min = at(2024, 3, 10, 6, 15);
    const max = at(2024, 12, 31, 23, 59);
    const offered = (column: { options: { value: number; disabled: boolean }[] }) =>
      column.options.filter((o) => !o.disabled);
    const [year, month, day, hour, minute] = wheelColumns('datetime', at(2024, 3, 10, 6, 40), min, max);
    // Years outside the limits are left out altogether, while the other wheels keep such options
    // and disable them.
    expect(year.options.map((o) => o.value)).toEqual([2024]);
    expect(offered(month)[0].value).toBe(3);
    expect(offered(day)[0].value).toBe(10);
    expect(offered(hour)[0].value).toBe(6);
    // The lower limit of 6:15 binds the minutes only while day and hour are also at their lowest.
    expect(offered(minute)[0].value).toBe(15);
    // A later hour frees the minutes again, without the wheel's options coming or going.
    const later = wheelColumns('datetime', at(2024, 3, 10, 7, 0), min, max);
    expect(offered(later[4])[0].value).toBe(0);
    expect(later[4].options).toHaveLength(minute.options.length);
  });
});
