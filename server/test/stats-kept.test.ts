import fc from 'fast-check';
import { sql, type KyselyPlugin, type PluginTransformResultArgs, type QueryResult } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToJustBefore, migrateToLatest } from '../src/db/migrations.js';
import { DayCalendar } from '../src/record/days.js';
import { StatsDayCache, keptRangeStats, rangeStats } from '../src/record/stats.js';
import { statsVersions } from '../src/repositories/stats.js';
import { EncodedAnswer } from '../src/http/service.js';
import type { ServiceContext } from '../src/service/context.js';
import { hashToken } from '../src/user/sessions.js';
import { familyOf, type Who } from './family-helpers.js';
import { engines, freshDatabase, insertOldBaby, startServer, type TestServer } from './helpers.js';
import { keptSaves, resText, secondConnection } from './kept-helpers.js';

// The statistics keep each day's answer while no write touches the day. Whatever the writes, the
// answer must be the one computed from the entries alone, to the byte.

const _SEED = Number(process.env.QUILLBY_PROPERTY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const _ZONE = 'Asia/Shanghai';
const _DAY = 86_400;

const _saves = keptSaves;
const _kinds = Object.keys(_saves);

type Step =
  | { op: 'save'; kind: string; day: number; minute: number; n: number; byMember: boolean }
  | { op: 'edit'; pick: number; day: number; minute: number; n: number }
  | { op: 'delete'; pick: number }
  | { op: 'restore'; pick: number }
  | { op: 'timer'; sleep: boolean; day: number; minute: number; n: number };

// Days run from -3 to 9 around the first day of the range asked for (0 to 6), so entries move into and
// out of it and foods are first tried before it.
const _day = fc.integer({ min: -3, max: 9 });
const _minute = fc.integer({ min: 0, max: 24 * 60 - 1 });
const _n = fc.integer({ min: 1, max: 50 });
const _step: fc.Arbitrary<Step> = fc.oneof(
  fc.record({
    op: fc.constant('save' as const),
    kind: fc.constantFrom(..._kinds),
    day: _day,
    minute: _minute,
    n: _n,
    byMember: fc.boolean(),
  }),
  fc.record({ op: fc.constant('edit' as const), pick: fc.nat(), day: _day, minute: _minute, n: _n }),
  fc.record({ op: fc.constant('delete' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('restore' as const), pick: fc.nat() }),
  fc.record({ op: fc.constant('timer' as const), sleep: fc.boolean(), day: _day, minute: _minute, n: _n }),
);

/** The `res` of an answer the statistics kept or computed, as the bytes the server sends. */
const keptText = (answer: EncodedAnswer) => resText(answer.body.toString());

const _date = (day: number) => new Date(day * _DAY * 1000).toISOString().slice(0, 10);

describe.each(engines)('kept day statistics on %s', (engine) => {
  let server: TestServer;
  let context: ServiceContext;
  const family = familyOf(() => server);
  beforeAll(async () => {
    server = await startServer(engine);
    context = {
      db: server.database.db,
      dialect: server.database.dialect,
      calendar: new DayCalendar(_ZONE),
    } as ServiceContext;
  });
  afterAll(() => server.close());

  const statsText = async (who: Who, first: number, last: number) => {
    const form = new FormData();
    const fields = { bbid: who.bbid, from: _date(first), to: _date(last), token: who.token };
    for (const [name, value] of Object.entries(fields)) form.append(name, value);
    const response = await fetch(`${server.baseUrl}/record/v1/stats`, { method: 'POST', body: form });
    const body = await response.text();
    expect(JSON.parse(body)).toMatchObject({ code: 0 });
    return resText(body);
  };

  it(`answers what the entries alone give after any writes (QUILLBY_PROPERTY_SEED=${_SEED})`, async () => {
    const today = context.calendar.dayOf(Math.floor(server.clock.now / 1000));
    // A week ending five days ago; the steps write from three days before it to two after.
    const first = today - 11;
    const ranges: [number, number][] = [
      [first, first + 6],
      [first - 3, first + 9],
      [first + 2, first + 4],
    ];
    const timeOf = (day: number, minute: number) => (first + day) * _DAY - 8 * 3600 + minute * 60;
    await fc.assert(
      fc.asyncProperty(fc.array(_step, { minLength: 1, maxLength: 12 }), async (steps) => {
        const mother = await family.owner();
        const father = await family.joined(mother, '爸爸');
        const live: string[] = [];
        const deleted: string[] = [];
        const kinds = new Map<string, string>();
        let timers = 0;
        for (const step of steps) {
          if (step.op === 'save') {
            const [path, fields] = _saves[step.kind];
            const who = step.byMember ? father : mother;
            const answer = await server.post(
              path,
              { bbid: who.bbid, desc: '', unix_time: timeOf(step.day, step.minute), ...fields(step.n) },
              who,
            );
            expect(answer.code, answer.msg).toBe(0);
            const id = (answer.res as { _id: string })._id;
            live.push(id);
            kinds.set(id, step.kind);
          } else if (step.op === 'timer') {
            const kind = step.sleep ? 'sleep' : 'lactation';
            const answer = await server.post(
              '/record/v1/timer/end',
              {
                bbid: father.bbid,
                kind,
                timer_id: `timer-${Date.now()}-${(timers += 1)}`,
                unix_time: timeOf(step.day, step.minute),
                desc: '',
                ..._saves[kind][1](step.n),
              },
              father,
            );
            expect(answer.code, answer.msg).toBe(0);
            const id = (answer.res as { _id: string })._id;
            live.push(id);
            kinds.set(id, kind);
          } else if (step.op === 'edit' && live.length > 0) {
            const id = live[step.pick % live.length];
            const answer = await server.post(
              '/record/v1/analysis/entry/edit',
              {
                bbid: mother.bbid,
                id,
                desc: '改过',
                unix_time: timeOf(step.day, step.minute),
                ..._saves[kinds.get(id)!][1](step.n),
              },
              mother,
            );
            expect(answer.code, answer.msg).toBe(0);
          } else if (step.op === 'delete' && live.length > 0) {
            const [id] = live.splice(step.pick % live.length, 1);
            const answer = await server.post(
              '/record/v1/analysis/entry/delete',
              { bbid: father.bbid, id },
              father,
            );
            expect(answer.code, answer.msg).toBe(0);
            deleted.push(id);
          } else if (step.op === 'restore' && deleted.length > 0) {
            const [id] = deleted.splice(step.pick % deleted.length, 1);
            const answer = await server.post(
              '/record/v1/analysis/entry/restore',
              { bbid: mother.bbid, id },
              mother,
            );
            expect(answer.code, answer.msg).toBe(0);
            live.push(id);
          }
          for (const [from, to] of ranges) {
            const expected = await rangeStats(context, Number(mother.bbid), from, to);
            expect(await statsText(mother, from, to)).toBe(JSON.stringify(expected));
          }
        }
      }),
      { seed: _SEED, numRuns: 8, endOnFailure: true },
    );
    // Some hundred requests: on a machine busy with the other suites they take a while.
  }, 120_000);

  it.each([
    ['a start after the end', { from: '2025-02-02', to: '2025-02-01' }],
    ['a date that does not exist', { from: '2025-02-30', to: '2025-03-01' }],
    ['a range that is fine', { from: '2025-02-01', to: '2025-02-03' }],
  ])('tells a stranger or a caller without a session nothing of %s', async (_, range) => {
    const owner = await family.owner();
    const stranger = await family.owner('别人');
    expect(await server.post('/record/v1/stats', { bbid: owner.bbid, ...range }, stranger)).toMatchObject({
      code: 404,
      msg: '宝宝不存在',
    });
    expect(await server.post('/record/v1/stats', { bbid: owner.bbid, ...range })).toMatchObject({
      code: 401,
    });
    expect(
      await server.post('/record/v1/stats', { bbid: owner.bbid, ...range }, { token: 'x'.repeat(43) }),
    ).toMatchObject({ code: 401 });
  });

  // Each write follows an answer of the range [day - 2, day + 2] the server keeps whole; after it the
  // answer must be the one computed from the entries alone, moved or not as the write says.
  it.each([
    ['a save to one day of the range', { kind: 'sleep', at: 1 }, true],
    ['a save to a day after the range', { kind: 'sleep', at: 4 }, false],
    ['a save to a day before the range', { kind: 'milkpowder', at: -5 }, false],
    // The range's food was first tried earlier: only the baby's food version tells.
    ['a food first tried before the range', { kind: 'food', at: -9 }, true],
    ['an edit moving the range’s entry out of it', { edit: true, at: 6 }, true],
    ['a deletion of the range’s entry', { remove: true }, true],
  ])('answers a kept range after %s', async (_, write, moves) => {
    const mother = await family.owner();
    const father = await family.joined(mother, '爸爸');
    const day = context.calendar.dayOf(Math.floor(server.clock.now / 1000)) - 20;
    const unixTime = (at: number) => (day + at) * _DAY + 3600;
    const save = async (kind: string, at: number, who: Who = mother) => {
      const answer = await server.post(
        _saves[kind][0],
        { bbid: mother.bbid, desc: '', unix_time: unixTime(at), ..._saves[kind][1](0) },
        who,
      );
      expect(answer.code, answer.msg).toBe(0);
      return (answer.res as { _id: string })._id;
    };
    await save('food', 0);
    const id = await save('lactation', -1, father);
    const before = await statsText(father, day - 2, day + 2);
    expect(await statsText(father, day - 2, day + 2)).toBe(before);
    if ('kind' in write) await save(write.kind, write.at);
    else if ('edit' in write) {
      const edit = {
        bbid: mother.bbid,
        id,
        desc: '',
        unix_time: unixTime(write.at),
        ..._saves.lactation[1](2),
      };
      expect((await server.post('/record/v1/analysis/entry/edit', edit, mother)).code).toBe(0);
    } else
      expect(
        (await server.post('/record/v1/analysis/entry/delete', { bbid: mother.bbid, id }, mother)).code,
      ).toBe(0);
    const after = await statsText(father, day - 2, day + 2);
    expect(after).toBe(JSON.stringify(await rangeStats(context, Number(mother.bbid), day - 2, day + 2)));
    expect(after !== before).toBe(moves);
  });

  it('refuses a kept range at once to a member removed and to a session logged out', async () => {
    const mother = await family.owner();
    const father = await family.joined(mother, '爸爸');
    const day = context.calendar.dayOf(Math.floor(server.clock.now / 1000)) - 2;
    const saved = await server.post(
      _saves.sleep[0],
      { bbid: mother.bbid, desc: '', unix_time: day * _DAY, ..._saves.sleep[1](1) },
      mother,
    );
    expect(saved.code).toBe(0);
    const range = { bbid: mother.bbid, from: _date(day - 6), to: _date(day) };
    for (const who of [mother, father]) await statsText(who, day - 6, day);
    const removal = { bbid: mother.bbid, uid: father.uid };
    expect((await server.post('/record/v1/family/remove', removal, mother)).code).toBe(0);
    expect(await server.post('/record/v1/stats', range, father)).toMatchObject({ code: 404, res: {} });
    expect((await server.post('/user/v1/logout', {}, mother)).code).toBe(0);
    expect(await server.post('/record/v1/stats', range, mother)).toMatchObject({ code: 401, res: {} });
  });

  it('removes the kept versions with the baby’s account, and the removal succeeds', async () => {
    const mother = await family.owner();
    const day = context.calendar.dayOf(Math.floor(server.clock.now / 1000)) - 2;
    for (const kind of ['food', 'sleep'])
      expect(
        (
          await server.post(
            _saves[kind][0],
            { bbid: mother.bbid, desc: '', unix_time: day * _DAY, ..._saves[kind][1](1) },
            mother,
          )
        ).code,
      ).toBe(0);
    await statsText(mother, day - 1, day + 1);
    const versions = async () => {
      const { rows } = await sql<{ rows: number }>`SELECT
          (SELECT count(*) FROM stats_day_versions WHERE baby_id = ${Number(mother.bbid)})
          + (SELECT count(*) FROM stats_food_versions WHERE baby_id = ${Number(mother.bbid)}) AS rows`.execute(
        server.database.db,
      );
      return Number(rows[0].rows);
    };
    expect(await versions()).toBe(2);
    expect(await server.post('/user/v1/remove', {}, mother)).toMatchObject({ code: 0 });
    expect(await versions()).toBe(0);
  });

  it('computes a day again when another connection writes to it while its answer is being computed', async () => {
    const mother = await family.owner();
    const babyId = Number(mother.bbid);
    const day = context.calendar.dayOf(Math.floor(server.clock.now / 1000)) - 3;
    const save = async (ml: number) =>
      expect(
        (
          await server.post(
            _saves.milkpowder[0],
            { bbid: mother.bbid, desc: '', unix_time: day * _DAY + 3600, ml },
            mother,
          )
        ).code,
      ).toBe(0);
    await save(100);
    const versionsOf = async (day: number) =>
      (await statsVersions(context.db, hashToken(mother.token), babyId, day, day))[0];
    // A second connection, as another server process or machine has, saves onto the day after the
    // day's totals were read and before the rest of it is computed and kept.
    const other = await secondConnection(server.database);
    let raced = false;
    const racing: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<never>> => {
        const [row] = args.result.rows as Record<string, unknown>[];
        if (!raced && row !== undefined && 'sleep_sec' in row) {
          raced = true;
          await sql`INSERT INTO entries (baby_id, kind, time, day, ml, description, created_at, updated_at)
            VALUES (${babyId}, 'milkpowder', ${day * _DAY + 7200}, ${day}, 50, '', 0, 0)`.execute(other.db);
        }
        return args.result as QueryResult<never>;
      },
    };
    try {
      const cache = new StatsDayCache();
      await keptRangeStats(
        { ...context, db: context.db.withPlugin(racing) },
        cache,
        babyId,
        day,
        day,
        await versionsOf(day),
      );
      expect(raced).toBe(true);
      const after = await keptRangeStats(context, cache, babyId, day, day, await versionsOf(day));
      expect(JSON.parse(keptText(after)).days[0].ml.milkpowder).toBe(150);
      expect(keptText(after)).toBe(JSON.stringify(await rangeStats(context, babyId, day, day)));
    } finally {
      await other.close();
    }
  });
});

describe.each(engines)('kept day statistics on a database that already holds entries, on %s', (engine) => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    database = await freshDatabase(engine);
  });
  afterAll(() => database.close());

  it('are versioned from the entries there when the database is migrated', async () => {
    const { db } = database;
    await migrateToJustBefore(db, database.dialect, '013_stats_day_versions');
    const now = Date.now();
    await insertOldBaby(db, 9101, 'k', now);
    const entry = (day: number, kind: 'food' | 'sleep', deleted: number | null) => ({
      baby_id: 9101,
      kind,
      time: day * _DAY,
      day,
      name: kind === 'food' ? '米粉' : null,
      sleep_time: kind === 'sleep' ? 1200 : null,
      description: '',
      created_at: now,
      updated_at: now,
      deleted_at: deleted,
    });
    await db
      .insertInto('entries')
      .values([entry(100, 'food', null), entry(101, 'sleep', null), entry(102, 'sleep', now)])
      .execute();
    await migrateToLatest(db, database.dialect);
    await db
      .insertInto('sessions')
      .values({ token_hash: 'old-session', user_id: 9101, created_at: now, last_used_at: now })
      .execute();
    await db
      .insertInto('baby_members')
      .values({ baby_id: 9101, user_id: 9101, name: null, joined_at: now })
      .execute();
    const context = { db, dialect: database.dialect, calendar: new DayCalendar('UTC') } as ServiceContext;
    const [versions] = await statsVersions(db, 'old-session', 9101, 99, 103);
    const kept = keptText(await keptRangeStats(context, new StatsDayCache(), 9101, 99, 103, versions));
    expect(kept).toBe(JSON.stringify(await rangeStats(context, 9101, 99, 103)));
    expect(JSON.parse(kept)).toMatchObject({
      days: [{}, { counts: { food: 1 } }, { counts: { sleep: 1 } }, { counts: { sleep: 0 } }, {}],
      foods: [{ name: '米粉', first: _date(100) }],
    });
  });
});

