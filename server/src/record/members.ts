import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

/** What an entry shows for a member who left the family or deleted the account. */
export const formerMember = '已退出';

export async function addOwnerMember(
  db: Kysely<Database> | Transaction<Database>,
  babyId: number,
  userId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('baby_members')
    .values({ baby_id: babyId, user_id: userId, name: null, joined_at: now })
    .execute();
}

/** The family names of a baby's current members, by account. */
export async function memberNames(db: Kysely<Database>, babyId: number): Promise<Map<number, string>> {
  const rows = await db
    .selectFrom('baby_members')
    .select(['user_id', 'name'])
    .where('baby_id', '=', babyId)
    .execute();
  return new Map(rows.map((row) => [Number(row.user_id), row.name ?? '']));
}

export function authorName(names: Map<number, string>, savedBy: number | null | undefined): string {
  if (savedBy === null || savedBy === undefined) return '';
  return names.get(Number(savedBy)) ?? formerMember;
}

/** One entry's answer with its author, for answers that carry a single entry. */
export async function authorOf(db: Kysely<Database>, babyId: number, savedBy: number | null | undefined) {
  if (savedBy === null || savedBy === undefined) return '';
  const row = await db
    .selectFrom('baby_members')
    .select('name')
    .where('baby_id', '=', babyId)
    .where('user_id', '=', Number(savedBy))
    .executeTakeFirst();
  return row === undefined ? formerMember : (row.name ?? '');
}

export interface Member {
  uid: string;
  name: string;
  role: 'owner' | 'caregiver';
  /** True on the caller's own row, so a phone knows which member it is. */
  self: boolean;
}

/** The members in the order they joined, the owner first. */
export async function listMembers(db: Kysely<Database>, babyId: number, userId: number): Promise<Member[]> {
  const rows = await db
    .selectFrom('baby_members')
    .innerJoin('babies', 'babies.id', 'baby_members.baby_id')
    .select(['baby_members.user_id', 'baby_members.name', 'babies.user_id as owner'])
    .where('baby_members.baby_id', '=', babyId)
    .orderBy('baby_members.joined_at')
    .orderBy('baby_members.user_id')
    .execute();
  const members = rows.map((row): Member => ({
    uid: String(row.user_id),
    name: row.name ?? '',
    role: Number(row.owner) === Number(row.user_id) ? 'owner' : 'caregiver',
    self: Number(row.user_id) === userId,
  }));
  return [...members.filter((m) => m.role === 'owner'), ...members.filter((m) => m.role !== 'owner')];
}

/**
 * An account that goes: a baby it owns passes to the caregiver who joined first, or goes with its
 * entries when it has none; its memberships end, and the entries it logged stay.
 */
export async function handOverBabies(transaction: Transaction<Database>, userId: number): Promise<void> {
  const owned = await transaction.selectFrom('babies').select('id').where('user_id', '=', userId).execute();
  for (const { id } of owned) {
    const heir = await transaction
      .selectFrom('baby_members')
      .select('user_id')
      .where('baby_id', '=', id)
      .where('user_id', '<>', userId)
      .orderBy('joined_at')
      .orderBy('user_id')
      .limit(1)
      .executeTakeFirst();
    if (heir) {
      await transaction.updateTable('babies').set({ user_id: heir.user_id }).where('id', '=', id).execute();
      // Codes the old owner handed out were theirs to withdraw; the new owner invites afresh.
      await transaction.deleteFrom('family_invites').where('baby_id', '=', id).execute();
    } else {
      await transaction.deleteFrom('entries').where('baby_id', '=', id).execute();
      await transaction.deleteFrom('baby_members').where('baby_id', '=', id).execute();
      await transaction.deleteFrom('family_invites').where('baby_id', '=', id).execute();
      await transaction.deleteFrom('babies').where('id', '=', id).execute();
    }
  }
  await transaction.deleteFrom('baby_members').where('user_id', '=', userId).execute();
}

/** A guest's babies and memberships move into the account it logs into, with the entries it logged. */
export async function carryMemberships(
  transaction: Transaction<Database>,
  guestId: number,
  accountId: number,
): Promise<void> {
  const shared = transaction.selectFrom('baby_members').select('baby_id').where('user_id', '=', accountId);
  const guestBabies = await transaction
    .selectFrom('baby_members')
    .select('baby_id')
    .where('user_id', '=', guestId)
    .execute();
  for (const { baby_id } of guestBabies) {
    await transaction
      .updateTable('entries')
      .set({ saved_by: accountId })
      .where('baby_id', '=', baby_id)
      .where('saved_by', '=', guestId)
      .execute();
  }
  // Both already shared a baby: the account's own membership stays.
  await transaction
    .deleteFrom('baby_members')
    .where('user_id', '=', guestId)
    .where('baby_id', 'in', shared)
    .execute();
  await transaction
    .updateTable('baby_members')
    .set({ user_id: accountId })
    .where('user_id', '=', guestId)
    .execute();
}
