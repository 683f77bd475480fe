import {
  type ColumnDefinitionBuilder,
  type Kysely,
  type Migration,
  type MigrationProvider,
  Migrator,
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
  };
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
  // Keeps the planner's picture of the entry index current on a database that already holds data.
  if (dialect === 'sqlite') await sql`PRAGMA optimize`.execute(db);
}
