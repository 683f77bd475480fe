import type { Insertable, Kysely, Updateable } from 'kysely';
import type { BabiesTable, Database } from '../db/schema.js';
import { addOwnerMember } from './members.js';

/** A baby's profile as stored: the birthday as the text the app sent, sex 0 girl and 1 boy. */
export type BabyProfile = Pick<Insertable<BabiesTable>, 'name' | 'birthday' | 'sex'>;

/** Every baby the account is a member of, oldest first. Takes the database or a transaction. */
export function babiesOfMember(db: Kysely<Database>, userId: number) {
  return db
    .selectFrom('baby_members')
    .innerJoin('babies', 'babies.id', 'baby_members.baby_id')
    .select(['babies.id', 'babies.name', 'babies.birthday', 'babies.sex'])
    .where('baby_members.user_id', '=', userId)
    .orderBy('babies.id')
    .execute();
}

export async function countOwnedBabies(db: Kysely<Database>, userId: number): Promise<number> {
  const { count } = await db
    .selectFrom('babies')
    .select((select) => select.fn.countAll<number>().as('count'))
    .where('user_id', '=', userId)
    .executeTakeFirstOrThrow();
  return Number(count);
}

/** A new baby with its owner as the first member of its family, both or neither. */
export function addBaby(db: Kysely<Database>, userId: number, profile: BabyProfile, now: number) {
  return db.transaction().execute(async (transaction) => {
    const added = await transaction
      .insertInto('babies')
      .values({ ...profile, user_id: userId, created_at: now })
      .returning('id')
      .executeTakeFirstOrThrow();
    await addOwnerMember(transaction, added.id, userId, now);
    return added.id;
  });
}

export async function updateBaby(
  db: Kysely<Database>,
  babyId: number,
  profile: Updateable<BabiesTable>,
): Promise<void> {
  await db.updateTable('babies').set(profile).where('id', '=', babyId).execute();
}

/** What the growth standards need of a baby. */
export function birthdayAndSex(db: Kysely<Database>, babyId: number) {
  return db
    .selectFrom('babies')
    .select(['birthday', 'sex'])
    .where('id', '=', babyId)
    .executeTakeFirstOrThrow();
}

/** The babies an account owns, oldest first. */
export function ownedBabyIds(db: Kysely<Database>, userId: number) {
  return db.selectFrom('babies').select('id').where('user_id', '=', userId).orderBy('id').execute();
}

/** Every baby of one owner passes to another. */
export async function moveOwnedBabies(
  db: Kysely<Database>,
  fromUserId: number,
  toUserId: number,
): Promise<void> {
  await db.updateTable('babies').set({ user_id: toUserId }).where('user_id', '=', fromUserId).execute();
}
