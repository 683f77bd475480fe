import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { dayMs, defaultLimits } from '../user/limits.js';

/** How long a deleted entry can still be restored, and seen as deleted by the family's other phones. */
export const deletedEntryKeepDays = 30;

/**
 * Deletes what can no longer be used: idle sessions, code and request counters older than the caps
 * they enforce, and entries deleted longer ago than they can be restored.
 */
export async function purgeStaleRows(
  db: Kysely<Database>,
  now: number,
  sessionIdleDays: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('last_used_at', '<', now - sessionIdleDays * dayMs)
    .execute();
  const twoDaysAgo = now - 2 * dayMs;
  await db
    .deleteFrom('phone_guards')
    .where('last_sent_at', '<', twoDaysAgo)
    .where('locked_until', '<', now)
    .where('failures_since', '<', now - defaultLimits.failureWindowMs)
    .execute();
  for (const table of ['address_sends', 'address_guests'] as const) {
    await db
      .deleteFrom(table)
      .where('day', '<', Math.floor(twoDaysAgo / dayMs))
      .execute();
  }
  // No rate window is longer than a day.
  await db
    .deleteFrom('rate_counters')
    .where('window_started_at', '<', now - dayMs)
    .execute();
  await db
    .deleteFrom('entries')
    .where('deleted_at', '<', now - deletedEntryKeepDays * dayMs)
    .execute();
  await db.deleteFrom('family_invites').where('expires_at', '<', twoDaysAgo).execute();
  await db.deleteFrom('join_guards').where('window_start', '<', twoDaysAgo).execute();
  await db.deleteFrom('stream_tickets').where('expires_at', '<', now).execute();
  await db.deleteFrom('running_timers').where('ended_at', '<', twoDaysAgo).execute();
}
