/*
 * For each entry in `engines`, one family's phones start, update, end and cancel timers over HTTP,
 * and the tests check what the other members then read. The tests of one engine share a server and
 * its clock, but each creates its own owner and baby, so running timers never meet across tests.
 * `put` and `end` change a timer, `timers` reads the list back through the app's schema, and
 * `entryCount` shows whether an end stored an entry. Clock values and `started_at` are in
 * milliseconds, `unix_time` in seconds.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readAnswer, timerListSchema } from '@quillby/contract';
import { openEventStream } from './eventstream.js';
import { familyOf, type Who } from './family-helpers.js';
import { engines, guestWithBaby, startServer, type Fields, type TestServer } from './helpers.js';

/**
 * `record` is read as an array of strings, while `put` sends the same array as one JSON string.
 */
type Timer = { kind: string; timer_id: string; record: string[]; started_at: number; by: string };
/**
 * `ended` names only those of the asked ids that are known to have ended; an unknown id is left
 * out.
 */
type Timers = { timers: Timer[]; ended: string[]; members: number };

describe.each(engines)('shared running timers on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());
  // Passed as a function because `server` is still unassigned when this body runs; `beforeAll`
  // fills it later.
  const { owner, joined } = familyOf(() => server);
  // Whole seconds for `unix_time`: a clock of 1714521600999 gives 1714521600.
  const now = () => Math.floor(server.clock.now / 1000);

  // `ids` is a comma-separated list of the timers the asking phone believes are running.
  const timers = async (who: Who, ids = '') => {
    const answer = await server.post('/record/v1/timer/list', { bbid: who.bbid, ids }, who);
    expect(answer.code, answer.msg).toBe(0);
    // The app reads every timer of it with its own schema, none left out.
    expect(readAnswer(timerListSchema, answer.res)?.timers).toHaveLength(
      (answer.res as Timers).timers.length,
    );
    return answer.res as Timers;
  };
  const put = (who: Who, fields: Fields) =>
    server.post('/record/v1/timer/put', { bbid: who.bbid, ...fields }, who);
  const end = (who: Who, fields: Fields) =>
    server.post('/record/v1/timer/end', { bbid: who.bbid, ...fields }, who);
  // Counts the `"_id"` keys in the serialised answer, whatever its nesting; no match gives null,
  // hence the 0. The request has a limit of 5, so this suits only small counts.
  const entryCount = async (who: Who) => {
    const answer = await server.post('/record/v1/home/list', { bbid: who.bbid, skip: 0, limit: 5 }, who);
    return JSON.stringify(answer.res).match(/"_id"/g)?.length ?? 0;
  };

  it('shows a breastfeeding started on one phone to the family, lets one member end it once, and tells the starter', async () => {
    const mother = await owner();
    const father = await joined(mother, '爸爸');
    const started = server.clock.now - 300_000;
    // Flags, times and durations are all strings here, and the list must return them unchanged.
    const record = JSON.stringify(['true', String(started), '0', '0', '0', '0', '0']);
    expect(
      await put(mother, { kind: 'lactation', timer_id: 'feed-0001', record, started_at: started }),
    ).toMatchObject({
      code: 0,
    });
    const seen = await timers(father);
    expect(seen).toMatchObject({
      members: 2,
      timers: [{ kind: 'lactation', timer_id: 'feed-0001', started_at: started, by: '妈妈' }],
    });
    expect(seen.timers[0].record).toEqual(JSON.parse(record));

    // A switch of sides on the mother's phone reaches the family; the timer keeps its starter.
    const switched = JSON.stringify(['false', '0', '0', '120', String(started + 120_000), '0', '0']);
    // The same `timer_id` makes this an update; another id of the same kind would get 409 while
    // this one runs.
    expect((await put(mother, { kind: 'lactation', timer_id: 'feed-0001', record: switched })).code).toBe(0);
    expect((await timers(father)).timers[0]).toMatchObject({ record: JSON.parse(switched), by: '妈妈' });

    const feed = {
      kind: 'lactation',
      timer_id: 'feed-0001',
      left_time: 2,
      right_time: 3,
      unix_time: now(),
      desc: '',
    };
    expect(await end(father, feed)).toMatchObject({ code: 0 });
    // Counted after the father's end, so the comparison below shows only what the mother's end
    // adds.
    const before = await entryCount(mother);
    // The mother's phone ends it too, a moment later: refused, and nothing more is stored.
    expect(await end(mother, feed)).toMatchObject({ code: 409, msg: '已被家人结束' });
    expect(await entryCount(mother)).toBe(before);
    // Her phone learns that its timer was ended, and may no longer report it as running.
    expect(await timers(mother, 'feed-0001,other-123')).toMatchObject({ timers: [], ended: ['feed-0001'] });
    expect(await put(mother, { kind: 'lactation', timer_id: 'feed-0001', record: switched })).toMatchObject({
      code: 409,
    });
  });

  it('saves the end of a timer that never reached the server, and answers a repeated end with the first entry', async () => {
    const mother = await owner();
    const sleep = {
      kind: 'sleep',
      timer_id: 'offline-sleep-1',
      sleep_time: 3600,
      unix_time: now(),
      desc: '',
    };
    // Both requests carry the same key, so the second gets the first answer again instead of the
    // 409 that a second end gets in the test above.
    const headers = { 'idempotency-key': 'end-offline-sleep-1' };
    const first = await server.post(
      '/record/v1/timer/end',
      { bbid: mother.bbid, ...sleep },
      { ...mother, headers },
    );
    const again = await server.post(
      '/record/v1/timer/end',
      { bbid: mother.bbid, ...sleep },
      { ...mother, headers },
    );
    expect(first.code, first.msg).toBe(0);
    expect(again).toMatchObject({ code: 0, res: first.res });
    expect(await entryCount(mother)).toBe(1);
  });

  it('keeps one running timer of a kind per baby, refuses malformed records, and lets no other baby touch it', async () => {
    const mother = await owner();
    const father = await joined(mother, '爸爸');
    const stranger = await guestWithBaby(server);
    const sleep = JSON.stringify([String(server.clock.now)]);
    expect((await put(mother, { kind: 'sleep', timer_id: 'sleep-mother', record: sleep })).code).toBe(0);
    // Same kind and baby but a new `timer_id`, so this counts as a second timer, even from another
    // member.
    expect(await put(father, { kind: 'sleep', timer_id: 'sleep-father', record: sleep })).toMatchObject({
      code: 409,
      msg: '家人已经开始计时了',
    });
    // Each row breaks one thing: a non-numeric time, two elements where a feed has seven, an
    // unknown kind, a space in the id. Code 1 keeps these apart from the 409 of a conflict.
    const refused: [Fields, number][] = [
      [{ kind: 'sleep', timer_id: 'sleep-mother', record: '["soon"]' }, 1],
      [{ kind: 'lactation', timer_id: 'feed-x-1', record: '["true","1"]' }, 1],
      [{ kind: 'nap', timer_id: 'sleep-mother', record: sleep }, 1],
      [{ kind: 'sleep', timer_id: 'bad id', record: sleep }, 1],
    ];
    for (const [fields, code] of refused)
      expect((await put(mother, fields)).code, JSON.stringify(fields)).toBe(code);

    // A stranger naming the timer under its own baby touches nothing either.
    expect(
      (
        await server.post(
          '/record/v1/timer/cancel',
          { bbid: stranger.bbid, timer_id: 'sleep-mother' },
          stranger,
        )
      ).code,
    ).toBe(0);
    // Arrays must match in length too, so this also proves that no refused put added a timer.
    expect((await timers(father)).timers).toMatchObject([
      { kind: 'sleep', timer_id: 'sleep-mother', by: '妈妈' },
    ]);

    // Discarded on the mother's phone: gone for the family, and a late end from the father is refused.
    expect(
      (await server.post('/record/v1/timer/cancel', { bbid: mother.bbid, timer_id: 'sleep-mother' }, mother))
        .code,
    ).toBe(0);
    expect((await timers(father)).timers).toEqual([]);
    // An end for an id the server never saw is accepted, as the offline test shows, so a cancelled
    // id must stay distinguishable from an unknown one.
    expect(
      await end(father, { kind: 'sleep', timer_id: 'sleep-mother', sleep_time: 600, unix_time: now() }),
    ).toMatchObject({
      code: 409,
    });
  });

  it("tells the other members' streams when a timer starts and ends", async () => {
    const mother = await owner();
    const father = await joined(mother, '爸爸');
    const ticket = (
      (await server.post('/record/v1/family/ticket', { bbid: father.bbid }, father)).res as {
        ticket: string;
      }
    ).ticket;
    const stream = await openEventStream(`${server.baseUrl}/record/v1/family/events?ticket=${ticket}`);
    try {
      // Waiting for `ready` comes before the put; otherwise the change could be sent before the
      // stream listens, and be missed.
      expect(await stream.next('ready')).toBeDefined();
      const record = JSON.stringify([String(server.clock.now - 120_000)]);
      await put(mother, { kind: 'sleep', timer_id: 'sleep-stream', record });
      expect(await stream.next('change', 2000)).toEqual({ name: 'change', data: { type: 'timer' } });
      await end(mother, { kind: 'sleep', timer_id: 'sleep-stream', sleep_time: 120, unix_time: now() });
      // The two reads run left to right, so the order is checked as well: first the timer, then
      // the new entry.
      const types = [(await stream.next('change', 2000))?.data, (await stream.next('change', 2000))?.data];
      expect(types).toEqual([{ type: 'timer' }, { type: 'entry' }]);
    } finally {
      stream.close();
    }
  });
});
