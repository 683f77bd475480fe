import { sql, type Kysely } from 'kysely';
import { carryMemberships, handOverBabies } from '../record/members.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../http/envelope.js';
import { isUniqueViolation, type ServiceContext } from '../service/context.js';
import { dayMs } from './limits.js';
import { createSession } from './sessions.js';
import { messages } from '../http/messages.js';

export interface Account {
  id: number;
  phone: string | null;
}

/** Finds the account of a phone or, for a number never seen, creates it (two first logins at once get one account). */
export async function accountOfPhone(context: ServiceContext, phone: string): Promise<Account> {
  const existing = await context.db
    .selectFrom('users')
    .select(['id', 'phone'])
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (existing !== undefined) return existing;
  try {
    return await context.db
      .insertInto('users')
      .values({ phone, device_id: null, password_hash: null, created_at: context.now() })
      .returning(['id', 'phone'])
      .executeTakeFirstOrThrow();
  } catch (error) {
    if (!isUniqueViolation(error)) throw error;
    return context.db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('phone', '=', phone)
      .executeTakeFirstOrThrow();
  }
}

export const tooManyGuests = () => new ServiceError(429, messages.login.tooManyGuests);

async function _claimNewGuest(context: ServiceContext, address: string): Promise<void> {
  const counted = await context.db
    .insertInto('address_guests')
    .values({ address, day: Math.floor(context.now() / dayMs), guests: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['address', 'day'])
        .doUpdateSet({ guests: sql`address_guests.guests + 1` })
        .where('address_guests.guests', '<', context.limits.guestsPerAddressPerDay),
    )
    .executeTakeFirst();
  if (counted.numInsertedOrUpdatedRows === 0n) throw tooManyGuests();
}

/** One guest account per device id; new ones are counted against the client address. */
export async function accountOfDevice(
  context: ServiceContext,
  deviceId: string,
  address: string,
): Promise<Account> {
  const find = () =>
    context.db
      .selectFrom('users')
      .select(['id', 'phone'])
      .where('device_id', '=', deviceId)
      .executeTakeFirst();
  const existing = await find();
  if (existing !== undefined) return existing;
  await _claimNewGuest(context, address);
  try {
    return await context.db
      .insertInto('users')
      .values({ phone: null, device_id: deviceId, password_hash: null, created_at: context.now() })
      .returning(['id', 'phone'])
      .executeTakeFirstOrThrow();
  } catch (error) {
    const raced = isUniqueViolation(error) ? await find() : undefined;
    if (raced === undefined) throw error;
    return raced;
  }
}

export const phoneTakenError = () => new ServiceError(409, messages.phoneTaken);

/**
 * Gives a guest account its phone. The device id is released at the same time: from then on the
 * account is reached with the phone, and a guest login on that device starts a new guest.
 */
export async function bindPhone(context: ServiceContext, userId: number, phone: string): Promise<void> {
  const owner = await context.db
    .selectFrom('users')
    .select('id')
    .where('phone', '=', phone)
    .executeTakeFirst();
  if (owner !== undefined) throw phoneTakenError();
  try {
    const bound = await context.db
      .updateTable('users')
      .set({ phone, device_id: null })
      .where('id', '=', userId)
      .where('phone', 'is', null)
      .executeTakeFirst();
    if (bound.numUpdatedRows === 0n) throw new ServiceError(409, messages.login.alreadyBound);
  } catch (error) {
    if (isUniqueViolation(error)) throw phoneTakenError();
    throw error;
  }
}

/** In one transaction: its babies handed over or deleted, its memberships, sessions, its phone's codes, the account. */
export async function removeAccount(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (transaction) => {
    const user = await transaction
      .selectFrom('users')
      .select('phone')
      .where('id', '=', userId)
      .executeTakeFirst();
    await handOverBabies(transaction, userId);
    await transaction.deleteFrom('sessions').where('user_id', '=', userId).execute();
    if (user?.phone) await transaction.deleteFrom('phone_guards').where('phone', '=', user.phone).execute();
    await transaction.deleteFrom('users').where('id', '=', userId).execute();
  });
}

/** The account a login reaches, with the ids of the babies a guest brought into it. */
export interface CarriedLogin {
  account: Account;
  carried: string[];
}

/**
 * A guest who logs in keeps what it recorded: an unknown phone takes the guest account over (as a
 * bind does), a known one receives the guest's babies with their entries. The new session is made in
 * the same transaction, so a failure anywhere leaves both accounts and the guest's session as they were.
 */
export async function carryGuestInto(
  context: ServiceContext,
  guestId: number,
  target: { phone: string } | { userId: number },
  idleMs: number,
): Promise<CarriedLogin & { token: string }> {
  const attempt = () =>
    context.db.transaction().execute(async (transaction) => {
      const account = await transaction
        .selectFrom('users')
        .select(['id', 'phone'])
        .where((where) =>
          'phone' in target ? where('phone', '=', target.phone) : where('id', '=', target.userId),
        )
        .executeTakeFirst();
      const babies = await transaction
        .selectFrom('babies')
        .select('id')
        .where('user_id', '=', guestId)
        .orderBy('id')
        .execute();
      let reached: Account;
      if (account === undefined) {
        if (!('phone' in target)) throw new ServiceError(404, messages.login.noAccount);
        await transaction
          .updateTable('users')
          .set({ phone: target.phone, device_id: null })
          .where('id', '=', guestId)
          .where('phone', 'is', null)
          .execute();
        reached = { id: guestId, phone: target.phone };
      } else {
        await transaction
          .updateTable('babies')
          .set({ user_id: account.id })
          .where('user_id', '=', guestId)
          .execute();
        await carryMemberships(transaction, guestId, account.id);
        reached = account;
      }
      const token = await createSession(transaction, reached.id, context.now(), idleMs);
      return { account: reached, carried: babies.map((baby) => String(baby.id)), token };
    });
  try {
    return await attempt();
  } catch (error) {
    // Two first logins of one number at once: the other one created the account, so merge into it.
    if (!isUniqueViolation(error)) throw error;
    return attempt();
  }
}
