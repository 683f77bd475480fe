import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DayCalendar } from '../../src/record/days.js';
import {
  engines,
  newPhone,
  phoneLogin,
  saves,
  startServer,
  type Fields,
  type TestServer,
} from '../helpers.js';

const _ZONE = 'Asia/Shanghai';
const _DAYS = 4;
const _ENTRIES_PER_DAY = 30;
const _IN_FLIGHT = 24;

type Entry = Record<string, string | number>;
type Group = { time: number; eat?: Record<string, Entry[]>; diaper?: Entry[]; sleep?: Entry[] };

const dateIn = (seconds: number) =>
  new Intl.DateTimeFormat('en-CA', {
    timeZone: _ZONE,
    year: 'numeric',
    month: '2-digit',
    day: '2-digit',
  }).format(seconds * 1000);

const entriesOf = (group: Group) => [
  ...Object.values(group.eat ?? {}).flat(),
  ...(group.diaper ?? []),
  ...(group.sleep ?? []),
];

/** Runs the jobs with at most `limit` of them in flight, in the order given. */
async function inFlight<T>(jobs: (() => Promise<T>)[], limit: number): Promise<T[]> {
  const results: T[] = new Array(jobs.length);
  let next = 0;
  await Promise.all(
    Array.from({ length: limit }, async () => {
      while (next < jobs.length) {
        const index = next++;
        results[index] = await jobs[index]();
      }
    }),
  );
  return results;
}

describe.each(engines)('two phones on one account, on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine, { settings: { dayTimeZone: _ZONE } });
  });
  afterAll(() => server.close());

  it('stores one entry per request from both phones at once, double taps included, and both read the same days', async () => {
    const phone = newPhone();
    const first = await phoneLogin(server, phone);
    server.clock.now += 61_000; // the second phone asks for its own code after the resend gap
    const second = await phoneLogin(server, phone);
    expect(second.uid).toBe(first.uid);
    expect(second.token).not.toBe(first.token);

    const added = await server.post(
      '/record/v1/baby/add',
      { name: '小米粒', birthday: Date.UTC(2025, 0, 1), sex: 0 },
      { token: first.token },
    );
    const { bbid } = added.res as { bbid: string };
    const babies = await server.post('/record/v1/baby/list', {}, { token: second.token });
    expect((babies.res as { _id: string }[]).map((baby) => baby._id)).toEqual([bbid]);

    // Entries spread over four days, the phones taking turns in threes; every fifth is a double
    // tap: the identical request sent twice in a row, both in flight together.
    const calendar = new DayCalendar(_ZONE);
    // The newest day is the one whose noon has passed: an entry later than now is refused.
    const today = calendar.dayOf(Math.floor(server.clock.now / 1000) - 12 * 3600);
    const count = _DAYS * _ENTRIES_PER_DAY;
    const sent = new Map<string, number>();
    const requests: { path: string; fields: Fields; token: string }[] = [];
    for (let step = 0; step < count; step += 1) {
      // A fixed permutation (7919 is prime), so days, kinds and phones arrive interleaved.
      const index = (step * 7919) % count;
      const time = calendar.noonOf(today - (index % _DAYS)) - 3 * 3600 + index * 60;
      const [path, fields] = saves(bbid, time)[index % 6];
      const desc = `两台手机-${index}`;
      const token = [first, second][Math.floor(index / 3) % 2].token;
      const taps = index % 5 === 0 ? 2 : 1;
      for (let tap = 0; tap < taps; tap += 1)
        requests.push({ path, fields: { ...fields, unix_time: time, desc }, token });
      sent.set(desc, taps);
    }
    const answers = await inFlight(
      requests.map((request) => () => server.post(request.path, request.fields, { token: request.token })),
      _IN_FLIGHT,
    );
    expect(answers.filter((answer) => answer.code !== 0)).toEqual([]);
    const ids = answers.map((answer) => (answer.res as { _id: string })._id);
    expect(new Set(ids).size).toBe(requests.length);

    const list = (token: string, skip: number, limit: number) =>
      server.post('/record/v1/home/list', { bbid, skip, limit }, { token }).then((answer) => {
        expect(answer.code).toBe(0);
        return answer.res as Group[];
      });
    const [seenFirst, seenSecond] = await Promise.all([list(first.token, 0, 50), list(second.token, 0, 50)]);
    expect(seenSecond).toEqual(seenFirst);
    expect(seenFirst.map((group) => dateIn(group.time))).toEqual(
      Array.from({ length: _DAYS }, (_, offset) => dateIn(calendar.noonOf(today - offset))),
    );

    const listed = new Map<string, number>();
    for (const group of seenFirst) {
      for (const entry of entriesOf(group)) {
        expect(dateIn(Number(entry.time))).toBe(dateIn(group.time));
        listed.set(String(entry.desc), (listed.get(String(entry.desc)) ?? 0) + 1);
      }
    }
    expect(listed).toEqual(sent);
    expect(new Set(seenFirst.flatMap((group) => entriesOf(group).map((entry) => entry._id)))).toEqual(
      new Set(ids),
    );

    // The home screen's page (skip n, limit 1) on either phone walks the same days.
    const pages = await Promise.all(
      Array.from({ length: _DAYS + 1 }, (_, skip) => list([first, second][skip % 2].token, skip, 1)),
    );
    expect(pages.flat()).toEqual(seenFirst);
    expect(pages[_DAYS]).toEqual([]);
  });
});
