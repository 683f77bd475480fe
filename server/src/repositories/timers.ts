import type { Insertable, Kysely, Updateable } from 'kysely';
import type { Database, RunningTimersTable, TimerKind } from '../db/schema.js';

// Each baby's shared running timers, named by the id the starting phone drew. Every function takes the
// database or a transaction.

export function runningTimersOf(db: Kysely<Database>, babyId: number) {
  return db
    .selectFrom('running_timers')
    .select(['timer_id', 'kind', 'record', 'started_by', 'started_at', 'updated_at'])
    .where('baby_id', '=', babyId)
    .where('ended_at', 'is', null)
    .execute();
}

/** Which of the named timers of the baby have ended. */
export async function endedTimerIds(db: Kysely<Database>, babyId: number, ids: string[]): Promise<string[]> {
  if (ids.length === 0) return [];
  const rows = await db
    .selectFrom('running_timers')
    .select('timer_id')
    .where('baby_id', '=', babyId)
    .where('timer_id', 'in', ids)
    .where('ended_at', 'is not', null)
    .execute();
  return rows.map((row) => row.timer_id);
}

export interface RunningTimer {
  timerId: string;
  babyId: number;
  kind?: TimerKind;
}

/** Changes the named timer of the baby while it runs; undefined when it is not running (or not the baby's). */
export function changeRunningTimer(
  db: Kysely<Database>,
  which: RunningTimer,
  set: Updateable<RunningTimersTable>,
): Promise<{ timer_id: string } | undefined> {
  let query = db
    .updateTable('running_timers')
    .set(set)
    .where('timer_id', '=', which.timerId)
    .where('baby_id', '=', which.babyId)
    .where('ended_at', 'is', null);
  if (which.kind !== undefined) query = query.where('kind', '=', which.kind);
  return query.returning('timer_id').executeTakeFirst();
}

/** A timer of any baby, running or ended; undefined when this server never heard of it. */
export function anyTimer(db: Kysely<Database>, timerId: string) {
  return db
    .selectFrom('running_timers')
    .select(['baby_id', 'ended_at'])
    .where('timer_id', '=', timerId)
    .executeTakeFirst();
}

/** Fails with a unique violation when the baby already has a running timer of the kind. */
export async function insertTimer(
  db: Kysely<Database>,
  timer: Insertable<RunningTimersTable>,
): Promise<void> {
  await db.insertInto('running_timers').values(timer).execute();
}
