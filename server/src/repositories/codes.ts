import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Each phone's guard row: its current code (as a hash), the sends and tries counted against it and its
// password failures. Every limit is claimed by one conditional statement, so requests at the same
// moment cannot both pass it. Every function takes the database or a transaction.

export async function ensurePhoneGuard(db: Kysely<Database>, phone: string): Promise<void> {
  await db
    .insertInto('phone_guards')
    .values({
      phone,
      code_hash: null,
      code_expires_at: 0,
      code_tries: 0,
      last_sent_at: 0,
      send_day: 0,
      sends_today: 0,
      failures: 0,
      failures_since: 0,
      locked_until: 0,
    })
    .onConflict((conflict) => conflict.column('phone').doNothing())
    .execute();
}

export async function deletePhoneGuard(db: Kysely<Database>, phone: string): Promise<void> {
  await db.deleteFrom('phone_guards').where('phone', '=', phone).execute();
}

/** One password try counted in the window that began at `windowStart`; false while the phone is locked or out of tries. */
export async function claimPasswordTry(
  db: Kysely<Database>,
  phone: string,
  now: number,
  windowStart: number,
  failuresBeforeLock: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('phone_guards')
    .set({
      failures: sql`CASE WHEN failures_since >= ${windowStart} THEN failures + 1 ELSE 1 END`,
      failures_since: sql`CASE WHEN failures_since >= ${windowStart} THEN failures_since ELSE ${now} END`,
    })
    .where('phone', '=', phone)
    .where('locked_until', '<=', now)
    .where((where) =>
      where.or([where('failures_since', '<', windowStart), where('failures', '<', failuresBeforeLock)]),
    )
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

/** Locks the phone's password login until `lockedUntil` once its failures reached the limit. */
export async function lockAfterFailures(
  db: Kysely<Database>,
  phone: string,
  lockedUntil: number,
  failuresBeforeLock: number,
): Promise<void> {
  await db
    .updateTable('phone_guards')
    .set({ locked_until: lockedUntil, failures: 0 })
    .where('phone', '=', phone)
    .where('failures', '>=', failuresBeforeLock)
    .execute();
}

export async function clearPasswordFailures(db: Kysely<Database>, phone: string): Promise<void> {
  await db.updateTable('phone_guards').set({ failures: 0 }).where('phone', '=', phone).execute();
}

export interface CodeSend {
  codeHash: string;
  expiresAt: number;
  now: number;
  today: number;
  resendIntervalMs: number;
  sendsPerDay: number;
}

/** Stores a new code in place of any earlier one; false when the gap since the last send or the day's cap forbids it. */
export async function claimCodeSend(db: Kysely<Database>, phone: string, send: CodeSend): Promise<boolean> {
  const { now, today } = send;
  const claimed = await db
    .updateTable('phone_guards')
    .set({
      code_hash: send.codeHash,
      code_expires_at: send.expiresAt,
      code_tries: 0,
      last_sent_at: now,
      sends_today: sql`CASE WHEN send_day = ${today} THEN sends_today + 1 ELSE 1 END`,
      send_day: today,
    })
    .where('phone', '=', phone)
    .where('last_sent_at', '<=', now - send.resendIntervalMs)
    .where((where) => where.or([where('send_day', '<>', today), where('sends_today', '<', send.sendsPerDay)]))
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

export async function lastCodeSentAt(db: Kysely<Database>, phone: string): Promise<number> {
  const guard = await db
    .selectFrom('phone_guards')
    .select('last_sent_at')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return Number(guard.last_sent_at);
}

/** One more code sent from the address today; false once it reached `cap`. */
export async function countAddressSend(
  db: Kysely<Database>,
  address: string,
  day: number,
  cap: number,
): Promise<boolean> {
  const counted = await db
    .insertInto('address_sends')
    .values({ address, day, sends: 1 })
    .onConflict((conflict) =>
      conflict
        .columns(['address', 'day'])
        .doUpdateSet({ sends: sql`address_sends.sends + 1` })
        .where('address_sends.sends', '<', cap),
    )
    .executeTakeFirst();
  return counted.numInsertedOrUpdatedRows !== 0n;
}

/** Forgets a code that was never delivered, and the gap it started, unless a newer code replaced it. */
export async function forgetUnsentCode(db: Kysely<Database>, phone: string, codeHash: string): Promise<void> {
  await db
    .updateTable('phone_guards')
    .set({ code_hash: null, last_sent_at: 0 })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .execute();
}

/** One try of the phone's live code claimed; false when it has none, it expired or its tries are used up. */
export async function claimCodeTry(
  db: Kysely<Database>,
  phone: string,
  now: number,
  triesPerCode: number,
): Promise<boolean> {
  const claimed = await db
    .updateTable('phone_guards')
    .set({ code_tries: sql`code_tries + 1` })
    .where('phone', '=', phone)
    .where('code_hash', 'is not', null)
    .where('code_expires_at', '>', now)
    .where('code_tries', '<', triesPerCode)
    .executeTakeFirst();
  return claimed.numUpdatedRows > 0n;
}

export async function codeHashOf(db: Kysely<Database>, phone: string): Promise<string | null> {
  const guard = await db
    .selectFrom('phone_guards')
    .select('code_hash')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  return guard.code_hash;
}

/** Uses the code up; false when another request used it (or a new one replaced it) first. */
export async function useCode(db: Kysely<Database>, phone: string, codeHash: string): Promise<boolean> {
  const used = await db
    .updateTable('phone_guards')
    .set({ code_hash: null })
    .where('phone', '=', phone)
    .where('code_hash', '=', codeHash)
    .executeTakeFirst();
  return used.numUpdatedRows > 0n;
}
