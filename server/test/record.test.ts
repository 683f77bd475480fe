/*
 * Drives the record endpoints of a running server over HTTP and checks both the answers and what a
 * later read gives back. The suite runs once per database engine, with one server shared by the
 * tests of that run. Tests make their own guest accounts with a baby and read lists by that baby,
 * so rows left by earlier tests don't show up. Row counts, by contrast, cover a whole table, so
 * they are compared before and after the calls under test. Times are taken from the server's
 * clock, not the test machine's.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countRows,
  engines,
  guestWithBaby,
  saves,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.js';

describe.each(engines)('record service on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());
  // The server clock counts milliseconds while unix_time is sent in seconds, hence the division.
  // It is a function because the server exists only once beforeAll has run.
  const nowSeconds = () => Math.floor(server.clock.now / 1000);

  describe('babies', () => {
    it('adds, lists in the order added, and edits a baby as the app sent it', async () => {
      // The second baby's name is a single blank, which is accepted and returned untrimmed; only
      // the empty name is refused, in the next test.
      const { token, bbid } = await guestWithBaby(server, '小米粒');
      const second = await server.post(
        '/record/v1/baby/add',
        { birthday: '1700000000123', name: ' ', sex: '0' },
        { token },
      );
      expect(second).toMatchObject({ code: 0, res: { bbid: expect.stringMatching(/^\d+$/) } });
      const list = await server.post('/record/v1/baby/list', {}, { token });
      // Birthdays come back as strings of milliseconds and sex as a number, although the second
      // baby's sex was sent as the string '0'. The array comparison also fixes the order in which
      // babies were added.
      expect(list.res).toEqual([
        { _id: bbid, name: '小米粒', birthday: String(Date.UTC(2024, 4, 1)), sex: 1 },
        { _id: (second.res as { bbid: string }).bbid, name: ' ', birthday: '1700000000123', sex: 0 },
      ]);
      // The birthday is the same instant as before, 1 May 2024 UTC, sent as a number this time, so
      // only name and sex change. The list must still return it as a string.
      const edited = await server.post(
        '/record/v1/baby/edit',
        { name: '豆包', id: bbid, sex: 0, birthday: 1714521600000 },
        { token },
      );
      expect(edited.code).toBe(0);
      const after = await server.post('/record/v1/baby/list', {}, { token });
      // Index 0 also checks that an edit doesn't move the baby behind the one added later.
      expect((after.res as unknown[])[0]).toEqual({
        _id: bbid,
        name: '豆包',
        birthday: '1714521600000',
        sex: 0,
      });
    });

    it('refuses a baby without a name, with an unknown sex, or with a birthday that is no date', async () => {
      const { token } = await guestWithBaby(server);
      // Counted after guestWithBaby, which itself adds a baby; counting earlier would make the
      // final comparison fail.
      const before = await countRows(server.database, 'babies');
      // Each row breaks a single field, so a refusal can be traced to that field. The birthday
      // 99999999999999 is a number of milliseconds that falls in the year 5138, refused even
      // though JavaScript can represent it.
      for (const fields of [
        { birthday: '1714521600000', name: '', sex: 1 },
        { birthday: '1714521600000', name: '豆豆', sex: 2 },
        { birthday: '2024-05-01', name: '豆豆', sex: 1 },
        { birthday: '99999999999999', name: '豆豆', sex: 1 },
        { birthday: '1714521600000', name: '名'.repeat(31), sex: 1 },
      ]) {
        expect((await server.post('/record/v1/baby/add', fields, { token })).code).toBe(1);
      }
      expect(await countRows(server.database, 'babies')).toBe(before);
    });
  });

  describe('saves and the day list', () => {
    it('stores one entry of each kind and lists them in one day group, shaped as the app reads it', async () => {
      const { token, bbid } = await guestWithBaby(server);
      const start = nowSeconds() - 3600;
      for (const [path, fields] of saves(bbid, start)) {
        expect(await server.post(path, fields, { token })).toMatchObject({ status: 200, code: 0 });
      }
      // The limit counts day groups, not entries: with limit 1 all six saved entries still come
      // back.
      const list = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 1 }, { token });
      expect(list.code).toBe(0);
      const groups = list.res as Record<string, unknown>[];
      expect(groups).toHaveLength(1);
      const id = expect.stringMatching(/^\d+$/);
      // An owner who has not yet picked a family name is shown by none.
      const changed = { updated_at: server.clock.now, by: '' };
      // total_sec is derived from the two sides, which are in minutes: (12 + 8) × 60 = 1200.
      // updated_at stays in milliseconds, unlike the entry's own time.
      expect(groups[0]).toEqual({
        time: expect.any(Number),
        eat: {
          lactation: [
            { _id: id, time: start, left_time: 12, right_time: 8, total_sec: 1200, desc: '', ...changed },
          ],
          bottlesofmilk: [{ _id: id, time: start + 1, ml: 120, desc: '夜里', ...changed }],
          milkpowder: [{ _id: id, time: start + 2, ml: 90, desc: '', ...changed }],
          food: [{ _id: id, time: start + 3, name: '米粉', desc: '', ...changed }],
        },
        diaper: [{ _id: id, time: start + 4, color: '5D892B', type: '一般', desc: '正常', ...changed }],
        sleep: [{ _id: id, time: start + 5, sleep_time: 6300, desc: '', ...changed }],
      });
    });

    it('keeps a diaper change without colour or state, and leaves out what a day lacks', async () => {
      const { token, bbid } = await guestWithBaby(server);
      const time = nowSeconds() - 60;
      expect(
        (await server.post('/record/v1/analysis/diaper/add', { unix_time: time, bbid }, { token })).code,
      ).toBe(0);
      const list = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 10 }, { token });
      // toEqual fails on an extra key holding null, so colour and type must be absent from the
      // entry, as eat and sleep must be from the day. A description that was never sent still
      // reads as an empty string.
      expect(list.res).toEqual([
        {
          time: expect.any(Number),
          diaper: [{ _id: expect.any(String), time, desc: '', updated_at: server.clock.now, by: '' }],
        },
      ]);
    });

    it('stores a food name exactly as the parent added it, blanks included', async () => {
      const { token, bbid } = await guestWithBaby(server);
      const time = nowSeconds() - 60;
      for (const name of [' ', ' 南瓜 ', '菜'.repeat(100)]) {
        const answer = await server.post(
          '/record/v1/analysis/eat/food',
          { name, unix_time: time, bbid },
          { token },
        );
        expect(answer.code).toBe(0);
      }
      const list = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 1 }, { token });
      const food = (list.res as { eat: { food: { name: string }[] } }[])[0].eat.food;
      // The three foods share one time, so this also expects entries with equal times in the order
      // they were saved.
      expect(food.map((entry) => entry.name)).toEqual([' ', ' 南瓜 ', '菜'.repeat(100)]);
    });

    it('stores a save repeated with the same Idempotency-Key once, per baby', async () => {
      const first = await guestWithBaby(server);
      const second = await guestWithBaby(server);
      const time = nowSeconds() - 60;
      const save = (who: typeof first, key: string, ml: number) =>
        server.post(
          '/record/v1/analysis/eat/bottlesofmilk',
          { ml, unix_time: time, bbid: who.bbid, desc: '' },
          { token: who.token, headers: { 'Idempotency-Key': key } },
        );
      // The second call repeats the first key with 130 ml. It must answer with the first entry's
      // id and leave 120 ml stored. The last call uses the same key for another baby and must
      // create its own entry.
      const answers = [
        await save(first, 'entry-key-0001', 120),
        await save(first, 'entry-key-0001', 130),
        await save(first, 'entry-key-0002', 90),
        await save(second, 'entry-key-0001', 60),
      ];
      expect(answers.map((answer) => answer.code)).toEqual([0, 0, 0, 0]);
      const ids = answers.map((answer) => (answer.res as { _id: string })._id);
      expect(ids[1]).toBe(ids[0]);
      // Four answers hold three distinct ids, as only the repeated save shares one.
      expect(new Set(ids).size).toBe(3);
      const mls = async (who: typeof first) => {
        const list = await server.post(
          '/record/v1/home/list',
          { bbid: who.bbid, skip: 0, limit: 1 },
          { token: who.token },
        );
        return (list.res as { eat: { bottlesofmilk: { ml: number }[] } }[])[0].eat.bottlesofmilk.map(
          (e) => e.ml,
        );
      };
      expect(await mls(first)).toEqual([120, 90]);
      expect(await mls(second)).toEqual([60]);

      // The key contains a blank and an exclamation mark. It is refused outright rather than
      // ignored, so the 100 ml are not stored, as the list read afterwards shows.
      const refused = await save(first, 'bad key!', 100);
      expect(refused).toMatchObject({ code: 1, msg: '参数错误: Idempotency-Key' });
      expect(await mls(first)).toEqual([120, 90]);
    });

    it('orders each list by ascending time whatever order the entries were saved in', async () => {
      const { token, bbid } = await guestWithBaby(server);
      const base = nowSeconds() - 7200;
      // The amount equals the offset, and the saves go in as 300, 100, 200, so neither save order
      // nor its reverse would pass as ascending time.
      for (const offset of [300, 100, 200]) {
        await server.post(
          '/record/v1/analysis/eat/milkpowder',
          { ml: offset, unix_time: base + offset, bbid, desc: '' },
          { token },
        );
      }
      await server.post(
        '/record/v1/analysis/eat/lactation',
        { left_time: 0, right_time: 0, unix_time: base, bbid, desc: '' },
        { token },
      );
      const list = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 1 }, { token });
      const eat = (list.res as { eat: Record<string, { time: number; total_sec?: number }[]> }[])[0].eat;
      expect(eat.milkpowder.map((entry) => entry.time)).toEqual([base + 100, base + 200, base + 300]);
      // A feed of nought minutes on both sides is a valid entry and keeps its zeros, including a
      // total of 0, instead of losing the fields as empty.
      expect(eat.lactation).toEqual([expect.objectContaining({ left_time: 0, right_time: 0, total_sec: 0 })]);
    });

    it('answers an empty list for a baby without entries', async () => {
      const { token, bbid } = await guestWithBaby(server);
      expect(
        await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 10 }, { token }),
      ).toMatchObject({
        code: 0,
        res: [],
      });
    });
  });

  describe('no account reaches another account’s baby', () => {
    // it.each needs its table while tests are being collected, before any server or baby exists,
    // so the rows hold functions that take the id and time later. In the save rows, unix_time and
    // bbid come after the spread and so replace the values given to saves. Editing names the baby
    // in id, not bbid.
    const namingABaby: [string, (bbid: string, time: number) => Fields][] = [
      ['/record/v1/home/list', (bbid) => ({ bbid, skip: 0, limit: 10 })],
      ['/record/v1/baby/edit', (bbid) => ({ name: '别人', id: bbid, sex: 0, birthday: 1714521600000 })],
      ...saves('', 0).map(
        ([path, fields]) =>
          [path, (bbid: string, time: number) => ({ ...fields, unix_time: time, bbid })] as [
            string,
            (bbid: string, time: number) => Fields,
          ],
      ),
    ];

    it.each(namingABaby)(
      '%s answers another account’s baby exactly as a baby that does not exist',
      async (path, fields) => {
        const owner = await guestWithBaby(server, '自己的');
        const stranger = await guestWithBaby(server, '别人的');
        const time = nowSeconds() - 10;
        // Gives the owner's baby an entry, so that a list wrongly answered to the stranger would
        // have something to reveal.
        await server.post(
          '/record/v1/analysis/sleep/add',
          { sleep_time: 600, unix_time: time, bbid: owner.bbid },
          owner,
        );
        const entriesBefore = await countRows(server.database, 'entries');

        const foreign = await server.post(path, fields(owner.bbid, time), { token: stranger.token });
        const missing = await server.post(path, fields('999999999', time), { token: stranger.token });
        expect(foreign).toEqual({ status: 200, code: 404, msg: '宝宝不存在', res: {} });
        // Comparing the whole answers, message included, ensures a caller can't learn from the
        // difference whether an id belongs to someone else's baby.
        expect(missing).toEqual(foreign);
        // Without a token the answer is 401 even for an existing baby, so the session is what gets
        // reported, not the baby.
        expect(await server.post(path, fields(owner.bbid, time))).toMatchObject({ code: 401 });

        expect(await countRows(server.database, 'entries')).toBe(entriesBefore);
        const babies = await server.post('/record/v1/baby/list', {}, { token: owner.token });
        // The edit row sends the name 别人, so finding 自己的 here shows that the refused edit changed
        // nothing.
        expect(babies.res).toEqual([expect.objectContaining({ _id: owner.bbid, name: '自己的' })]);
      },
    );
  });
});
