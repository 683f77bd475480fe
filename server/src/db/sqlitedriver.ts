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
  /** Runs when the connection is free: a statement runs (or joins the group commit), a transaction takes the connection. */
  start(): void;
}

/** A statement outside any transaction that waits for the group commit it joined. */
interface _Grouped {
  statement: SqliteDatabase.Statement;
  query: CompiledQuery;
  resolve(result: QueryResult<unknown>): void;
  reject(error: Error): void;
}

// Statements that may join a group commit; anything else (PRAGMA, DDL, BEGIN...) runs on its own.
const _DATA_STATEMENT = /^\s*(select|insert|update|delete|replace|with)\b/i;

/**
 * The one better-sqlite3 connection of a process, shared by every request. Its calls are synchronous,
 * so a statement outside any transaction runs whole before another request's code can run, and needs
 * no lock. Only an open transaction (or a stream of rows) spans several turns of the event loop; while
 * one is open, every other statement and transaction waits for it, in the order they came.
 *
 * Kysely's own SQLite driver locks the connection for every statement, and each release woke every
 * waiter at once to race for the next turn: under fifty concurrent requests each statement cost fifty
 * wake-ups, and a request that lost the race kept losing it to those that came after.
 *
 * Writes outside a transaction are committed in groups. Each commit waits for the disk (a saved entry
 * must survive a power cut), and that wait blocks the whole process: one commit per save made the
 * disk's flush, not the work, the limit of how many saves a process answers. A write starts a group;
 * every statement that comes before the end of the event loop's turn joins it, in order, and the group
 * commits once. Each statement is answered only after that commit, so nothing is reported saved that
 * is not on the disk; a statement that fails takes only its own change back, as it would alone.
 */
export class SharedConnection {
  #owner: _Lease | undefined;
  // Waiting only while #owner is set; a release starts them in order until one takes the connection.
  readonly #waiting: _Turn[] = [];
  // Set only while #owner is not: statements to run and commit together at the end of this turn.
  #group: _Grouped[] | undefined;

  // better-sqlite3 compiles a statement on every prepare; the service runs a handful of distinct
  // statements, so the compiled ones are kept.
  readonly #statements = new Map<string, SqliteDatabase.Statement>();

  constructor(readonly database: SqliteDatabase.Database) {}

  #prepare(source: string): SqliteDatabase.Statement {
    let statement = this.#statements.get(source);
    if (statement === undefined) {
      statement = this.database.prepare(source);
      if (this.#statements.size >= 500) this.#statements.clear();
      this.#statements.set(source, statement);
    }
    return statement;
  }

  lease(): DatabaseConnection {
    return new _Lease(this);
  }

  #run<R>(query: CompiledQuery, statement = this.#prepare(query.sql)): QueryResult<R> {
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

  #settle<R>(run: () => QueryResult<R>): Promise<QueryResult<R>> {
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error as Error);
    }
  }

  /** A statement of nobody's transaction, on a connection no transaction holds. */
  #unowned<R>(query: CompiledQuery): Promise<QueryResult<R>> {
    let statement: SqliteDatabase.Statement;
    try {
      statement = this.#prepare(query.sql);
    } catch (error) {
      return Promise.reject(error as Error);
    }
    const data = _DATA_STATEMENT.test(query.sql);
    if (!data) this.#commitGroup();
    if (!data || (this.#group === undefined && statement.readonly)) {
      return this.#settle(() => this.#run<R>(query, statement));
    }
    if (this.#group === undefined) {
      this.#group = [];
      setImmediate(() => this.#commitGroup());
    }
    const group = this.#group;
    return new Promise((resolve, reject) =>
      group.push({ statement, query, resolve: resolve as _Grouped['resolve'], reject }),
    );
  }

  /** Runs the statements grouped so far in one transaction and answers each once it is committed. */
  #commitGroup(): void {
    const group = this.#group;
    if (group === undefined) return;
    this.#group = undefined;
    const database = this.database;
    const begin = (members: _Grouped[]): boolean => {
      try {
        database.exec('BEGIN IMMEDIATE');
        return true;
      } catch (error) {
        for (const member of members) member.reject(error as Error);
        return false;
      }
    };
    let done: [_Grouped, QueryResult<unknown>][] = [];
    if (!begin(group)) return;
    for (const [index, member] of group.entries()) {
      try {
        done.push([member, this.#run(member.query, member.statement)]);
      } catch (error) {
        member.reject(error as Error);
        if (database.inTransaction) continue;
        // SQLite took the whole transaction back (a full disk, an I/O error): what ran before is lost too.
        for (const [lost] of done) lost.reject(error as Error);
        done = [];
        if (!begin(group.slice(index + 1))) return;
      }
    }
    try {
      database.exec('COMMIT');
    } catch (error) {
      try {
        if (database.inTransaction) database.exec('ROLLBACK');
      } catch {
        // The commit's own error is the one each statement hears.
      }
      for (const [member] of done) member.reject(error as Error);
      return;
    }
    for (const [member, result] of done) member.resolve(result);
  }

  execute<R>(lease: _Lease, query: CompiledQuery): Promise<QueryResult<R>> {
    if (this.#owner === lease) return this.#settle(() => this.#run<R>(query));
    if (this.#owner === undefined) return this.#unowned<R>(query);
    return new Promise((resolve, reject) => {
      this.#waiting.push({
        lease,
        start: () => this.#unowned<R>(query).then(resolve, reject),
      });
    });
  }

  /** Resolves once `lease` holds the connection alone; nothing else runs on it until it lets go. */
  async take(lease: _Lease): Promise<void> {
    if (this.#owner === lease) return;
    if (this.#owner === undefined) {
      // What came before the transaction is committed before it.
      this.#commitGroup();
      this.#owner = lease;
      return;
    }
    await new Promise<void>((resolve) =>
      this.#waiting.push({
        lease,
        start: () => {
          this.#commitGroup();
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
      const statement = this.#prepare(query.sql);
      for (const row of statement.iterate(query.parameters)) yield { rows: [row as R] };
    } finally {
      if (!owned) this.letGo(lease);
    }
  }

  /** Commits what is grouped, then closes the connection. */
  close(): void {
    this.#commitGroup();
    this.database.close();
  }
}

// The Kysely instances whose statements may go straight to their shared connection (see directStatements).
const _direct = new WeakMap<object, SharedConnection>();

/**
 * A statement of `db` outside any transaction, run on its shared connection as Kysely would run it: it
 * joins the turn's group commit or waits for an open transaction the same way. Kysely's own path takes
 * and gives back a connection through half a dozen promises for every statement, which cost a list
 * request more than its one statement took to run. Undefined for any other Kysely instance, a
 * transaction's included.
 */
export function directStatements(
  db: object,
): (<R>(query: CompiledQuery) => Promise<QueryResult<R>>) | undefined {
  const shared = _direct.get(db);
  if (shared === undefined) return undefined;
  // A lease that never takes the connection: its statements run as those of a lease Kysely just acquired.
  const lease = new _Lease(shared);
  return (query) => lease.executeQuery(query);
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

  /** Lets directStatements(db) reach this driver's connection; `db` must be the Kysely instance over it. */
  allowDirect(db: object): void {
    _direct.set(db, this.#shared);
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
    this.#shared.close();
  }
}
