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

/** A promise and the function that settles it, to hold a transaction open across turns of the event loop. */
function gate(): { opened: Promise<void>; open: () => void } {
  let open!: () => void;
  const opened = new Promise<void>((resolve) => (open = resolve));
  return { opened, open };
}

const turns = (count: number) => new Promise((resolve) => setTimeout(resolve, count));

// The statements the service runs on every request take a shorter way to the connection than Kysely's.
const markPrepared = prepareQuery((db: Kysely<Database>, label: string, at: number) =>
  db.insertInto('users').values({ device_id: label, created_at: at }),
);
const readPrepared = prepareQuery((db: Kysely<Database>, above: number) =>
  db.selectFrom('users').select('device_id').where('id', '>', above).orderBy('id'),
);
const labelsOf = (rows: unknown) => (rows as { device_id: string | null }[]).map((row) => row.device_id);

describe.each(engines)('statements beside an open transaction on %s', (engine) => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await freshDatabase(engine);
  });
  afterAll(() => database.close());

  it('see nothing of it, and its rollback takes none of their writes', async () => {
    const { db } = database;
    const held = gate();
    const failing = db.transaction().execute(async (transaction) => {
      await transaction.insertInto('users').values({ device_id: 'inside', created_at: 1 }).execute();
      // A prepared statement of the transaction is part of it.
      expect(labelsOf(await readPrepared(transaction, 0))).toEqual(['inside']);
      await held.opened;
      throw new Error('given up');
    });
    await turns(20);
    const outside = db.insertInto('users').values({ device_id: 'outside', created_at: 2 }).execute();
    const seen = db.selectFrom('users').select('device_id').execute();
    const seenPrepared = readPrepared(db, 0);
    await turns(20);
    held.open();
    await expect(failing).rejects.toThrow('given up');
    await outside;
    expect((await seen).map((row) => row.device_id)).not.toContain('inside');
    expect(labelsOf(await seenPrepared)).not.toContain('inside');
    const stored = await db.selectFrom('users').select('device_id').execute();
    expect(stored.map((row) => row.device_id)).toEqual(['outside']);
  });
});

