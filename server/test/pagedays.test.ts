/*
 * Checks that the stored list of days holding entries, and the counts of those days per block,
 * follow the entries as they change, and that history pages answer the right days. The tests
 * change entries over HTTP or straight in the database, then compare entry_days with the live
 * entries, while blocksAgree compares entry_day_blocks with entry_days. Further tests fill the
 * index by migration, race a save against a delete on PostgreSQL, and page through a long history.
 * The last one reads the query plan to see how many day keys a deep page touches.
 */
import { sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { dayBlockSize, migrateToJustBefore, migrateToLatest } from '../src/db/migrations.js';
import type { Database } from '../src/db/schema.js';
import { hashToken } from '../src/user/sessions.js';
import { pageQuery } from '../src/record/list.js';
import { DayCalendar } from '../src/record/days.js';
import { purgeStaleRows } from '../src/service/purge.js';
import {
  engines,
  freshDatabase,
  guestWithBaby,
  insertOldBaby,
  startServer,
  type TestServer,
} from './helpers.js';

type Who = { token: string; bbid: string };
const dayMs = 86_400_000;

/** The per-block day counts agree with the day index they count. */
async function blocksAgree(db: Kysely<Database>) {
  const counted = await db
    .selectFrom('entry_day_blocks')
    .select(['baby_id', 'block', 'days'])
    .orderBy('baby_id')
    .orderBy('block')
    .execute();
  const days = await db.selectFrom('entry_days').select(['baby_id', 'day']).execute();
  const expected = new Map<string, number>();
  for (const { baby_id, day } of days) {
    // A block is a run of dayBlockSize consecutive day numbers. Were the size 64, days 128 to 191
    // would share block 2, and three listed days among them would make its count 3.
    const key = `${Number(baby_id)}/${Math.floor(day / dayBlockSize)}`;
    expected.set(key, (expected.get(key) ?? 0) + 1);
  }
  // Both sides are maps, so a block row left behind with a count of 0 fails as much as a wrong
  // count: the expected map has no key for a block without days.
  expect(new Map(counted.map((row) => [`${Number(row.baby_id)}/${row.block}`, Number(row.days)]))).toEqual(
    expected,
  );
}

describe.each(engines)('history pages over changing days on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());
  const nowSeconds = () => Math.floor(server.clock.now / 1000);
  const calendar = new DayCalendar('Asia/Shanghai');

  const save = async (who: Who, daysBack: number) => {
    const answer = await server.post(
      '/record/v1/analysis/eat/bottlesofmilk',
      { ml: 100, unix_time: nowSeconds() - 600 - daysBack * 86_400, bbid: who.bbid, desc: '' },
      who,
    );
    expect(answer.code).toBe(0);
    return (answer.res as { _id: string })._id;
  };
  const change = async (who: Who, action: string, fields: Record<string, string | number>) => {
    const answer = await server.post(
      `/record/v1/analysis/entry/${action}`,
      { bbid: who.bbid, ...fields },
      who,
    );
    expect(answer.code).toBe(0);
  };

  /** Every page of one day, walked with skip as the history screen walks it, as days back from now. */
  const pagedDays = async (who: Who) => {
    // The first empty page ends the walk. The bound of 20 pages stops it even if skip had no
    // effect, so a test here may use at most 20 days.
    const days: number[] = [];
    for (let skip = 0; skip < 20; skip++) {
      const answer = await server.post('/record/v1/home/list', { bbid: who.bbid, skip, limit: 1 }, who);
      const page = answer.res as { time: number }[];
      if (page.length === 0) break;
      // Counted in calendar days from the entries' own (ten minutes back), so no midnight falls between.
      days.push(calendar.dayOf(nowSeconds() - 600) - calendar.dayOf(page[0].time));
    }
    return days;
  };

  /** The stored day index agrees with the live entries themselves. */
  const indexAgrees = async () => {
    const { db } = server.database;
    const indexed = await db
      .selectFrom('entry_days')
      .select(['baby_id', 'day'])
      .orderBy('baby_id')
      .orderBy('day')
      .execute();
    const live = await db
      .selectFrom('entries')
      .select(['baby_id', 'day'])
      .distinct()
      .where('deleted_at', 'is', null)
      .orderBy('baby_id')
      .orderBy('day')
      .execute();
    expect(indexed.map((row) => [Number(row.baby_id), row.day])).toEqual(
      live.map((row) => [Number(row.baby_id), row.day]),
    );
    await blocksAgree(db);
  };

  it('lists a day while any of its entries lives, through deletes, restores, moves and purges', async () => {
    const who = await guestWithBaby(server);
    const other = await guestWithBaby(server);
    await save(other, 2);
    const ids = [
      await save(who, 0),
      await save(who, 2),
      await save(who, 2),
      await save(who, 5),
      await save(who, 9),
    ];
    const [, twoA, twoB, five, nine] = ids;
    // Each step starts from what the one before left, so their order matters. Day 5 becomes 7 when
    // its only entry moves; then the entry of day 9 joins it there, so 9 goes and 7 is listed
    // once.
    const steps: [string, () => Promise<unknown>, number[]][] = [
      ['as saved', async () => undefined, [0, 2, 5, 9]],
      ['one of two entries deleted', () => change(who, 'delete', { id: twoA }), [0, 2, 5, 9]],
      ['the last one deleted', () => change(who, 'delete', { id: twoB }), [0, 5, 9]],
      ['one restored', () => change(who, 'restore', { id: twoA }), [0, 2, 5, 9]],
      [
        'moved to a day of its own',
        () => change(who, 'edit', { id: five, ml: 90, unix_time: nowSeconds() - 600 - 7 * 86_400 }),
        [0, 2, 7, 9],
      ],
      [
        'moved onto a listed day',
        () => change(who, 'edit', { id: nine, ml: 90, unix_time: nowSeconds() - 600 - 7 * 86_400 }),
        [0, 2, 7],
      ],
      [
        'a deleted entry purged',
        async () => {
          // Of this family's entries only twoB is still deleted by now, and twoA keeps day 2
          // listed without it. The clock has to be back before pagedDays runs, since that counts
          // days from it.
          server.clock.now += 40 * dayMs;
          await purgeStaleRows(server.database.db, server.clock.now, 365);
          server.clock.now -= 40 * dayMs;
        },
        [0, 2, 7],
      ],
    ];
    for (const [what, step, days] of steps) {
      await step();
      expect(await pagedDays(who), what).toEqual(days);
      await indexAgrees();
    }
    // The other family's day was never touched by any of it.
    expect(await pagedDays(other)).toEqual([2]);
  });

  it('forgets the days of a baby removed with its account', async () => {
    const who = await guestWithBaby(server);
    await save(who, 1);
    // Removes the baby's row directly, so no route of the server takes part and the database
    // itself has to clear what hangs on it. A day row that outlived its entries would fail
    // indexAgrees.
    await server.database.db.deleteFrom('babies').where('id', '=', Number(who.bbid)).execute();
    await indexAgrees();
  });
});

