import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
  NO_MIGRATIONS,
  sql,
} from 'kysely';
import type { Dialect } from './connection.js';

// Both engines run the same migrations; only the identity column differs in spelling.
function _identity(dialect: Dialect): {
  type: 'integer' | 'bigint';
  build: (column: ColumnDefinitionBuilder) => ColumnDefinitionBuilder;
} {
  // AUTOINCREMENT keeps SQLite from handing a deleted account's ids to the next one.
  return dialect === 'sqlite'
    ? { type: 'integer', build: (column) => column.primaryKey().autoIncrement() }
    : { type: 'bigint', build: (column) => column.primaryKey().generatedByDefaultAsIdentity() };
}

/**
 * A day leaves entry_days when its last live entry goes: deleted outright, soft-deleted, or moved to
 * another day or baby. Saving to a day already listed writes nothing.
 */
const _addDay = `INSERT INTO entry_days (baby_id, day) VALUES (NEW.baby_id, NEW.day) ON CONFLICT DO NOTHING`;
const _dropDayIfEmpty = `DELETE FROM entry_days WHERE baby_id = OLD.baby_id AND day = OLD.day
    AND NOT EXISTS (SELECT 1 FROM entries e WHERE e.baby_id = OLD.baby_id AND e.day = OLD.day AND e.deleted_at IS NULL)`;

/**
 * PostgreSQL runs saves side by side: a deletion that saw no live entry left on a day could drop it
 * while another phone's save onto that day was still open, hiding that entry from the history. The
 * save now takes the day's row lock (an upsert that touches it), and the deletion waits for that lock
 * before it looks, in a statement of its own that sees what was committed meanwhile.
 */
const _lockingEntryDaysFollow = `CREATE OR REPLACE FUNCTION entry_days_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.deleted_at IS NULL THEN
          PERFORM 1 FROM entry_days WHERE baby_id = OLD.baby_id AND day = OLD.day FOR UPDATE;
          ${_dropDayIfEmpty};
        END IF;
        IF TG_OP <> 'DELETE' AND NEW.deleted_at IS NULL THEN
          INSERT INTO entry_days (baby_id, day) VALUES (NEW.baby_id, NEW.day)
            ON CONFLICT (baby_id, day) DO UPDATE SET day = EXCLUDED.day;
        END IF;
        RETURN NULL;
      END $$`;

const _plainEntryDaysFollow = `FUNCTION entry_days_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' AND OLD.deleted_at IS NULL THEN ${_dropDayIfEmpty}; END IF;
        IF TG_OP <> 'DELETE' AND NEW.deleted_at IS NULL THEN ${_addDay}; END IF;
        RETURN NULL;
      END $$`;

/** Days per row of entry_day_blocks: a page walks at most this many day keys past the blocks it skips. */
export const dayBlockSize = 64;