describe('SQLite connection shared by concurrent requests', () => {
  let database: DatabaseHandle;
  beforeAll(async () => {
    database = await freshDatabase('sqlite');
  });
  afterAll(() => database.close());

  const mark = (db: Kysely<Database>, label: string) =>
    db.insertInto('users').values({ device_id: label, created_at: 0 }).execute();
  const marks = async () =>
    (await database.db.selectFrom('users').select('device_id').orderBy('id').execute()).map(
      (row) => row.device_id,
    );

  it('lets statements and transactions that wait for an open transaction run in the order they came', async () => {
    const { db } = database;
    await db.deleteFrom('users').execute();
    const held = gate();
    const transaction = (label: string, hold?: Promise<void>) =>
      db.transaction().execute(async (tx) => {
        await mark(tx, `${label} begins`);
        await hold;
        await turns(5);
        await mark(tx, `${label} ends`);
      });
    const first = transaction('T1', held.opened);
    await turns(10);
    const queued = [
      transaction('T2'),
      mark(db, 'S1'),
      transaction('T3'),
      mark(db, 'S2'),
      db.selectFrom('users').select('device_id').orderBy('id').execute(),
    ];
    await turns(10);
    // A prepared statement reaches the connection at once, and waits behind what came before it.
    const late = [markPrepared(db, 'P1', 0), readPrepared(db, 0)];
    held.open();
    await first;
    const [, , , , read] = await Promise.all(queued);
    const [, lateRead] = await Promise.all(late);
    const expected = ['T1 begins', 'T1 ends', 'T2 begins', 'T2 ends', 'S1', 'T3 begins', 'T3 ends', 'S2'];
    expect(await marks()).toEqual([...expected, 'P1']);
    // The reads queued last saw everything committed before them, and nothing half-done.
    expect(labelsOf(read)).toEqual(expected);
    expect(labelsOf(lateRead)).toEqual([...expected, 'P1']);
  });

  it.each([
    ['a statement that fails', sql`INSERT INTO no_such_table VALUES (1)`, /no such table/],
    [
      'a conflict on which SQLite ends the transaction itself',
      sql`INSERT OR ROLLBACK INTO users (id, created_at) SELECT max(id), 0 FROM users`,
      /UNIQUE/,
    ],
  ])('after %s, keeps none of the transaction and hands the connection on', async (_, failing, refusal) => {
    const { db } = database;
    await db.deleteFrom('users').execute();
    const broken = db.transaction().execute(async (tx) => {
      await mark(tx, 'lost');
      await turns(5);
      await failing.execute(tx);
    });
    const after = mark(db, 'after');
    await expect(broken).rejects.toThrow(refusal);
    await after;
    // Statements issued together outside a transaction run in the order they were issued.
    await Promise.all(['a', 'b', 'c'].map((label) => mark(db, label)));
    expect(await marks()).toEqual(['after', 'a', 'b', 'c']);
  });

  const fileOf = async (db: Kysely<Database>) =>
    (await sql<{ file: string }>`PRAGMA database_list`.execute(db)).rows[0].file;

  /** The commits in the write-ahead log since it was last emptied: frames that end a transaction. */
  const commitsInLog = async () => {
    const log = await fs.readFile(`${await fileOf(database.db)}-wal`);
    const frameSize = 24 + log.readUInt32BE(8);
    let commits = 0;
    for (let at = 32; at + frameSize <= log.length; at += frameSize)
      if (log.readUInt32BE(at + 4) !== 0) commits++;
    return commits;
  };

  it('commits the writes issued in one turn once, and answers each only when it is stored', async () => {
    const { db } = database;
    await db.deleteFrom('users').execute();
    await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
    // Another connection sees only what is committed.
    const other = new SqliteDatabase(await fileOf(db), { readonly: true });
    const committed = other.prepare<[string], { n: number }>(
      'SELECT count(*) AS n FROM users WHERE device_id = ?',
    );
    const labels = [...Array.from({ length: 20 }, (_, index) => `w${index}`), 'after the read'];
    const seenOnAnswer: number[] = [];
    const write = (label: string) =>
      (label === 'w0' ? markPrepared(db, label, 0) : mark(db, label)).then(() =>
        seenOnAnswer.push(committed.get(label)!.n),
      );
    const writes = labels.slice(0, -1).map(write);
    // A read issued among them runs in its place in the order.
    const read = db.selectFrom('users').select('device_id').orderBy('id').execute();
    writes.push(write('after the read'));
    await Promise.all(writes);
    other.close();
    expect(seenOnAnswer).toEqual(labels.map(() => 1));
    expect((await read).map((row) => row.device_id)).toEqual(labels.slice(0, -1));
    expect(await marks()).toEqual(labels);
    expect(await commitsInLog()).toBe(1);
  });

  it('keeps the others of a group when one of its statements fails, and reports lost only what was lost', async () => {
    const { db } = database;
    await db.deleteFrom('users').execute();
    const [{ id }] = await db
      .insertInto('users')
      .values({ device_id: 'taken', created_at: 0 })
      .returning('id')
      .execute();
    const outcome = (write: Promise<unknown>) =>
      write.then(
        () => 'stored',
        (error: Error) => error.message,
      );
    // The default conflict handling takes back only the failing statement.
    const alone = await Promise.all([
      outcome(mark(db, 'a')),
      outcome(db.insertInto('users').values({ id, device_id: 'clash', created_at: 0 }).execute()),
      outcome(mark(db, 'b')),
    ]);
    expect(alone).toEqual(['stored', expect.stringMatching(/UNIQUE/), 'stored']);
    // OR ROLLBACK takes back the whole transaction: what ran before it in the group is not stored.
    const whole = await Promise.all([
      outcome(mark(db, 'lost')),
      outcome(sql`INSERT OR ROLLBACK INTO users (id, created_at) VALUES (${id}, 0)`.execute(db)),
      outcome(mark(db, 'c')),
    ]);
    expect(whole).toEqual([expect.stringMatching(/UNIQUE/), expect.stringMatching(/UNIQUE/), 'stored']);
    expect(await marks()).toEqual(['taken', 'a', 'b', 'c']);
  });

  it('streams rows while other statements wait for the stream to end', async () => {
    const { db } = database;
    await db.deleteFrom('users').execute();
    await Promise.all(['x', 'y'].map((label) => mark(db, label)));
    const streamed: (string | null)[] = [];
    let during: Promise<unknown> | undefined;
    for await (const row of db.selectFrom('users').select('device_id').orderBy('id').stream()) {
      streamed.push(row.device_id);
      during ??= mark(db, 'during');
      await turns(5);
    }
    await during;
    expect(streamed).toEqual(['x', 'y']);
    expect(await marks()).toEqual(['x', 'y', 'during']);
  });
});
