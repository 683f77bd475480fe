import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { sql } from 'kysely';
import { ServiceError } from '../http/envelope.js';
import type { ServiceContext } from '../service/context.js';
import { codeText } from '../sms/sender.js';
import { dayMs } from './limits.js';
import { messages } from '../http/messages.js';

// A 4-digit code cannot resist guessing against its own hash; hashing keeps it out of sight in the
// database, and its short life, single use and the try counters are what protect the account.
function _hashCode(phone: string, code: string, salt: string): string {
  return `${salt}$${createHmac('sha256', salt).update(`${phone}:${code}`).digest('base64url')}`;
}

function _matches(stored: string, phone: string, code: string): boolean {
  const salt = stored.split('$')[0] ?? '';
  const expected = Buffer.from(stored);
  const actual = Buffer.from(_hashCode(phone, code, salt));
  return expected.length === actual.length && timingSafeEqual(expected, actual);
}

async function _ensureGuard(context: ServiceContext, phone: string): Promise<void> {
  await context.db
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

export const lockedMessage = messages.login.locked;

/**
 * Claims one password try of the phone before anything is hashed, in a single conditional update, so
 * that however many tries arrive at once, at most the allowed number of wrong ones is ever checked per
 * window. The count covers passwords only: a wrong password never stands in the way of a code login.
 */
export async function claimPasswordTry(context: ServiceContext, phone: string): Promise<void> {
  const now = context.now();
  await _ensureGuard(context, phone);
  const windowStart = now - context.limits.failureWindowMs;
  const claimed = await context.db
    .updateTable('phone_guards')
    .set({
      failures: sql`CASE WHEN failures_since >= ${windowStart} THEN failures + 1 ELSE 1 END`,
      failures_since: sql`CASE WHEN failures_since >= ${windowStart} THEN failures_since ELSE ${now} END`,
    })
    .where('phone', '=', phone)
    .where('locked_until', '<=', now)
    .where((where) =>
      where.or([
        where('failures_since', '<', windowStart),
        where('failures', '<', context.limits.failuresBeforeLock),
      ]),
    )
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) throw new ServiceError(429, lockedMessage);
}

/** A wrong password keeps its claimed try; the last one allowed locks the phone's password login. */
export async function passwordWasWrong(context: ServiceContext, phone: string): Promise<void> {
  await context.db
    .updateTable('phone_guards')
    .set({ locked_until: context.now() + context.limits.lockMs, failures: 0 })
    .where('phone', '=', phone)
    .where('failures', '>=', context.limits.failuresBeforeLock)
    .execute();
}

export async function passwordWasRight(context: ServiceContext, phone: string): Promise<void> {
  await context.db.updateTable('phone_guards').set({ failures: 0 }).where('phone', '=', phone).execute();
}

/**
 * Draws a new code, stores its hash in place of any earlier one and sends it. The 60-second gap and the
 * daily caps are claimed with conditional updates, so two requests at once cannot both pass them.
 */
export async function sendCode(context: ServiceContext, phone: string, address: string): Promise<void> {
  const now = context.now();
  const today = Math.floor(now / dayMs);
  const code = String(randomInt(0, 10_000)).padStart(4, '0');
  const codeHash = _hashCode(phone, code, randomBytes(12).toString('base64url'));
  await _ensureGuard(context, phone);
  await context.db.transaction().execute(async (transaction) => {
    const claimed = await transaction
      .updateTable('phone_guards')
      .set({
        code_hash: codeHash,
        code_expires_at: now + context.limits.codeLifetimeMs,
        code_tries: 0,
        last_sent_at: now,
        sends_today: sql`CASE WHEN send_day = ${today} THEN sends_today + 1 ELSE 1 END`,
        send_day: today,
      })
      .where('phone', '=', phone)
      .where('last_sent_at', '<=', now - context.limits.resendIntervalMs)
      .where((where) =>
        where.or([
          where('send_day', '<>', today),
          where('sends_today', '<', context.limits.sendsPerPhonePerDay),
        ]),
      )
      .executeTakeFirst();
    if (claimed.numUpdatedRows === 0n) {
      const guard = await transaction
        .selectFrom('phone_guards')
        .select('last_sent_at')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      throw new ServiceError(
        429,
        guard.last_sent_at > now - context.limits.resendIntervalMs
          ? messages.code.tooSoon
          : messages.code.dailyCap,
      );
    }
    const counted = await transaction
      .insertInto('address_sends')
      .values({ address, day: today, sends: 1 })
      .onConflict((conflict) =>
        conflict
          .columns(['address', 'day'])
          .doUpdateSet({ sends: sql`address_sends.sends + 1` })
          .where('address_sends.sends', '<', context.limits.sendsPerAddressPerDay),
      )
      .executeTakeFirst();
    if (counted.numInsertedOrUpdatedRows === 0n) {
      throw new ServiceError(429, messages.code.dailyCap);
    }
  });
  try {
    await context.sms.send({ phone, code, text: codeText(code) });
  } catch (error) {
    // The code never arrived: forget it and let the person ask again at once.
    await context.db
      .updateTable('phone_guards')
      .set({ code_hash: null, last_sent_at: 0 })
      .where('phone', '=', phone)
      .where('code_hash', '=', codeHash)
      .execute();
    throw new ServiceError(500, messages.code.notSent, { cause: error });
  }
}

/**
 * Accepts the phone's current code once. Each attempt first claims one of the code's tries, so the
 * limit holds even for guesses sent at the same moment. No lock applies here: whoever receives the
 * phone's SMS can always log in, and guessing stays bounded by the tries per code and the sends a day.
 */
export async function consumeCode(context: ServiceContext, phone: string, code: string): Promise<void> {
  const now = context.now();
  const claimed = await context.db
    .updateTable('phone_guards')
    .set({ code_tries: sql`code_tries + 1` })
    .where('phone', '=', phone)
    .where('code_hash', 'is not', null)
    .where('code_expires_at', '>', now)
    .where('code_tries', '<', context.limits.triesPerCode)
    .executeTakeFirst();
  if (claimed.numUpdatedRows === 0n) throw new ServiceError(1, messages.code.expired);
  const guard = await context.db
    .selectFrom('phone_guards')
    .select('code_hash')
    .where('phone', '=', phone)
    .executeTakeFirstOrThrow();
  if (guard.code_hash === null || !_matches(guard.code_hash, phone, code)) {
    throw new ServiceError(1, messages.code.wrong);
  }
  const used = await context.db
    .updateTable('phone_guards')
    .set({ code_hash: null })
    .where('phone', '=', phone)
    .where('code_hash', '=', guard.code_hash)
    .executeTakeFirst();
  if (used.numUpdatedRows === 0n) throw new ServiceError(1, messages.code.expired);
}