function _dayBlockTriggers(dialect: Dialect): string[] {
  const block = (row: 'OLD' | 'NEW') => `${row}.day / ${dayBlockSize}`;
  const uncount = `UPDATE entry_day_blocks SET days = days - 1 WHERE baby_id = OLD.baby_id AND block = ${block('OLD')};
        DELETE FROM entry_day_blocks WHERE baby_id = OLD.baby_id AND block = ${block('OLD')} AND days = 0`;
  const count = (
    days: string,
  ) => `INSERT INTO entry_day_blocks (baby_id, block, days) VALUES (NEW.baby_id, ${block('NEW')}, 1)
        ON CONFLICT (baby_id, block) DO UPDATE SET days = ${days} + 1`;
  // PostgreSQL rewrites a day's row on every save onto it (to lock it); only a move changes a count.
  const moved = `OLD.baby_id <> NEW.baby_id OR ${block('OLD')} <> ${block('NEW')}`;
  if (dialect === 'postgres') {
    return [
      `CREATE FUNCTION entry_day_blocks_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP <> 'INSERT' THEN ${uncount}; END IF;
        IF TG_OP <> 'DELETE' THEN ${count('entry_day_blocks.days')}; END IF;
        RETURN NULL;
      END $$`,
      `CREATE TRIGGER entry_day_blocks_follow AFTER INSERT OR DELETE ON entry_days
        FOR EACH ROW EXECUTE FUNCTION entry_day_blocks_follow()`,
      `CREATE TRIGGER entry_day_blocks_move AFTER UPDATE ON entry_days
        FOR EACH ROW WHEN (${moved}) EXECUTE FUNCTION entry_day_blocks_follow()`,
    ];
  }
  return [
    `CREATE TRIGGER entry_day_blocks_insert AFTER INSERT ON entry_days BEGIN ${count('days')}; END`,
    `CREATE TRIGGER entry_day_blocks_delete AFTER DELETE ON entry_days BEGIN ${uncount}; END`,
    `CREATE TRIGGER entry_day_blocks_move AFTER UPDATE ON entry_days WHEN ${moved}
      BEGIN ${uncount}; ${count('days')}; END`,
  ];
}

function _entryDayTriggers(dialect: Dialect): string[] {
  const add = _addDay;
  const dropIfEmpty = _dropDayIfEmpty;
  if (dialect === 'postgres') {
    return [
      `CREATE ${_plainEntryDaysFollow}`,
      `CREATE TRIGGER entry_days_follow AFTER INSERT OR DELETE OR UPDATE OF baby_id, day, deleted_at
        ON entries FOR EACH ROW EXECUTE FUNCTION entry_days_follow()`,
    ];
  }
  return [
    `CREATE TRIGGER entry_days_insert AFTER INSERT ON entries WHEN NEW.deleted_at IS NULL
      BEGIN ${add}; END`,
    `CREATE TRIGGER entry_days_update AFTER UPDATE OF baby_id, day, deleted_at ON entries
      BEGIN
        ${dropIfEmpty.replace('WHERE baby_id', 'WHERE OLD.deleted_at IS NULL AND baby_id')};
        INSERT INTO entry_days (baby_id, day) SELECT NEW.baby_id, NEW.day WHERE NEW.deleted_at IS NULL
          ON CONFLICT DO NOTHING;
      END`,
    `CREATE TRIGGER entry_days_delete AFTER DELETE ON entries WHEN OLD.deleted_at IS NULL
      BEGIN ${dropIfEmpty}; END`,
  ];
}

/**
 * Every write that can change what a baby's day counts (a save, an edit, a move to another day or
 * baby, a deletion or a restore) moves that day's version on, and a food's its baby's food version:
 * the statistics keep each day's answer under the version it was computed at and recompute a day whose
 * version moved. The row is upserted rather than updated, so a write racing a computation always leaves
 * a version the computation did not read. A deletion cascading from its baby writes no version of a
 * baby that is gone.
 */
