import { inviteAlphabet, inviteLength } from '@quillby/contract';
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import { requireBaby, requireOwnedBaby, requireUser } from '../http/auth.js';
import { ServiceError, badField } from '../http/envelope.js';
import { idField, textField } from '../http/fields.js';
import type { Form } from '../http/form.js';
import { servicePost } from '../http/service.js';
import { publishChange } from './stream.js';
import type { ServiceContext } from '../service/context.js';
import { listMembers } from './members.js';
import { messages } from '../http/messages.js';

export const inviteLifetimeMs = 24 * 60 * 60 * 1000;
export const openInvitesPerBaby = 5;
export const memberNameLength = 10;
/** Wrong codes allowed per window: 31^8 codes make a live one hopeless to find at this pace. */
export const joinLimits = { perAccount: 10, perAddress: 30, windowMs: 60 * 60 * 1000 };

export const familyMessages = messages.family;

const _hashCode = (code: string) => createHash('sha256').update(code).digest('base64url');

function _newCode(): string {
  let code = '';
  for (let index = 0; index < inviteLength; index++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

/** People type codes with spaces, dashes or in lower case; what is left must be a well-formed code. */
function _readCode(form: Form): string | undefined {
  const code = (form.get('code') ?? '').replace(/[\s-]/g, '').toUpperCase();
  if (code.length !== inviteLength) return undefined;
  for (const character of code) if (!inviteAlphabet.includes(character)) return undefined;
  return code;
}

const _readName = (form: Form) => textField(form, 'name', 1, memberNameLength);

export function registerFamilyRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  const guardKeys = (userId: number, address: string) => [
    { key: `u:${userId}`, limit: joinLimits.perAccount },
    { key: `a:${address}`, limit: joinLimits.perAddress },
  ];

  async function refuseWhileLocked(userId: number, address: string, now: number) {
    const keys = guardKeys(userId, address);
    const rows = await db
      .selectFrom('join_guards')
      .select(['key', 'failures', 'window_start'])
      .where(
        'key',
        'in',
        keys.map((k) => k.key),
      )
      .execute();
    for (const row of rows) {
      const limit = keys.find((k) => k.key === row.key)!.limit;
      if (Number(row.window_start) > now - joinLimits.windowMs && row.failures >= limit) {
        throw new ServiceError(429, familyMessages.tooManyTries);
      }
    }
  }

  async function countFailure(userId: number, address: string, now: number) {
    for (const { key } of guardKeys(userId, address)) {
      await db
        .insertInto('join_guards')
        .values({ key, failures: 1, window_start: now })
        .onConflict((conflict) =>
          conflict.column('key').doUpdateSet({
            failures: sql`CASE WHEN join_guards.window_start > ${now - joinLimits.windowMs} THEN join_guards.failures + 1 ELSE 1 END`,
            window_start: sql`CASE WHEN join_guards.window_start > ${now - joinLimits.windowMs} THEN join_guards.window_start ELSE ${now} END`,
          }),
        )
        .execute();
    }
  }

  servicePost(app, '/family/invite', async (form, request) => {
    const { userId, babyId } = await requireOwnedBaby(context, form, request, 'bbid');
    const now = context.now();
    // Someone must be able to log in again on a new phone, or the shared baby could be lost.
    const recoverable = await db
      .selectFrom('baby_members')
      .innerJoin('users', 'users.id', 'baby_members.user_id')
      .select('users.id')
      .where('baby_members.baby_id', '=', babyId)
      .where('users.phone', 'is not', null)
      .executeTakeFirst();
    if (!recoverable) throw new ServiceError(1, familyMessages.bindFirst);
    const { open } = await db
      .selectFrom('family_invites')
      .select((select) => select.fn.countAll<number>().as('open'))
      .where('baby_id', '=', babyId)
      .where('used_at', 'is', null)
      .where('expires_at', '>', now)
      .executeTakeFirstOrThrow();
    if (Number(open) >= openInvitesPerBaby) throw new ServiceError(1, familyMessages.tooManyInvites);
    await db
      .deleteFrom('family_invites')
      .where('baby_id', '=', babyId)
      .where((where) => where.or([where('expires_at', '<=', now), where('used_at', 'is not', null)]))
      .execute();
    const code = _newCode();
    const expires = now + inviteLifetimeMs;
    await db
      .insertInto('family_invites')
      .values({
        code_hash: _hashCode(code),
        baby_id: babyId,
        created_by: userId,
        expires_at: expires,
        used_at: null,
      })
      .execute();
    return { code, expires };
  });

  servicePost(app, '/family/withdraw', async (form, request) => {
    const { babyId } = await requireOwnedBaby(context, form, request, 'bbid');
    const code = _readCode(form);
    if (code === undefined) throw badField('code');
    await db
      .deleteFrom('family_invites')
      .where('code_hash', '=', _hashCode(code))
      .where('baby_id', '=', babyId)
      .execute();
    return {};
  });

  servicePost(app, '/family/join', async (form, request) => {
    const userId = await requireUser(context, form, request);
    const now = context.now();
    await refuseWhileLocked(userId, request.ip, now);
    const name = _readName(form);
    const code = _readCode(form);
    const refuse = async () => {
      await countFailure(userId, request.ip, now);
      return new ServiceError(1, familyMessages.badCode);
    };
    if (code === undefined) throw await refuse();
    const codeHash = _hashCode(code);
    const joined = await db.transaction().execute(async (transaction) => {
      const invite = await transaction
        .selectFrom('family_invites')
        .select('baby_id')
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .where('expires_at', '>', now)
        .executeTakeFirst();
      if (!invite) return undefined;
      const already = await transaction
        .selectFrom('baby_members')
        .select('user_id')
        .where('baby_id', '=', invite.baby_id)
        .where('user_id', '=', userId)
        .executeTakeFirst();
      // A member tapping someone else's code keeps their place and leaves the code for its person.
      if (already) return Number(invite.baby_id);
      // Used once: of two phones joining with one code at the same moment, one gets the baby.
      const used = await transaction
        .updateTable('family_invites')
        .set({ used_at: now })
        .where('code_hash', '=', codeHash)
        .where('used_at', 'is', null)
        .returning('baby_id')
        .executeTakeFirst();
      if (!used) return undefined;
      await transaction
        .insertInto('baby_members')
        .values({ baby_id: used.baby_id, user_id: userId, name, joined_at: now })
        .execute();
      return Number(used.baby_id);
    });
    if (joined === undefined) throw await refuse();
    await publishChange(context, request, joined, 'family');
    return { bbid: String(joined) };
  });

  servicePost(app, '/family/members', async (form, request) => {
    const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
    return listMembers(db, babyId, userId);
  });

  servicePost(app, '/family/name', async (form, request) => {
    const { babyId, userId } = await requireBaby(context, form, request, 'bbid');
    const name = _readName(form);
    await db
      .updateTable('baby_members')
      .set({ name })
      .where('baby_id', '=', babyId)
      .where('user_id', '=', userId)
      .execute();
    // Entries show the member's new name on every phone.
    await publishChange(context, request, babyId, 'family');
    return {};
  });

  servicePost(app, '/family/remove', async (form, request) => {
    const { babyId, userId } = await requireOwnedBaby(context, form, request, 'bbid');
    const uid = idField(form, 'uid');
    if (uid === userId) throw new ServiceError(1, familyMessages.ownerCannotLeave);
    const removed = await db
      .deleteFrom('baby_members')
      .where('baby_id', '=', babyId)
      .where('user_id', '=', uid)
      .executeTakeFirst();
    if (Number(removed.numDeletedRows) === 0) throw new ServiceError(404, familyMessages.notCaregiver);
    await publishChange(context, request, babyId, 'family');
    return {};
  });

  servicePost(app, '/family/leave', async (form, request) => {
    const { babyId, userId, isOwner } = await requireBaby(context, form, request, 'bbid');
    if (isOwner) throw new ServiceError(1, familyMessages.ownerCannotLeave);
    await db.deleteFrom('baby_members').where('baby_id', '=', babyId).where('user_id', '=', userId).execute();
    await publishChange(context, request, babyId, 'family');
    return {};
  });
}
