import fs from 'node:fs/promises';
import { sql } from 'kysely';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  countRows,
  engines,
  guestWithBaby,
  newPhone,
  phoneLogin,
  startServer,
  type TestServer,
} from './helpers.js';
import { defaultLimits } from '../src/user/limits.js';
import { hashToken } from '../src/user/sessions.js';

describe.each(engines)('user service on %s', (engine) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServer(engine);
  });
  afterAll(() => server.close());

  const wrongCodeFor = (code: string) => String((Number(code) + 1) % 10000).padStart(4, '0');

  describe('SMS code login', () => {
    it('creates the account of an unknown phone, then logs the same account in again', async () => {
      const phone = newPhone();
      const first = await phoneLogin(server, phone);
      expect(first.token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      server.clock.now += 61_000;
      const second = await phoneLogin(server, phone);
      expect(second.uid).toBe(first.uid);
      expect(second.token).not.toBe(first.token);
      const list = await server.post('/record/v1/baby/list', {}, { token: second.token });
      expect(list).toMatchObject({ status: 200, code: 0, res: [] });
    });

    it('sends a 4-digit code stored only as a hash, and answers number with the phone', async () => {
      const phone = newPhone();
      expect(await server.post('/user/v1/login/sendcode', { tel: phone })).toMatchObject({ code: 0 });
      const code = await server.codeFor(phone);
      expect(code).toMatch(/^\d{4}$/);
      const guard = await server.database.db
        .selectFrom('phone_guards')
        .selectAll()
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(guard.code_hash).not.toContain(code);
      const login = await server.post('/user/v1/login/tel', { tel: phone, code });
      expect(login.res).toMatchObject({ number: phone });
      const session = await server.database.db.selectFrom('sessions').select('token_hash').execute();
      const token = (login.res as { token: string }).token;
      expect(session.map((row) => row.token_hash)).toContain(hashToken(token));
      expect(session.map((row) => row.token_hash)).not.toContain(token);
    });

    it('refuses a code once used, once expired, and for another phone', async () => {
      const phone = newPhone();
      const other = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const code = await server.codeFor(phone);
      expect((await server.post('/user/v1/login/tel', { tel: other, code })).code).toBe(1);
      expect((await server.post('/user/v1/login/tel', { tel: phone, code })).code).toBe(0);
      const reused = await server.post('/user/v1/login/tel', { tel: phone, code });
      expect(reused).toMatchObject({ code: 1, msg: '验证码已失效, 请重新获取' });

      server.clock.now += 61_000;
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const late = await server.codeFor(phone);
      server.clock.now += defaultLimits.codeLifetimeMs + 1;
      expect(await server.post('/user/v1/login/tel', { tel: phone, code: late })).toMatchObject({
        code: 1,
        msg: '验证码已失效, 请重新获取',
      });
    });

    it('replaces the old code with a new one', async () => {
      const phone = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const old = await server.codeFor(phone);
      server.clock.now += 61_000;
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const fresh = await server.codeFor(phone);
      if (old !== fresh)
        expect((await server.post('/user/v1/login/tel', { tel: phone, code: old })).code).toBe(1);
      expect((await server.post('/user/v1/login/tel', { tel: phone, code: fresh })).code).toBe(0);
    });

    it('allows at most five tries per code, even when the fifth is right', async () => {
      const phone = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const code = await server.codeFor(phone);
      for (let attempt = 0; attempt < defaultLimits.triesPerCode; attempt += 1) {
        expect(
          await server.post('/user/v1/login/tel', { tel: phone, code: wrongCodeFor(code) }),
        ).toMatchObject({
          code: 1,
          msg: '验证码错误',
        });
      }
      expect((await server.post('/user/v1/login/tel', { tel: phone, code })).code).toBe(1);
      const account = await server.database.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', phone)
        .execute();
      expect(account).toEqual([]);
    });

    it('holds five tries even for guesses sent at the same moment', async () => {
      const phone = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const code = await server.codeFor(phone);
      const guesses = await Promise.all(
        Array.from({ length: 12 }, () =>
          server.post('/user/v1/login/tel', { tel: phone, code: wrongCodeFor(code) }),
        ),
      );
      expect(guesses.filter((answer) => answer.msg === '验证码错误')).toHaveLength(
        defaultLimits.triesPerCode,
      );
    });

    it('never locks code login after wrong codes across resends: the next code the owner receives works', async () => {
      const phone = newPhone();
      for (let round = 0; round < 3; round += 1) {
        server.clock.now += 61_000;
        expect((await server.post('/user/v1/login/sendcode', { tel: phone })).code).toBe(0);
        const code = await server.codeFor(phone);
        for (let attempt = 0; attempt < defaultLimits.triesPerCode; attempt += 1) {
          await server.post('/user/v1/login/tel', { tel: phone, code: wrongCodeFor(code) });
        }
      }
      server.clock.now += 61_000;
      await phoneLogin(server, phone);
    });

    it('sends at most once a minute and a capped number of times a day per phone', async () => {
      const phone = newPhone();
      expect((await server.post('/user/v1/login/sendcode', { tel: phone })).code).toBe(0);
      expect(await server.post('/user/v1/login/sendcode', { tel: phone })).toMatchObject({
        status: 200,
        code: 429,
        msg: '验证码发送过于频繁, 请60秒后再试',
      });
      server.clock.now += 59_000;
      expect((await server.post('/user/v1/login/sendcode', { tel: phone })).code).toBe(429);
      for (let sent = 1; sent < defaultLimits.sendsPerPhonePerDay; sent += 1) {
        server.clock.now += 61_000;
        expect((await server.post('/user/v1/login/sendcode', { tel: phone })).code).toBe(0);
      }
      server.clock.now += 61_000;
      expect(await server.post('/user/v1/login/sendcode', { tel: phone })).toMatchObject({
        code: 429,
        msg: '今日验证码发送次数已达上限, 请明天再试',
      });
      expect(await server.outboxCount(phone)).toBe(defaultLimits.sendsPerPhonePerDay);
    });

    it('answers two sends at the same moment with one SMS', async () => {
      const phone = newPhone();
      const answers = await Promise.all(
        [1, 2, 3].map(() => server.post('/user/v1/login/sendcode', { tel: phone })),
      );
      expect(answers.filter((answer) => answer.code === 0)).toHaveLength(1);
      expect(await server.outboxCount(phone)).toBe(1);
    });

    it.each(['12345678901', '1391234567', '+8613912345678', '139 1234 5678', ''])(
      'refuses the phone "%s"',
      async (tel) => {
        expect(await server.post('/user/v1/login/sendcode', { tel })).toMatchObject({ code: 1 });
      },
    );
  });

  describe('password login', () => {
    it('logs in with the password set after a code login; wrong password and unknown phone read the same', async () => {
      const phone = newPhone();
      const { token, uid } = await phoneLogin(server, phone);
      expect(await server.post('/user/v1/setpassword', { password: 'abc12345' }, { token })).toMatchObject({
        code: 0,
      });
      const stored = await server.database.db
        .selectFrom('users')
        .select('password_hash')
        .where('phone', '=', phone)
        .executeTakeFirstOrThrow();
      expect(stored.password_hash).toMatch(/^scrypt\$/);
      expect(stored.password_hash).not.toContain('abc12345');

      const login = await server.post('/user/v1/login/password', { tel: phone, password: 'abc12345' });
      expect(login).toMatchObject({ code: 0, res: { uid, number: phone } });
      const wrong = await server.post('/user/v1/login/password', { tel: phone, password: 'abc12346' });
      const unknown = await server.post('/user/v1/login/password', { tel: newPhone(), password: 'abc12345' });
      expect(wrong).toMatchObject({ code: 1, msg: '手机号或密码错误' });
      expect(unknown).toEqual(wrong);
    });

    it('refuses a password login to an account that has no password', async () => {
      const phone = newPhone();
      await phoneLogin(server, phone);
      expect(await server.post('/user/v1/login/password', { tel: phone, password: '123456' })).toMatchObject({
        code: 1,
        msg: '手机号或密码错误',
      });
    });

    it('locks the phone after repeated wrong passwords, also against the right one', async () => {
      const phone = newPhone();
      const { token } = await phoneLogin(server, phone);
      await server.post('/user/v1/setpassword', { password: 'right-pass' }, { token });
      for (let attempt = 0; attempt < defaultLimits.failuresBeforeLock; attempt += 1) {
        await server.post('/user/v1/login/password', { tel: phone, password: 'wrong-pass' });
      }
      expect(
        await server.post('/user/v1/login/password', { tel: phone, password: 'right-pass' }),
      ).toMatchObject({
        code: 429,
      });
      server.clock.now += defaultLimits.lockMs + 1;
      expect(
        (await server.post('/user/v1/login/password', { tel: phone, password: 'right-pass' })).code,
      ).toBe(0);
    });

    it('checks at most the allowed wrong passwords when hundreds arrive at once; the right one after them is refused', async () => {
      const phone = newPhone();
      const { token } = await phoneLogin(server, phone);
      await server.post('/user/v1/setpassword', { password: 'right-pass' }, { token });
      const flood = await Promise.all(
        Array.from({ length: 200 }, () =>
          server.post('/user/v1/login/password', { tel: phone, password: 'wrong-pass' }),
        ),
      );
      const checked = flood.filter((answer) => answer.msg === '手机号或密码错误').length;
      expect(checked).toBe(defaultLimits.failuresBeforeLock);
      expect(flood.filter((answer) => answer.code === 429)).toHaveLength(200 - checked);
      expect(
        await server.post('/user/v1/login/password', { tel: phone, password: 'right-pass' }),
      ).toMatchObject({ code: 429, msg: '尝试次数过多, 请稍后再试' });
    });

    it('keeps code login open for the owner while wrong passwords have locked password login', async () => {
      const phone = newPhone();
      const { token, uid } = await phoneLogin(server, phone);
      await server.post('/user/v1/setpassword', { password: 'right-pass' }, { token });
      for (let attempt = 0; attempt <= defaultLimits.failuresBeforeLock; attempt += 1) {
        await server.post('/user/v1/login/password', { tel: phone, password: 'wrong-pass' });
      }
      expect(
        (await server.post('/user/v1/login/password', { tel: phone, password: 'right-pass' })).code,
      ).toBe(429);
      server.clock.now += 61_000;
      expect((await phoneLogin(server, phone)).uid).toBe(uid);
      expect(
        (await server.post('/user/v1/login/password', { tel: phone, password: 'right-pass' })).code,
      ).toBe(429);
    });

    it.each([
      ['12345', 'too short'],
      ['12345678901234567', 'too long'],
    ])('refuses to set the password "%s" (%s)', async (password) => {
      const { token } = await phoneLogin(server, newPhone());
      expect(await server.post('/user/v1/setpassword', { password }, { token })).toMatchObject({ code: 1 });
    });

    it('refuses setpassword without a session, and for a guest', async () => {
      expect(await server.post('/user/v1/setpassword', { password: '123456' })).toMatchObject({
        code: 401,
        msg: '登录已过期, 请重新登录',
      });
      const { token } = await guestWithBaby(server);
      expect((await server.post('/user/v1/setpassword', { password: '123456' }, { token })).code).toBe(1);
    });
  });

  describe('guest and binding', () => {
    it('gives one account per device id and a fresh token at every login', async () => {
      const first = await server.post('/user/v1/login/guest', { deviceid: 'phone-A' });
      const second = await server.post('/user/v1/login/guest', { deviceid: 'phone-A' });
      const other = await server.post('/user/v1/login/guest', { deviceid: 'phone-B' });
      expect(first).toMatchObject({ code: 0, res: { number: '' } });
      expect((second.res as { uid: string }).uid).toBe((first.res as { uid: string }).uid);
      expect((second.res as { token: string }).token).not.toBe((first.res as { token: string }).token);
      expect((other.res as { uid: string }).uid).not.toBe((first.res as { uid: string }).uid);
    });

    it('binds a phone to the calling guest, keeping its babies; the phone then logs into that account', async () => {
      const { token, bbid } = await guestWithBaby(server);
      const phone = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: phone });
      const bound = await server.post(
        '/user/v1/bind/tel',
        { tel: phone, code: await server.codeFor(phone) },
        { token },
      );
      expect(bound).toMatchObject({ code: 0 });
      server.clock.now += 61_000;
      const login = await phoneLogin(server, phone);
      const babies = await server.post('/record/v1/baby/list', {}, { token: login.token });
      expect(babies.res).toEqual([expect.objectContaining({ _id: bbid })]);
    });

    it('refuses to bind a phone that already has an account, and a bind without a valid code', async () => {
      const taken = newPhone();
      await phoneLogin(server, taken);
      const { token } = await guestWithBaby(server);
      server.clock.now += 61_000;
      await server.post('/user/v1/login/sendcode', { tel: taken });
      const code = await server.codeFor(taken);
      expect(await server.post('/user/v1/bind/tel', { tel: taken, code }, { token })).toMatchObject({
        code: 409,
        msg: '该手机号已注册, 请直接登录',
      });
      const fresh = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: fresh });
      const right = await server.codeFor(fresh);
      expect(
        (await server.post('/user/v1/bind/tel', { tel: fresh, code: wrongCodeFor(right) }, { token })).code,
      ).toBe(1);
      expect(await server.post('/user/v1/bind/tel', { tel: fresh, code: right })).toMatchObject({
        code: 401,
      });
      const user = await server.database.db
        .selectFrom('users')
        .select('id')
        .where('phone', '=', fresh)
        .executeTakeFirst();
      expect(user).toBeUndefined();
    });

    it('refuses to bind a second phone to an account that has one', async () => {
      const { token } = await phoneLogin(server, newPhone());
      const next = newPhone();
      await server.post('/user/v1/login/sendcode', { tel: next });
      expect(
        (await server.post('/user/v1/bind/tel', { tel: next, code: await server.codeFor(next) }, { token }))
          .code,
      ).toBe(409);
    });
  });

  describe('sessions', () => {
    it('ends only the calling session at logout; its token is refused afterwards', async () => {
      const phone = newPhone();
      const first = await phoneLogin(server, phone);
      server.clock.now += 61_000;
      const second = await phoneLogin(server, phone);
      expect(await server.post('/user/v1/logout', {}, { token: first.token })).toMatchObject({ code: 0 });
      expect((await server.post('/record/v1/baby/list', {}, { token: first.token })).code).toBe(401);
      expect((await server.post('/record/v1/baby/list', {}, { token: second.token })).code).toBe(0);
      expect((await server.post('/user/v1/logout', {}, { token: first.token })).code).toBe(401);
      expect((await server.post('/user/v1/logout', {})).code).toBe(401);
    });

    it('accepts the token as a form field or a Bearer header, and refuses unknown ones', async () => {
      const { token } = await guestWithBaby(server);
      expect((await server.post('/record/v1/baby/list', {}, { token })).code).toBe(0);
      expect(
        (await server.post('/record/v1/baby/list', {}, { headers: { authorization: `Bearer ${token}` } }))
          .code,
      ).toBe(0);
      expect((await server.post('/record/v1/baby/list', {}, { token: `${token}x` })).code).toBe(401);
      expect((await server.post('/record/v1/baby/list', {}, { token: '' })).code).toBe(401);
    });

    it('stops a token that stayed unused longer than the idle period, and keeps a used one alive', async () => {
      const { token: idle } = await guestWithBaby(server);
      const { token: busy } = await guestWithBaby(server);
      const day = 24 * 60 * 60 * 1000;
      for (let week = 0; week < 14; week += 1) {
        server.clock.now += 7 * day;
        expect((await server.post('/record/v1/baby/list', {}, { token: busy })).code).toBe(0);
      }
      expect(await server.post('/record/v1/baby/list', {}, { token: idle })).toMatchObject({
        code: 401,
        msg: '登录已过期, 请重新登录',
      });
    });
  });

  describe('removal', () => {
    it('deletes the account with its babies, entries, codes and sessions, and nothing of others', async () => {
      const phone = newPhone();
      const { token } = await phoneLogin(server, phone);
      const added = await server.post(
        '/record/v1/baby/add',
        { birthday: '1714521600000', name: '豆豆', sex: 0 },
        { token },
      );
      const babyId = (added.res as { bbid: string }).bbid;
      const keep = await guestWithBaby(server);
      const now = Math.floor(server.clock.now / 1000);
      for (const owner of [
        { token, bbid: babyId },
        { token: keep.token, bbid: keep.bbid },
      ]) {
        await server.post(
          '/record/v1/analysis/eat/bottlesofmilk',
          { ml: 90, unix_time: now, bbid: owner.bbid, desc: '' },
          owner,
        );
      }
      const before = await countRows(server.database, 'entries');

      expect(await server.post('/user/v1/remove', {}, { token })).toMatchObject({ code: 0 });

      const db = server.database.db;
      expect(await db.selectFrom('users').select('id').where('phone', '=', phone).execute()).toEqual([]);
      expect(await db.selectFrom('babies').select('id').where('id', '=', Number(babyId)).execute()).toEqual(
        [],
      );
      expect(
        await db.selectFrom('entries').select('id').where('baby_id', '=', Number(babyId)).execute(),
      ).toEqual([]);
      expect(
        await db.selectFrom('phone_guards').select('phone').where('phone', '=', phone).execute(),
      ).toEqual([]);
      expect(
        await db
          .selectFrom('sessions')
          .select('token_hash')
          .where('token_hash', '=', hashToken(token))
          .execute(),
      ).toEqual([]);
      expect(await countRows(server.database, 'entries')).toBe(before - 1);
      expect((await server.post('/record/v1/baby/list', {}, { token })).code).toBe(401);
      expect((await server.post('/record/v1/baby/list', {}, { token: keep.token })).code).toBe(0);
    });
  });
});

