import type SqliteDatabase from 'better-sqlite3';
import {
  CompiledQuery,
  markAsAbortedTransactionErrorOrThrow,
  type DatabaseConnection,
  type Driver,
  type QueryResult,
} from 'kysely';

/** Someone's use of the one connection: a statement, a transaction or a stream of rows. */
class _Lease implements DatabaseConnection {
  constructor(private readonly shared: SharedConnection) {}

  executeQuery<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    return this.shared.execute<R>(this, query);
  }

  streamQuery<R>(query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    return this.shared.stream<R>(this, query);
  }
}

interface _Turn {
  lease: _Lease;
  /** Runs when the connection is free: a statement runs at once, a transaction takes the connection. */
  start(): void;
}

/**
 * The one better-sqlite3 connection of a process, shared by every request. Its calls are synchronous,
 * so a statement outside any transaction runs whole before another request's code can run, and needs
 * no lock. Only an open transaction (or a stream of rows) spans several turns of the event loop; while
 * one is open, every other statement and transaction waits for it, in the order they came.
 *
 * Kysely's own SQLite driver locks the connection for every statement, and each release woke every
 * waiter at once to race for the next turn: under fifty concurrent requests each statement cost fifty
 * wake-ups, and a request that lost the race kept losing it to those that came after.
 */
export class SharedConnection {
  #owner: _Lease | undefined;
  // Waiting only while #owner is set; a release starts them in order until one takes the connection.
  readonly #waiting: _Turn[] = [];

  constructor(readonly database: SqliteDatabase.Database) {}

  lease(): DatabaseConnection {
    return new _Lease(this);
  }

  #free(lease: _Lease): boolean {
    return this.#owner === undefined || this.#owner === lease;
  }

  #run<R>(query: CompiledQuery): QueryResult<R> {
    const statement = this.database.prepare(query.sql);
    const inTransactionBefore = this.database.inTransaction;
    try {
      if (statement.reader) return { rows: statement.all(query.parameters) as R[] };
      const { changes, lastInsertRowid } = statement.run(query.parameters);
      return { insertId: BigInt(lastInsertRowid), numAffectedRows: BigInt(changes), rows: [] };
    } catch (error) {
      // SQLite ended the transaction itself (e.g. a full disk): Kysely must not try to roll it back.
      if (inTransactionBefore && !this.database.inTransaction) markAsAbortedTransactionErrorOrThrow(error);
      throw error;
    }
  }

  execute<R>(lease: _Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#free(lease)) {
      try {
        return Promise.resolve(this.#run<R>(query));
      } catch (error) {
        return Promise.reject(error as Error);
      }
    }
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        lease,
        start: () => {
          try {
            resolve(this.#run<R>(query));
          } catch (error) {
            reject(error as Error);
          }
        },
      });
    });
  }

  /** Resolves once `lease` holds the connection alone; nothing else runs on it until it lets go. */
  async take(lease: _Lease): Promise<void> {
    if (this.#owner === lease) return;
    if (this.#owner === undefined) {
      this.#owner = lease;
      return;
    }
    await new Promise<void>((resolve) =>
      this.#waiting.push({
        lease,
        start: () => {
          this.#owner = lease;
          resolve();
        },
      }),
    );
  }

  /** Gives the connection back, unless a transaction of `lease` is still open on it. */
  letGo(lease: _Lease): void {
    if (this.#owner !== lease || this.database.inTransaction) return;
    this.#owner = undefined;
    while (this.#owner === undefined) {
      const next = this.#waiting.shift();
      if (next === undefined) return;
      next.start();
    }
  }

  /** Ends `lease`'s hold whatever state it left: a transaction it never ended is rolled back. */
  release(lease: _Lease): void {
    if (this.#owner !== lease) return;
    if (this.database.inTransaction) this.database.exec('ROLLBACK');
    this.letGo(lease);
  }

  async *stream<R>(lease: _Lease, query: CompiledQuery): AsyncIterableIterator<QueryResult<R>> {
    // The connection is busy while a statement's rows are read one by one: nothing else may run on it.
    const owned = this.#owner === lease;
    await this.take(lease);
    try {
      const statement = this.database.prepare(query.sql);
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      if (!owned) this.letGo(lease);
    }
  }
}

const _BEGIN = CompiledQuery.raw('begin');
const _COMMIT = CompiledQuery.raw('commit');
const _ROLLBACK = CompiledQuery.raw('rollback');

/** A Kysely driver over one shared better-sqlite3 connection (see SharedConnection). */
export class SharedSqliteDriver implements Driver {
  readonly #shared: SharedConnection;

  constructor(database: SqliteDatabase.Database) {
    this.#shared = new SharedConnection(database);
  }

  async init(): Promise<void> {}

  async acquireConnection(): Promise<DatabaseConnection> {
    return this.#shared.lease();
  }

  async beginTransaction(connection: DatabaseConnection): Promise<void> {
    const lease = connection as _Lease;
    await this.#shared.take(lease);
    try {
      await lease.executeQuery(_BEGIN);
    } catch (error) {
      this.#shared.letGo(lease);
      throw error;
    }
  }

  async commitTransaction(connection: DatabaseConnection): Promise<void> {
    // A failed commit leaves the transaction open for Kysely's rollback, and the connection held.
    await connection.executeQuery(_COMMIT);
    this.#shared.letGo(connection as _Lease);
  }

  async rollbackTransaction(connection: DatabaseConnection): Promise<void> {
    if (this.#shared.database.inTransaction) await connection.executeQuery(_ROLLBACK);
    this.#shared.letGo(connection as _Lease);
  }

  async releaseConnection(connection: DatabaseConnection): Promise<void> {
    this.#shared.release(connection as _Lease);
  }

  async destroy(): Promise<void> {
    this.#shared.database.close();
  }
}
