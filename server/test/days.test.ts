/*
 * Checks how moments are assigned to local days, first by comparing the calendar with fixed dates
 * and with Intl, then by saving entries on a running server and reading them back from the home
 * list. Moments are Unix seconds throughout and become milliseconds only where Date or Intl needs
 * them. Each server is started once for its group and shared by the tests in it, so every test
 * makes its own baby to keep its entries apart.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DayCalendar } from '../src/record/days.js';
import { engines, guestWithBaby, startServer, type TestServer } from './helpers.js';

type Group = { time: number; sleep?: { time: number }[]; diaper?: { time: number }[] };

/**
 * Date.parse gives milliseconds, hence the division. The strings passed in end in Z, so the time
 * zone of the machine running the tests has no influence.
 */
const at = (iso: string) => Date.parse(iso) / 1000;

/**
 * The en-CA locale with these options prints year-month-day, such as 2024-05-01, so the result
 * compares directly with the expected strings. It never touches DayCalendar, which keeps it usable
 * as a second opinion on the calendar.
 */
function dateIn(zone: string, seconds: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(seconds * 1000);
}

describe('DayCalendar', () => {
  // Shanghai is at UTC+8, so 15:59:59Z is the last second of 1 May and the next second opens 2
  // May. The two New York rows share a UTC clock time but not an offset: 04:30Z is 00:30 in March
  // under UTC-4, and 23:30 of the day before in November under UTC-5.
  it.each([
    ['Asia/Shanghai', '2024-05-01T15:59:59Z', '2024-05-01'],
    ['Asia/Shanghai', '2024-05-01T16:00:00Z', '2024-05-02'],
    ['America/New_York', '2024-03-11T04:30:00Z', '2024-03-11'],
    ['America/New_York', '2024-11-04T04:30:00Z', '2024-11-03'],
    ['Europe/Berlin', '2024-03-30T23:30:00Z', '2024-03-31'],
    ['UTC', '2000-01-01T00:00:00Z', '2000-01-01'],
  ])('in %s, %s falls on %s, and noon of that day is on it too', (zone, iso, date) => {
    const calendar = new DayCalendar(zone);
    const day = calendar.dayOf(at(iso));
    // A day is a count of whole days since 1970-01-01, so multiplying gives UTC midnight of the
    // same date and toISOString prints it unshifted. 2000-01-01 is day 10957.
    expect(new Date(day * 86_400_000).toISOString().slice(0, 10)).toBe(date);
    const noon = calendar.noonOf(day);
    expect(dateIn(zone, noon)).toBe(date);
    // Noon must be read off the local clock, not taken as twelve hours after midnight: in Berlin
    // on 31 March 2024 an hour is skipped, and that sum would land on 13:00.
    expect(
      new Intl.DateTimeFormat('en-GB', { timeZone: zone, hour: '2-digit', hourCycle: 'h23' }).format(
        noon * 1000,
      ),
    ).toBe('12');
  });
});

