import type { Kysely, Transaction } from 'kysely';
import type { Database } from '../db/schema.js';

// The members of each baby's family, with the name each goes by in it. Every function takes the
// database or a transaction.

export async function addOwnerMember(
  db: Kysely<Database>,
  babyId: number,
  userId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('baby_members')
    .values({ baby_id: babyId, user_id: userId, name: null, joined_at: now })
    .execute();
}

export async function addMember(
  db: Kysely<Database>,
  babyId: number,
  userId: number,
  name: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('baby_members')
    .values({ baby_id: babyId, user_id: userId, name, joined_at: now })
    .execute();
}

export async function isMember(db: Kysely<Database>, babyId: number, userId: number): Promise<boolean> {
  const row = await db
    .selectFrom('baby_members')
    .select('user_id')
    .where('baby_id', '=', babyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return row !== undefined;
}

/** Whether any member of the baby has a phone, and so could log in again on a new one. */
export async function hasMemberWithPhone(db: Kysely<Database>, babyId: number): Promise<boolean> {
  const row = await db
    .selectFrom('baby_members')
    .innerJoin('users', 'users.id', 'baby_members.user_id')
    .select('users.id')
    .where('baby_members.baby_id', '=', babyId)
    .where('users.phone', 'is not', null)
    .executeTakeFirst();
  return row !== undefined;
}

export async function renameMember(
  db: Kysely<Database>,
  babyId: number,
  userId: number,
  name: string,
): Promise<void> {
  await db
    .updateTable('baby_members')
    .set({ name })
    .where('baby_id', '=', babyId)
    .where('user_id', '=', userId)
    .execute();
}

/** False when the account was no member of the baby's family. */
export async function removeMember(db: Kysely<Database>, babyId: number, userId: number): Promise<boolean> {
  const removed = await db
    .deleteFrom('baby_members')
    .where('baby_id', '=', babyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  return Number(removed.numDeletedRows) > 0;
}

/** Each current member's family name (null when none was given). */
export function memberNameRows(db: Kysely<Database>, babyId: number) {
  return db.selectFrom('baby_members').select(['user_id', 'name']).where('baby_id', '=', babyId).execute();
}

/** One member's row; undefined when the account is no member (any more). */
export function memberRow(db: Kysely<Database>, babyId: number, userId: number) {
  return db
    .selectFrom('baby_members')
    .select('name')
    .where('baby_id', '=', babyId)
    .where('user_id', '=', userId)
    .executeTakeFirst();
}

/** The members in the order they joined, each with the baby's owner beside it. */
export function membersInOrder(db: Kysely<Database>, babyId: number) {
  return db
    .selectFrom('baby_members')
    .innerJoin('babies', 'babies.id', 'baby_members.baby_id')
    .select(['baby_members.user_id', 'baby_members.name', 'babies.user_id as owner'])
    .where('baby_members.baby_id', '=', babyId)
    .orderBy('baby_members.joined_at')
    .orderBy('baby_members.user_id')
    .execute();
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
