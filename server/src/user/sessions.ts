import { hash, randomBytes } from 'node:crypto';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { ServiceError, messages } from '../http/envelope.js';
import { deleteSession, forgetIdleSessions, insertSession, touchSession } from '../repositories/sessions.js';

/** Writing last_used_at on every request would turn each read into a write; an hour is fine-grained enough. */
const _TOUCH_INTERVAL_MS = 60 * 60 * 1000;

/** Every request hashes its token: the one-shot form costs a quarter of a Hash object's. */
export function hashToken(token: string): string {
  return hash('sha256', token, 'base64url');
}

export async function createSession(
  db: Kysely<Database>,
  userId: number,
  now: number,
  idleMs: number,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await insertSession(db, hashToken(token), userId, now);
  // A login is the natural moment to forget the account's sessions that nobody will use again.
  await forgetIdleSessions(db, userId, now - idleMs);
  return token;
}

export interface SessionLookup {
  userId: number | null;
  lastUsedAt: number;
  tokenHash: string;
}

/** Turns a looked-up session into its account, or refuses it as expired; keeps its idle clock running. */
export async function acceptSession(
  db: Kysely<Database>,
  session: SessionLookup | undefined,
  now: number,
  idleMs: number,
): Promise<number> {
  if (session === undefined || session.userId === null) throw new ServiceError(401, messages.expired);
  if (session.lastUsedAt < now - idleMs) {
    await deleteSession(db, session.tokenHash);
    throw new ServiceError(401, messages.expired);
  }
  if (session.lastUsedAt < now - _TOUCH_INTERVAL_MS) {
    await touchSession(db, session.tokenHash, now);
  }
  return session.userId;
}