describe('kept whole answers', () => {
  it('stay within their bound, dropping first those asked for longest ago', () => {
    const cache = new StatsDayCache();
    // 100 kB each, 30 MB in all: far more than a process keeps.
    const answer = new EncodedAnswer(`"${'x'.repeat(100_000)}"`);
    const keep = (babyId: number) => cache.keepAnswer(babyId, 1, 90, { days: '1:1', food: null, answer });
    const kept = (babyId: number) => cache.answer(babyId, 1, 90, '1:1', null) !== undefined;
    for (let babyId = 1; babyId <= 300; babyId++) {
      keep(babyId);
      // The first range is asked for again and again meanwhile.
      expect(kept(1)).toBe(true);
    }
    const left = Array.from({ length: 300 }, (_, index) => index + 1).filter(kept);
    expect(left.length * 100_000).toBeLessThanOrEqual(8_000_000);
    expect(left).toEqual(expect.arrayContaining([1, 299, 300]));
    expect(kept(2)).toBe(false);
  });
});

describe('kept day answers', () => {
  it('stay within their bound of characters, dropping first those kept longest ago', () => {
    const cache = new StatsDayCache();
    // 200 days of 100,000 characters each, 20 M in all: more than a process keeps.
    const text = `"${'x'.repeat(99_998)}"`;
    for (let day = 1; day <= 200; day++) cache.keep(7, day, { version: 1, text, foods: [] });
    const left = Array.from({ length: 200 }, (_, index) => index + 1).filter(
      (day) => cache.day(7, day, 1) !== undefined,
    );
    expect(left.length * text.length).toBeLessThanOrEqual(16_000_000);
    expect(left).toEqual(expect.arrayContaining([199, 200]));
    expect(left).not.toContain(1);
  });
});
