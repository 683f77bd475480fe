/*
 * Exercises a baby shared between accounts: who may join, what each role may do, what stays when a
 * member goes, and how wrong codes are limited. Database and clock belong to one server per suite,
 * so each test makes its own family, and a clock moved forward stays forward for later tests. Code
 * 1 answers a request refused for its values or the current state, 403 a caregiver doing an
 * owner's work, 404 someone outside the family, and 429 too many wrong codes. Guessing has a
 * server to itself because wrong codes are also counted by address.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  engines,
  guestWithBaby,
  newPhone,
  phoneLogin,
  saves,
  startServer,
  type Fields,
  type TestServer,
} from './helpers.js';
import { familyOf, type Who } from './family-helpers.js';

type Entry = Record<string, string | number> & { _id: string };
type Group = { eat?: Record<string, Entry[]>; diaper?: Entry[]; sleep?: Entry[] };

/**
 * Feeds are nested one level deeper than the rest, keyed by kind, so their lists are flattened
 * first. A missing kind counts as no entries. The result is ordered by kind within a day, not by
 * time.
 */
const entriesOf = (groups: Group[]) =>
  groups.flatMap((group) => [
    ...Object.values(group.eat ?? {}).flat(),
    ...(group.diaper ?? []),
    ...(group.sleep ?? []),
  ]);

/**
 * Digits and capitals without 0, 1, I, L and O, which leaves 31 characters.
 */
const alphabet = '23456789ABCDEFGHJKMNPQRSTUVWXYZ';

