import type { Kysely } from 'kysely';
import type { Database } from '../db/schema.js';
import { memberNameRows, memberRow, membersInOrder } from '../repositories/members.js';

/** What an entry shows for a member who left the family or deleted the account. */
export const formerMember = '已退出';

/** The family names of a baby's current members, by account. */
export async function memberNames(db: Kysely<Database>, babyId: number): Promise<Map<number, string>> {
  const rows = await memberNameRows(db, babyId);
  return new Map(rows.map((row) => [Number(row.user_id), row.name ?? '']));
}

export function authorName(names: Map<number, string>, savedBy: number | null | undefined): string {
  if (savedBy === null || savedBy === undefined) return '';
  return names.get(Number(savedBy)) ?? formerMember;
}

/** One entry's answer with its author, for answers that carry a single entry. */
export async function authorOf(db: Kysely<Database>, babyId: number, savedBy: number | null | undefined) {
  if (savedBy === null || savedBy === undefined) return '';
  const row = await memberRow(db, babyId, Number(savedBy));
  return row === undefined ? formerMember : (row.name ?? '');
}

export interface Member {
  uid: string;
  name: string;
  role: 'owner' | 'caregiver';
  /** True on the caller's own row, so a phone knows which member it is. */
  self: boolean;
}

/** The members in the order they joined, the owner first. */
export async function listMembers(db: Kysely<Database>, babyId: number, userId: number): Promise<Member[]> {
  const rows = await membersInOrder(db, babyId);
  const members = rows.map((row): Member => ({
    uid: String(row.user_id),
    name: row.name ?? '',
    role: Number(row.owner) === Number(row.user_id) ? 'owner' : 'caregiver',
    self: Number(row.user_id) === userId,
  }));
  return [...members.filter((m) => m.role === 'owner'), ...members.filter((m) => m.role !== 'owner')];
}
