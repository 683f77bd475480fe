import type { FastifyInstance } from 'fastify';
import {
  type FeedKind,
  type StatsAnswer,
  type StatsDay,
  daysBetweenDates,
  diaperStates,
  statsForm,
} from '@quillby/contract';
import { babyMember } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import { serviceRoute } from '../http/service.js';
import { dayTotals, diaperTotals, foodsTried, timedEntries } from '../repositories/stats.js';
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

/** The range's first and last day, refused when it runs backwards or is longer than can be answered at once. */
function _range(from: string, to: string): { first: number; last: number } {
  const span = daysBetweenDates(from, to);
  if (span < 0) throw new ServiceError(1, messages.stats.fromAfterTo);
  if (span >= statsDaysLimit) throw new ServiceError(1, messages.stats.tooManyDays(statsDaysLimit));
  return { first: _dayOfDate(from), last: _dayOfDate(to) };
}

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
    dayTotals(db, babyId, first, last),
    diaperTotals(db, babyId, first, last),
    timedEntries(db, babyId, first, last),
    foodsTried(db, babyId, first, last),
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
  serviceRoute(
    app,
    '/stats',
    { access: babyMember(context), body: statsForm },
    async ({ caller, fields }) => {
      const { first, last } = _range(fields.from, fields.to);
      return rangeStats(context, caller.babyId, first, last);
    },
  );
}
