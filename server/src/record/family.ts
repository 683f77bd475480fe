/*
 * Lets the owner of a baby share it with other caregivers through one-time codes, and lets members
 * see, rename, remove or leave. An invite stores the hash of a fresh code; joining hashes the
 * typed code, looks up the live invite, spends it and adds the member in one transaction. Failed
 * joins are counted per account and per address, and a joiner over either limit is turned away
 * before the form is looked at. Joining, renaming, removing and leaving each publish a `family`
 * event once the change is stored.
 */
import { familyForms, inviteAlphabet, inviteLength } from '@quillby/contract';
import { createHash, randomInt } from 'node:crypto';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { babyMember, babyOwner, requireUser } from '../http/auth.js';
import { ServiceError } from '../http/envelope.js';
import type { Form } from '../http/form.js';
import { serviceRoute } from '../http/service.js';
import {
  babyOfLiveInvite,
  countJoinFailure,
  countOpenInvites,
  deleteInvite,
  deleteSpentInvites,
  insertInvite,
  joinGuardRows,
  useInvite,
} from '../repositories/family.js';
import {
  addMember,
  hasMemberWithPhone,
  isMember,
  removeMember,
  renameMember,
} from '../repositories/members.js';
import { publishChange } from './stream.js';
import type { ServiceContext } from '../service/context.js';
import { listMembers } from './members.js';
import { messages } from '../http/messages.js';

/**
 * In milliseconds, as it is added straight to `context.now()`.
 */
export const inviteLifetimeMs = 24 * 60 * 60 * 1000;
export const openInvitesPerBaby = 5;
/** Wrong codes allowed per window: 31^8 codes make a live one hopeless to find at this pace. */
export const joinLimits = { perAccount: 10, perAddress: 30, windowMs: 60 * 60 * 1000 };

export const familyMessages = messages.family;

/**
 * The same code always gives the same hash, so an invite can be found by the hash without keeping
 * the code itself.
 */
const _hashCode = (code: string) => createHash('sha256').update(code).digest('base64url');

/**
 * `randomInt` leaves out its upper bound, so the index stays within the alphabet.
 */
function _newCode(): string {
  let code = '';
  for (let index = 0; index < inviteLength; index++) code += inviteAlphabet[randomInt(inviteAlphabet.length)];
  return code;
}