describe('DayCalendar across a year of offset changes', () => {
  // Lord Howe moves by half an hour, Kathmandu and Chatham sit off the hour, St John's and New York
  // change on local times that are not whole UTC hours: every instant must read as Intl reads it.
  it.each([
    'America/New_York',
    'Australia/Lord_Howe',
    'Asia/Kathmandu',
    'Pacific/Chatham',
    'America/St_Johns',
  ])('in %s, every 17 minutes of 2024 falls on the day and the clock Intl gives', (zone) => {
    const calendar = new DayCalendar(zone);
    const oracle = new Intl.DateTimeFormat('en-CA', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    // Mismatches are collected rather than asserted one by one, so a failure lists every wrong
    // instant and shows whether they cluster around an offset change.
    const wrong: string[] = [];
    // The step is 1021 seconds; the odd second shifts the seconds reading by one each time, so
    // samples do not all sit on whole minutes. A zone gets nearly 31,000 of them.
    for (
      let seconds = at('2024-01-01T00:00:00Z');
      seconds < at('2025-01-01T00:00:00Z');
      seconds += 17 * 60 + 1
    ) {
      const parts = Object.fromEntries(
        oracle.formatToParts(seconds * 1000).map((part) => [part.type, part.value]),
      );
      const date = new Date(calendar.dayOf(seconds) * 86_400_000).toISOString().slice(0, 10);
      // This is the reading of the wall clock, not the time elapsed since midnight. At 03:00 in
      // New York on 10 March it is 10800, although only 7200 seconds of that day have passed.
      const into = Number(parts.hour) * 3600 + Number(parts.minute) * 60 + Number(parts.second);
      if (date !== `${parts.year}-${parts.month}-${parts.day}` || calendar.secondsIntoDay(seconds) !== into)
        wrong.push(new Date(seconds * 1000).toISOString());
    }
    expect(wrong).toEqual([]);
  });
});

describe.each(engines)('day groups on %s', (engine) => {
  describe.each([
    {
      zone: 'Asia/Shanghai',
      // 23:59:59 and 00:00:00 local: the two sides of midnight.
      entries: ['2024-05-01T15:59:59Z', '2024-05-01T16:00:00Z', '2024-05-02T01:00:00Z'],
      days: [
        ['2024-05-02', 2],
        ['2024-05-01', 1],
      ] as [string, number][],
    },
    {
      zone: 'America/New_York',
      // Spring forward on 10 March: 23:30 EDT on the 10th and 00:30 EDT on the 11th.
      entries: ['2024-03-10T05:30:00Z', '2024-03-11T03:30:00Z', '2024-03-11T04:30:00Z'],
      days: [
        ['2024-03-11', 1],
        ['2024-03-10', 2],
      ] as [string, number][],
    },
    {
      zone: 'America/New_York',
      // Fall back on 3 November: 23:30 EST on the 3rd is already 04:30 UTC on the 4th.
      entries: ['2024-11-03T04:30:00Z', '2024-11-04T04:30:00Z', '2024-11-04T05:30:00Z'],
      days: [
        ['2024-11-04', 1],
        ['2024-11-03', 2],
      ] as [string, number][],
    },
  ])('in $zone', ({ zone, entries, days }) => {
    let server: TestServer;
    beforeAll(async () => {
      // The day zone is a setting of the whole server, so each case needs a server of its own.
      server = await startServer(engine, { settings: { dayTimeZone: zone } });
    });
    afterAll(() => server.close());

    it(`groups ${entries.join(', ')} into local days, newest first`, async () => {
      const { token, bbid } = await guestWithBaby(server);
      // Saving newest first makes insertion order run against time order, so a list sorted by
      // latest insertion would put the oldest day on top and fail.
      for (const iso of [...entries].reverse()) {
        await server.post(
          '/record/v1/analysis/sleep/add',
          { sleep_time: 120, unix_time: at(iso), bbid, desc: '' },
          { token },
        );
      }
      const list = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 10 }, { token });
      const groups = list.res as Group[];
      expect(groups.map((group) => [dateIn(zone, group.time), group.sleep?.length])).toEqual(days);
      for (const group of groups) {
        // The counts above could still match with entries swapped between days, so each entry's
        // own date is compared with that of its group.
        for (const entry of group.sleep ?? [])
          expect(dateIn(zone, entry.time)).toBe(dateIn(zone, group.time));
      }
    });
  });

  describe('paging by days', () => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(engine);
    });
    afterAll(() => server.close());

    async function babyWithDays(count: number) {
      const baby = await guestWithBaby(server);
      // Noon keeps each day's two entries clear of midnight, whenever the test runs; the newest day is
      // the one whose noon has passed (its day 12 hours ago), as an entry later than now is refused.
      const calendar = new DayCalendar('Asia/Shanghai');
      // At 09:00 in Shanghai on the 5th, twelve hours earlier is the 4th, whose noon has passed;
      // at 15:00 it is 03:00 on the 5th, whose noon has passed too.
      const today = calendar.dayOf(Math.floor(server.clock.now / 1000) - 12 * 3600);
      for (let day = 0; day < count; day += 1) {
        const time = calendar.noonOf(today - day);
        await server.post('/record/v1/analysis/diaper/add', { unix_time: time, bbid: baby.bbid }, baby);
        await server.post(
          '/record/v1/analysis/sleep/add',
          { sleep_time: 900, unix_time: time - 60, bbid: baby.bbid },
          baby,
        );
      }
      return baby;
    }

    async function pageSizes(baby: { token: string; bbid: string }, skips: number[]) {
      const sizes: number[] = [];
      // The set outlives the loop over pages, so a day repeated on a later page fails just as one
      // repeated within a page does.
      const seen = new Set<number>();
      for (const skip of skips) {
        const page = await server.post('/record/v1/home/list', { bbid: baby.bbid, skip, limit: 10 }, baby);
        const groups = page.res as Group[];
        for (const group of groups) {
          expect(group.diaper).toHaveLength(1);
          expect(group.sleep).toHaveLength(1);
          expect(seen.has(group.time)).toBe(false);
          seen.add(group.time);
        }
        const times = groups.map((group) => group.time);
        // sort works in place, so it gets a copy; sorting times itself would make both sides the
        // same array and the check could not fail.
        expect(times).toEqual([...times].sort((a, b) => b - a));
        sizes.push(groups.length);
      }
      return sizes;
    }

    // skip and limit count days, not entries: with two entries a day, paging by entry would put
    // five days on a page of ten. A skip at or past the end gives an empty page, as with exactly
    // 10 days and skip 10.
    it.each([
      [3, [0, 10], [3, 0]],
      [10, [0, 10], [10, 0]],
      [25, [0, 10, 20, 30], [10, 10, 5, 0]],
    ])('a baby with %i days gives pages of %j days: %j', async (count, skips, sizes) => {
      const baby = await babyWithDays(count);
      expect(await pageSizes(baby, skips)).toEqual(sizes);
    });

    it('answers the newest day alone for skip 0 and limit 1, as the home screen asks', async () => {
      const baby = await babyWithDays(3);
      const page = await server.post('/record/v1/home/list', { bbid: baby.bbid, skip: 0, limit: 1 }, baby);
      const groups = page.res as Group[];
      expect(groups).toHaveLength(1);
      expect(dateIn('Asia/Shanghai', groups[0].time)).toBe(
        dateIn('Asia/Shanghai', groups[0].diaper![0].time),
      );
    });
  });
});
