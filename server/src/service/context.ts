import type { Kysely } from 'kysely';
import type { Dialect } from '../db/connection.js';
import type { Database } from '../db/schema.js';
import type { DayCalendar } from '../record/days.js';
import type { EventHub } from '../record/events.js';
import type { SmsSender } from '../sms/sender.js';
import type { Limits } from '../user/limits.js';
import type { HashGate } from '../user/hashgate.js';
import type { ScryptCost } from '../user/passwords.js';

/** What the route handlers need, built once per app; tests hand in their own clock and a cheap scrypt. */
export interface ServiceContext {
  db: Kysely<Database>;
  dialect: Dialect;
  now: () => number;
  sessionIdleMs: number;
  calendar: DayCalendar;
  sms: SmsSender;
  passwordCost: ScryptCost;
  limits: Limits;
  flushRemoval: () => Promise<void>;
  hashGate: HashGate;
  /** What changed for which baby, to every member's open stream. */
  events: EventHub;
}

/** Both engines report a unique-key clash differently; callers treat it as "someone else got there first". */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return code === '23505' || code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY';
}
