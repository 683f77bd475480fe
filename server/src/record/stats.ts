import type { FastifyInstance } from 'fastify';
import {
  type FeedKind,
  type StatsAnswer,
  type StatsDay,
  daysBetweenDates,
  diaperStates,
  statsForm,
} from '@quillby/contract';
import * as v from 'valibot';
import { acceptBabyAccess, babyCredentials, requireBaby } from '../http/auth.js';
import { formRefusal } from '../http/schema.js';
import { ServiceError } from '../http/envelope.js';
import { EncodedAnswer, servicePost } from '../http/service.js';
import {
  dayTotals,
  diaperTotals,
  foodFirstDays,
  foodsTried,
  statsVersions,
  timedEntries,
} from '../repositories/stats.js';
import type { ServiceContext } from '../service/context.js';
import { messages } from '../http/messages.js';
import { KeptAnswers } from './keptanswers.js';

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

/** The days first..last computed from the entries, with the names of each day's foods (NULL for none). */
async function _computeDays(
  context: ServiceContext,
  babyId: number,
  first: number,
  last: number,
): Promise<{ days: StatsDay[]; foods: (string | null)[][] }> {
  const { db, calendar } = context;
  const [totals, diapers, timed] = await Promise.all([
    dayTotals(db, babyId, first, last),
    diaperTotals(db, babyId, first, last),
    timedEntries(db, babyId, first, last),
  ]);
  const days: StatsDay[] = [];
  const foods: (string | null)[][] = [];
  for (let day = first; day <= last; day++) {
    days.push(_emptyDay(day));
    foods.push([]);
  }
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
      if (row.kind === 'food') {
        const names = foods[Number(row.day) - first];
        if (!names.includes(row.name)) names.push(row.name);
      }
    }
  }
  return { days, foods };
}

type _Food = { name: string; first: string };

/** Newest first try first; foods first tried on one day by name. */
function _sortFoods(foods: _Food[]): _Food[] {
  return foods.sort((a, b) =>
    a.first === b.first ? a.name.localeCompare(b.name) : a.first < b.first ? 1 : -1,
  );
}

/** The range's statistics computed from the entries alone, as every answer was before days were kept. */
export async function rangeStats(
  context: ServiceContext,
  babyId: number,
  first: number,
  last: number,
): Promise<StatsAnswer> {
  const [{ days }, foods] = await Promise.all([
    _computeDays(context, babyId, first, last),
    foodsTried(context.db, babyId, first, last),
  ]);
  return {
    days,
    foods: _sortFoods(
      foods.map((row) => ({ name: row.name ?? '', first: _dateOfDay(Number(row.first_day)) })),
    ),
  };
}

/** A day's answer as JSON text, kept under the version of the day it was computed at. */
interface _KeptDay {
  version: number;
  text: string;
  foods: (string | null)[];
}

/** Characters of day answers one process keeps: some 30 MB, a year of days for a few hundred babies. */
const _KEPT_CHARS = 16_000_000;

/** Bytes of whole range answers one process keeps: some 140 answers of 90 busy days, many more of 7. */
const _KEPT_ANSWER_BYTES = 8_000_000;

/** A range's whole answer, kept under the versions of its days and of its baby's foods it was computed at. */
interface _KeptAnswer {
  days: string | null;
  food: number | string | null;
  answer: EncodedAnswer;
}

/**
 * The answers of the days and ranges a process computed lately, and each baby's foods' first days,
 * each within a bound of its own. Each is kept
 * under the version the database held before it was computed; triggers move a day's version on with
 * every write that touches it, from any process or machine, so an answer kept at an older version is
 * never used again, and a write that raced the computation left a newer version than the one kept.
 */
export class StatsDayCache {
  private readonly _days = new KeptAnswers<number, _KeptDay>(_KEPT_CHARS, (day) => day.text.length);
  private readonly _foods = new Map<number, { version: number; firsts: Map<string, number | null> }>();
  private readonly _answers = new KeptAnswers<string, _KeptAnswer>(
    _KEPT_ANSWER_BYTES,
    (kept) => kept.answer.body.length,
  );

  /** The range's whole answer if it was kept at exactly these versions. */
  answer(babyId: number, first: number, last: number, days: string | null, food: number | string | null) {
    const key = `${babyId}:${first}:${last}`;
    const kept = this._answers.get(key);
    if (kept === undefined || kept.days !== days || kept.food !== food) return undefined;
    this._answers.renew(key);
    return kept.answer;
  }

  keepAnswer(babyId: number, first: number, last: number, kept: _KeptAnswer): void {
    this._answers.keep(`${babyId}:${first}:${last}`, kept);
  }

  private static _key(babyId: number, day: number): number {
    // Days are well within ±2^19 of 1970; baby ids within 2^33.
    return babyId * 1_048_576 + day + 524_288;
  }

  day(babyId: number, day: number, version: number): _KeptDay | undefined {
    const kept = this._days.get(StatsDayCache._key(babyId, day));
    return kept?.version === version ? kept : undefined;
  }

  keep(babyId: number, day: number, kept: _KeptDay): void {
    this._days.keep(StatsDayCache._key(babyId, day), kept);
  }

  /** The first days known of the baby's foods at this version of them. */
  foodFirsts(babyId: number, version: number): Map<string, number | null> {
    let foods = this._foods.get(babyId);
    if (foods?.version !== version) {
      if (foods === undefined && this._foods.size >= 10_000) this._foods.clear();
      this._foods.set(babyId, (foods = { version, firsts: new Map() }));
    }
    return foods.firsts;
  }
}