describe.each(engines)('the day index on a database that already holds entries, on %s', (engine) => {
  it('is filled from the live entries when the database is migrated', async () => {
    const database = await freshDatabase(engine);
    try {
      const { db } = database;
      // Stops one migration short, so the entries go in before the day index is there and
      // migrateToLatest has to fill it from them.
      await migrateToJustBefore(db, database.dialect, '005_bench_entry_days');
      await sql`DELETE FROM entries`.execute(db);
      const now = Date.now();
      await insertOldBaby(db, 9001, 'd', now);
      const entry = (day: number, deleted: number | null) => ({
        baby_id: 9001,
        kind: 'food' as const,
        time: day * 86_400,
        day,
        name: '米粉',
        description: '',
        created_at: now,
        updated_at: now,
        deleted_at: deleted,
      });
      // Day 100 holds two live entries and must be listed once, day 101 holds just a deleted one
      // and must be absent, and day 103 holds one: hence 100 and 103.
      await db
        .insertInto('entries')
        .values([entry(100, null), entry(100, null), entry(101, now), entry(103, null)])
        .execute();
      await migrateToLatest(db, database.dialect);
      const days = await db
        .selectFrom('entry_days')
        .select('day')
        .where('baby_id', '=', 9001)
        .orderBy('day')
        .execute();
      expect(days.map((row) => row.day)).toEqual([100, 103]);
    } finally {
      await database.close();
    }
  });
});

describe.skipIf(!engines.includes('postgres'))('the day index under concurrent changes on postgres', () => {
  it('keeps a day whose last entry is deleted while another phone saves onto it', async () => {
    const server = await startServer('postgres');
    try {
      const { db } = server.database;
      const who = await guestWithBaby(server);
      const time = Math.floor(server.clock.now / 1000) - 3 * 86_400;
      const first = await server.post(
        '/record/v1/analysis/eat/food',
        { name: '米粉', unix_time: time, bbid: who.bbid },
        who,
      );
      const firstId = Number((first.res as { _id: string })._id);
      const { day } = await db
        .selectFrom('entries')
        .select('day')
        .where('id', '=', firstId)
        .executeTakeFirstOrThrow();
      // One phone's save onto the day is still open when the other deletes the day's only entry.
      let saved!: () => void;
      // The two promises fix the order: saved resolves once the insert has run inside the open
      // transaction, and the transaction then waits for commit before it ends.
      const savedNow = new Promise<void>((resolve) => (saved = resolve));
      let commit!: () => void;
      const committing = new Promise<void>((resolve) => (commit = resolve));
      const saving = db.transaction().execute(async (transaction) => {
        await transaction
          .insertInto('entries')
          .values({
            baby_id: Number(who.bbid),
            kind: 'food',
            time: time + 60,
            day,
            name: '南瓜',
            description: '',
            created_at: 0,
            updated_at: 0,
          })
          .execute();
        saved();
        await committing;
      });
      await savedNow;
      // Not awaited here: the delete may have to wait for a lock of the open transaction, which
      // ends only after commit() below, so awaiting it first could hang the test.
      const deleting = db
        .updateTable('entries')
        .set({ deleted_at: server.clock.now })
        .where('id', '=', firstId)
        .execute();
      // Gives the delete time to reach the database while the save is still uncommitted.
      // Committing sooner could let the save finish first, and the two changes would no longer
      // overlap.
      await new Promise((resolve) => setTimeout(resolve, 300));
      commit();
      await Promise.all([saving, deleting]);
      const listed = await db
        .selectFrom('entry_days')
        .select('day')
        .where('baby_id', '=', Number(who.bbid))
        .execute();
      expect(listed.map((row) => row.day)).toEqual([day]);
      await blocksAgree(db);
    } finally {
      await server.close();
    }
  });
});