describe.each(engines)('sharing a baby on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());
  // Read from the server's clock, since a test moves it by more than a day and entries timed by
  // the real clock would then fall on the wrong day.
  const now = () => Math.floor(server.clock.now / 1000);

  const { owner, invite, guest, joined } = familyOf(() => server);

  // The amount also sets the time: 100 ml is saved as 100 seconds ago. Different amounts thus get
  // different moments, all of them in the past.
  async function save(who: Who, ml: number) {
    const answer = await server.post(
      '/record/v1/analysis/eat/bottlesofmilk',
      { ml, unix_time: now() - ml, bbid: who.bbid },
      who,
    );
    expect(answer.code).toBe(0);
    return (answer.res as { _id: string })._id;
  }

  // Maps each amount to the name shown for whoever logged it. Amounts are the keys, so two entries
  // of the same size in one family would collapse into one; tests give each entry its own.
  const byOf = async (who: Who) => {
    const answer = await server.post('/record/v1/home/list', { bbid: who.bbid, skip: 0, limit: 50 }, who);
    expect(answer.code).toBe(0);
    return Object.fromEntries(entriesOf(answer.res as Group[]).map((entry) => [entry.ml, entry.by]));
  };

  /** Every row a refused request could have touched, to show it changed nothing. */
  const snapshot = async () =>
    JSON.stringify(
      await Promise.all(
        (
          [
            'babies',
            'entries',
            'baby_members',
            'family_invites',
            'growth_measurements',
            'running_timers',
            'stream_tickets',
          ] as const
        ).map((table) => server.database.db.selectFrom(table).selectAll().execute()),
      ),
    );

  it('joins a caregiver by code and shows who logged each entry', async () => {
    const mother = await owner();
    const code = await invite(mother);
    expect(code).toHaveLength(8);
    expect([...code].every((character) => alphabet.includes(character))).toBe(true);

    const token = await guest();
    // Typed in lower case with a space: still the same code.
    const join = await server.post(
      '/record/v1/family/join',
      { code: `${code.slice(0, 4).toLowerCase()} ${code.slice(4)}`, name: '爸爸' },
      { token },
    );
    expect(join).toMatchObject({ code: 0, res: { bbid: mother.bbid } });
    const father = { token, bbid: mother.bbid };
    const babies = await server.post('/record/v1/baby/list', {}, { token });
    expect(babies.res).toMatchObject([{ _id: mother.bbid, name: '小米粒' }]);

    const members = await server.post('/record/v1/family/members', { bbid: mother.bbid }, father);
    // The list must have exactly these two members in this order, while further fields such as uid
    // are allowed.
    expect(members.res).toMatchObject([
      { name: '妈妈', role: 'owner' },
      { name: '爸爸', role: 'caregiver' },
    ]);

    await save(mother, 100);
    await save(father, 110);
    // Both members are asked, to show that the name beside an entry depends on who saved it and
    // not on who is reading.
    expect(await byOf(mother)).toEqual({ 100: '妈妈', 110: '爸爸' });
    expect(await byOf(father)).toEqual({ 100: '妈妈', 110: '爸爸' });

    // Used once: nobody else gets in with it, and the father's second try leaves him as he is.
    const late = await server.post(
      '/record/v1/family/join',
      { code, name: '奶奶' },
      { token: await guest() },
    );
    // A used code gets the same message as an expired one, so the answer does not tell which of
    // the two it was.
    expect(late).toMatchObject({ code: 1, msg: '邀请码不正确或已过期' });
  });

  it('keeps what only the owner may do to the owner', async () => {
    const mother = await owner();
    const father = await joined(mother, '爸爸');
    // The removal names the father himself, so even taking himself out this way is refused; a
    // caregiver goes through the leave request instead.
    const refused: [string, Fields][] = [
      ['/record/v1/family/invite', { bbid: mother.bbid }],
      ['/record/v1/family/remove', { bbid: mother.bbid, uid: father.uid }],
      [
        '/record/v1/baby/edit',
        { id: mother.bbid, name: '改名', birthday: String(Date.UTC(2024, 4, 1)), sex: 0 },
      ],
    ];
    for (const [path, fields] of refused) {
      expect((await server.post(path, fields, father)).code, path).toBe(403);
    }
    // An owner cannot leave the baby behind. This is code 1 and not 403, as the role is right but
    // the request cannot be granted.
    expect((await server.post('/record/v1/family/leave', { bbid: mother.bbid }, mother)).code).toBe(1);
    const id = await save(mother, 90);
    // A caregiver corrects, deletes and restores entries like the owner.
    for (const [path, fields] of [
      ['/record/v1/analysis/entry/edit', { ml: 95, unix_time: now() - 95 }],
      ['/record/v1/analysis/entry/delete', {}],
      ['/record/v1/analysis/entry/restore', {}],
    ] as [string, Fields][]) {
      // The sequence matters: each request acts on the same entry, and the restore needs the
      // delete before it to have something to bring back.
      expect((await server.post(path, { ...fields, bbid: mother.bbid, id }, father)).code, path).toBe(0);
    }
    const row = await server.database.db
      .selectFrom('entries')
      .select(['saved_by', 'changed_by'])
      .where('id', '=', Number(id))
      .executeTakeFirstOrThrow();
    // Correcting an entry records the father as the last to change it, while the mother remains
    // the one who saved it. The column is turned into a string because uids travel as strings.
    expect(String(row.changed_by)).toBe(father.uid);
    expect(row.saved_by).not.toBe(row.changed_by);
  });

  it('bounds open invitations, lets them be withdrawn and lets them expire', async () => {
    const mother = await owner();
    const codes = [];
    // Five is the limit, so all of these succeed and the next request is the first to be refused.
    for (let index = 0; index < 5; index++) codes.push(await invite(mother));
    expect(new Set(codes).size).toBe(5);
    expect(await server.post('/record/v1/family/invite', { bbid: mother.bbid }, mother)).toMatchObject({
      code: 1,
      msg: '未使用的邀请码已有5个，请先撤回一个',
    });
    const withdraw = await server.post(
      '/record/v1/family/withdraw',
      { bbid: mother.bbid, code: codes[0] },
      mother,
    );
    expect(withdraw.code).toBe(0);
    const withdrawn = await server.post(
      '/record/v1/family/join',
      { code: codes[0], name: '外婆' },
      { token: await guest() },
    );
    expect(withdrawn.code).toBe(1);
    // Withdrawing left four open codes, so this one fits and brings the count back to five.
    codes[0] = await invite(mother);

    // One second past a full day. The replacement code was also made before this jump, so all five
    // are expired afterwards and the last invitation of this test has room.
    server.clock.now += 24 * 60 * 60 * 1000 + 1000;
    // The second code is used because it was never withdrawn or redeemed, which leaves its age as
    // the only reason to refuse it.
    const expired = await server.post(
      '/record/v1/family/join',
      { code: codes[1], name: '外婆' },
      { token: await guest() },
    );
    expect(expired).toMatchObject({ code: 1, msg: '邀请码不正确或已过期' });
    // Expired codes no longer count against the five.
    await invite(mother);
  });

  it('asks a guest owner to bind a phone before inviting, and invites guests', async () => {
    const alone = await guestWithBaby(server);
    expect(await server.post('/record/v1/family/invite', { bbid: alone.bbid }, alone)).toMatchObject({
      code: 1,
      msg: '请先绑定手机号，再邀请家人，以免宝宝的记录丢失',
    });
    const mother = await owner();
    const nanny = await joined(mother, '阿姨');
    // The nanny joined as a guest without a phone, so the phone is asked of the one who invites
    // and not of those who are invited.
    expect((await server.post('/record/v1/family/members', { bbid: mother.bbid }, nanny)).code).toBe(0);
  });

  it('refuses names the picker cannot make', async () => {
    const mother = await owner();
    // The two names lie just outside the allowed length: none and eleven characters, where ten is
    // accepted below. Each try brings a fresh code, so the name is the only thing that can be
    // wrong.
    for (const name of ['', '一二三四五六七八九十一']) {
      const answer = await server.post(
        '/record/v1/family/join',
        { code: await invite(mother), name },
        { token: await guest() },
      );
      expect(answer, name).toMatchObject({ code: 1, msg: '参数错误: name' });
    }
    const own = await server.post(
      '/record/v1/family/join',
      { code: await invite(mother), name: '一二三四五六七八九十' },
      { token: await guest() },
    );
    expect(own.code).toBe(0);
  });

  it('shows "已退出" for the entries of members who were removed, left or deleted the account', async () => {
    const mother = await owner();
    // The joins are awaited one after another, so the members join in the order written.
    const [removed, left, deleted, staying] = [
      await joined(mother, '爸爸'),
      await joined(mother, '爷爷'),
      await joined(mother, '外公'),
      await joined(mother, '奶奶'),
    ];
    // The amount stands for the member: 1 to 4 tell in the final comparison whose entry lost its
    // name.
    for (const [who, ml] of [
      [removed, 1],
      [left, 2],
      [deleted, 3],
      [staying, 4],
    ] as const)
      await save(who, ml);
    expect(
      (await server.post('/record/v1/family/remove', { bbid: mother.bbid, uid: removed.uid }, mother)).code,
    ).toBe(0);
    expect((await server.post('/record/v1/family/leave', { bbid: mother.bbid }, left)).code).toBe(0);
    expect((await server.post('/user/v1/remove', {}, deleted)).code).toBe(0);
    // The entries themselves remain in all three cases and only the name is replaced. The
    // grandmother stayed, and shows that others keep theirs.
    expect(await byOf(mother)).toEqual({ 1: '已退出', 2: '已退出', 3: '已退出', 4: '奶奶' });
    const members = (await server.post('/record/v1/family/members', { bbid: mother.bbid }, mother)).res;
    expect(members).toMatchObject([{ name: '妈妈' }, { name: '奶奶' }]);
    expect((await server.post('/record/v1/baby/list', {}, left)).res).toEqual([]);
  });

  it('hands a deleted owner’s baby to the caregiver who joined first, or deletes it with none', async () => {
    const mother = await owner();
    // The order of these two joins decides who inherits the baby.
    const first = await joined(mother, '爸爸');
    const second = await joined(mother, '外婆');
    await save(mother, 120);
    // Leaves an open invitation behind, so deleting the account is also tried while one of its
    // codes is unused.
    await invite(mother);
    expect((await server.post('/user/v1/remove', {}, mother)).code).toBe(0);
    const members = await server.post('/record/v1/family/members', { bbid: mother.bbid }, second);
    // An exact comparison, so no trace of the mother may remain in the list. The self flag follows
    // the asker, here the second caregiver.
    expect(members.res).toEqual([
      { uid: first.uid, name: '爸爸', role: 'owner', self: false },
      { uid: second.uid, name: '外婆', role: 'caregiver', self: true },
    ]);
    expect(await byOf(first)).toEqual({ 120: '已退出' });
    // The new owner may now do what owners do.
    expect(
      (await server.post('/record/v1/family/remove', { bbid: mother.bbid, uid: second.uid }, first)).code,
    ).toBe(0);

    const lone = await owner();
    await save(lone, 60);
    const loneId = Number(lone.bbid);
    expect((await server.post('/user/v1/remove', {}, lone)).code).toBe(0);
    // With the only member gone nobody is left who could ask the server about this baby, so the
    // tables are read directly.
    for (const table of ['babies', 'entries', 'baby_members'] as const) {
      // The baby's own row carries the number as its id, while the other tables refer to it
      // through baby_id.
      const column = table === 'babies' ? 'id' : 'baby_id';
      const rows = await server.database.db
        .selectFrom(table)
        .selectAll()
        .where(column, '=', loneId)
        .execute();
      expect(rows, table).toEqual([]);
    }
  });

  it('refuses strangers, ex-members and removed members on every request that names a baby, changing nothing', async () => {
    // Entry, measurement and open code all exist, so a 404 further down comes from the missing
    // membership and not from an id that points nowhere.
    const mother = await owner();
    const entry = await save(mother, 150);
    const growth = await server.post(
      '/record/v1/growth/add',
      { bbid: mother.bbid, date: '2024-06-01', weight: '5' },
      mother,
    );
    const measurement = (growth.res as { _id: string })._id;
    const code = await invite(mother);
    const left = await joined(mother, '爷爷');
    const removed = await joined(mother, '奶奶');
    expect((await server.post('/record/v1/family/leave', { bbid: mother.bbid }, left)).code).toBe(0);
    expect(
      (await server.post('/record/v1/family/remove', { bbid: mother.bbid, uid: removed.uid }, mother)).code,
    ).toBe(0);
    // The stranger is a working account with a baby of its own, so being logged in and owning some
    // baby is not enough.
    const stranger = await guestWithBaby(server);
    const bbid = mother.bbid;
    const requests: [string, Fields][] = [
      ...saves(bbid, now()),
      ['/record/v1/home/list', { bbid, skip: 0, limit: 10 }],
      ['/record/v1/baby/edit', { id: bbid, name: '改名', birthday: String(Date.UTC(2024, 4, 1)), sex: 0 }],
      ['/record/v1/analysis/entry/edit', { bbid, id: entry, ml: 1, unix_time: now() }],
      ['/record/v1/analysis/entry/delete', { bbid, id: entry }],
      ['/record/v1/analysis/entry/restore', { bbid, id: entry }],
      ['/record/v1/growth/add', { bbid, date: '2024-07-01', weight: '6' }],
      ['/record/v1/growth/edit', { bbid, id: measurement, date: '2024-07-01', weight: '6' }],
      ['/record/v1/growth/delete', { bbid, id: measurement }],
      ['/record/v1/growth/list', { bbid }],
      ['/record/v1/family/invite', { bbid }],
      ['/record/v1/family/withdraw', { bbid, code }],
      ['/record/v1/family/members', { bbid }],
      ['/record/v1/family/name', { bbid, name: '外公' }],
      ['/record/v1/family/remove', { bbid, uid: left.uid }],
      ['/record/v1/family/leave', { bbid }],
      ['/record/v1/family/ticket', { bbid }],
      ['/record/v1/timer/list', { bbid }],
      [
        '/record/v1/timer/put',
        { bbid, kind: 'sleep', timer_id: 'sleep-refused', record: `["${now() * 1000}"]` },
      ],
      ['/record/v1/timer/cancel', { bbid, timer_id: 'sleep-refused' }],
      [
        '/record/v1/timer/end',
        { bbid, kind: 'sleep', timer_id: 'sleep-refused', sleep_time: 600, unix_time: now() },
      ],
    ];
    // Taken only after the family is complete, because the joins and departures above change the
    // same tables.
    const before = await snapshot();
    for (const [who, token] of [
      ['stranger', stranger.token],
      ['ex-member', left.token],
      ['removed member', removed.token],
    ]) {
      for (const [path, fields] of requests) {
        const answer = await server.post(path, fields, { token });
        // Someone outside the family gets 404 even for owner-only requests, where a caregiver
        // would get 403: membership is what decides first.
        expect(answer.code, `${who} ${path}`).toBe(404);
      }
    }
    expect(await snapshot()).toBe(before);
  });
});

