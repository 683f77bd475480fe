/*
 * Registers the routes for logging in by SMS code, password or guest device, and for binding a
 * phone, setting a password, logging out and removing the account. The code and password logins
 * first prove who is calling, then look for a guest session on the request, and finish in
 * loginCarrying, which opens a plain session or merges the guest's records. The idle time and the
 * decoy hash are worked out once at registration and shared by the handlers.
 */
import type { FastifyPluginAsync, FastifyRequest } from 'fastify';
import { endSession, requireUser, signedIn, tokenOf } from '../http/auth.js';
import { userForms } from '@quillby/contract';
import { ServiceError } from '../http/envelope.js';
import type { Form } from '../http/form.js';
import { serviceRoute } from '../http/service.js';
import type { ServiceContext } from '../service/context.js';
import {
  accountOfDevice,
  accountOfPhone,
  bindPhone,
  carryGuestInto,
  removeAccount,
  type Account,
} from './accounts.js';
import { claimPasswordTry, consumeCode, passwordWasRight, passwordWasWrong, sendCode } from './codes.js';
import { decoyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
import { createSession } from './sessions.js';
import { accountWithPassword, phoneOfAccount, setPasswordHash } from '../repositories/users.js';
import { messages } from '../http/messages.js';

/** The user service, registered under /user/v1: accounts, SMS codes, passwords, sessions. */
export const userService: FastifyPluginAsync<{ context: ServiceContext }> = async (app, { context }) => {
  const idleMs = context.sessionIdleMs;
  // Compared against when the phone is unknown, so both refusals take the same time. Random bytes in
  // the stored form do as well as a real hash: the check derives a key at the same cost and fails.
  const decoyHash = decoyPasswordHash(context.passwordCost);

  const login = async (account: Account) => ({
    token: await createSession(context.db, account.id, context.now(), idleMs),
    uid: String(account.id),
    number: account.phone ?? '',
  });

  /** The caller's phone; an account removed since its session was checked has none to change. */
  const livePhone = async (userId: number) => {
    // Three outcomes: undefined means the account row is gone, null means a guest without a phone,
    // and a string is the bound number. Callers test for null to tell guests apart.
    const phone = await phoneOfAccount(context.db, userId);
    if (phone === undefined) throw new ServiceError(401, messages.expired);
    return phone;
  };

  /** The guest account a login is sent from, if any: its records go with the login. */
  const callingGuest = async (form: Form, request: FastifyRequest): Promise<number | undefined> => {
    if (tokenOf(form, request) === undefined) return undefined;
    let userId: number;
    try {
      userId = await requireUser(context, form, request);
    } catch (error) {
      // An expired or unknown token logs in as if none had been sent.
      if (error instanceof ServiceError) return undefined;
      // A database failure, say, must not pass for "no guest": the login would succeed and leave
      // the guest's records behind.
      throw error;
    }
    // The strict null matters: a removed account gives undefined and an account with a phone gives
    // a string, and neither is carried over.
    return (await phoneOfAccount(context.db, userId)) === null ? userId : undefined;
  };

  const loginCarrying = async (
    guestId: number | undefined,
    target: { phone: string } | { account: Account },
  ) => {
    if (guestId === undefined)
      return login('account' in target ? target.account : await accountOfPhone(context, target.phone));
    // The token comes from the carrying transaction itself, so login() is not called here; it
    // would open a second session.
    const carried = await carryGuestInto(
      context,
      guestId,
      'account' in target ? { userId: target.account.id } : target,
      idleMs,
    );
    return {
      token: carried.token,
      uid: String(carried.account.id),
      number: carried.account.phone ?? '',
      carried: carried.carried,
    };
  };

  const user = signedIn(context);

  serviceRoute(app, '/login/sendcode', { body: userForms.sendCode }, async ({ fields, request }) => {
    await sendCode(context, fields.tel, request.ip);
    return {};
  });

  serviceRoute(app, '/login/tel', { body: userForms.telLogin }, async ({ fields, form, request }) => {
    // The code is spent before any account is looked up, so a wrong one can neither create an
    // account nor move a guest's babies.
    await consumeCode(context, fields.tel, fields.code);
    return loginCarrying(await callingGuest(form, request), { phone: fields.tel });
  });

  // The gate wraps the whole login, so a request it turns away with 429 has not used up one of the
  // phone's password tries.
  serviceRoute(app, '/login/password', { body: userForms.passwordLogin }, async ({ fields, form, request }) =>
    context.hashGate.run(request.ip, () => _passwordLogin(fields.tel, fields.password, form, request)),
  );

  const _passwordLogin = async (phone: string, password: string, form: Form, request: FastifyRequest) => {
    await claimPasswordTry(context, phone);
    const user = await accountWithPassword(context.db, phone);
    // The decoy also stands in for an account that exists but has no password yet, so that case
    // costs one key derivation too.
    const stored = user?.password_hash ?? decoyHash;
    const matches = await verifyPassword(password, stored);
    if (user === undefined || user.password_hash === null || !matches) {
      await passwordWasWrong(context, phone);
      throw new ServiceError(1, messages.login.wrongPassword);
    }
    await passwordWasRight(context, phone);
    return loginCarrying(await callingGuest(form, request), { account: user });
  };

  serviceRoute(app, '/login/guest', { body: userForms.guestLogin }, async ({ fields, request }) =>
    login(await accountOfDevice(context, fields.deviceid, request.ip)),
  );

  serviceRoute(app, '/bind/tel', { access: user, body: userForms.bindPhone }, async ({ caller, fields }) => {
    const userId = caller;
    const { tel: phone, code } = fields;
    // Checked before the code is consumed, so an account that already has a phone does not waste
    // it.
    if ((await livePhone(userId)) !== null) throw new ServiceError(409, messages.login.alreadyBound);
    await consumeCode(context, phone, code);
    await bindPhone(context, userId, phone);
    return { number: phone };
  });

  serviceRoute(app, '/setpassword', { access: user, body: userForms.setPassword }, async (call) => {
    const { caller: userId, request } = call;
    const { password } = call.fields;
    // Password login finds the account by phone, so a guest's password could not be used. Refusing
    // here also keeps guests from taking a hashing turn.
    if ((await livePhone(userId)) === null) throw new ServiceError(1, messages.login.bindBeforePassword);
    const passwordHash = await context.hashGate.run(request.ip, () =>
      hashPassword(password, context.passwordCost),
    );
    await setPasswordHash(context.db, userId, passwordHash);
    return {};
  });

  // Ends this session only; the account's other devices stay logged in.
  serviceRoute(app, '/logout', { access: user, body: userForms.logout }, async ({ form, request }) => {
    await endSession(context, form, request);
    return {};
  });

  serviceRoute(app, '/remove', { access: user, body: userForms.remove }, async ({ caller: userId }) => {
    await removeAccount(context.db, userId);
    // removeAccount resolves once its transaction has committed, so this runs only after a removal
    // that went through.
    await context.flushRemoval();
    return {};
  });
};
