import type { FastifyRequest } from 'fastify';
import { deleteSession, sessionByHash, sessionWithBaby, type BabyAccess } from '../repositories/sessions.js';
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

export async function requireUser(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
): Promise<number> {
  const tokenHash = hashToken(_requireToken(form, request));
  const [row] = await sessionByHash(context.db, tokenHash);
  const now = context.now();
  const session = row && { userId: row.user_id, lastUsedAt: row.last_used_at, tokenHash };
  return acceptSession(context.db, session, now, context.sessionIdleMs);
}

/** Deletes the caller's session, once the access check accepted it. */
export async function endSession(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
): Promise<void> {
  const tokenHash = hashToken(_requireToken(form, request));
  await deleteSession(context.db, tokenHash);
}

/** The token's hash and the baby id a request names, refused as requireBaby refuses them when malformed. */
export async function babyCredentials(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
  field: string,
): Promise<{ tokenHash: string; babyId: number }> {
  const token = _requireToken(form, request);
  try {
    return { tokenHash: hashToken(token), babyId: idField(form, field) };
  } catch {
    await requireUser(context, form, request);
    throw badField(field);
  }
}

/** The caller's account from the columns of babyAccessQuery, or the refusal of a missing, expired or outside caller. */
export async function acceptBabyAccess(
  context: ServiceContext,
  row: BabyAccess | undefined,
  tokenHash: string,
  babyId: number,
): Promise<{ userId: number; babyId: number; isOwner: boolean }> {
  const session = row && { userId: row.user_id, lastUsedAt: row.last_used_at, tokenHash };
  const userId = await acceptSession(context.db, session, context.now(), context.sessionIdleMs);
  // Another account's baby reads exactly like a missing one, so ids cannot be probed for existence.
  if (row?.member === null || row?.member === undefined) throw new ServiceError(404, messages.noBaby);
  return { userId, babyId, isOwner: Number(row.owner) === userId };
}

/**
 * The caller's account and the baby named by `field`, checked in one query: every request that
 * names a baby goes through here (or joins babyAccessQuery), so only the baby's members read or write it.
 */
export async function requireBaby(
  context: ServiceContext,
  form: Form,
  request: FastifyRequest,
  field: string,
): Promise<{ userId: number; babyId: number; isOwner: boolean }> {
  const { tokenHash, babyId } = await babyCredentials(context, form, request, field);
  const [row] = await sessionWithBaby(context.db, tokenHash, babyId);
  return acceptBabyAccess(context, row, tokenHash, babyId);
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

export const ownerOnly = messages.baby.ownerOnly;

/** A route's access check: a live session. */
export const signedIn =
  (context: ServiceContext) =>
  (form: Form, request: FastifyRequest): Promise<number> =>
    requireUser(context, form, request);

/** A route's access check: a member of the baby the form names in "bbid". */
export const babyMember = (context: ServiceContext) => (form: Form, request: FastifyRequest) =>
  requireBaby(context, form, request, 'bbid');

/** A route's access check: the owner of the baby the form names in "bbid". */
export const babyOwner = (context: ServiceContext) => (form: Form, request: FastifyRequest) =>
  requireOwnedBaby(context, form, request, 'bbid');