function _statsVersionTriggers(dialect: Dialect): string[] {
  const dayTouch = (row: 'OLD' | 'NEW') =>
    `INSERT INTO stats_day_versions (baby_id, day, version)
        SELECT ${row}.baby_id, ${row}.day, 1 WHERE EXISTS (SELECT 1 FROM babies WHERE id = ${row}.baby_id)
        ON CONFLICT (baby_id, day) DO UPDATE SET version = stats_day_versions.version + 1`;
  const foodTouch = (row: 'OLD' | 'NEW') =>
    `INSERT INTO stats_food_versions (baby_id, version)
        SELECT ${row}.baby_id, 1 WHERE ${row}.kind = 'food' AND EXISTS (SELECT 1 FROM babies WHERE id = ${row}.baby_id)
        ON CONFLICT (baby_id) DO UPDATE SET version = stats_food_versions.version + 1`;
  // The old day needs its own version only when the entry left it (or left the live entries).
  const leftOld = `OLD.deleted_at IS NULL AND (NEW.deleted_at IS NOT NULL OR OLD.day <> NEW.day OR OLD.baby_id <> NEW.baby_id)`;
  if (dialect === 'postgres') {
    return [
      `CREATE FUNCTION stats_versions_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'DELETE' AND OLD.deleted_at IS NULL OR TG_OP = 'UPDATE' AND ${leftOld} THEN
          ${dayTouch('OLD')};
        END IF;
        IF TG_OP <> 'INSERT' AND OLD.deleted_at IS NULL THEN ${foodTouch('OLD')}; END IF;
        IF TG_OP <> 'DELETE' AND NEW.deleted_at IS NULL THEN
          ${dayTouch('NEW')};
          ${foodTouch('NEW')};
        END IF;
        RETURN NULL;
      END $$`,
      `CREATE TRIGGER stats_versions_follow AFTER INSERT OR UPDATE OR DELETE ON entries
        FOR EACH ROW EXECUTE FUNCTION stats_versions_follow()`,
    ];
  }
  return [
    `CREATE TRIGGER stats_versions_insert AFTER INSERT ON entries WHEN NEW.deleted_at IS NULL
      BEGIN ${dayTouch('NEW')}; ${foodTouch('NEW')}; END`,
    `CREATE TRIGGER stats_versions_update AFTER UPDATE ON entries
      WHEN OLD.deleted_at IS NULL OR NEW.deleted_at IS NULL
      BEGIN
        ${dayTouch('OLD').replace('WHERE EXISTS', `WHERE ${leftOld} AND EXISTS`)};
        ${foodTouch('OLD').replace('WHERE OLD.kind', 'WHERE OLD.deleted_at IS NULL AND OLD.kind')};
        ${dayTouch('NEW').replace('WHERE EXISTS', 'WHERE NEW.deleted_at IS NULL AND EXISTS')};
        ${foodTouch('NEW').replace('WHERE NEW.kind', 'WHERE NEW.deleted_at IS NULL AND NEW.kind')};
      END`,
    `CREATE TRIGGER stats_versions_delete AFTER DELETE ON entries WHEN OLD.deleted_at IS NULL
      BEGIN ${dayTouch('OLD')}; ${foodTouch('OLD')}; END`,
  ];
}

/**
 * Every write that can change any history page of a baby moves that baby's page version on: an entry
 * saved, edited, moved to another day or baby, deleted or restored, and a member joining, renamed,
 * leaving or removed (each entry names who saved it). A server keeps the pages it answered under the
 * version it read with them and answers one again only while the version stands; since triggers move
 * it, a write from any process or machine on the database is seen by all. The row is upserted, so a
 * write racing a page always leaves a version the page did not read; a write cascading from a deleted
 * baby writes no version of a baby that is gone.
 *
 * PostgreSQL moves it once per statement and baby, from the statement's transition tables: a row
 * trigger would update the same version row once per entry when a family's whole history goes in one
 * statement, and each update of a row already updated in the transaction walks its earlier versions.
 */
