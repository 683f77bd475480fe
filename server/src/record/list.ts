import type { Kysely, Selectable } from 'kysely';
import type { Database, EntriesTable, EntryKind } from '../db/schema.js';
import { prepareQuery } from '../db/prepared.js';
import type { DayCalendar } from './days.js';
import { authorName, memberNames } from './members.js';

export type StoredEntry = Pick<
  Selectable<EntriesTable>,
  | 'id'
  | 'kind'
  | 'time'
  | 'day'
  | 'left_time'
  | 'right_time'
  | 'ml'
  | 'sleep_time'
  | 'name'
  | 'color'
  | 'diaper_type'
  | 'description'
  | 'updated_at'
> & { saved_by?: number | null };

type Answered = Record<string, string | number>;

export interface DayGroup {
  time: number;
  eat?: Partial<Record<'lactation' | 'bottlesofmilk' | 'milkpowder' | 'food', Answered[]>>;
  diaper?: Answered[];
  sleep?: Answered[];
}

/** One entry as the app reads it: its own fields as stored, plus "total_sec" for a breastfeeding. */
export function answerEntry(entry: StoredEntry): Answered {
  const answered: Answered = { _id: String(entry.id), time: entry.time };
  switch (entry.kind) {
    case 'lactation': {
      const left = entry.left_time ?? 0;
      const right = entry.right_time ?? 0;
      Object.assign(answered, { left_time: left, right_time: right, total_sec: (left + right) * 60 });
      break;
    }
    case 'bottlesofmilk':
    case 'milkpowder':
      answered.ml = entry.ml ?? 0;
      break;
    case 'food':
      answered.name = entry.name ?? '';
      break;
    case 'diaper':
      if (entry.color !== null) answered.color = entry.color;
      if (entry.diaper_type !== null) answered.type = entry.diaper_type;
      break;
    case 'sleep':
      answered.sleep_time = entry.sleep_time ?? 0;
      break;
  }
  answered.desc = entry.description ?? '';
  answered.updated_at = Number(entry.updated_at);
  return answered;
}

const _EAT_KINDS = new Set<EntryKind>(['lactation', 'bottlesofmilk', 'milkpowder', 'food']);

/** What a page reads of each entry. */
export const entryColumns = [
  'id',
  'kind',
  'time',
  'day',
  'left_time',
  'right_time',
  'ml',
  'sleep_time',
  'name',
  'color',
  'diaper_type',
  'description',
  'updated_at',
  'saved_by',
] as const;

// The page's days are a walk of entry_days (one short row per day), so skipping three thousand days
// reads three thousand small keys rather than every entry of those days; the entries then come from
// one range of the (baby, day, time) index. Both in one statement: on PostgreSQL a round trip costs
// more than either step.
const _pageEntries = prepareQuery((db, babyId: number, limit: number, skip: number) =>
  db
    .with('page', (page) =>
      page
        .selectFrom('entry_days')
        .select('day')
        .where('baby_id', '=', babyId)
        .orderBy('day', 'desc')
        .limit(limit)
        .offset(skip),
    )
    .selectFrom('entries')
    .select(entryColumns)
    .where('baby_id', '=', babyId)
    .where('deleted_at', 'is', null)
    .where('day', '>=', (eb) => eb.selectFrom('page').select((page) => page.fn.min('day').as('oldest')))
    .where('day', '<=', (eb) => eb.selectFrom('page').select((page) => page.fn.max('day').as('newest')))
    .orderBy('day', 'desc')
    .orderBy('time', 'asc')
    .orderBy('id', 'asc'),
);

/** A page of day groups, newest day first; the cost follows the page, not the length of the baby's history. */
export async function listDays(
  db: Kysely<Database>,
  calendar: DayCalendar,
  babyId: number,
  skip: number,
  limit: number,
): Promise<DayGroup[]> {
  const entries = await _pageEntries(db, babyId, limit, skip);
  const authors = entries.length > 0 ? await memberNames(db, babyId) : new Map<number, string>();
  const answer = (entry: StoredEntry) => ({ ...answerEntry(entry), by: authorName(authors, entry.saved_by) });
  const groups = new Map<number, DayGroup>();
  for (const entry of entries) {
    let group = groups.get(entry.day);
    if (group === undefined) {
      group = { time: calendar.noonOf(entry.day) };
      groups.set(entry.day, group);
    }
    if (_EAT_KINDS.has(entry.kind)) {
      const eat = (group.eat ??= {});
      (eat[entry.kind as keyof NonNullable<DayGroup['eat']>] ??= []).push(answer(entry));
    } else {
      (group[entry.kind as 'diaper' | 'sleep'] ??= []).push(answer(entry));
    }
  }
  return [...groups.values()];
}
