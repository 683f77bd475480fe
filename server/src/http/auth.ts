import type { FastifyRequest } from 'fastify';
import { prepareQuery } from '../db/prepared.js';
import type { ServiceContext } from '../service/context.js';
import { acceptSession, hashToken } from '../user/sessions.js';
import { ServiceError, badField, messages } from './envelope.js';
import { idField } from './fields.js';
import type { Form } from './form.js';

/** The app sends the token as a form field; other clients may use the Authorization header. */
export function tokenOf(form: Form, request: FastifyRequest): string | undefined {
  const field = form.get('token')?.trim();
  if (field) return field;
  const header = request.headers.authorization;
  const match = header === undefined ? null : /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1];
}

function _requireToken(form: Form, request: FastifyRequest): string {
  const token = tokenOf(form, request);
  // A real token is 43 characters; anything much longer is not worth hashing.
  if (token === undefined || token.length > 256) throw new ServiceError(401, messages.expired);
  return token;
}

const _sessionByHash = prepareQuery((db, tokenHash: string) =>
  db.selectFrom('sessions').select(['user_id', 'last_used_at']).where('token_hash', '=', tokenHash),
);

const _sessionWithBaby = prepareQuery((db, tokenHash: string, babyId: number) =>
  db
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
    .where('sessions.token_hash', '=', tokenHash),
);

export async function requireUser(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
): Promise<number> {
  const tokenHash = hashToken(_requireToken(form, request));
  const [row] = await _sessionByHash(context.db, tokenHash);
  const now = context.now();
  const session = row && { userId: row.user_id, lastUsedAt: row.last_used_at, tokenHash };
  return acceptSession(context.db, session, now, context.sessionIdleMs);
}

/** Deletes the caller's session; an unknown or expired token is refused as any other request's would be. */
export async function endSession(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
): Promise<void> {
  await requireUser(context, form, request);
  const tokenHash = hashToken(_requireToken(form, request));
  await context.db.deleteFrom('sessions').where('token_hash', '=', tokenHash).execute();
}

/**
 * The caller's account and the baby named by `field`, checked in one query: every request that
 * names a baby goes through here, so only the baby's members read or write it.
 */
export async function requireBaby(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
  field: string,
): Promise<{ userId: number; babyId: number; isOwner: boolean }> {
  const token = _requireToken(form, request);
  let babyId: number;
  try {
    babyId = idField(form, field);
  } catch {
    await requireUser(context, form, request);
    throw badField(field);
  }
  const tokenHash = hashToken(token);
  const [row] = await _sessionWithBaby(context.db, tokenHash, babyId);
  const session = row && { userId: row.user_id, lastUsedAt: row.last_used_at, tokenHash };
  const userId = await acceptSession(context.db, session, context.now(), context.sessionIdleMs);
  // Another account's baby reads exactly like a missing one, so ids cannot be probed for existence.
  if (row?.member === null || row?.member === undefined) throw new ServiceError(404, messages.noBaby);
  return { userId, babyId, isOwner: Number(row.owner) === userId };
}

/** As requireBaby, for what only the baby's owner may do: edit its profile, invite and remove members. */
export async function requireOwnedBaby(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
  field: string,
): Promise<{ userId: number; babyId: number }> {
  const found = await requireBaby(context, form, request, field);
  if (!found.isOwner) throw new ServiceError(403, ownerOnly);
  return found;
}

export const ownerOnly = '只有宝宝的创建者可以这样做';