function _pageVersionTriggers(dialect: Dialect): string[] {
  const tables = ['entries', 'baby_members'];
  const upsert = (babies: string) => `INSERT INTO page_versions (baby_id, version)
        SELECT touched.baby_id, 1 FROM (${babies}) AS touched
        WHERE EXISTS (SELECT 1 FROM babies WHERE babies.id = touched.baby_id)
        ON CONFLICT (baby_id) DO UPDATE SET version = page_versions.version + 1`;
  if (dialect === 'postgres') {
    return [
      `CREATE FUNCTION page_versions_follow() RETURNS trigger LANGUAGE plpgsql AS $$
      BEGIN
        IF TG_OP = 'INSERT' THEN ${upsert('SELECT DISTINCT baby_id FROM added')};
        ELSIF TG_OP = 'DELETE' THEN ${upsert('SELECT DISTINCT baby_id FROM removed')};
        ELSE ${upsert('SELECT baby_id FROM added UNION SELECT baby_id FROM removed')};
        END IF;
        RETURN NULL;
      END $$`,
      ...tables.flatMap((table) => [
        `CREATE TRIGGER page_versions_insert AFTER INSERT ON ${table} REFERENCING NEW TABLE AS added
          FOR EACH STATEMENT EXECUTE FUNCTION page_versions_follow()`,
        `CREATE TRIGGER page_versions_update AFTER UPDATE ON ${table}
          REFERENCING OLD TABLE AS removed NEW TABLE AS added FOR EACH STATEMENT EXECUTE FUNCTION page_versions_follow()`,
        `CREATE TRIGGER page_versions_delete AFTER DELETE ON ${table} REFERENCING OLD TABLE AS removed
          FOR EACH STATEMENT EXECUTE FUNCTION page_versions_follow()`,
      ]),
    ];
  }
  const touch = (row: 'OLD' | 'NEW', when = '') => `INSERT INTO page_versions (baby_id, version)
        SELECT ${row}.baby_id, 1 WHERE ${when}EXISTS (SELECT 1 FROM babies WHERE id = ${row}.baby_id)
        ON CONFLICT (baby_id) DO UPDATE SET version = version + 1`;
  return tables.flatMap((table) => [
    `CREATE TRIGGER ${table}_page_versions_insert AFTER INSERT ON ${table} BEGIN ${touch('NEW')}; END`,
    `CREATE TRIGGER ${table}_page_versions_update AFTER UPDATE ON ${table}
      BEGIN ${touch('OLD')}; ${touch('NEW', 'NEW.baby_id <> OLD.baby_id AND ')}; END`,
    `CREATE TRIGGER ${table}_page_versions_delete AFTER DELETE ON ${table} BEGIN ${touch('OLD')}; END`,
  ]);
}

