import type { FastifyRateLimitStore } from '@fastify/rate-limit';
import { sql, type Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

type Counted = (error: Error | null, result?: { current: number; ttl: number }) => void;

/**
 * What the rate-limit plugin really hands a store's `child` (its merged limits with the route, if
 * any, under `routeInfo`), whatever its type declarations say.
 */
interface ChildOptions {
  routeInfo?: { method?: string | string[]; url?: string };
}

// One statement both opens a new window and counts within the current one, so two processes that
// count the same address at once cannot both see the first hit of a window.
const _count = prepareQuery((db, bucket: string, now: number, expiredBefore: number) =>
  db
    .insertInto('rate_counters')
    .values({ bucket, window_started_at: now, hits: sql<number>`1` })
    .onConflict((conflict) =>
      conflict.column('bucket').doUpdateSet({
        hits: sql<number>`CASE WHEN rate_counters.window_started_at <= ${expiredBefore} THEN 1 ELSE rate_counters.hits + 1 END`,
        window_started_at: sql<number>`CASE WHEN rate_counters.window_started_at <= ${expiredBefore} THEN ${now} ELSE rate_counters.window_started_at END`,
      }),
    )
    .returning(['hits', 'window_started_at']),
);

/**
 * A counter store for @fastify/rate-limit kept in the service's database, so that every worker
 * process and every server machine on one database counts an address once. The plugin builds the
 * store itself from its options, hence a class made per database.
 */
export function databaseRateStore(db: Kysely<Database>, now: () => number) {
  let limiters = 0;
  return class DatabaseRateStore implements FastifyRateLimitStore {
    readonly #scope: string;

    constructor(_options?: unknown, scope = 'all') {
      this.#scope = scope;
    }

    incr(key: string, counted: Counted, timeWindow: number): void {
      const at = now();
      _count(db, `${this.#scope}|${key}`, at, at - timeWindow).then(
        ([row]) =>
          counted(null, {
            current: Number(row.hits),
            ttl: Math.max(0, Number(row.window_started_at) + timeWindow - at),
          }),
        (error: unknown) => counted(error instanceof Error ? error : new Error(String(error))),
      );
    }

    /**
     * A route with its own limits counts on its own, as the plugin's in-memory store does; a limiter
     * made in code is named by the order it was made in, which is the same in every process.
     */
    child(routeOptions: Parameters<FastifyRateLimitStore['child']>[0]): DatabaseRateStore {
      const options = routeOptions as unknown as ChildOptions;
      const route = options.routeInfo?.url;
      const method = [options.routeInfo?.method ?? ''].flat().join(',');
      limiters += route === undefined ? 1 : 0;
      return new DatabaseRateStore(
        undefined,
        route === undefined ? `limiter ${limiters}` : `${method} ${route}`,
      );
    }
  };
}
