import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// The accounts' own rows. Every function takes the database or a transaction.

/** The account's phone number: null for a guest, undefined when the account is gone. */
export async function phoneOfAccount(
  db: Kysely<Database>,
  userId: number,
): Promise<string | null | undefined> {
  const user = await db.selectFrom('users').select('phone').where('id', '=', userId).executeTakeFirst();
  return user === undefined ? undefined : user.phone;
}

/** The account of a phone number with its password hash (null when it has none). */
export function accountWithPassword(db: Kysely<Database>, phone: string) {
  return db
    .selectFrom('users')
    .select(['id', 'phone', 'password_hash'])
    .where('phone', '=', phone)
    .executeTakeFirst();
}

export async function setPasswordHash(
  db: Kysely<Database>,
  userId: number,
  passwordHash: string,
): Promise<void> {
  await db.updateTable('users').set({ password_hash: passwordHash }).where('id', '=', userId).execute();
}