function _migrations(dialect: Dialect): Record<string, Migration> {
  const id = _identity(dialect);
  return {
    '001_initial': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('users')
          .addColumn('id', id.type, id.build)
          .addColumn('phone', 'text', (c) => c.unique())
          .addColumn('device_id', 'text', (c) => c.unique())
          .addColumn('password_hash', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createTable('sessions')
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .addColumn('last_used_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
        await db.schema
          .createTable('phone_guards')
          .addColumn('phone', 'text', (c) => c.primaryKey())
          .addColumn('code_hash', 'text')
          .addColumn('code_expires_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('code_tries', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('last_sent_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('send_day', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('sends_today', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failures', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('failures_since', 'bigint', (c) => c.notNull().defaultTo(0))
          .addColumn('locked_until', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema
          .createTable('address_sends')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('sends', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('address_sends_pk', ['address', 'day'])
          .execute();
        await db.schema
          .createTable('babies')
          .addColumn('id', id.type, id.build)
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('birthday', 'text', (c) => c.notNull())
          .addColumn('sex', 'integer', (c) => c.notNull())
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.createIndex('babies_user').on('babies').column('user_id').execute();
        await db.schema
          .createTable('entries')
          .addColumn('id', id.type, id.build)
          .addColumn('baby_id', 'bigint', (c) => c.notNull().references('babies.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('time', 'bigint', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('left_time', 'integer')
          .addColumn('right_time', 'integer')
          .addColumn('ml', 'integer')
          .addColumn('sleep_time', 'integer')
          .addColumn('name', 'text')
          .addColumn('color', 'text')
          .addColumn('diaper_type', 'text')
          .addColumn('description', 'text')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        // A page of days is one range of this index, however long the baby's history is.
        await db.schema
          .createIndex('entries_baby_day_time')
          .on('entries')
          .columns(['baby_id', 'day', 'time'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['entries', 'babies', 'address_sends', 'phone_guards', 'sessions', 'users']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '002_entry_request_keys': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('entries').addColumn('request_key', 'text').execute();
        // Entries saved without a key (NULL) never clash; a key names one entry of its baby.
        await db.schema
          .createIndex('entries_baby_request_key')
          .on('entries')
          .columns(['baby_id', 'request_key'])
          .unique()
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('entries_baby_request_key').execute();
        await db.schema.alterTable('entries').dropColumn('request_key').execute();
      },
    },
    '003_growth_measurements': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('growth_measurements')
          .addColumn('id', id.type, id.build)
          .addColumn('baby_id', 'bigint', (c) => c.notNull().references('babies.id').onDelete('cascade'))
          .addColumn('date', 'text', (c) => c.notNull())
          .addColumn('weight_steps', 'integer')
          .addColumn('length_steps', 'integer')
          .addColumn('head_steps', 'integer')
          .addColumn('created_at', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('growth_measurements_baby_date')
          .on('growth_measurements')
          .columns(['baby_id', 'date'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('growth_measurements').execute();
      },
    },
    '004_ent_entry_changes': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('entries')
          .addColumn('updated_at', 'bigint', (c) => c.notNull().defaultTo(0))
          .execute();
        await db.schema.alterTable('entries').addColumn('deleted_at', 'bigint').execute();
        await sql`UPDATE entries SET updated_at = created_at`.execute(db);
        // Lists read only live entries: a page stays one range of this index however many were deleted.
        await db.schema
          .createIndex('entries_live_baby_day_time')
          .on('entries')
          .columns(['baby_id', 'day', 'time'])
          .where(sql.ref('deleted_at'), 'is', null)
          .execute();
        await db.schema.dropIndex('entries_baby_day_time').execute();
        await db.schema.createIndex('entries_deleted_at').on('entries').column('deleted_at').execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema
          .createIndex('entries_baby_day_time')
          .on('entries')
          .columns(['baby_id', 'day', 'time'])
          .execute();
        await db.schema.dropIndex('entries_deleted_at').execute();
        await db.schema.dropIndex('entries_live_baby_day_time').execute();
        await db.schema.alterTable('entries').dropColumn('deleted_at').execute();
        await db.schema.alterTable('entries').dropColumn('updated_at').execute();
      },
    },
    '005_bench_entry_days': {
      async up(db: Kysely<unknown>) {
        // One row per baby and day that has a live entry, so that a page of days is a short walk of
        // this table however many entries each day holds. Triggers keep it, so that every way an entry
        // is saved, moved to another day, deleted, restored, purged or removed with its baby keeps it.
        await sql`CREATE TABLE entry_days (
          baby_id bigint NOT NULL,
          day integer NOT NULL,
          PRIMARY KEY (baby_id, day)
        )${sql.raw(dialect === 'sqlite' ? ' WITHOUT ROWID' : '')}`.execute(db);
        await sql`INSERT INTO entry_days (baby_id, day)
          SELECT DISTINCT baby_id, day FROM entries WHERE deleted_at IS NULL`.execute(db);
        for (const statement of _entryDayTriggers(dialect)) await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql`DROP FUNCTION entry_days_follow() CASCADE`.execute(db);
        else
          for (const name of ['entry_days_insert', 'entry_days_update', 'entry_days_delete'])
            await sql.raw(`DROP TRIGGER ${name}`).execute(db);
        await db.schema.dropTable('entry_days').execute();
      },
    },
    '006_bench_entry_days_locks': {
      async up(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql.raw(_lockingEntryDaysFollow).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql.raw(`CREATE OR REPLACE ${_plainEntryDaysFollow}`).execute(db);
      },
    },
    '007_hard_address_guests': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('address_guests')
          .addColumn('address', 'text', (c) => c.notNull())
          .addColumn('day', 'integer', (c) => c.notNull())
          .addColumn('guests', 'integer', (c) => c.notNull())
          .addPrimaryKeyConstraint('address_guests_pk', ['address', 'day'])
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('address_guests').execute();
      },
    },
    '008_family_members': {
      async up(db: Kysely<unknown>) {
        // The owner stays babies.user_id; every member, the owner too, has a row here with the name
        // the family calls them by (null until they pick one).
        await db.schema
          .createTable('baby_members')
          .addColumn('baby_id', 'bigint', (c) => c.notNull().references('babies.id').onDelete('cascade'))
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('name', 'text')
          .addColumn('joined_at', 'bigint', (c) => c.notNull())
          .addPrimaryKeyConstraint('baby_members_pk', ['baby_id', 'user_id'])
          .execute();
        await db.schema.createIndex('baby_members_user').on('baby_members').column('user_id').execute();
        await sql`INSERT INTO baby_members (baby_id, user_id, name, joined_at)
          SELECT id, user_id, NULL, created_at FROM babies`.execute(db);
        await db.schema
          .createTable('family_invites')
          .addColumn('code_hash', 'text', (c) => c.primaryKey())
          .addColumn('baby_id', 'bigint', (c) => c.notNull().references('babies.id').onDelete('cascade'))
          .addColumn('created_by', 'bigint', (c) => c.notNull())
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .addColumn('used_at', 'bigint')
          .execute();
        await db.schema.createIndex('family_invites_baby').on('family_invites').column('baby_id').execute();
        await db.schema
          .createTable('join_guards')
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('failures', 'integer', (c) => c.notNull())
          .addColumn('window_start', 'bigint', (c) => c.notNull())
          .execute();
        await db.schema.alterTable('entries').addColumn('saved_by', 'bigint').execute();
        await db.schema.alterTable('entries').addColumn('changed_by', 'bigint').execute();
        // Entries from before sharing were all logged by the baby's one account.
        await sql`UPDATE entries SET saved_by = (SELECT user_id FROM babies WHERE babies.id = entries.baby_id)`.execute(
          db,
        );
      },
      async down(db: Kysely<unknown>) {
        await db.schema.alterTable('entries').dropColumn('changed_by').execute();
        await db.schema.alterTable('entries').dropColumn('saved_by').execute();
        for (const table of ['join_guards', 'family_invites', 'baby_members']) {
          await db.schema.dropTable(table).execute();
        }
      },
    },
    '009_server_rate_counters': {
      async up(db: Kysely<unknown>) {
        // Counts are worth nothing after a crash: on PostgreSQL they skip the write-ahead log.
        await db.schema
          .createTable('rate_counters')
          .$call((table) => (dialect === 'postgres' ? table.modifyFront(sql`unlogged`) : table))
          .addColumn('bucket', 'text', (c) => c.primaryKey())
          .addColumn('window_started_at', 'bigint', (c) => c.notNull())
          .addColumn('hits', 'integer', (c) => c.notNull())
          .execute();
        await db.schema
          .createIndex('rate_counters_window')
          .on('rate_counters')
          .column('window_started_at')
          .execute();
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropTable('rate_counters').execute();
      },
    },
    '010_family_live': {
      async up(db: Kysely<unknown>) {
        // A stream ticket lives a minute and opens one stream: the session token never enters a URL.
        await db.schema
          .createTable('stream_tickets')
          .addColumn('ticket_hash', 'text', (c) => c.primaryKey())
          .addColumn('user_id', 'bigint', (c) => c.notNull().references('users.id').onDelete('cascade'))
          .addColumn('baby_id', 'bigint', (c) => c.notNull().references('babies.id').onDelete('cascade'))
          .addColumn('expires_at', 'bigint', (c) => c.notNull())
          .execute();
        // A breastfeeding or sleep timed on one member's phone; an ended one is kept a while, so a second
        // phone ending it too learns that it was ended, rather than saving it twice.
        await db.schema
          .createTable('running_timers')
          .addColumn('timer_id', 'text', (c) => c.primaryKey())
          .addColumn('baby_id', 'bigint', (c) => c.notNull().references('babies.id').onDelete('cascade'))
          .addColumn('kind', 'text', (c) => c.notNull())
          .addColumn('record', 'text', (c) => c.notNull())
          .addColumn('started_by', 'bigint', (c) => c.notNull())
          .addColumn('started_at', 'bigint', (c) => c.notNull())
          .addColumn('updated_at', 'bigint', (c) => c.notNull())
          .addColumn('ended_at', 'bigint')
          .execute();
        // One running timer of each kind per baby.
        await db.schema
          .createIndex('running_timers_running')
          .on('running_timers')
          .columns(['baby_id', 'kind'])
          .unique()
          .where(sql.ref('ended_at'), 'is', null)
          .execute();
      },
      async down(db: Kysely<unknown>) {
        for (const table of ['running_timers', 'stream_tickets']) await db.schema.dropTable(table).execute();
      },
    },
    '011_speed_day_blocks': {
      async up(db: Kysely<unknown>) {
        // How many days of entry_days each run of 64 calendar days holds, per baby, kept by triggers on
        // entry_days: a page far back sums these counts to find where it starts, instead of stepping
        // over every newer day one key at a time.
        await sql`CREATE TABLE entry_day_blocks (
          baby_id bigint NOT NULL,
          block integer NOT NULL,
          days integer NOT NULL,
          PRIMARY KEY (baby_id, block)
        )${sql.raw(dialect === 'sqlite' ? ' WITHOUT ROWID' : '')}`.execute(db);
        await sql`INSERT INTO entry_day_blocks (baby_id, block, days)
          SELECT baby_id, day / ${sql.raw(String(dayBlockSize))}, count(*) FROM entry_days
          GROUP BY baby_id, day / ${sql.raw(String(dayBlockSize))}`.execute(db);
        for (const statement of _dayBlockTriggers(dialect)) await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql`DROP FUNCTION entry_day_blocks_follow() CASCADE`.execute(db);
        else
          for (const name of ['entry_day_blocks_insert', 'entry_day_blocks_delete', 'entry_day_blocks_move'])
            await sql.raw(`DROP TRIGGER ${name}`).execute(db);
        await db.schema.dropTable('entry_day_blocks').execute();
      },
    },
    '012_trends_first_foods': {
      async up(db: Kysely<unknown>) {
        // The day a food was first tried is the oldest live entry of that food, however long ago: one
        // seek per food in this index, instead of reading every food entry of the baby's history.
        await sql`CREATE INDEX entries_live_food_first ON entries (baby_id, name, day)
          WHERE kind = 'food' AND deleted_at IS NULL`.execute(db);
      },
      async down(db: Kysely<unknown>) {
        await db.schema.dropIndex('entries_live_food_first').execute();
      },
    },
    '013_stats_day_versions': {
      async up(db: Kysely<unknown>) {
        // A row per baby and day that ever had a live entry, and per baby that ever had a food; a day
        // without one has never held an entry and costs the statistics nothing.
        const withoutRowid = sql.raw(dialect === 'sqlite' ? ' WITHOUT ROWID' : '');
        await sql`CREATE TABLE stats_day_versions (
          baby_id bigint NOT NULL REFERENCES babies (id) ON DELETE CASCADE,
          day integer NOT NULL,
          version bigint NOT NULL,
          PRIMARY KEY (baby_id, day)
        )${withoutRowid}`.execute(db);
        await sql`CREATE TABLE stats_food_versions (
          baby_id bigint PRIMARY KEY REFERENCES babies (id) ON DELETE CASCADE,
          version bigint NOT NULL
        )`.execute(db);
        await sql`INSERT INTO stats_day_versions (baby_id, day, version)
          SELECT baby_id, day, 1 FROM entry_days`.execute(db);
        await sql`INSERT INTO stats_food_versions (baby_id, version)
          SELECT DISTINCT baby_id, 1 FROM entries WHERE kind = 'food' AND deleted_at IS NULL`.execute(db);
        for (const statement of _statsVersionTriggers(dialect)) await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql`DROP FUNCTION stats_versions_follow() CASCADE`.execute(db);
        else
          for (const name of ['stats_versions_insert', 'stats_versions_update', 'stats_versions_delete'])
            await sql.raw(`DROP TRIGGER ${name}`).execute(db);
        await db.schema.dropTable('stats_food_versions').execute();
        await db.schema.dropTable('stats_day_versions').execute();
      },
    },
    '014_list_page_versions': {
      async up(db: Kysely<unknown>) {
        // A baby without a row has had no write since; its pages are at version 0.
        await sql`CREATE TABLE page_versions (
          baby_id bigint PRIMARY KEY REFERENCES babies (id) ON DELETE CASCADE,
          version bigint NOT NULL
        )`.execute(db);
        for (const statement of _pageVersionTriggers(dialect)) await sql.raw(statement).execute(db);
      },
      async down(db: Kysely<unknown>) {
        if (dialect === 'postgres') await sql`DROP FUNCTION page_versions_follow() CASCADE`.execute(db);
        else
          for (const table of ['entries', 'baby_members'])
            for (const op of ['insert', 'update', 'delete'])
              await sql.raw(`DROP TRIGGER ${table}_page_versions_${op}`).execute(db);
        await db.schema.dropTable('page_versions').execute();
      },
    },
  };
}

/** Brings a database to the schema it had just before the named migration; tests build older databases with it. */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToJustBefore(db: Kysely<any>, dialect: Dialect, name: string): Promise<void> {
  const migrations = _migrations(dialect);
  const names = Object.keys(migrations).sort();
  const index = names.indexOf(name);
  if (index < 0) throw new Error(`no migration ${name}`);
  const provider: MigrationProvider = { getMigrations: async () => migrations };
  const { error } = await new Migrator({ db, provider }).migrateTo(
    index === 0 ? NO_MIGRATIONS : names[index - 1],
  );
  if (error !== undefined) throw new Error(`database migration to before ${name} failed`, { cause: error });
}

// eslint-disable-next-line @typescript-eslint/no-explicit-any -- the migrator works on any schema
export async function migrateToLatest(db: Kysely<any>, dialect: Dialect): Promise<void> {
  const provider: MigrationProvider = { getMigrations: async () => _migrations(dialect) };
  const migrator = new Migrator({ db, provider });
  const { error, results } = await migrator.migrateToLatest();
  const failed = results?.find((result) => result.status === 'Error');
  if (error !== undefined || failed !== undefined) {
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed`, { cause: error });
  }
  if (dialect === 'sqlite') {
    // Keeps the planner's picture of the entry index current on a database that already holds data.
    await sql`PRAGMA optimize`.execute(db);
    await forgetValueSamples(db);
  }
}

/**
 * This SQLite build keeps samples of index values (sqlite_stat4) when it analyses a table. Once samples
 * exist, the planner weighs each bound value against them, and every statement that binds one compiles
 * itself anew on each run: a list request then spent twice as long compiling its statement as running
 * it. Every value the service sends is bound, so the samples buy nothing; the per-index averages of
 * sqlite_stat1 stay, and ANALYZE of sqlite_schema makes this connection read the statistics again.
 */
// eslint-disable-next-line @typescript-eslint/no-explicit-any -- works on any schema
export async function forgetValueSamples(db: Kysely<any>): Promise<void> {
  const { rows } = await sql`SELECT 1 FROM sqlite_schema WHERE name = 'sqlite_stat4'`.execute(db);
  if (rows.length === 0) return;
  await sql`DELETE FROM sqlite_stat4`.execute(db);
  await sql`ANALYZE sqlite_schema`.execute(db);
}
