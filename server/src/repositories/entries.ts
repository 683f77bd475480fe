import { sql, type Insertable, type Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.js';
import type { Database, EntriesTable, EntryKind } from '../db/schema.js';
import { entryColumns } from '../record/list.js';

// One baby's entries. Each change is one conditional statement on the entry of the named baby, so two
// phones changing the same entry at once leave one of the two versions whole, and an entry of another
// baby is never touched. Every function takes the database or a transaction.

/** The entry an earlier save with this request key stored, if any. */
export function entryOfRequestKey(db: Kysely<Database>, babyId: number, requestKey: string) {
  return db
    .selectFrom('entries')
    .select('id')
    .where('baby_id', '=', babyId)
    .where('request_key', '=', requestKey)
    .executeTakeFirst();
}

export async function insertEntry(db: Kysely<Database>, entry: Insertable<EntriesTable>): Promise<number> {
  const saved = await db.insertInto('entries').values(entry).returning('id').executeTakeFirstOrThrow();
  return saved.id;
}

/** The kind of a live (not deleted) entry of the baby. */
export async function liveEntryKind(
  db: Kysely<Database>,
  babyId: number,
  entryId: number,
): Promise<EntryKind | undefined> {
  const row = await db
    .selectFrom('entries')
    .select('kind')
    .where('id', '=', entryId)
    .where('baby_id', '=', babyId)
    .where('deleted_at', 'is', null)
    .executeTakeFirst();
  return row?.kind;
}

export type EntryCorrection = Pick<
  Insertable<EntriesTable>,
  'left_time' | 'right_time' | 'ml' | 'sleep_time' | 'name' | 'color' | 'diaper_type' | 'description'
> & { time: number; day: number; updated_at: number; changed_by: number };

/** Replaces a live entry's fields, its kind kept; undefined when it is gone or of another kind by now. */
export function correctEntry(
  db: Kysely<Database>,
  babyId: number,
  entryId: number,
  kind: EntryKind,
  correction: EntryCorrection,
) {
  return db
    .updateTable('entries')
    .set({
      // Fields of other kinds stay empty whatever the form held.
      left_time: null,
      right_time: null,
      ml: null,
      sleep_time: null,
      name: null,
      color: null,
      diaper_type: null,
      ...correction,
    })
    .where('id', '=', entryId)
    .where('baby_id', '=', babyId)
    .where('kind', '=', kind)
    .where('deleted_at', 'is', null)
    .returning(entryColumns)
    .executeTakeFirst();
}

/** Marks a live entry deleted; false when it was not live (deleted already, or never the baby's). */
export async function deleteEntry(
  db: Kysely<Database>,
  babyId: number,
  entryId: number,
  userId: number,
  now: number,
): Promise<boolean> {
  const changed = await db
    .updateTable('entries')
    .set({ deleted_at: now, updated_at: now, changed_by: userId })
    .where('id', '=', entryId)
    .where('baby_id', '=', babyId)
    .where('deleted_at', 'is', null)
    .returning('id')
    .executeTakeFirst();
  return changed !== undefined;
}

/** Brings back a deleted entry; undefined when it was not deleted. */
export function restoreEntry(
  db: Kysely<Database>,
  babyId: number,
  entryId: number,
  userId: number,
  now: number,
) {
  return db
    .updateTable('entries')
    .set({ deleted_at: null, updated_at: now, changed_by: userId })
    .where('id', '=', entryId)
    .where('baby_id', '=', babyId)
    .where('deleted_at', 'is not', null)
    .returning(entryColumns)
    .executeTakeFirst();
}

/** The baby's entry whether deleted or not. */
export function anyEntry(db: Kysely<Database>, babyId: number, entryId: number) {
  return db
    .selectFrom('entries')
    .select(entryColumns)
    .where('id', '=', entryId)
    .where('baby_id', '=', babyId)
    .executeTakeFirst();
}

// Keyset paging on the (baby, day, time) index: each batch starts where the last one stopped, so a
// late batch costs what the first did.
/** The first `limit` live entries of the baby, oldest first. */
export const entriesInOrder = prepareQuery((db, babyId: number, limit: number) =>
  db
    .selectFrom('entries')
    .select(entryColumns)
    .where('baby_id', '=', babyId)
    .where('deleted_at', 'is', null)
    .orderBy('day')
    .orderBy('time')
    .orderBy('id')
    .limit(limit),
);

/** The `limit` live entries that follow the entry at (day, time, id), in the same order. */
export const entriesAfter = prepareQuery(
  (db, babyId: number, day: number, time: number, id: number, limit: number) =>
    db
      .selectFrom('entries')
      .select(entryColumns)
      .where('baby_id', '=', babyId)
      .where('deleted_at', 'is', null)
      .where('day', '>=', day)
      .where(
        sql<boolean>`(day > ${day} or (day = ${day} and (time > ${time} or (time = ${time} and id > ${id}))))`,
      )
      .orderBy('day')
      .orderBy('time')
      .orderBy('id')
      .limit(limit),
);