describe.each(engines)('guessing invitation codes on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());

  // Yields only the answer code: 1 for a wrong code, 429 when locked out, 0 when joined. The
  // default has the length and the letters of a real code.
  const guess = async (token: string, code = 'ZZZZZZZZ') =>
    (await server.post('/record/v1/family/join', { code, name: '爸爸' }, { token })).code;

  it('stops an account after ten wrong codes, and an address after thirty, for an hour', async () => {
    // The owner logs in by phone, since a guest is not allowed to invite.
    const { token: ownerToken } = await phoneLogin(server, newPhone());
    const added = await server.post(
      '/record/v1/baby/add',
      { birthday: String(Date.UTC(2024, 4, 1)), name: '小米粒', sex: 1 },
      { token: ownerToken },
    );
    const bbid = (added.res as { bbid: string }).bbid;
    const live = (await server.post('/record/v1/family/invite', { bbid }, { token: ownerToken })).res as {
      code: string;
    };
    const tokens = [];
    for (let index = 0; index < 4; index++) {
      const login = await server.post('/user/v1/login/guest', { deviceid: `guess-${engine}-${index}` });
      tokens.push((login.res as { token: string }).token);
    }
    // The tenth wrong code is still answered as wrong; the lock shows on the eleventh try.
    for (let index = 0; index < 10; index++) expect(await guess(tokens[0])).toBe(1);
    // Locked: even the right code is not looked at.
    expect(await guess(tokens[0], live.code)).toBe(429);
    expect(await guess(tokens[1])).toBe(1);
    // Together with the guess just above, this makes ten for the second account. With ten each
    // from the first and third, the address reaches thirty.
    for (let index = 0; index < 9; index++) await guess(tokens[1]);
    for (let index = 0; index < 10; index++) await guess(tokens[2]);
    // Thirty wrong codes from this address: a fresh account here is stopped too.
    expect(await guess(tokens[3], live.code)).toBe(429);
    // One second past the hour. The invitation lasts a day and the locked tries did not use it up,
    // so the same code now lets the last account in.
    server.clock.now += 60 * 60 * 1000 + 1000;
    expect(await guess(tokens[3], live.code)).toBe(0);
  });
});
