import { sql, type Kysely, type Selectable } from 'kysely';
import type { Dialect } from '../db/connection.js';
import { dayBlockSize } from '../db/migrations.js';
import type { Database, EntriesTable, EntryKind } from '../db/schema.js';
import { prepareQuery } from '../db/prepared.js';
import { acceptBabyAccess } from '../http/auth.js';
import { EncodedAnswer, JsonText } from '../http/service.js';
import { pageAccessQuery, sessionWithPageVersion } from '../repositories/sessions.js';
import type { ServiceContext } from '../service/context.js';
import { KeptAnswers } from './keptanswers.js';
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

// One statement answers a page: the caller's session and membership (babyAccessQuery), the version of
// the baby's pages, the page's days, the entries of those days from one range of the (baby, day, time)
// index, and who saved each. On PostgreSQL each round trip costs more than the reading, and the home
// screen asks for a page on every visit. No entry is joined unless the caller is a member, and none is answered unless
// acceptBabyAccess accepts the session.
//
// The page's days are found without stepping over every newer day: a running sum of the per-block day
// counts (entry_day_blocks, newest block first) names the block in which the page starts (the newest
// whose sum exceeds skip) and how many days lie in newer blocks (the largest sum that does not), and the
// walk of entry_days starts at that block's end, skipping fewer days than one block holds. Three
// thousand days back then costs about what the newest page costs. Both are plain aggregates of the
// sums: taking the start block's row in block order made SQLite sort the sums on every page.
function _countedBlocks(db: Kysely<Database>, babyId: number) {
  return db.selectFrom((blocks) =>
    blocks
      .selectFrom('entry_day_blocks')
      .select((block) => [
        'block',
        block.fn
          .sum<number>('days')
          .over((over) => over.orderBy('block', 'desc'))
          .as('through'),
      ])
      .where('baby_id', '=', babyId)
      .as('counted'),
  );
}

/** Text of one JSON string holding `value`, which is text or NULL (then ""). */
function _quoted(dialect: Dialect, value: string): string {
  return dialect === 'sqlite'
    ? `json_quote(coalesce(${value}, ''))`
    : `to_json(coalesce(${value}, ''))::text`;
}

/**
 * One entry of a page as the database writes it: the JSON text answerEntry and its author give, the
 * entry's day and kind in front ("DAY KIND {...}"). Handing a page over as text costs the database a
 * few microseconds per entry, where handing over each column as a value of its own cost more than
 * running the statement; listDays then only joins the texts into day groups.
 */
function _entryLine(dialect: Dialect): string {
  const column = (name: string) => `"entries"."${name}"`;
  const number = (name: string) => `coalesce(${column(name)}, 0)`;
  const optional = (key: string, name: string) =>
    `CASE WHEN ${column(name)} IS NULL THEN '' ELSE ',"${key}":' || ${_quoted(dialect, column(name))} END`;
  const author = `CASE WHEN ${column('saved_by')} IS NULL THEN ''
    WHEN "author"."user_id" IS NULL THEN '${formerMember.replaceAll("'", "''")}' ELSE "author"."name" END`;
  return `${column('day')} || ' ' || ${column('kind')} || ' {"_id":"' || ${column('id')} || '","time":' || ${column('time')}
    || CASE ${column('kind')}
      WHEN 'lactation' THEN ',"left_time":' || ${number('left_time')} || ',"right_time":' || ${number('right_time')}
        || ',"total_sec":' || ((${number('left_time')} + ${number('right_time')}) * 60)
      WHEN 'bottlesofmilk' THEN ',"ml":' || ${number('ml')}
      WHEN 'milkpowder' THEN ',"ml":' || ${number('ml')}
      WHEN 'food' THEN ',"name":' || ${_quoted(dialect, column('name'))}
      WHEN 'diaper' THEN ${optional('color', 'color')} || ${optional('type', 'diaper_type')}
      WHEN 'sleep' THEN ',"sleep_time":' || ${number('sleep_time')}
      ELSE '' END
    || ',"desc":' || ${_quoted(dialect, column('description'))} || ',"updated_at":' || ${column('updated_at')}
    || ',"by":' || ${_quoted(dialect, author)} || '}'`;
}

