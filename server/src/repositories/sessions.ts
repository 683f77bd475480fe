import { sql, type Kysely } from 'kysely';
import { prepareQuery } from '../db/prepared.js';
import type { Database } from '../db/schema.js';

// Sessions, found by the hash of their token: the token itself is never stored. Every function takes
// the database or a transaction.

export async function insertSession(
  db: Kysely<Database>,
  tokenHash: string,
  userId: number,
  now: number,
): Promise<void> {
  await db
    .insertInto('sessions')
    .values({ token_hash: tokenHash, user_id: userId, created_at: now, last_used_at: now })
    .execute();
}

/** The account's sessions last used before `idleBefore`. */
export async function forgetIdleSessions(
  db: Kysely<Database>,
  userId: number,
  idleBefore: number,
): Promise<void> {
  await db
    .deleteFrom('sessions')
    .where('user_id', '=', userId)
    .where('last_used_at', '<', idleBefore)
    .execute();
}

export async function deleteSession(db: Kysely<Database>, tokenHash: string): Promise<void> {
  await db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

export async function deleteSessionsOfAccount(db: Kysely<Database>, userId: number): Promise<void> {
  await db.deleteFrom('sessions').where('user_id', '=', userId).execute();
}

export async function touchSession(db: Kysely<Database>, tokenHash: string, now: number): Promise<void> {
  await db.updateTable('sessions').set({ last_used_at: now }).where('token_hash', '=', tokenHash).execute();
}

/** The session of a token hash: at most one row. */
export const sessionByHash = prepareQuery((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash),
);

/**
 * The session and the caller's membership of one baby, as columns. A query that reads the baby's data
 * joins onto this, so the check costs no statement of its own.
 */
export function babyAccessQuery(db: Kysely<Database>, tokenHash: string, babyId: number) {
  return db
    .selectFrom('sessions')
    .leftJoin('babies', (join) => join.on('babies.id', '=', babyId))
    .leftJoin('baby_members', (join) =>
      join.on('baby_members.baby_id', '=', babyId).onRef('baby_members.user_id', '=', 'sessions.user_id'),
    )
    .select([
      'sessions.user_id',
      'sessions.last_used_at',
      'babies.user_id as owner',
      'baby_members.user_id as member',
    ])
    .where('sessions.token_hash', '=', tokenHash);
}

export interface BabyAccess {
  user_id: number;
  last_used_at: number;
  owner: number | null;
  member: number | null;
}

/** babyAccessQuery on its own: at most one row. */
export const sessionWithBaby = prepareQuery(babyAccessQuery);

/**
 * babyAccessQuery with the version of the baby's history pages beside it (0 while no write moved it):
 * a page read in the same statement is as new as this version.
 */
export function pageAccessQuery(db: Kysely<Database>, tokenHash: string, babyId: number) {
  return babyAccessQuery(db, tokenHash, babyId)
    .leftJoin('page_versions', (join) => join.on('page_versions.baby_id', '=', babyId))
    .select(sql<number>`coalesce(page_versions.version, 0)`.as('page_version'));
}

/** pageAccessQuery on its own: at most one row. */
export const sessionWithPageVersion = prepareQuery(pageAccessQuery);
