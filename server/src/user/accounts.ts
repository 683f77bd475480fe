import type { Kysely } from 'kysely';
import { moveOwnedBabies, ownedBabyIds } from '../repositories/babies.js';
import { deletePhoneGuard } from '../repositories/codes.js';
import { carryMemberships, handOverBabies } from '../repositories/members.js';
import { deleteSessionsOfAccount } from '../repositories/sessions.js';
import {
  accountById,
  accountOfDeviceRow,
  accountOfPhoneRow,
  type AccountRow,
  bindPhoneToGuest,
  countNewGuest,
  deleteAccountRow,
  insertAccount,
} from '../repositories/users.js';
import type { Database } from '../db/schema.js';
import { ServiceError } from '../http/envelope.js';
import { isUniqueViolation, type ServiceContext } from '../service/context.js';
import { dayMs } from './limits.js';
import { createSession } from './sessions.js';
import { messages } from '../http/messages.js';

export type Account = AccountRow;

/** Finds the account of a phone or, for a number never seen, creates it (two first logins at once get one account). */
export async function accountOfPhone(context: ServiceContext, phone: string): Promise<Account> {
  const existing = await accountOfPhoneRow(context.db, phone);
  if (existing !== undefined) return existing;
  try {
    return await insertAccount(context.db, { phone }, context.now());
  } catch (error) {
    const raced = isUniqueViolation(error) ? await accountOfPhoneRow(context.db, phone) : undefined;
    if (raced === undefined) throw error;
    return raced;
  }
}

export const tooManyGuests = () => new ServiceError(429, messages.login.tooManyGuests);

async function _claimNewGuest(context: ServiceContext, address: string): Promise<void> {
  const day = Math.floor(context.now() / dayMs);
  if (!(await countNewGuest(context.db, address, day, context.limits.guestsPerAddressPerDay)))
    throw tooManyGuests();
}

/** One guest account per device id; new ones are counted against the client address. */
export async function accountOfDevice(
  context: ServiceContext,
  deviceId: string,
  address: string,
): Promise<Account> {
  const find = () => accountOfDeviceRow(context.db, deviceId);
  const existing = await find();
  if (existing !== undefined) return existing;
  await _claimNewGuest(context, address);
  try {
    return await insertAccount(context.db, { deviceId }, context.now());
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
  if ((await accountOfPhoneRow(context.db, phone)) !== undefined) throw phoneTakenError();
  try {
    if (!(await bindPhoneToGuest(context.db, userId, phone)))
      throw new ServiceError(409, messages.login.alreadyBound);
  } catch (error) {
    if (isUniqueViolation(error)) throw phoneTakenError();
    throw error;
  }
}

/** In one transaction: its babies handed over or deleted, its memberships, sessions, its phone's codes, the account. */
export async function removeAccount(db: Kysely<Database>, userId: number): Promise<void> {
  await db.transaction().execute(async (transaction) => {
    const user = await accountById(transaction, userId);
    await handOverBabies(transaction, userId);
    await deleteSessionsOfAccount(transaction, userId);
    if (user?.phone) await deletePhoneGuard(transaction, user.phone);
    await deleteAccountRow(transaction, userId);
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
      const account =
        'phone' in target
          ? await accountOfPhoneRow(transaction, target.phone)
          : await accountById(transaction, target.userId);
      const babies = await ownedBabyIds(transaction, guestId);
      let reached: Account;
      if (account === undefined) {
        if (!('phone' in target)) throw new ServiceError(404, messages.login.noAccount);
        await bindPhoneToGuest(transaction, guestId, target.phone);
        reached = { id: guestId, phone: target.phone };
      } else {
        await moveOwnedBabies(transaction, guestId, account.id);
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
