import { sql } from 'kysely';
import { prepareQuery } from '../db/prepared.js';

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
    .groupBy(['day', 'diaper_type', 'color']),
);

/** The feeds and sleeps in the order they happened, for the rhythm of each day. */
export const timedEntries = prepareQuery((db, babyId: number, first: number, last: number) =>
  db
    .selectFrom('entries')
    .select(['day', 'kind', 'time', 'left_time', 'right_time', 'sleep_time'])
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
