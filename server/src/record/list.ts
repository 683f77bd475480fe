import { sql, type Kysely, type Selectable } from 'kysely';
import { dayBlockSize } from '../db/migrations.js';
import type { Database, EntriesTable, EntryKind } from '../db/schema.js';
import { prepareQuery } from '../db/prepared.js';
import { acceptBabyAccess } from '../http/auth.js';
import { babyAccessQuery } from '../repositories/sessions.js';
import type { ServiceContext } from '../service/context.js';
import { formerMember } from './members.js';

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

// One statement answers a page: the caller's session and membership (babyAccessQuery), the page's days,
// the entries of those days from one range of the (baby, day, time) index, and who saved each. On
// PostgreSQL each round trip costs more than the reading, and the home screen asks for a page on every
// visit. No entry is joined unless the caller is a member, and none is answered unless
// acceptBabyAccess accepts the session.
//
// The page's days are found without stepping over every newer day: a running sum of the per-block day
// counts (entry_day_blocks, newest block first) names the block in which the page starts and how many
// days lie in newer blocks, and the walk of entry_days starts at that block's end, skipping fewer days
// than one block holds. Three thousand days back then costs about what the newest page costs.
function _startBlock(db: Kysely<Database>, babyId: number, skip: number) {
  return db
    .selectFrom((blocks) =>
      blocks
        .selectFrom('entry_day_blocks')
        .select((block) => [
          'block',
          'days',
          block.fn
            .sum<number>('days')
            .over((over) => over.orderBy('block', 'desc'))
            .as('through'),
        ])
        .where('baby_id', '=', babyId)
        .as('counted'),
    )
    .where('through', '>', skip)
    .orderBy('block', 'desc')
    .limit(sql.lit(1));
}

/** The statement of one page; a test reads its plan. */
export const pageQuery = (
  db: Kysely<Database>,
  tokenHash: string,
  babyId: number,
  limit: number,
  skip: number,
) =>
  babyAccessQuery(db, tokenHash, babyId)
    .leftJoin(
      (eb) =>
        eb
          .selectFrom((inner) =>
            inner
              .selectFrom('entry_days')
              .select('day')
              .where('baby_id', '=', babyId)
              .where('day', '<', () =>
                _startBlock(db, babyId, skip).select(
                  sql<number>`(block + 1) * ${sql.lit(dayBlockSize)}`.as('end'),
                ),
              )
              .orderBy('day', 'desc')
              .limit(limit)
              .offset(
                sql<number>`coalesce(${skip} - ${_startBlock(db, babyId, skip).select(sql<number>`through - days`.as('newer'))}, 0)`,
              )
              .as('page'),
          )
          .select((page) => [page.fn.min('page.day').as('oldest'), page.fn.max('page.day').as('newest')])
          .as('span'),
      (join) => join.on('baby_members.user_id', 'is not', null),
    )
    .leftJoin('entries', (join) =>
      join
        .on('entries.baby_id', '=', babyId)
        .on('entries.deleted_at', 'is', null)
        .onRef('entries.day', '>=', 'span.oldest')
        .onRef('entries.day', '<=', 'span.newest'),
    )
    .leftJoin('baby_members as author', (join) =>
      join.on('author.baby_id', '=', babyId).onRef('author.user_id', '=', 'entries.saved_by'),
    )
    .select(entryColumns.map((column) => `entries.${column}` as const))
    .select(['author.user_id as author', 'author.name as author_name'])
    .orderBy('entries.day', 'desc')
    .orderBy('entries.time', 'asc')
    .orderBy('entries.id', 'asc');

const _pageForSession = prepareQuery(pageQuery);

type _PageRow = Awaited<ReturnType<typeof _pageForSession>>[number];

/** Who saved an entry as its page shows it: the member's family name, or a mark for one who left. */
function _author(row: _PageRow): string {
  if (row.saved_by === null) return '';
  return row.author === null ? formerMember : (row.author_name ?? '');
}

/**
 * A page of day groups, newest day first, for the caller whose token hashes to `tokenHash`, refused as
 * requireBaby refuses; the cost follows the page, not the length of the baby's history.
 */
export async function listDays(
  context: ServiceContext,
  tokenHash: string,
  babyId: number,
  skip: number,
  limit: number,
): Promise<DayGroup[]> {
  const rows = await _pageForSession(context.db, tokenHash, babyId, limit, skip);
  await acceptBabyAccess(context, rows[0], tokenHash, babyId);
  const groups = new Map<number, DayGroup>();
  for (const row of rows) {
    // A page past the last day joins no entry: its one row carries only the session.
    if (row.id === null) continue;
    const entry = row as StoredEntry;
    let group = groups.get(entry.day);
    if (group === undefined) {
      group = { time: context.calendar.noonOf(entry.day) };
      groups.set(entry.day, group);
    }
    const answered = { ...answerEntry(entry), by: _author(row) };
    if (_EAT_KINDS.has(entry.kind)) {
      const eat = (group.eat ??= {});
      (eat[entry.kind as keyof NonNullable<DayGroup['eat']>] ??= []).push(answered);
    } else {
      (group[entry.kind as 'diaper' | 'sleep'] ??= []).push(answered);
    }
  }
  return [...groups.values()];
}
