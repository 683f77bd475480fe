import { CompiledQuery, sql } from 'kysely';
import type { Dialect } from '../db/connection.js';
import { prepareQuery } from '../db/prepared.js';
import { babyAccessQuery } from './sessions.js';

// What the statistics read of one baby's live entries over a range of days, each query on the
// (baby, day, time) index. Each takes the database or a transaction.

/**
 * One row per day and kind: plain sums, which cost the database far less than a conditional sum per
 * kind and column. Sums come back as text on PostgreSQL; callers read them with Number().
 */
export const dayTotals = prepareQuery((db, babyId: number, first: number, last: number) =>
  db
    .selectFrom('entries')
    .select((select) => [
      'day',
      'kind',
      select.fn.countAll<number>().as('count'),
      select.fn.sum<number>('ml').as('ml'),
      select.fn.sum<number>('left_time').as('left_minutes'),
      select.fn.sum<number>('right_time').as('right_minutes'),
      select.fn.sum<number>('sleep_time').as('sleep_sec'),
      select.fn.max<number>('sleep_time').as('longest_sec'),
    ])
    .where('baby_id', '=', babyId)
    .where('deleted_at', 'is', null)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .groupBy(['day', 'kind']),
);

/** Diapers per day, state and colour. */
export const diaperTotals = prepareQuery((db, babyId: number, first: number, last: number) =>
  db
    .selectFrom('entries')
    .select(['day', 'diaper_type', 'color', (select) => select.fn.countAll<number>().as('count')])
    .where('baby_id', '=', babyId)
    .where(sql<boolean>`kind = 'diaper'`)
    .where('deleted_at', 'is', null)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .groupBy(['day', 'diaper_type', 'color'])
    // The colours' order in a day's answer, whichever way PostgreSQL groups them.
    .orderBy('day')
    .orderBy('diaper_type')
    .orderBy('color'),
);

/** The feeds and sleeps in the order they happened, for the rhythm of each day, and the foods' names. */
export const timedEntries = prepareQuery((db, babyId: number, first: number, last: number) =>
  db
    .selectFrom('entries')
    .select(['day', 'kind', 'time', 'left_time', 'right_time', 'sleep_time', 'name'])
    .where('baby_id', '=', babyId)
    .where(sql<boolean>`kind <> 'diaper'`)
    .where('deleted_at', 'is', null)
    .where('day', '>=', first)
    .where('day', '<=', last)
    .orderBy('day')
    .orderBy('time')
    .orderBy('id'),
);

// The foods of the range, each with the day of its oldest live entry: a seek per food in the partial
// index entries_live_food_first, whose conditions these must repeat word for word to be used.
export const foodsTried = prepareQuery((db, babyId: number, first: number, last: number) =>
  db
    .selectFrom((inner) =>
      inner
        .selectFrom('entries')
        .select(['name', (select) => select.fn.min<number>('day').as('in_range')])
        .where('baby_id', '=', babyId)
        .where(sql<boolean>`kind = 'food'`)
        .where('deleted_at', 'is', null)
        .where('day', '>=', first)
        .where('day', '<=', last)
        .groupBy('name')
        .as('tried'),
    )
    .select((select) => [
      'tried.name',
      // A food without a name matches no row of the index; its first day in the range stands.
      select.fn
        .coalesce(
          select
            .selectFrom('entries as earliest')
            .select((earliest) => earliest.fn.min<number>('earliest.day').as('day'))
            .where('earliest.baby_id', '=', babyId)
            .where(sql<boolean>`earliest.kind = 'food'`)
            .where('earliest.deleted_at', 'is', null)
            .whereRef('earliest.name', '=', 'tried.name'),
          'tried.in_range',
        )
        .as('first_day'),
    ]),
);

/**
 * The caller's session and membership (babyAccessQuery) and, only for a member, the range's versions
 * as one text: "day:version" of each day that ever held a live entry (a day without a row never did),
 * comma-separated; and the version of the baby's foods. Any write that touches the range moves one of
 * them on, so together they name the range's answer exactly. The pairs come in the key's order; they
 * are not sorted, which would cost SQLite a temporary tree, since each pair names its day and another
 * order of the same days could only miss a kept answer, never match a wrong one. One statement, at
 * most one row (none for an unknown token), read on the (baby_id, day) key alone.
 */
export const statsVersions = prepareQuery(
  (db, tokenHash: string, babyId: number, first: number, last: number) =>
    babyAccessQuery(db, tokenHash, babyId).select([
      sql<string | null>`CASE WHEN baby_members.user_id IS NOT NULL THEN (
        SELECT string_agg(CAST(day AS text) || ':' || CAST(version AS text), ',')
        FROM stats_day_versions WHERE baby_id = ${babyId} AND day >= ${first} AND day <= ${last}
      ) END`.as('days'),
      sql<number | string | null>`CASE WHEN baby_members.user_id IS NOT NULL THEN (
        SELECT version FROM stats_food_versions WHERE baby_id = ${babyId}
      ) END`.as('food'),
    ]),
);

function _foodFirstDaysQuery(dialect: Dialect) {
  // One seek in entries_live_food_first per name; the conditions repeat the index's word for word.
  const names =
    dialect === 'sqlite' ? 'json_each(?) AS named' : 'json_array_elements_text($2::json) AS named';
  const param = dialect === 'sqlite' ? '?' : '$1';
  const text = `SELECT named.value AS name, (SELECT min(day) FROM entries
      WHERE baby_id = ${param} AND kind = 'food' AND deleted_at IS NULL AND name = named.value) AS first_day
    FROM ${names}`;
  return prepareQuery((_db, babyId: number, namesJson: string) => ({
    compile: () =>
      CompiledQuery.raw(text, [babyId, namesJson]) as CompiledQuery<{
        name: string;
        first_day: number | null;
      }>,
  }));
}

const _foodFirstDaysOn = { sqlite: _foodFirstDaysQuery('sqlite'), postgres: _foodFirstDaysQuery('postgres') };

/** The day of the oldest live entry of each of the named foods, however long ago; NULL for a food with none. */
export function foodFirstDays(
  db: Parameters<typeof statsVersions>[0],
  dialect: Dialect,
  babyId: number,
  names: string[],
) {
  return _foodFirstDaysOn[dialect](db, babyId, JSON.stringify(names));
}
