import fc from 'fast-check';
import { sql, type KyselyPlugin, type PluginTransformResultArgs, type QueryResult } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { migrateToJustBefore, migrateToLatest } from '../src/db/migrations.js';
import { DayCalendar } from '../src/record/days.js';
import { EncodedAnswer } from '../src/http/service.js';
import { ListPageCache, keptListDays, listDays } from '../src/record/list.js';
import { formerMember } from '../src/record/members.js';
import type { ServiceContext } from '../src/service/context.js';
import { hashToken } from '../src/user/sessions.js';
import { familyOf, type Who } from './family-helpers.js';
import {
  engines,
  freshDatabase,
  insertOldBaby,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.js';
import { keptSaves, resText, secondConnection } from './kept-helpers.js';

// A server keeps the history pages it answered while no write can have changed them. Whatever the
// writes, and through whichever server sharing the database they go, every page must be the one
// computed from the database alone, to the byte.

const _SEED = Number(process.env.QUILLBY_PROPERTY_SEED ?? Math.floor(Math.random() * 2 ** 31));
const _DAY = 86_400;

const _kinds = Object.keys(keptSaves);

// Every step goes through one of the two servers (`via`), which share the database as two machines do.
type Step =
  | { op: 'save'; kind: string; day: number; minute: number; n: number; byFather: boolean; via: number }
  | { op: 'edit'; pick: number; day: number; minute: number; n: number; via: number }
  | { op: 'delete'; pick: number; via: number }
  | { op: 'restore'; pick: number; via: number }
  | { op: 'timer'; sleep: boolean; day: number; minute: number; n: number; via: number }
  | { op: 'rename'; father: boolean; n: number; via: number }
  | { op: 'leave'; removed: boolean; via: number }
  | { op: 'rejoin'; n: number; via: number };

// Days 0 to 12 before today: the pages asked for (below) start and end among them.
const _day = fc.integer({ min: 0, max: 12 });
const _minute = fc.integer({ min: 0, max: 24 * 60 - 1 });
const _n = fc.integer({ min: 1, max: 50 });
const _via = fc.integer({ min: 0, max: 1 });
const _step: fc.Arbitrary<Step> = fc.oneof(
  {
    arbitrary: fc.record({
      op: fc.constant('save' as const),
      kind: fc.constantFrom(..._kinds),
      day: _day,
      minute: _minute,
      n: _n,
      byFather: fc.boolean(),
      via: _via,
    }),
    weight: 3,
  },
  fc.record({
    op: fc.constant('edit' as const),
    pick: fc.nat(),
    day: _day,
    minute: _minute,
    n: _n,
    via: _via,
  }),
  fc.record({ op: fc.constant('delete' as const), pick: fc.nat(), via: _via }),
  fc.record({ op: fc.constant('restore' as const), pick: fc.nat(), via: _via }),
  fc.record({
    op: fc.constant('timer' as const),
    sleep: fc.boolean(),
    day: _day,
    minute: _minute,
    n: _n,
    via: _via,
  }),
  fc.record({ op: fc.constant('rename' as const), father: fc.boolean(), n: _n, via: _via }),
  fc.record({ op: fc.constant('leave' as const), removed: fc.boolean(), via: _via }),
  fc.record({ op: fc.constant('rejoin' as const), n: _n, via: _via }),
);

// (skip, limit): the newest day as the home screen asks, and pages of the history, deeper ones too.
const _pages: [number, number][] = [
  [0, 1],
  [0, 10],
  [1, 2],
  [3, 4],
];

/** The `res` of a page as the bytes the server sends. */
const keptText = (answer: EncodedAnswer) => resText(answer.body.toString());

describe.each(engines)('kept history pages on %s', (engine) => {
  let servers: TestServer[];
  let context: ServiceContext;
  const family = familyOf(() => servers[0]);
  beforeAll(async () => {
    const first = await startServer(engine);
    servers = [first, await startServer(engine, { database: first.database })];
    context = {
      db: first.database.db,
      dialect: first.database.dialect,
      calendar: new DayCalendar('Asia/Shanghai'),
      now: () => first.clock.now,
      sessionIdleMs: 90 * _DAY * 1000,
    } as ServiceContext;
  });
  afterAll(async () => {
    await servers[1].close();
    await servers[0].close();
  });

  const post = (via: number, path: string, fields: Fields, who: Who) => servers[via].post(path, fields, who);

  const pageText = async (via: number, who: Who, skip: number, limit: number) => {
    const form = new FormData();
    const fields = { bbid: who.bbid, skip, limit, token: who.token };
    for (const [name, value] of Object.entries(fields)) form.append(name, String(value));
    const response = await fetch(`${servers[via].baseUrl}/record/v1/home/list`, {
      method: 'POST',
      body: form,
    });
    const body = await response.text();
    expect(JSON.parse(body), `page ${skip}/${limit} from server ${via}`).toMatchObject({ code: 0 });
    return resText(body);
  };

  it(`answers what the database alone gives after any writes, from either server (QUILLBY_PROPERTY_SEED=${_SEED})`, async () => {
    const today = context.calendar.dayOf(Math.floor(servers[0].clock.now / 1000));
    const timeOf = (day: number, minute: number) =>
      Math.min((today - day) * _DAY - 8 * 3600 + minute * 60, Math.floor(servers[0].clock.now / 1000) - 60);
    await fc.assert(
      fc.asyncProperty(fc.array(_step, { minLength: 1, maxLength: 14 }), async (steps) => {
        const mother = await family.owner();
        const father = await family.joined(mother, '爸爸');
        let fatherIn = true;
        const live: string[] = [];
        const deleted: string[] = [];
        const kinds = new Map<string, string>();
        let timers = 0;
        const expectOk = (answer: { code: number; msg: string }) => expect(answer.code, answer.msg).toBe(0);
        for (const step of steps) {
          if (step.op === 'save') {
            const [path, fields] = keptSaves[step.kind];
            const who = step.byFather && fatherIn ? father : mother;
            const answer = await post(
              step.via,
              path,
              {
                bbid: who.bbid,
                desc: `第${step.n}次`,
                unix_time: timeOf(step.day, step.minute),
                ...fields(step.n),
              },
              who,
            );
            expectOk(answer);
            const id = (answer.res as { _id: string })._id;
            live.push(id);
            kinds.set(id, step.kind);
          } else if (step.op === 'timer') {
            const kind = step.sleep ? 'sleep' : 'lactation';
            const who = fatherIn ? father : mother;
            const answer = await post(
              step.via,
              '/record/v1/timer/end',
              {
                bbid: who.bbid,
                kind,
                timer_id: `timer-${Date.now()}-${(timers += 1)}`,
                unix_time: timeOf(step.day, step.minute),
                desc: '',
                ...keptSaves[kind][1](step.n),
              },
              who,
            );
            expectOk(answer);
            const id = (answer.res as { _id: string })._id;
            live.push(id);
            kinds.set(id, kind);
          } else if (step.op === 'edit' && live.length > 0) {
            const id = live[step.pick % live.length];
            const fields = {
              bbid: mother.bbid,
              id,
              desc: '改过',
              unix_time: timeOf(step.day, step.minute),
              ...keptSaves[kinds.get(id)!][1](step.n),
            };
            expectOk(await post(step.via, '/record/v1/analysis/entry/edit', fields, mother));
          } else if (step.op === 'delete' && live.length > 0) {
            const [id] = live.splice(step.pick % live.length, 1);
            expectOk(
              await post(step.via, '/record/v1/analysis/entry/delete', { bbid: mother.bbid, id }, mother),
            );
            deleted.push(id);
          } else if (step.op === 'restore' && deleted.length > 0) {
            const [id] = deleted.splice(step.pick % deleted.length, 1);
            expectOk(
              await post(step.via, '/record/v1/analysis/entry/restore', { bbid: mother.bbid, id }, mother),
            );
            live.push(id);
          } else if (step.op === 'rename' && (fatherIn || !step.father)) {
            const name = `${step.father ? '爸爸' : '妈妈'}${step.n}`;
            expectOk(
              await post(
                step.via,
                '/record/v1/family/name',
                { bbid: mother.bbid, name },
                step.father ? father : mother,
              ),
            );
          } else if (step.op === 'leave' && fatherIn) {
            expectOk(
              step.removed
                ? await post(
                    step.via,
                    '/record/v1/family/remove',
                    { bbid: mother.bbid, uid: father.uid },
                    mother,
                  )
                : await post(step.via, '/record/v1/family/leave', { bbid: mother.bbid }, father),
            );
            fatherIn = false;
          } else if (step.op === 'rejoin' && !fatherIn) {
            // The same account joins again: its entries name it once more.
            const code = (await post(step.via, '/record/v1/family/invite', { bbid: mother.bbid }, mother))
              .res as {
              code: string;
            };
            expectOk(
              await post(
                step.via,
                '/record/v1/family/join',
                { code: code.code, name: `回来${step.n}` },
                father,
              ),
            );
            fatherIn = true;
          }
          for (const via of [0, 1])
            for (const [skip, limit] of _pages) {
              const expected = await listDays(
                context,
                hashToken(mother.token),
                Number(mother.bbid),
                skip,
                limit,
              );
              expect(await pageText(via, mother, skip, limit), `page ${skip}/${limit} after ${step.op}`).toBe(
                expected.text,
              );
            }
        }
      }),
      { seed: _SEED, numRuns: 6, endOnFailure: true },
    );
    // Some hundred requests: on a machine busy with the other suites they take a while.
  }, 180_000);

  it.each([
    ['logs out', 401, '爸爸', async (_mother: Who, father: Who) => post(1, '/user/v1/logout', {}, father)],
    [
      'leaves',
      404,
      formerMember,
      async (mother: Who, father: Who) => post(1, '/record/v1/family/leave', { bbid: mother.bbid }, father),
    ],
    [
      'is removed by the owner',
      404,
      formerMember,
      async (mother: Who, father: Who & { uid: string }) =>
        post(1, '/record/v1/family/remove', { bbid: mother.bbid, uid: father.uid }, mother),
    ],
    [
      'removes the account',
      401,
      formerMember,
      async (_mother: Who, father: Who) => post(1, '/user/v1/remove', {}, father),
    ],
  ] as const)(
    'refuses a kept page at once to a member who %s on another server',
    async (_, code, by, end) => {
      const mother = await family.owner();
      const father = await family.joined(mother, '爸爸');
      const time = Math.floor(servers[0].clock.now / 1000) - 3600;
      expect(
        (
          await post(
            0,
            keptSaves.food[0],
            { bbid: mother.bbid, unix_time: time, ...keptSaves.food[1](1) },
            father,
          )
        ).code,
      ).toBe(0);
      // Kept on both servers, and answered from what is kept.
      const page = await pageText(0, father, 0, 1);
      expect(await pageText(0, father, 0, 1)).toBe(page);
      expect(await pageText(1, father, 0, 1)).toBe(page);
      expect((await end(mother, father)).code).toBe(0);
      for (const server of servers)
        expect(
          await server.post('/record/v1/home/list', { bbid: mother.bbid, skip: 0, limit: 1 }, father),
        ).toMatchObject({
          code,
        });
      // The family's own page still answers, and names the entry's author as it now stands.
      for (const via of [0, 1]) {
        const after = JSON.parse(await pageText(via, mother, 0, 1)) as { eat: { food: { by: string }[] } }[];
        expect(after[0].eat.food[0].by).toBe(by);
      }
    },
  );

  it('tells a stranger nothing of a page kept for the family', async () => {
    const mother = await family.owner();
    const stranger = await family.owner('别人');
    await pageText(0, mother, 0, 1);
    await pageText(0, mother, 0, 1);
    for (const [token, code] of [
      [stranger.token, 404],
      ['x'.repeat(43), 401],
    ] as const)
      expect(
        await servers[0].post('/record/v1/home/list', { bbid: mother.bbid, skip: 0, limit: 1 }, { token }),
      ).toMatchObject({ code });
  });

  it('computes a page again when another connection writes while the page is being read', async () => {
    const mother = await family.owner();
    const babyId = Number(mother.bbid);
    const tokenHash = hashToken(mother.token);
    const day = context.calendar.dayOf(Math.floor(servers[0].clock.now / 1000)) - 1;
    const save = await post(
      0,
      keptSaves.milkpowder[0],
      { bbid: mother.bbid, desc: '', unix_time: day * _DAY, ml: 100 },
      mother,
    );
    expect(save.code).toBe(0);
    // A second connection, as another server process or machine has, saves onto the page's day after
    // the page's statement read it and before the page is kept.
    const other = await secondConnection(servers[0].database);
    let raced = false;
    const racing: KyselyPlugin = {
      transformQuery: (args) => args.node,
      transformResult: async (args: PluginTransformResultArgs): Promise<QueryResult<never>> => {
        const [row] = args.result.rows as Record<string, unknown>[];
        if (!raced && row !== undefined && 'page' in row) {
          raced = true;
          await sql`INSERT INTO entries (baby_id, kind, time, day, ml, description, created_at, updated_at)
            VALUES (${babyId}, 'milkpowder', ${day * _DAY + 60}, ${day}, 50, '', 0, 0)`.execute(other.db);
        }
        return args.result as QueryResult<never>;
      },
    };
    try {
      const cache = new ListPageCache();
      const before = await keptListDays(
        { ...context, db: context.db.withPlugin(racing) },
        cache,
        tokenHash,
        babyId,
        0,
        1,
      );
      expect(raced).toBe(true);
      expect(JSON.parse(keptText(before))[0].eat.milkpowder).toHaveLength(1);
      const after = await keptListDays(context, cache, tokenHash, babyId, 0, 1);
      expect(JSON.parse(keptText(after))[0].eat.milkpowder).toHaveLength(2);
      expect(keptText(after)).toBe((await listDays(context, tokenHash, babyId, 0, 1)).text);
    } finally {
      await other.close();
    }
  });

  it('keeps a page no longer than its baby, and no more than its bound', async () => {
    const mother = await family.owner();
    await pageText(0, mother, 0, 1);
    const versions = async () => {
      const { rows } = await sql<{ rows: number }>`SELECT count(*) AS rows FROM page_versions
        WHERE baby_id = ${Number(mother.bbid)}`.execute(context.db);
      return Number(rows[0].rows);
    };
    expect(await versions()).toBe(1);
    expect(await servers[1].post('/user/v1/remove', {}, mother)).toMatchObject({ code: 0 });
    expect(await versions()).toBe(0);

    // The bound holds two of these pages: a third pushes the oldest baby's out, down to three quarters
    // of the bound, and the pages kept since stay.
    const page = (text: string) => new EncodedAnswer(text);
    const cache = new ListPageCache(Math.floor(2.9 * page('[10000000]').body.length));
    for (const baby of [1, 2, 3]) cache.keep(baby, 0, 1, 5, page(`[${baby}0000000]`));
    expect(cache.page(1, 0, 1)).toBeUndefined();
    expect(cache.page(2, 0, 1)).toBeDefined();
    expect(keptText(cache.page(3, 0, 1)!.page)).toBe('[30000000]');
    // A page read at an older version than the baby's kept pages is not kept over them.
    cache.keep(3, 0, 2, 4, page('[]'));
    expect(cache.page(3, 0, 2)).toBeUndefined();
    cache.keep(3, 0, 2, 6, page('[]'));
    expect(cache.page(3, 0, 1)).toBeUndefined();
    expect(cache.page(3, 0, 2)).toMatchObject({ version: 6 });
  });
});

describe.each(engines)('kept history pages on a database that already holds entries, on %s', (engine) => {
  let database: Awaited<ReturnType<typeof freshDatabase>>;
  beforeAll(async () => {
    database = await freshDatabase(engine);
  });
  afterAll(() => database.close());

  it('are computed again after the first write once the database is migrated', async () => {
    const { db } = database;
    await migrateToJustBefore(db, database.dialect, '014_list_page_versions');
    const now = Date.now();
    await insertOldBaby(db, 9201, 'p', now);
    await db
      .insertInto('baby_members')
      .values({ baby_id: 9201, user_id: 9201, name: null, joined_at: now })
      .execute();
    const entry = (time: number) => ({
      baby_id: 9201,
      kind: 'sleep' as const,
      time,
      day: 200,
      sleep_time: 1200,
      description: '',
      created_at: now,
      updated_at: now,
    });
    await db
      .insertInto('entries')
      .values(entry(200 * _DAY))
      .execute();
    await migrateToLatest(db, database.dialect);
    await db
      .insertInto('sessions')
      .values({ token_hash: 'old-session', user_id: 9201, created_at: now, last_used_at: now })
      .execute();
    const context = {
      db,
      dialect: database.dialect,
      calendar: new DayCalendar('UTC'),
      now: () => now,
      sessionIdleMs: 90 * _DAY * 1000,
    } as ServiceContext;
    const cache = new ListPageCache();
    const first = await keptListDays(context, cache, 'old-session', 9201, 0, 1);
    expect(JSON.parse(keptText(first))[0].sleep).toHaveLength(1);
    await db
      .insertInto('entries')
      .values(entry(200 * _DAY + 60))
      .execute();
    const second = await keptListDays(context, cache, 'old-session', 9201, 0, 1);
    expect(JSON.parse(keptText(second))[0].sleep).toHaveLength(2);
    expect(keptText(second)).toBe((await listDays(context, 'old-session', 9201, 0, 1)).text);
  });
});
