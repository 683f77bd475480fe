import fs from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Migrator, sql, type Kysely } from 'kysely';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openDatabase, type DatabaseHandle } from '../src/db/connection.js';
import { migrateToLatest } from '../src/db/migrations.js';
import { prepareQuery } from '../src/db/prepared.js';
import type { Database } from '../src/db/schema.js';
import { engines, freshDatabase } from './helpers.js';

// The database layer leans on how Kysely and better-sqlite3 behave inside; these fail on the upgrade
// that changes it, instead of leaving a silent loss of speed or of crash safety.

describe('SQLite migrations', () => {
  it('a migration that fails half-way leaves none of its tables behind', async () => {
    const directory = await fs.mkdtemp(path.join(os.tmpdir(), 'quillby-ddl-'));
    const handle = openDatabase(`sqlite:${path.join(directory, 'q.db')}`);
    try {
      const migrator = new Migrator({
        db: handle.db,
        provider: {
          getMigrations: async () => ({
            '001_half': {
              async up(db: Kysely<unknown>) {
                await db.schema.createTable('first').addColumn('id', 'integer').execute();
                throw new Error('the process died here');
              },
            },
          }),
        },
      });
      const { error } = await migrator.migrateToLatest();
      expect(String(error)).toContain('the process died here');
      const { rows } = await sql<{ name: string }>`
        SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'first'`.execute(handle.db);
      expect(rows).toEqual([]);
    } finally {
      await handle.close();
      await fs.rm(directory, { recursive: true, force: true });
    }
  });
});

describe('SQLite statement cache', () => {
  it('compiles a repeated statement once and still binds each call its own values', async () => {
    const prepare = vi.spyOn(SqliteDatabase.prototype, 'prepare');
    const handle = openDatabase('sqlite::memory:');
    try {
      await sql`CREATE TABLE t (n integer)`.execute(handle.db);
      await sql`INSERT INTO t VALUES (1), (2), (3)`.execute(handle.db);
      const above = (n: number) => sql<{ n: number }>`SELECT n FROM t WHERE n > ${n} ORDER BY n`;
      const answers = [];
      for (const n of [0, 2, 0]) answers.push((await above(n).execute(handle.db)).rows.map((r) => r.n));
      expect(answers).toEqual([[1, 2, 3], [3], [1, 2, 3]]);
      const compiled = prepare.mock.calls.filter(([source]) => String(source).startsWith('SELECT n FROM t'));
      expect(compiled).toHaveLength(1);
    } finally {
      prepare.mockRestore();
      await handle.close();
    }
  });
});

describe('SQLite statistics', () => {
  it('keep the per-index averages after analysis but drop the value samples of this build', async () => {
    const database = await freshDatabase('sqlite');
    try {
      await database.db
        .insertInto('users')
        .values(Array.from({ length: 40 }, (_, i) => ({ id: i + 1, device_id: `d${i}`, created_at: i })))
        .execute();
      const count = async (table: 'sqlite_stat1' | 'sqlite_stat4') =>
        Number(
          (await sql<{ n: number }>`SELECT count(*) AS n FROM ${sql.table(table)}`.execute(database.db))
            .rows[0].n,
        );
      await sql`ANALYZE`.execute(database.db);
      // Samples with bound values make SQLite compile a statement anew on each run; a build without them
      // makes this check moot, and this test says so.
      expect(await count('sqlite_stat4')).toBeGreaterThan(0);
      await migrateToLatest(database.db, 'sqlite');
      expect([await count('sqlite_stat4'), (await count('sqlite_stat1')) > 0]).toEqual([0, true]);
    } finally {
      await database.close();
    }
  });
});

describe.each(engines)('prepared queries on %s', (engine) => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await freshDatabase(engine);
    await database.db
      .insertInto('users')
      .values([1, 2, 3, 4, 5].map((id) => ({ id, device_id: `d${id}`, created_at: id * 10 })))
      .execute();
  });
  afterAll(() => database.close());

  const page = prepareQuery((db: Kysely<Database>, above: number, limit: number, skip: number) =>
    db
      .selectFrom('users')
      .leftJoin('sessions', (join) => join.onRef('sessions.user_id', '=', 'users.id'))
      .select(['users.id', 'users.device_id'])
      .where('users.created_at', '>', above)
      .orderBy('users.id', 'desc')
      .limit(limit)
      .offset(skip),
  );

  // Each call after the first reuses the first call's compiled text with its own values in their slots.
  it.each([
    { above: 0, limit: 2, skip: 0 },
    { above: 20, limit: 5, skip: 0 },
    { above: 0, limit: 2, skip: 3 },
    { above: 60, limit: 1, skip: 0 },
  ])('answers as the plain query does for $above, $limit, $skip', async ({ above, limit, skip }) => {
    const plain = await database.db
      .selectFrom('users')
      .select(['id', 'device_id'])
      .where('created_at', '>', above)
      .orderBy('id', 'desc')
      .limit(limit)
      .offset(skip)
      .execute();
    expect(await page(database.db, above, limit, skip)).toEqual(plain);
  });

  it('refuses a query that folds its parameter into a value of its own', async () => {
    const folded = prepareQuery((db: Kysely<Database>, id: number) =>
      db.selectFrom('users').select('id').where('id', 'in', [id, 2]),
    );
    await expect(folded(database.db, 1)).rejects.toThrow('may only hold its own parameters');
  });
});

describe.runIf(engines.includes('postgres'))('PostgreSQL statements', () => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await freshDatabase('postgres');
  });
  afterAll(() => database.close());

  it('a repeated query is prepared once by name on its connection, and each call binds its values', async () => {
    const answers = await database.db.connection().execute(async (connection) => {
      const echoed = [];
      for (const id of [7, 8])
        echoed.push(
          (await sql<{ echo: number }>`SELECT ${id}::int AS echo`.execute(connection)).rows[0].echo,
        );
      const { rows } = await sql<{ statement: string }>`
        SELECT statement FROM pg_prepared_statements WHERE name LIKE 'q\\_%'`.execute(connection);
      return { echoed, statements: rows.map((row) => row.statement) };
    });
    expect(answers.echoed).toEqual([7, 8]);
    expect(answers.statements.filter((text) => text.includes('AS echo'))).toHaveLength(1);
  });
});

describe.each(engines)('request counters on %s', (engine) => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await freshDatabase(engine);
  });
  afterAll(() => database.close());

  it('are written where they cost no wait for the disk, and read back from the same database', async () => {
    const counters = database.counters ?? database.db;
    await counters
      .insertInto('rate_counters')
      .values({ bucket: 'all|127.0.0.1', window_started_at: 1, hits: 1 })
      .execute();
    expect(await database.db.selectFrom('rate_counters').select('hits').execute()).toEqual([{ hits: 1 }]);
    if (engine === 'postgres') {
      const { rows } = await sql<{ relpersistence: string }>`
        SELECT relpersistence FROM pg_class WHERE relname = 'rate_counters'`.execute(database.db);
      expect(rows).toEqual([{ relpersistence: 'u' }]);
    } else {
      const { rows } = await sql<{ synchronous: number }>`PRAGMA synchronous`.execute(counters);
      expect(rows).toEqual([{ synchronous: 0 }]);
    }
  });
});
