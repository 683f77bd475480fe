import type { Kysely, Selectable } from 'kysely';
import type { Database, EntriesTable, EntryKind } from '../db/schema.js';
import type { DayCalendar } from './days.js';

type StoredEntry = Pick<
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
>;

type Answered = Record<string, string | number>;

export interface DayGroup {
  time: number;
  eat?: Partial<Record<'lactation' | 'bottlesofmilk' | 'milkpowder' | 'food', Answered[]>>;
  diaper?: Answered[];
  sleep?: Answered[];
}

/** One entry as the app reads it: its own fields as stored, plus "total_sec" for a breastfeeding. */
function _answer(entry: StoredEntry): Answered {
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
  return answered;
}

const _EAT_KINDS = new Set<EntryKind>(['lactation', 'bottlesofmilk', 'milkpowder', 'food']);

/**
 * A page of day groups, newest day first. The page's days come from one walk of the
 * (baby, day, time) index and its entries from one range of it, so the cost follows the page, not
 * the length of the baby's history.
 */
export async function listDays(
  db: Kysely<Database>,
  calendar: DayCalendar,
  babyId: number,
  skip: number,
  limit: number,
): Promise<DayGroup[]> {
  const days = await db
    .selectFrom('entries')
    .select('day')
    .distinct()
    .where('baby_id', '=', babyId)
    .orderBy('day', 'desc')
    .limit(limit)
    .offset(skip)
    .execute();
  if (days.length === 0) return [];
  const newest = days[0].day;
  const oldest = days[days.length - 1].day;
  const entries = await db
    .selectFrom('entries')
    .select([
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
    ])
    .where('baby_id', '=', babyId)
    .where('day', '>=', oldest)
    .where('day', '<=', newest)
    .orderBy('day', 'desc')
    .orderBy('time', 'asc')
    .orderBy('id', 'asc')
    .execute();
  const groups = new Map<number, DayGroup>(days.map(({ day }) => [day, { time: calendar.noonOf(day) }]));
  for (const entry of entries) {
    const group = groups.get(entry.day);
    if (group === undefined) continue;
    if (_EAT_KINDS.has(entry.kind)) {
      const eat = (group.eat ??= {});
      (eat[entry.kind as keyof NonNullable<DayGroup['eat']>] ??= []).push(_answer(entry));
    } else {
      (group[entry.kind as 'diaper' | 'sleep'] ??= []).push(_answer(entry));
    }
  }
  return [...groups.values()];
}
