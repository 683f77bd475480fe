/*
 * Runs a guest's login through the HTTP API on each database engine and checks what happens to the
 * guest's babies and their entries. The login request carries the guest's token, and the session
 * token it returns is then used to read the lists back. The failure tests arm a Kysely plugin
 * around one login, so that its session insert throws, and compare both accounts with their state
 * before. Server, clock and plugin are shared by the tests of an engine, so the plugin has to be
 * disarmed again after use.
 */
import type { KyselyPlugin, RootOperationNode } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { engines, guestWithBaby, newPhone, phoneLogin, startServer, type TestServer } from './helpers.js';

/** Fails the next session insert while armed, as a database that breaks half-way through a login would. */
function sessionInsertFault(): KyselyPlugin & { armed: boolean } {
  // Switch and plugin are one object: transformQuery reads fault.armed through the closure, so a
  // test that sets the flag on the returned object affects the very next query.
  const fault = {
    armed: false,
    transformQuery({ node }: { node: RootOperationNode }) {
      // Throwing here stops the insert before it is sent, while queries that ran earlier in the
      // same login have already reached the database. Inserts into other tables pass.
      if (fault.armed && node.kind === 'InsertQueryNode' && node.into?.table.identifier.name === 'sessions')
        throw new Error('injected fault: the session could not be stored');
      return node;
    },
    transformResult: async <R>({ result }: { result: R }) => result,
  };
  return fault;
}

interface Babies {
  code: number;
  res: { _id: string; name: string }[];
}

