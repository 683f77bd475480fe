import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, guestWithBaby, saves, startServer, type TestServer } from '../helpers.js';

type Entry = { time: number; desc: string };
type Group = { time: number; eat?: Record<string, Entry[]>; diaper?: Entry[]; sleep?: Entry[] };

const entriesOf = (group: Group) =>
  [...Object.values(group.eat ?? {}).flat(), ...(group.diaper ?? []), ...(group.sleep ?? [])].sort(
    (a, b) => a.time - b.time,
  );

function dateIn(zone: string, seconds: number): string {
  return new Intl.DateTimeFormat('en-CA', {
    timeZone: zone,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(seconds * 1000);
}

/**
 * Instants beside local midnight on the days a zone changes its clocks, each with the date a
 * parent there reads on the phone. Santiago changes at midnight itself, so one of its days has no
 * 00:00 and another has the hour before midnight twice; Berlin changes in the small hours.
 */
const cases: { zone: string; entries: [string, string][] }[] = [
  {
    zone: 'America/Santiago',
    entries: [
      ['2024-09-08T03:59:59Z', '2024-09-07'], // 23:59:59 -04, the last second before the skipped midnight
      ['2024-09-08T04:00:00Z', '2024-09-08'], // 01:00 -03: the day starts at one o'clock
      ['2024-04-07T02:30:00Z', '2024-04-06'], // 23:30 -03
      ['2024-04-07T03:30:00Z', '2024-04-06'], // 23:30 -04, the same wall time an hour later
      ['2024-04-07T04:00:00Z', '2024-04-07'], // 00:00 -04
    ],
  },
  {
    zone: 'Europe/Berlin',
    entries: [
      ['2024-03-30T22:59:59Z', '2024-03-30'], // 23:59:59 CET
      ['2024-03-30T23:00:00Z', '2024-03-31'], // 00:00 CET, the day that loses an hour
      ['2024-03-31T01:30:00Z', '2024-03-31'], // 03:30 CEST
      ['2024-10-26T22:00:00Z', '2024-10-27'], // 00:00 CEST, the day that gains an hour
      ['2024-10-27T00:30:00Z', '2024-10-27'], // 02:30 CEST
      ['2024-10-27T01:30:00Z', '2024-10-27'], // 02:30 CET, the same wall time again
      ['2024-10-27T22:59:59Z', '2024-10-27'], // 23:59:59 CET
      ['2024-10-27T23:00:00Z', '2024-10-28'], // 00:00 CET
    ],
  },
];

describe.each(engines)('days across clock changes, on %s', (engine) => {
  describe.each(cases)('in $zone', ({ zone, entries }) => {
    let server: TestServer;
    beforeAll(async () => {
      server = await startServer(engine, { settings: { dayTimeZone: zone } });
    });
    afterAll(() => server.close());

    it('puts each entry on the local date it happened, in the history and on the home card', async () => {
      const { token, bbid } = await guestWithBaby(server);
      // Saved newest first and of every kind, so neither the order of saving nor the kind decides the day.
      for (const [index, [iso]] of [...entries.entries()].reverse()) {
        const time = Date.parse(iso) / 1000;
        const [path, fields] = saves(bbid, time)[index % 6];
        const answer = await server.post(path, { ...fields, unix_time: time, desc: iso }, { token });
        expect(answer.code).toBe(0);
      }

      const history = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 50 }, { token });
      const groups = history.res as Group[];
      const expected = new Map<string, string[]>();
      for (const [iso, date] of entries) expected.set(date, [...(expected.get(date) ?? []), iso]);
      const newestFirst = [...expected.keys()].sort().reverse();
      expect(groups.map((group) => dateIn(zone, group.time))).toEqual(newestFirst);
      for (const group of groups) {
        const date = dateIn(zone, group.time);
        expect(entriesOf(group).map((entry) => entry.desc)).toEqual(expected.get(date));
      }

      const home = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 1 }, { token });
      const [card] = home.res as Group[];
      expect(home.res).toHaveLength(1);
      expect(dateIn(zone, card.time)).toBe(newestFirst[0]);
      expect(entriesOf(card).map((entry) => entry.desc)).toEqual(expected.get(newestFirst[0]));
    });
  });
});