/** The page's entries, newest day first and in time order within a day, one line each. */
function _pageLines(dialect: Dialect) {
  const order = `ORDER BY "entries"."day" DESC, "entries"."time", "entries"."id"`;
  const line = _entryLine(dialect);
  return sql.raw<string | null>(
    dialect === 'sqlite'
      ? `group_concat(${line}, char(10) ${order})`
      : `string_agg(${line}, chr(10) ${order})`,
  );
}

/** The statement of one page; a test reads its plan. */
export const pageQuery = (
  db: Kysely<Database>,
  dialect: Dialect,
  tokenHash: string,
  babyId: number,
  limit: number,
  skip: number,
) =>
  pageAccessQuery(db, tokenHash, babyId)
    .leftJoin(
      (eb) =>
        eb
          .selectFrom((inner) =>
            inner
              .selectFrom('entry_days')
              .select('day')
              .where('baby_id', '=', babyId)
              .where('day', '<', () =>
                _countedBlocks(db, babyId)
                  .select(sql<number>`(max(block) + 1) * ${sql.lit(dayBlockSize)}`.as('end'))
                  .where('through', '>', skip),
              )
              .orderBy('day', 'desc')
              // SQLite compiles a statement whose LIMIT is a bare bound value anew on every run.
              .limit(sql<number>`${limit} + 0`)
              .offset(
                sql<number>`${skip} - ${_countedBlocks(db, babyId)
                  .select(sql<number>`coalesce(max(through), 0)`.as('newer'))
                  .where('through', '<=', skip)}`,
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
    .select(_pageLines(dialect).as('page'))
    // The session's columns are the same on every row. SQLite takes them as they are (and answers one
    // row of NULLs for an unknown token); PostgreSQL needs them grouped, and then answers no row.
    .$if(dialect === 'postgres', (query) =>
      query.groupBy([
        'sessions.user_id',
        'sessions.last_used_at',
        'babies.user_id',
        'baby_members.user_id',
        'page_versions.version',
      ]),
    );

const _pageOn: Record<Dialect, ReturnType<typeof _preparedPage>> = {
  sqlite: _preparedPage('sqlite'),
  postgres: _preparedPage('postgres'),
};

function _preparedPage(dialect: Dialect) {
  return prepareQuery(
    (db: Kysely<Database>, tokenHash: string, babyId: number, limit: number, skip: number) =>
      pageQuery(db, dialect, tokenHash, babyId, limit, skip),
  );
}

const _EAT_KEY = JSON.stringify('eat');

/**
 * A page of day groups, newest day first, for the caller whose token hashes to `tokenHash`, refused as
 * requireBaby refuses; the cost follows the page, not the length of the baby's history. The answer is
 * the JSON text of the groups: { time, eat: { lactation: [...], ... }, diaper: [...], sleep: [...] },
 * each kind under the key where it first appears in the day, as the app reads them.
 */
export async function listDays(
  context: ServiceContext,
  tokenHash: string,
  babyId: number,
  skip: number,
  limit: number,
): Promise<JsonText> {
  return (await _computedPage(context, tokenHash, babyId, skip, limit)).page;
}

/** The page and the version of the baby's pages it was read at. */
async function _computedPage(
  context: ServiceContext,
  tokenHash: string,
  babyId: number,
  skip: number,
  limit: number,
): Promise<{ version: number; page: JsonText }> {
  const [row] = await _pageOn[context.dialect](context.db, tokenHash, babyId, limit, skip);
  await acceptBabyAccess(context, row, tokenHash, babyId);
  return { version: Number(row.page_version), page: _groupedDays(context, row.page) };
}

function _groupedDays(context: ServiceContext, page: string | null): JsonText {
  // A page past the last day joins no entry.
  if (page === null) return new JsonText('[]');
  // Per day, in the order they first appear: the keys of the group, and under "eat" its kinds.
  const days: { day: number; keys: Map<string, string[] | Map<string, string[]>> }[] = [];
  let current: (typeof days)[number] | undefined;
  for (const line of page.split('\n')) {
    const afterDay = line.indexOf(' ');
    const afterKind = line.indexOf(' ', afterDay + 1);
    const day = Number(line.slice(0, afterDay));
    const kind = line.slice(afterDay + 1, afterKind) as EntryKind;
    const entry = line.slice(afterKind + 1);
    if (current?.day !== day) days.push((current = { day, keys: new Map() }));
    let list: string[] | undefined;
    if (_EAT_KINDS.has(kind)) {
      let eat = current.keys.get(_EAT_KEY) as Map<string, string[]> | undefined;
      if (eat === undefined) current.keys.set(_EAT_KEY, (eat = new Map()));
      list = eat.get(kind);
      if (list === undefined) eat.set(kind, (list = []));
    } else {
      list = current.keys.get(kind) as string[] | undefined;
      if (list === undefined) current.keys.set(kind, (list = []));
    }
    list.push(entry);
  }
  const listed = (key: string, entries: string[]) => `${JSON.stringify(key)}:[${entries.join(',')}]`;
  const groups = days.map(({ day, keys }) => {
    let text = `{"time":${context.calendar.noonOf(day)}`;
    for (const [key, value] of keys) {
      text +=
        value instanceof Map
          ? `,${key}:{${[...value].map(([kind, entries]) => listed(kind, entries)).join(',')}}`
          : `,${listed(key, value)}`;
    }
    return `${text}}`;
  });
  return new JsonText(`[${groups.join(',')}]`);
}

interface _KeptBaby {
  version: number;
  pages: Map<number, EncodedAnswer>;
  size: number;
}

/**
 * The pages this process answered lately, per baby under the version of its pages they were read at.
 * Triggers move a baby's version on with every write that can change any of its pages, from any process
 * or machine, so a page kept at an older version is never answered again, and a write that raced the
 * page's statement left a newer version than the one kept. Bounded by the bytes kept; the babies whose
 * pages were computed longest ago go first.
 */
export class ListPageCache {
  private readonly _babies: KeptAnswers<number, _KeptBaby>;

  constructor(maxSize = 32 * 1024 * 1024) {
    this._babies = new KeptAnswers(maxSize, (baby) => baby.size);
  }

  // limit is at most 50.
  private static _key(skip: number, limit: number): number {
    return skip * 64 + limit;
  }

  page(babyId: number, skip: number, limit: number): { version: number; page: EncodedAnswer } | undefined {
    const baby = this._babies.get(babyId);
    const page = baby?.pages.get(ListPageCache._key(skip, limit));
    return page === undefined ? undefined : { version: baby!.version, page };
  }

  keep(babyId: number, skip: number, limit: number, version: number, page: EncodedAnswer): void {
    const kept = this._babies.get(babyId);
    // Versions only grow: a page read before the version kept is older than the pages kept.
    if (kept !== undefined && kept.version > version) return;
    const same = kept?.version === version ? kept : undefined;
    const pages = same?.pages ?? new Map<number, EncodedAnswer>();
    const key = ListPageCache._key(skip, limit);
    const size = (same?.size ?? 0) + page.body.length - (pages.get(key)?.body.length ?? 0);
    pages.set(key, page);
    this._babies.keep(babyId, { version, pages, size });
  }
}

/**
 * listDays, answered from `cache` while the baby's pages stand at the version the page was kept at. The
 * session and membership are checked on every request as listDays checks them, in a statement that
 * also reads the version; only a page kept at that version skips the page's own statement.
 */
export async function keptListDays(
  context: ServiceContext,
  cache: ListPageCache,
  tokenHash: string,
  babyId: number,
  skip: number,
  limit: number,
): Promise<EncodedAnswer> {
  const kept = cache.page(babyId, skip, limit);
  if (kept !== undefined) {
    const [row] = await sessionWithPageVersion(context.db, tokenHash, babyId);
    await acceptBabyAccess(context, row, tokenHash, babyId);
    if (Number(row.page_version) === kept.version) return kept.page;
  }
  const computed = await _computedPage(context, tokenHash, babyId, skip, limit);
  const page = new EncodedAnswer(computed.page.text);
  cache.keep(babyId, skip, limit, computed.version, page);
  return page;
}
