import type { CompiledQuery, Kysely, QueryResult } from 'kysely';
import type { Database } from './schema.js';
import { directStatements } from './sqlitedriver.js';

interface _Slot {
  readonly slot: number;
}

/**
 * Builds a query once and afterwards only swaps its parameters. Kysely rebuilds and recompiles a
 * query on every call, which costs more than SQLite takes to answer it; the few queries that every
 * request runs are built this way instead. `build` receives placeholders and must use each one as a
 * plain value; the compiled text is the same whatever the values are.
 */
export function prepareQuery<Parameters extends unknown[], Row>(
  build: (db: Kysely<Database>, ...parameters: Parameters) => { compile(): CompiledQuery<Row> },
) {
  const compiledByDb = new WeakMap<
    Kysely<Database>,
    {
      query: CompiledQuery<Row>;
      slots: number[];
      execute: (query: CompiledQuery) => Promise<QueryResult<Row>>;
    }
  >();
  return async (db: Kysely<Database>, ...parameters: Parameters): Promise<Row[]> => {
    let prepared = compiledByDb.get(db);
    if (prepared === undefined) {
      const placeholders = parameters.map((_, slot): _Slot => ({ slot }));
      const query = build(db, ...(placeholders as unknown as Parameters)).compile();
      const slots = query.parameters.map((value) => {
        const slot = (value as Partial<_Slot> | null)?.slot;
        if (typeof slot !== 'number') throw new Error('a prepared query may only hold its own parameters');
        return slot;
      });
      const execute = directStatements(db) ?? ((compiled: CompiledQuery) => db.executeQuery<Row>(compiled));
      prepared = { query, slots, execute };
      compiledByDb.set(db, prepared);
    }
    const { query, slots, execute } = prepared;
    const result = await execute({
      ...query,
      parameters: slots.map((slot) => parameters[slot]),
    });
    return result.rows;
  };
}