describe.each(engines)('a guest logging in keeps its records, on %s', (engine) => {
  let server: TestServer;
  const fault = sessionInsertFault();
  beforeAll(async () => {
    server = await startServer(engine, { plugin: fault });
  });
  afterAll(() => server.close());

  const babiesOf = async (token: string) =>
    (await server.post('/record/v1/baby/list', {}, { token })) as unknown as Babies;
  const saveBottle = (token: string, bbid: string) =>
    server.post(
      '/record/v1/analysis/eat/bottlesofmilk',
      { ml: 120, unix_time: Math.floor(server.clock.now / 1000), bbid, desc: '' },
      { token },
    );
  const entriesOf = async (token: string, bbid: string) => {
    const list = await server.post('/record/v1/home/list', { bbid, skip: 0, limit: 5 }, { token });
    // Looks only at the first group of the list; an empty list, or a group without bottles, gives
    // an empty array.
    return (list.res as { eat?: { bottlesofmilk?: unknown[] } }[])[0]?.eat?.bottlesofmilk ?? [];
  };
  const codeLogin = async (phone: string, guestToken?: string) => {
    // Codes requested here for one phone are at least 61 seconds apart on the server's clock, even
    // when a test logs in to the same number repeatedly.
    server.clock.now += 61_000;
    await server.post('/user/v1/login/sendcode', { tel: phone });
    return server.post(
      '/user/v1/login/tel',
      { tel: phone, code: await server.codeFor(phone) },
      { token: guestToken },
    );
  };
  /** An account with one baby of its own and the password "secret1". */
  const accountWithBaby = async () => {
    const phone = newPhone();
    const { token } = await phoneLogin(server, phone);
    await server.post('/user/v1/setpassword', { password: 'secret1' }, { token });
    // Months count from zero in Date.UTC, so this birthday is 1 February 2023, sent as
    // milliseconds in a string.
    await server.post(
      '/record/v1/baby/add',
      { birthday: String(Date.UTC(2023, 1, 1)), name: '哥哥', sex: 1 },
      { token },
    );
    return { phone, token };
  };

  const logins = [
    {
      name: 'a code login with a number that has no account takes the guest account over',
      account: async () => ({ phone: newPhone(), token: undefined }),
      send: (phone: string, guest: string) => codeLogin(phone, guest),
      names: ['小米粒'],
    },
    {
      name: 'a code login with a known number moves the guest babies into that account',
      account: accountWithBaby,
      send: (phone: string, guest: string) => codeLogin(phone, guest),
      names: ['哥哥', '小米粒'],
    },
    {
      name: 'a password login moves the guest babies into that account',
      account: accountWithBaby,
      send: (phone: string, guest: string) =>
        server.post('/user/v1/login/password', { tel: phone, password: 'secret1' }, { token: guest }),
      names: ['哥哥', '小米粒'],
    },
  ];

  it.each(logins)('$name, with its entries', async ({ account, send, names }) => {
    const guest = await guestWithBaby(server);
    await saveBottle(guest.token, guest.bbid);
    const { phone } = await account();

    const login = await send(phone, guest.token);
    expect(login).toMatchObject({ code: 0, res: { number: phone, carried: [guest.bbid] } });
    const token = (login.res as { token: string }).token;

    const babies = await babiesOf(token);
    // Both sides are sorted because the order of the babies is not part of this check.
    expect(babies.res.map((baby) => baby.name).sort()).toEqual(names.sort());
    // The id must survive the login, so the baby is moved and not recreated under a new one.
    expect(babies.res.map((baby) => baby._id)).toContain(guest.bbid);
    // Exactly one entry: neither lost nor doubled on the way.
    expect(await entriesOf(token, guest.bbid)).toHaveLength(1);
    expect((await saveBottle(token, guest.bbid)).code).toBe(0);
  });

  it('carries nothing from an account that has a phone, nor for an unknown token', async () => {
    const other = await accountWithBaby();
    const { phone } = await accountWithBaby();
    const fromAccount = await codeLogin(phone, other.token);
    const fromNobody = await codeLogin(phone, 'x'.repeat(43));
    for (const login of [fromAccount, fromNobody]) {
      expect(login.code).toBe(0);
      expect(login.res).not.toHaveProperty('carried');
      expect((await babiesOf((login.res as { token: string }).token)).res.map((b) => b.name)).toEqual([
        '哥哥',
      ]);
    }
    expect((await babiesOf(other.token)).res).toHaveLength(1);
  });

  it.each([
    { name: 'taking over', account: async () => ({ phone: newPhone(), token: undefined }) },
    { name: 'merging', account: accountWithBaby },
  ])('a failure half-way through $name leaves both accounts as they were', async ({ account }) => {
    const guest = await guestWithBaby(server);
    await saveBottle(guest.token, guest.bbid);
    const { phone, token: targetToken } = await account();
    const targetBabies = targetToken ? (await babiesOf(targetToken)).res : [];

    // Armed only after the setup, so the fault can hit nothing but the login under test.
    fault.armed = true;
    let failed;
    try {
      failed = await codeLogin(phone, guest.token);
    } finally {
      // Disarms even if the request itself rejects; otherwise the fault would leak into later
      // tests on this server.
      fault.armed = false;
    }
    expect(failed).toMatchObject({ code: 500 });

    expect((await babiesOf(guest.token)).res.map((baby) => baby._id)).toEqual([guest.bbid]);
    expect(await entriesOf(guest.token, guest.bbid)).toHaveLength(1);
    expect((await saveBottle(guest.token, guest.bbid)).code).toBe(0);
    // Joining from the baby to its owner checks two things at once: the baby still has a user row,
    // and that row is still a guest's, with a device and no phone.
    const guestRow = await server.database.db
      .selectFrom('users')
      .innerJoin('babies', 'babies.user_id', 'users.id')
      .select(['users.phone', 'users.device_id'])
      .where('babies.id', '=', Number(guest.bbid))
      .executeTakeFirstOrThrow();
    expect(guestRow.phone).toBeNull();
    expect(guestRow.device_id).not.toBeNull();
    // When merging, the target's babies must equal the list taken before; when taking over, no
    // user may be left holding the new phone number.
    if (targetToken) expect((await babiesOf(targetToken)).res).toEqual(targetBabies);
    else
      expect(
        await server.database.db.selectFrom('users').select('id').where('phone', '=', phone).execute(),
      ).toEqual([]);
  });
});