describe('removal on SQLite', () => {
  it('leaves none of the account’s notes, food names, baby name or phone readable in the database files', async () => {
    const server = await startServer('sqlite');
    try {
      const phone = newPhone();
      const { token } = await phoneLogin(server, phone);
      const secrets = ['宝宝小名豌豆尖', 'note-kumquat-7731', '紫薯山药泥', phone];
      const added = await server.post(
        '/record/v1/baby/add',
        { birthday: '1714521600000', name: secrets[0], sex: 0 },
        { token },
      );
      const bbid = (added.res as { bbid: string }).bbid;
      const time = Math.floor(server.clock.now / 1000) - 60;
      for (let i = 0; i < 30; i++) {
        await server.post(
          '/record/v1/analysis/eat/bottlesofmilk',
          { ml: 90, unix_time: time - i, bbid, desc: `${secrets[1]}-${i}` },
          { token },
        );
        await server.post(
          '/record/v1/analysis/eat/food',
          { name: secrets[2], unix_time: time - i, bbid },
          { token },
        );
      }
      // Someone else's rows stay and share the pages.
      await guestWithBaby(server, '留下的宝宝');
      const [{ file }] = (
        await sql<{ file: string }>`SELECT file FROM pragma_database_list WHERE name = 'main'`.execute(
          server.database.db,
        )
      ).rows;
      const contents = async () =>
        Buffer.concat(
          await Promise.all(
            [file, `${file}-wal`].map((name) => fs.readFile(name).catch(() => Buffer.alloc(0))),
          ),
        );
      expect((await contents()).includes(secrets[1])).toBe(true);

      expect(await server.post('/user/v1/remove', {}, { token })).toMatchObject({ code: 0 });

      const after = await contents();
      expect(secrets.filter((secret) => after.includes(Buffer.from(secret)))).toEqual([]);
      expect(after.includes(Buffer.from('留下的宝宝'))).toBe(true);
    } finally {
      await server.close();
    }
  });
});
