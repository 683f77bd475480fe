import { sql, type Kysely } from 'kysely';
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

export interface AccountRow {
  id: number;
  phone: string | null;
}

export function accountOfPhoneRow(db: Kysely<Database>, phone: string): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(['id', 'phone']).where('phone', '=', phone).executeTakeFirst();
}

export function accountById(db: Kysely<Database>, userId: number): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(['id', 'phone']).where('id', '=', userId).executeTakeFirst();
}

export function accountOfDeviceRow(db: Kysely<Database>, deviceId: string): Promise<AccountRow | undefined> {
  return db.selectFrom('users').select(['id', 'phone']).where('device_id', '=', deviceId).executeTakeFirst();
}

/** A new account of a phone or of a device; fails with a unique violation when another request made it first. */
export function insertAccount(
  db: Kysely<Database>,
  account: { phone: string; deviceId?: undefined } | { phone?: undefined; deviceId: string },
  now: number,
): Promise<AccountRow> {
  return db
    .insertInto('users')
    .values({
      phone: account.phone ?? null,
      device_id: account.deviceId ?? null,
      password_hash: null,
      created_at: now,
    })
    .returning(['id', 'phone'])
    .executeTakeFirstOrThrow();
}

/** One more guest account made from the address today; false once it reached `cap`. */
export async function countNewGuest(
  db: Kysely<Database>,
  address: string,
  day: number,
  cap: number,
): Promise<boolean> {
  const counted = await db
    .insertInto('address_guests')
    .values({ address, day, guests: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['address', 'day'])
        .doUpdateSet({ guests: sql`address_guests.guests + 1` })
        .where('address_guests.guests', '<', cap),
    )
    .executeTakeFirst();
  return counted.numInsertedOrUpdatedRows !== 0n;
}

/**
 * Gives a guest account the phone and releases its device id; false when the account has a phone
 * already (or is gone). Fails with a unique violation when another account has the phone.
 */
export async function bindPhoneToGuest(
  db: Kysely<Database>,
  userId: number,
  phone: string,
): Promise<boolean> {
  const bound = await db
    .updateTable('users')
    .set({ phone, device_id: null })
    .where('id', '=', userId)
    .where('phone', 'is', null)
    .executeTakeFirst();
  return bound.numUpdatedRows > 0n;
}

export async function deleteAccountRow(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('users').where('id', '=', userId).execute();
}
