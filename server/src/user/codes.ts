import { createHmac, randomBytes, randomInt, timingSafeEqual } from 'node:crypto';
import { ServiceError } from '../http/envelope.js';
import {
  claimCodeSend,
  claimCodeTry,
  claimPasswordTry as claimPasswordTryRow,
  clearPasswordFailures,
  codeHashOf,
  countAddressSend,
  ensurePhoneGuard,
  forgetUnsentCode,
  lastCodeSentAt,
  lockAfterFailures,
  useCode,
} from '../repositories/codes.js';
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

export const lockedMessage = messages.login.locked;

/**
 * Claims one password try of the phone before anything is hashed, in a single conditional update, so
 * that however many tries arrive at once, at most the allowed number of wrong ones is ever checked per
 * window. The count covers passwords only: a wrong password never stands in the way of a code login.
 */
export async function claimPasswordTry(context: ServiceContext, phone: string): Promise<void> {
  const now = context.now();
  await ensurePhoneGuard(context.db, phone);
  const windowStart = now - context.limits.failureWindowMs;
  if (!(await claimPasswordTryRow(context.db, phone, now, windowStart, context.limits.failuresBeforeLock)))
    throw new ServiceError(429, lockedMessage);
}

/** A wrong password keeps its claimed try; the last one allowed locks the phone's password login. */
export async function passwordWasWrong(context: ServiceContext, phone: string): Promise<void> {
  const { lockMs, failuresBeforeLock } = context.limits;
  await lockAfterFailures(context.db, phone, context.now() + lockMs, failuresBeforeLock);
}

export async function passwordWasRight(context: ServiceContext, phone: string): Promise<void> {
  await clearPasswordFailures(context.db, phone);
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
  await ensurePhoneGuard(context.db, phone);
  await context.db.transaction().execute(async (transaction) => {
    const claimed = await claimCodeSend(transaction, phone, {
      codeHash,
      expiresAt: now + context.limits.codeLifetimeMs,
      now,
      today,
      resendIntervalMs: context.limits.resendIntervalMs,
      sendsPerDay: context.limits.sendsPerPhonePerDay,
    });
    if (!claimed) {
      const lastSentAt = await lastCodeSentAt(transaction, phone);
      throw new ServiceError(
        429,
        lastSentAt > now - context.limits.resendIntervalMs ? messages.code.tooSoon : messages.code.dailyCap,
      );
    }
    if (!(await countAddressSend(transaction, address, today, context.limits.sendsPerAddressPerDay))) {
      throw new ServiceError(429, messages.code.dailyCap);
    }
  });
  try {
    await context.sms.send({ phone, code, text: codeText(code) });
  } catch (error) {
    // The code never arrived: forget it and let the person ask again at once.
    await forgetUnsentCode(context.db, phone, codeHash);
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
  if (!(await claimCodeTry(context.db, phone, now, context.limits.triesPerCode)))
    throw new ServiceError(1, messages.code.expired);
  const codeHash = await codeHashOf(context.db, phone);
  if (codeHash === null || !_matches(codeHash, phone, code)) throw new ServiceError(1, messages.code.wrong);
  if (!(await useCode(context.db, phone, codeHash))) throw new ServiceError(1, messages.code.expired);
}