describe.each(engines)('history pages far back on %s', (engine) => {
  let server: TestServer;
  let who: Who;
  /** The days that hold an entry, newest first, each with the id of its one entry. */
  let days: { day: number; id: string }[];
  beforeAll(async () => {
    server = await startServer(engine);
    who = await guestWithBaby(server);
    const { db } = server.database;
    // Counted back from today, the newest 150 days all hold an entry. Further back, days 150 to
    // 250 and 340 to 399 hold one when the number is even or a multiple of 9, and days 251 to 339
    // only for multiples of 9, such as 252 and 261.
    const today = Math.floor(server.clock.now / dayMs);
    // 400 calendar days with gaps of every length up to 90 days, so pages start and end on both sides
    // of block boundaries and some blocks hold no day at all.
    const held = Array.from({ length: 400 }, (_, back) => today - back).filter(
      (day, back) => back < 150 || back % 9 === 0 || (back > 250 && back < 340 ? false : back % 2 === 0),
    );
    const inserted = await db
      .insertInto('entries')
      .values(
        held.map((day) => ({
          baby_id: Number(who.bbid),
          kind: 'food' as const,
          time: day * 86_400 + 3600,
          day,
          name: '米粉',
          description: '',
          created_at: 0,
          updated_at: 0,
        })),
      )
      .returning(['id', 'day'])
      .execute();
    days = inserted.map((row) => ({ day: row.day, id: String(row.id) })).sort((a, b) => b.day - a.day);
  });
  afterAll(() => server.close());

  it('answers the same days at any depth as counting them one by one would', async () => {
    await blocksAgree(server.database.db);
    const total = days.length;
    for (const limit of [1, 7, 50]) {
      // The skips fall on both sides of 64 and 128, at the end of the unbroken run of 150 days,
      // and around the end of the history. At total - 3 a limit of 7 answers three days, and from
      // total on slice gives an empty list, as the page must.
      for (const skip of [
        0,
        1,
        63,
        64,
        65,
        127,
        128,
        149,
        150,
        200,
        total - 3,
        total - 1,
        total,
        total + 9,
      ]) {
        const answer = await server.post('/record/v1/home/list', { bbid: who.bbid, skip, limit }, who);
        const ids = (answer.res as { eat: { food: { _id: string }[] } }[]).map((day) => day.eat.food[0]._id);
        expect(ids, `skip ${skip}, limit ${limit}`).toEqual(days.slice(skip, skip + limit).map((d) => d.id));
      }
    }
  });

  it.skipIf(engine !== 'postgres')(
    'reads about one block of day keys for a page far back, not every newer day',
    async () => {
      const { db } = server.database;
      const keysRead = async (skip: number) => {
        const compiled = pageQuery(db, engine, hashToken(who.token), Number(who.bbid), 10, skip).compile();
        // A test database is small enough for PostgreSQL to read all of a table at once; the walk is what
        // a history of years gets, so the plan is read with the indexes preferred.
        const { rows } = await db.transaction().execute(async (transaction) => {
          // SET LOCAL lasts until the transaction ends, so the pooled connection goes back with
          // its usual planner settings; the plan must be read in the same transaction.
          await sql`SET LOCAL enable_seqscan = off`.execute(transaction);
          await sql`SET LOCAL enable_bitmapscan = off`.execute(transaction);
          return transaction.executeQuery<{ 'QUERY PLAN': unknown }>({
            ...compiled,
            sql: `EXPLAIN (ANALYZE, FORMAT JSON) ${compiled.sql}`,
          });
        });
        let read = 0;
        const walk = (node: Record<string, unknown>) => {
          // PostgreSQL reports Actual Rows as an average per loop, so a scan giving 1 row in each
          // of 10 loops counts as 10 keys.
          if (node['Relation Name'] === 'entry_days')
            read += Number(node['Actual Rows']) * Number(node['Actual Loops']);
          for (const child of (node.Plans as Record<string, unknown>[] | undefined) ?? []) walk(child);
        };
        walk((rows[0]['QUERY PLAN'] as { Plan: Record<string, unknown> }[])[0].Plan);
        return read;
      };
      expect(await keysRead(0)).toBeLessThanOrEqual(10);
      // Leaves 20 days beyond the skip, so the page is full: 10 keys for its days, plus at most
      // one block stepped over key by key once the block counts have passed the newer blocks.
      expect(await keysRead(days.length - 20)).toBeLessThanOrEqual(10 + dayBlockSize);
    },
  );
});