export function registerFamilyRoutes(app: FastifyInstance, context: ServiceContext): void {
  const { db } = context;

  // The prefixes keep a user id and an address from sharing one counter.
  const guardKeys = (userId: number, address: string) => [
    { key: `u:${userId}`, limit: joinLimits.perAccount },
    { key: `a:${address}`, limit: joinLimits.perAddress },
  ];

  // Either counter alone is enough to refuse. A key without a row has no failures yet and passes.
  async function refuseWhileLocked(userId: number, address: string, now: number) {
    const keys = guardKeys(userId, address);
    const rows = await joinGuardRows(
      db,
      keys.map((k) => k.key),
    );
    for (const row of rows) {
      const limit = keys.find((k) => k.key === row.key)!.limit;
      // A count matters only while its window is less than an hour old. With a limit of 10, the
      // tenth failure is still answered as a wrong code and the next try gets the 429.
      if (Number(row.window_start) > now - joinLimits.windowMs && row.failures >= limit) {
        throw new ServiceError(429, familyMessages.tooManyTries);
      }
    }
  }

  async function countFailure(userId: number, address: string, now: number) {
    for (const { key } of guardKeys(userId, address)) {
      await countJoinFailure(db, key, now, joinLimits.windowMs);
    }
  }

  const member = babyMember(context);
  const owner = babyOwner(context);

  serviceRoute(app, '/family/invite', { access: owner, body: familyForms.invite }, async ({ caller }) => {
    const { userId, babyId } = caller;
    const now = context.now();
    // Someone must be able to log in again on a new phone, or the shared baby could be lost.
    if (!(await hasMemberWithPhone(db, babyId))) throw new ServiceError(1, familyMessages.bindFirst);
    // With five invites open the sixth is refused; the owner can withdraw one or let it expire.
    if ((await countOpenInvites(db, babyId, now)) >= openInvitesPerBaby)
      throw new ServiceError(1, familyMessages.tooManyInvites);
    await deleteSpentInvites(db, babyId, now);
    // The plain code exists only in this answer. Once it is lost the owner has to make a new
    // invite.
    const code = _newCode();
    const expires = now + inviteLifetimeMs;
    await insertInvite(db, { codeHash: _hashCode(code), babyId, createdBy: userId, expiresAt: expires });
    return { code, expires };
  });

  serviceRoute(
    app,
    '/family/withdraw',
    { access: owner, body: familyForms.withdraw },
    async ({ caller, fields }) => {
      // The result is not looked at, so withdrawing a code that is already gone also answers with
      // an empty object.
      await deleteInvite(db, caller.babyId, _hashCode(fields.code));
      return {};
    },
  );

  // The lock is part of who may ask: a locked caller hears that before anything about the form.
  const joiner = async (form: Form, request: FastifyRequest) => {
    // The user must be known first, since one of the two counters is kept under the user id.
    const userId = await requireUser(context, form, request);
    await refuseWhileLocked(userId, request.ip, context.now());
    return userId;
  };

  serviceRoute(
    app,
    '/family/join',
    { access: joiner, body: familyForms.join },
    async ({ caller: userId, fields, request }) => {
      // One moment serves the whole request, so the expiry check, the use of the code and the
      // failure count agree on the time.
      const now = context.now();
      const { name, code } = fields;
      // Counts the failure, then returns the error for the caller to throw.
      const refuse = async () => {
        await countFailure(userId, request.ip, now);
        return new ServiceError(1, familyMessages.badCode);
      };
      // A form that arrives here without a code costs a try like a wrong one.
      if (code === undefined) throw await refuse();
      const codeHash = _hashCode(code);
      // Spending the code and adding the member succeed or fail together: if `addMember` throws,
      // the rollback makes the code usable again. A refusal leaves as `undefined` and is counted
      // afterwards, outside the transaction.
      const joined = await db.transaction().execute(async (transaction) => {
        const invited = await babyOfLiveInvite(transaction, codeHash, now);
        if (invited === undefined) return undefined;
        // A member tapping someone else's code keeps their place and leaves the code for its person.
        if (await isMember(transaction, invited, userId)) return invited;
        // Used once: of two phones joining with one code at the same moment, one gets the baby.
        const used = await useInvite(transaction, codeHash, now);
        if (used === undefined) return undefined;
        await addMember(transaction, used, userId, name, now);
        return used;
      });
      if (joined === undefined) throw await refuse();
      // Published after the commit, so a phone that reads the members on this event finds the new
      // one. A member who tapped a code again also gets here.
      await publishChange(context, request, joined, 'family');
      return { bbid: String(joined) };
    },
  );

  serviceRoute(app, '/family/members', { access: member, body: familyForms.members }, async ({ caller }) =>
    listMembers(db, caller.babyId, caller.userId),
  );

  serviceRoute(
    app,
    '/family/name',
    { access: member, body: familyForms.name },
    async ({ caller: { babyId, userId }, fields, request }) => {
      await renameMember(db, babyId, userId, fields.name);
      // Entries show the member's new name on every phone.
      await publishChange(context, request, babyId, 'family');
      return {};
    },
  );

  serviceRoute(
    app,
    '/family/remove',
    { access: owner, body: familyForms.remove },
    async ({ caller: { babyId, userId }, fields, request }) => {
      // Without this check an owner could remove their own membership here, getting round the
      // refusal in `/family/leave`.
      if (fields.uid === userId) throw new ServiceError(1, familyMessages.ownerCannotLeave);
      // A falsy result means no caregiver with that id was removed, and no event is sent.
      if (!(await removeMember(db, babyId, fields.uid)))
        throw new ServiceError(404, familyMessages.notCaregiver);
      await publishChange(context, request, babyId, 'family');
      return {};
    },
  );

  serviceRoute(
    app,
    '/family/leave',
    { access: member, body: familyForms.leave },
    async ({ caller: { babyId, userId, isOwner }, request }) => {
      if (isOwner) throw new ServiceError(1, familyMessages.ownerCannotLeave);
      await removeMember(db, babyId, userId);
      await publishChange(context, request, babyId, 'family');
      return {};
    },
  );
}
