import type { FastifyInstance } from 'fastify';
import {
  type FeedKind,
  type StatsAnswer,
  type StatsDay,
  daysBetweenDates,
  diaperStates,
  isCalendarDate,
} from '@quillby/contract';
import { sql } from 'kysely';
import { prepareQuery } from '../db/prepared.js';
import { requireBaby } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import type { Form } from '../http/form.js';
import { servicePost } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import { messages } from '../http/messages.js';

/** A year, leap day included: enough for a year-on-year look, small enough to answer at once. */
export const statsDaysLimit = 366;

const _DAY_MS = 86_400_000;

function _dayOfDate(date: string): number {
  return Math.round(Date.parse(`${date}T00:00:00Z`) / _DAY_MS);
}

function _dateOfDay(day: number): string {
  return new Date(day * _DAY_MS).toISOString().slice(0, 10);
}

function _readRange(form: Form): { first: number; last: number } {
  const from = form.get('from')?.trim() ?? '';
  const to = form.get('to')?.trim() ?? '';
  if (!isCalendarDate(from)) throw new ServiceError(1, messages.badField('from'));
  if (!isCalendarDate(to)) throw new ServiceError(1, messages.badField('to'));
  const span = daysBetweenDates(from, to);
  if (span < 0) throw new ServiceError(1, messages.stats.fromAfterTo);
  if (span >= statsDaysLimit) throw new ServiceError(1, messages.stats.tooManyDays(statsDaysLimit));
  return { first: _dayOfDate(from), last: _dayOfDate(to) };
}

// One row per day and kind from the (baby, day, time) index: plain sums, which cost the database far
// less than a conditional sum per kind and column. Sums come back as text on PostgreSQL, hence Number() below.
const _dayTotals = prepareQuery((db, babyId: number, first: number, last: number) =>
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

const _diaperTotals = prepareQuery((db, babyId: number, first: number, last: number) =>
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

const _timedEntries = prepareQuery((db, babyId: number, first: number, last: number) =>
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
const _foodsTried = prepareQuery((db, babyId: number, first: number, last: number) =>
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

function _emptyDay(day: number): StatsDay {
  return {
    date: _dateOfDay(day),
    counts: { lactation: 0, bottlesofmilk: 0, milkpowder: 0, food: 0, diaper: 0, sleep: 0 },
    ml: { bottlesofmilk: 0, milkpowder: 0 },
    lactation_minutes: { left: 0, right: 0 },
    sleep: { total_sec: 0, longest_sec: 0, count: 0 },
    diapers: Object.fromEntries(diaperStates.map((state) => [state, 0])),
    diaper_colors: {},
    sleeps: [],
    feeds: [],
  };
}

export async function rangeStats(
  context: ServiceContext,
  babyId: number,
  first: number,
  last: number,
): Promise<StatsAnswer> {
  const { db, calendar } = context;
  const [totals, diapers, timed, foods] = await Promise.all([
    _dayTotals(db, babyId, first, last),
    _diaperTotals(db, babyId, first, last),
    _timedEntries(db, babyId, first, last),
    _foodsTried(db, babyId, first, last),
  ]);
  const days: StatsDay[] = [];
  for (let day = first; day <= last; day++) days.push(_emptyDay(day));
  const of = (day: number | string) => days[Number(day) - first];
  for (const row of totals) {
    const stats = of(row.day);
    const kind = row.kind as keyof StatsDay['counts'];
    if (!(kind in stats.counts)) continue;
    stats.counts[kind] = Number(row.count);
    if (kind === 'bottlesofmilk' || kind === 'milkpowder') stats.ml[kind] = Number(row.ml ?? 0);
    else if (kind === 'lactation')
      stats.lactation_minutes = {
        left: Number(row.left_minutes ?? 0),
        right: Number(row.right_minutes ?? 0),
      };
    else if (kind === 'sleep')
      stats.sleep = {
        total_sec: Number(row.sleep_sec ?? 0),
        longest_sec: Number(row.longest_sec ?? 0),
        count: Number(row.count),
      };
  }
  for (const row of diapers) {
    const stats = of(row.day);
    const state = row.diaper_type ?? '';
    stats.diapers[state] = (stats.diapers[state] ?? 0) + Number(row.count);
    if (row.color !== null) {
      stats.diaper_colors[row.color] = (stats.diaper_colors[row.color] ?? 0) + Number(row.count);
    }
  }
  for (const row of timed) {
    const stats = of(row.day);
    const start = calendar.secondsIntoDay(Number(row.time));
    if (row.kind === 'sleep') stats.sleeps.push([start, Number(row.sleep_time ?? 0)]);
    else {
      const length =
        row.kind === 'lactation' ? (Number(row.left_time ?? 0) + Number(row.right_time ?? 0)) * 60 : 0;
      stats.feeds.push([start, length, row.kind as FeedKind]);
    }
  }
  return {
    days,
    foods: foods
      .map((row) => ({ name: row.name ?? '', first: _dateOfDay(Number(row.first_day)) }))
      .sort((a, b) => (a.first === b.first ? a.name.localeCompare(b.name) : a.first < b.first ? 1 : -1)),
  };
}

export function registerStatsRoutes(app: FastifyInstance, context: ServiceContext): void {
  servicePost(app, '/stats', async (form, request) => {
    const { babyId } = await requireBaby(context, form, request, 'bbid');
    const { first, last } = _readRange(form);
    return rangeStats(context, babyId, first, last);
  });
}
