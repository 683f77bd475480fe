import { createHash } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import SqliteDatabase from 'better-sqlite3';
import {
  Kysely,
  PostgresDialect,
  sql,
  SqliteAdapter,
  SqliteDialect,
  type DialectAdapter,
  type Driver,
} from 'kysely';
import pg from 'pg';
import type { Database } from './schema.js';
import { SharedSqliteDriver } from './sqlitedriver.js';

export type Dialect = 'sqlite' | 'postgres';

export interface DatabaseHandle {
  db: Kysely<Database>;
  dialect: Dialect;
  /** After a removal: pushes the zeroed pages out of the write-ahead log into the database file. */
  flushRemoval(): Promise<void>;
  /**
   * Where request counts are written, when they are kept in the database: on SQLite a connection of
   * its own that does not wait for the disk on commit, since a count lost in a power cut costs
   * nothing, while a wait for the disk on every request would halve what the server answers.
   */
  counters?: Kysely<Database>;
  close(): Promise<void>;
  /** PostgreSQL's address, for the one connection that listens for notifications. */
  connectionString?: string;
}

const _BIGINT_OID = 20;

/**
 * SQLite rolls CREATE TABLE and CREATE INDEX back with the rest of a transaction, but Kysely's
 * adapter does not claim so, and its migrator then runs each statement on its own: a crash in the
 * middle of a migration left some tables without the others, and no later start could migrate.
 * Upstream keeps the default off (https://github.com/kysely-org/kysely/issues/56: some PRAGMAs cannot
 * run in a transaction; no migration here uses one). db.test.ts fails if an upgrade ignores this.
 */
class _TransactionalDdlSqliteAdapter extends SqliteAdapter {
  override get supportsTransactionalDdl(): boolean {
    return true;
  }
}

class _SqliteDialect extends SqliteDialect {
  readonly driver: SharedSqliteDriver;

  constructor(database: SqliteDatabase.Database) {
    super({ database });
    this.driver = new SharedSqliteDriver(database);
  }

  override createAdapter(): DialectAdapter {
    return new _TransactionalDdlSqliteAdapter();
  }

  override createDriver(): Driver {
    return this.driver;
  }
}

function _sqliteKysely(database: SqliteDatabase.Database): Kysely<Database> {
  const dialect = new _SqliteDialect(database);
  const db = new Kysely<Database>({ dialect });
  dialect.driver.allowDirect(db);
  return db;
}

function _openSqlite(location: string): DatabaseHandle {
  const inMemory = location === ':memory:';
  if (!inMemory) fs.mkdirSync(path.dirname(path.resolve(location)), { recursive: true });
  const database = new SqliteDatabase(inMemory ? ':memory:' : location);
  if (!inMemory) database.pragma('journal_mode = WAL');
  database.pragma('foreign_keys = ON');
  // A deleted account's notes and phone number must not stay readable in free pages of the file.
  database.pragma('secure_delete = ON');
  database.pragma('busy_timeout = 5000');
  // A saved entry must survive a power cut once the app has been told "记录成功".
  database.pragma('synchronous = FULL');
  // Each list request reads one small range of a large file; 64 MiB of page cache instead of the
  // default 2 MiB keeps the recent days of many babies in memory.
  database.pragma('cache_size = -65536');
  const db = _sqliteKysely(database);
  const flushRemoval = async () => {
    // TRUNCATE also empties the log file, which still holds the pages as they were before the removal.
    // Under concurrent readers it may stop short; the next checkpoint finishes the job.
    // Through Kysely, so it waits for a transaction in progress on the one connection.
    if (!inMemory) await sql`PRAGMA wal_checkpoint(TRUNCATE)`.execute(db);
  };
  if (inMemory) return { db, dialect: 'sqlite', counters: db, flushRemoval, close: () => db.destroy() };
  let counters: Kysely<Database> | undefined;
  return {
    db,
    dialect: 'sqlite',
    flushRemoval,
    get counters() {
      if (counters === undefined) {
        const connection = new SqliteDatabase(location);
        connection.pragma('busy_timeout = 5000');
        connection.pragma('synchronous = OFF');
        counters = _sqliteKysely(connection);
      }
      return counters;
    },
    close: async () => {
      await counters?.destroy();
      await db.destroy();
    },
  };
}

