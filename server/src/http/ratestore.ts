import { sql, type Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';
import type { Counted, RateStore } from './ratelimit.js';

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
 * Request counts kept in the service's database, so that every worker process and every server
 * machine on one database counts an address once.
 */
export function databaseRateStore(db: Kysely<Database>, now: () => number, scope = 'all'): RateStore {
  return {
    incr(key: string, counted: Counted, timeWindow: number): void {
      const at = now();
      _count(db, `${scope}|${key}`, at, at - timeWindow).then(
        ([row]) =>
          counted(null, {
            current: Number(row.hits),
            ttl: Math.max(0, Number(row.window_started_at) + timeWindow - at),
          }),
        (error: unknown) => counted(error instanceof Error ? error : new Error(String(error))),
      );
    },
    child: (childScope) => databaseRateStore(db, now, childScope),
  };
}