const _EMPTY_PARTS = JSON.stringify(_emptyDay(0)).split(_dateOfDay(0));

/**
 * The range's answer, the same text as rangeStats gives, from what `cache` kept and the versions
 * statsVersions read before anything else of the range. A range whose versions all stand is answered
 * with the bytes kept for it; otherwise only days whose version moved since they were kept are
 * computed, in one go from the first of them to the last, and the new whole answer is kept under the
 * versions read. A day that never held an entry has no version and costs nothing.
 */
export async function keptRangeStats(
  context: ServiceContext,
  cache: StatsDayCache,
  babyId: number,
  first: number,
  last: number,
  row: Pick<Awaited<ReturnType<typeof statsVersions>>[number], 'days' | 'food'>,
): Promise<EncodedAnswer> {
  const whole = cache.answer(babyId, first, last, row.days, row.food);
  if (whole !== undefined) return whole;
  const versions: (number | undefined)[] = new Array(last - first + 1);
  if (row.days !== null) {
    for (const pair of row.days.split(',')) {
      const colon = pair.indexOf(':');
      versions[Number(pair.slice(0, colon)) - first] = Number(pair.slice(colon + 1));
    }
  }
  const foodVersion = row.food === null ? -1 : Number(row.food);
  const texts: string[] = new Array(versions.length);
  const foods: (string | null)[][] = [];
  let firstMissing = -1;
  let lastMissing = -1;
  for (let index = 0; index < versions.length; index++) {
    const version = versions[index];
    if (version === undefined) {
      texts[index] = _EMPTY_PARTS.join(_dateOfDay(first + index));
      continue;
    }
    const kept = cache.day(babyId, first + index, version);
    if (kept !== undefined) {
      texts[index] = kept.text;
      foods[index] = kept.foods;
    } else {
      if (firstMissing < 0) firstMissing = index;
      lastMissing = index;
    }
  }
  if (firstMissing >= 0) {
    const computed = await _computeDays(context, babyId, first + firstMissing, first + lastMissing);
    for (let index = firstMissing; index <= lastMissing; index++) {
      if (texts[index] !== undefined) continue;
      const kept = {
        version: versions[index]!,
        text: JSON.stringify(computed.days[index - firstMissing]),
        foods: computed.foods[index - firstMissing],
      };
      texts[index] = kept.text;
      foods[index] = kept.foods;
      cache.keep(babyId, first + index, kept);
    }
  }
  const tried = await _rangeFoods(context, cache, babyId, first, foods, foodVersion);
  const answer = new EncodedAnswer(`{"days":[${texts.join(',')}],"foods":${JSON.stringify(tried)}}`);
  cache.keepAnswer(babyId, first, last, { days: row.days, food: row.food, answer });
  return answer;
}

/** The foods of the range with the day each was first tried, however long before the range. */
async function _rangeFoods(
  context: ServiceContext,
  cache: StatsDayCache,
  babyId: number,
  first: number,
  foods: (string | null)[][],
  foodVersion: number,
): Promise<_Food[]> {
  // Each food's first day in the range (the list has holes for days that never held an entry).
  const inRange = new Map<string | null, number>();
  foods.forEach((names, index) => {
    for (const name of names) if (!inRange.has(name)) inRange.set(name, first + index);
  });
  if (inRange.size === 0) return [];
  const firsts = cache.foodFirsts(babyId, foodVersion);
  const unknown = [...inRange.keys()].filter((name): name is string => name !== null && !firsts.has(name));
  if (unknown.length > 0) {
    for (const row of await foodFirstDays(context.db, context.dialect, babyId, unknown)) {
      firsts.set(row.name, row.first_day === null ? null : Number(row.first_day));
    }
  }
  const names = [...inRange.keys()].sort((a, b) =>
    a === null ? -1 : b === null ? 1 : a < b ? -1 : a > b ? 1 : 0,
  );
  return _sortFoods(
    names.map((name) => ({
      name: name ?? '',
      // A food without a name has no first day but its first in the range.
      first: _dateOfDay((name === null ? undefined : firsts.get(name)) ?? inRange.get(name)!),
    })),
  );
}

export function registerStatsRoutes(app: FastifyInstance, context: ServiceContext): void {
  const cache = new StatsDayCache();
  // The access check is fused into the versions' statement, so the form is checked here rather than by
  // a route schema after an access check of its own; a refused form or range is answered only once the
  // caller is known, so a stranger hears nothing about it.
  servicePost(app, '/stats', async (form, request) => {
    const { tokenHash, babyId } = await babyCredentials(context, form, request, 'bbid');
    const fields = v.safeParse(
      statsForm,
      { from: form.get('from'), to: form.get('to') },
      { abortEarly: true },
    );
    let range: { first: number; last: number } | undefined;
    try {
      if (!fields.success) throw formRefusal({ schema: statsForm, issues: fields.issues });
      range = _range(fields.output.from, fields.output.to);
    } catch (refusal) {
      await requireBaby(context, form, request, 'bbid');
      throw refusal;
    }
    const [row] = await statsVersions(context.db, tokenHash, babyId, range.first, range.last);
    await acceptBabyAccess(context, row, tokenHash, babyId);
    return keptRangeStats(context, cache, babyId, range.first, range.last, row);
  });
}
