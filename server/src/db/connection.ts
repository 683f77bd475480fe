import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import { Kysely, PostgresDialect, SqliteAdapter, SqliteDialect, type DialectAdapter } from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  close(): Promise<void>;
}

const _BIGINT_OID = 20;

/**
 * better-sqlite3 compiles a statement on every prepare; the service runs a handful of distinct
 * statements, so keeping the compiled ones saves most of a list request's database time.
 */
function _withStatementCache(database: SqliteDatabase.Database): SqliteDatabase.Database {
  const cache = new Map<string, SqliteDatabase.Statement>();
  const prepare = database.prepare.bind(database);
  return new Proxy(database, {
    get(target, property, receiver) {
      if (property !== 'prepare') return Reflect.get(target, property, receiver) as unknown;
      return (source: string) => {
        let statement = cache.get(source);
        if (statement === undefined) {
          statement = prepare(source);
          if (cache.size >= 500) cache.clear();
          cache.set(source, statement);
        }
        return statement;
      };
    },
  });
}

/**
 * SQLite rolls CREATE TABLE and CREATE INDEX back with the rest of a transaction, but Kysely's
 * adapter does not claim so, and its migrator then runs each statement on its own: a crash in the
 * middle of a migration left some tables without the others, and no later start could migrate.
 */
class _TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class _SqliteDialect extends SqliteDialect {
  override createAdapter(): DialectAdapter {
    return new _TransactionalDdlSqliteAdapter();
  }
}

function _openSqlite(location: string): DatabaseHandle {
  const inMemory = location === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(location)), { recursive: true });
  const database = new SqliteDatabase(inMemory ? ':memory:' : location);
  if (!inMemory) database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  database.pragma('busy_timeout = 5000');
  // A saved entry must survive a power cut once the app has been told "记录成功".
  database.pragma('synchronous = FULL');
  // Each list request reads one small range of a large file; 64 MiB of page cache instead of the
  // default 2 MiB keeps the recent days of many babies in memory.
  database.pragma('cache_size = -65536');
  const db = new Kysely<Database>({
    dialect: new _SqliteDialect({ database: _withStatementCache(database) }),
  });
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}

function _openPostgres(url: string, poolSize: number): DatabaseHandle {
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    // Ids and times are bigint columns whose values stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === _BIGINT_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  return { db, dialect: 'postgres', close: () => db.destroy() };
}

/** `sqlite:PATH`, `sqlite::memory:` or `postgres://...`; a relative PATH is taken from the working directory. */
export function openDatabase(url: string, options: { poolSize?: number } = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) return _openSqlite(url.slice('sqlite:'.length));
  if (/^postgres(ql)?:\/\//.test(url)) return _openPostgres(url, options.poolSize ?? 10);
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
