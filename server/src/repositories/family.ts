import { sql, type Kysely } from 'kysely';
import type { Database } from '../db/schema.js';

// Invitations into a baby's family, kept as hashes of their codes, and the counters of wrong codes
// tried. Every function takes the database or a transaction.

export async function countOpenInvites(db: Kysely<Database>, babyId: number, now: number): Promise<number> {
  const { open } = await db
    .selectFrom('family_invites')
    .select((select) => select.fn.countAll<number>().as('open'))
    .where('baby_id', '=', babyId)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirstOrThrow();
  return Number(open);
}

/** The baby's invitations that expired or were used. */
export async function deleteSpentInvites(db: Kysely<Database>, babyId: number, now: number): Promise<void> {
  await db
    .deleteFrom('family_invites')
    .where('baby_id', '=', babyId)
    .where((where) => where.or([where('expires_at', '<=', now), where('used_at', 'is not', null)]))
    .execute();
}

export async function insertInvite(
  db: Kysely<Database>,
  invite: { codeHash: string; babyId: number; createdBy: number; expiresAt: number },
): Promise<void> {
  await db
    .insertInto('family_invites')
    .values({
      code_hash: invite.codeHash,
      baby_id: invite.babyId,
      created_by: invite.createdBy,
      expires_at: invite.expiresAt,
      used_at: null,
    })
    .execute();
}

export async function deleteInvite(db: Kysely<Database>, babyId: number, codeHash: string): Promise<void> {
  await db
    .deleteFrom('family_invites')
    .where('code_hash', '=', codeHash)
    .where('baby_id', '=', babyId)
    .execute();
}

/** The baby a live (unused, unexpired) invitation leads to. */
export async function babyOfLiveInvite(
  db: Kysely<Database>,
  codeHash: string,
  now: number,
): Promise<number | undefined> {
  const invite = await db
    .selectFrom('family_invites')
    .select('baby_id')
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .where('expires_at', '>', now)
    .executeTakeFirst();
  return invite === undefined ? undefined : Number(invite.baby_id);
}

/** Marks the invitation used; undefined when another request used it first. */
export async function useInvite(
  db: Kysely<Database>,
  codeHash: string,
  now: number,
): Promise<number | undefined> {
  const used = await db
    .updateTable('family_invites')
    .set({ used_at: now })
    .where('code_hash', '=', codeHash)
    .where('used_at', 'is', null)
    .returning('baby_id')
    .executeTakeFirst();
  return used === undefined ? undefined : Number(used.baby_id);
}

export function joinGuardRows(db: Kysely<Database>, keys: string[]) {
  return db
    .selectFrom('join_guards')
    .select(['key', 'failures', 'window_start'])
    .where('key', 'in', keys)
    .execute();
}

/** One more wrong code under `key`, in a window of `windowMs` that opens with the first. */
export async function countJoinFailure(
  db: Kysely<Database>,
  key: string,
  now: number,
  windowMs: number,
): Promise<void> {
  await db
    .insertInto('join_guards')
    .values({ key, failures: 1, window_start: now })
    .onConflict((conflict) =>
      conflict.column('key').doUpdateSet({
        failures: sql`CASE WHEN join_guards.window_start > ${now - windowMs} THEN join_guards.failures + 1 ELSE 1 END`,
        window_start: sql`CASE WHEN join_guards.window_start > ${now - windowMs} THEN join_guards.window_start ELSE ${now} END`,
      }),
    )
    .execute();
}