// Connection-level failures of PostgreSQL: refused or lost sockets, a server shutting down or starting.
const _UNAVAILABLE_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'ENOTFOUND',
  'EAI_AGAIN',
  'EPIPE',
  '57P01', // admin_shutdown
  '57P02', // crash_shutdown
  '57P03', // cannot_connect_now
  '53300', // too_many_connections
]);
const _UNAVAILABLE_MESSAGE =
  /Connection terminated|connection timeout|timeout exceeded when trying to connect|Client has encountered a connection error|Connection is closed|not queryable/i;

/** True for an error that says the database cannot be reached right now, rather than that a query is wrong. */
export function isDatabaseUnavailable(error: unknown): boolean {
  if (!(error instanceof Error)) return false;
  const code = (error as { code?: unknown }).code;
  if (typeof code === 'string' && (_UNAVAILABLE_CODES.has(code) || code.startsWith('08'))) return true;
  if (_UNAVAILABLE_MESSAGE.test(error.message)) return true;
  return error instanceof AggregateError && error.errors.some(isDatabaseUnavailable);
}

const _NAMED_STATEMENT = /^\s*(select|insert|update|delete|with)\b/i;
const _statementNames = new Map<string, string>();

function _statementName(text: string): string {
  let name = _statementNames.get(text);
  if (name === undefined) {
    if (_statementNames.size >= 1000) _statementNames.clear();
    name = `q_${createHash('sha1').update(text).digest('hex').slice(0, 20)}`;
    _statementNames.set(text, name);
  }
  return name;
}

/**
 * Kysely sends every statement unnamed, so PostgreSQL parses and plans it again on each call: for a
 * list request that is more of the server's time than running it. A statement is sent by name
 * instead, so each connection prepares it once and reuses its plan; Kysely's compiled texts carry
 * every value as a parameter, so there are as few names as distinct queries. db.test.ts fails if
 * Kysely stops sending its statements through `query(text, values)`.
 */
class _NamingClient extends pg.Client {
  override query(...args: unknown[]): never {
    const [text, values, callback] = args;
    if (typeof text === 'string' && Array.isArray(values) && _NAMED_STATEMENT.test(text)) {
      args = [{ name: _statementName(text), text, values }, callback].filter((arg) => arg !== undefined);
    }
    return (super.query as (...forwarded: unknown[]) => never)(...args);
  }
}

function _openPostgres(url: string, poolSize: number): DatabaseHandle {
  const pool = new pg.Pool({
    Client: _NamingClient,
    connectionString: url,
    max: poolSize,
    // While the database is down, a request waits this long for a connection at most, never forever.
    connectionTimeoutMillis: 5000,
    // Ids and times are bigint columns whose values stay far below 2^53.
    types: {
      getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
        oid === _BIGINT_OID && format !== 'binary'
          ? (value: string) => Number(value)
          : pg.types.getTypeParser(oid, format ?? 'text')) as typeof pg.types.getTypeParser,
    },
  });
  // A connection lost while idle in the pool (a restart of PostgreSQL, a cut network) is reported as an
  // 'error' event; without a listener Node ends the whole process. pg-pool drops the broken client, and
  // the next request connects anew, so the server recovers by itself when the database is back.
  pool.on('error', (error) => process.stderr.write(`database connection lost: ${error.message}\n`));
  // A checked-out client can lose its socket between two queries of a transaction in the same way.
  pool.on('connect', (client) =>
    client.on('error', (error) => process.stderr.write(`database connection lost: ${error.message}\n`)),
  );
  const db = new Kysely<Database>({ dialect: new PostgresDialect({ pool }) });
  // PostgreSQL frees deleted rows' space only when (auto)vacuum runs; see the README.
  return {
    db,
    dialect: 'postgres',
    flushRemoval: async () => undefined,
    close: () => db.destroy(),
    connectionString: url,
  };
}

/** `sqlite:PATH`, `sqlite::memory:` or `postgres://...`; a relative PATH is taken from the working directory. */
export function openDatabase(url: string, options: { poolSize?: number } = {}): DatabaseHandle {
  if (url.startsWith('sqlite:')) return _openSqlite(url.slice('sqlite:'.length));
  if (/^postgres(ql)?:\/\//.test(url)) return _openPostgres(url, options.poolSize ?? 10);
  throw new Error('DATABASE_URL must start with sqlite: or postgres://');
}
