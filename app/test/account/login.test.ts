/*
 * Drives the login screen's state through its SMS, password, phone-binding and guest paths against
 * a local service and a fake platform. A test seeds the stored profile or session, opens the
 * screen, fills the fields and submits, then compares the requests sent with what was stored,
 * shown and navigated to. A login is followed by a baby step that uploads the stored profile or
 * fetches the list, and the new session is kept only if that step succeeds. Many store writes are
 * not awaited by the screen, so tests wait for them before reading the preferences.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { setupWorld, type TestWorld, until } from '../support';
import { LoginState } from '../../src/routes/login';
import type { RouteOf } from '../../src/common/routes';
import { settings } from '../../src/settings';
import { UserDefaults } from '../../src/views/userdefaluts';
import { LocalService, ok, refused } from '../localservice';

let world: TestWorld;
let service: LocalService;
/**
 * The order is birthday, name, sex, all as strings. The upload test reads the entries by index, so
 * the order matters.
 */
const profile = ['1700000000000', '小米粒', '1'];

// Paths without a route are refused with 404, so an unexpected request fails visibly. A test may
// register a path again to replace the answer given here.
beforeEach(async () => {
  world = setupWorld('ios');
  service = new LocalService(refused(404, '接口不存在'));
  await service.start();
  service
    .on('user', '/v1/login/tel', ok({ token: 'tok-sms', uid: '7', number: '13800000000' }))
    .on('user', '/v1/login/password', ok({ token: 'tok-pw', uid: '7', number: '13800000000' }))
    .on('user', '/v1/login/guest', ok({ token: 'tok-guest', uid: '8', number: '' }))
    .on('user', '/v1/bind/tel', ok({ number: '13800000000' }))
    .on('record', '/v1/baby/add', ok({ bbid: '41' }))
    .on('record', '/v1/baby/list', ok([{ _id: '40', name: '豆豆', birthday: '1690000000000', sex: 0 }]));
});
afterEach(async () => {
  await service.stop();
});

type Params = Omit<RouteOf<'Login'>, 'name'>;
/**
 * With type 1, showPassword also decides what follows a login: true leads to SetPassword, false to
 * MainController.
 */
const smsFirstRun: Params = { type: 1, showBack: true, showGuest: true, showPassword: true };

/**
 * Opening finishes asynchronously. Waiting for live keeps a test from filling or submitting a
 * screen that is not ready.
 */
async function openLogin(params: Params): Promise<LoginState> {
  const state = new LoginState(world.context, { name: 'Login', ...params });
  state.initState();
  await until(() => expect(state.live).toBe(true));
  return state;
}

/**
 * Consent is toggled only when it is still off, so filling the same screen twice does not take it
 * back. With agree false the box is left as it was.
 */
function fill(state: LoginState, phone: string, second: string, agree = true) {
  state.onPhoneChanged(phone);
  state.onSecondChanged(second);
  if (agree && !state.isCheck) state.toggleCheck();
}

const prefs = () => world.platform.preferences.values;
// Every store operation runs in turn, so one read waits for the writes that were not awaited.
const settled = () => UserDefaults.getString('settled');

describe('canLogin', () => {
  // The phone must have 11 digits: 10 and 12 both fail. A code, in modes 1 and 3, needs exactly 4
  // characters, so 3 and 5 fail; a password passes at 6 and fails at 5.
  it.each([
    [1, '1380000000', '1234', false],
    [1, '13800000000', '1234', true],
    [1, '13800000000', '123', false],
    [1, '13800000000', '12345', false],
    [3, '13800000000', '1234', true],
    [2, '13800000000', '123456', true],
    [2, '13800000000', '12345', false],
    [2, '138000000001', '123456', false],
  ] as const)('mode %i, phone %s, second text %s: %s', async (type, phone, second, expected) => {
    const state = await openLogin({ ...smsFirstRun, type });
    fill(state, phone, second);
    expect(state.canLogin).toBe(expected);
  });

  // The field check comes before the consent check and ends without a toast. Consent is given here
  // so that the short phone number is the one thing that stops the login.
  it('a disabled button sends nothing and shows nothing, even with consent given', async () => {
    const state = await openLogin(smsFirstRun);
    fill(state, '1380000000', '1234');
    await state.login();
    expect(service.requests).toEqual([]);
    expect(world.toasts).toEqual([]);
    expect(world.nav.loadings).toEqual([]);
  });

  it('valid input without consent asks for it and sends nothing', async () => {
    const state = await openLogin(smsFirstRun);
    fill(state, '13800000000', '1234', false);
    await state.login();
    expect(world.toasts).toEqual(['请同意《隐私政策》和《用户协议》']);
    expect(service.requests).toEqual([]);
    expect(world.events).toEqual([]);
  });
});

describe('screen by mode', () => {
  // The guest button needs more than showGuest: mode 3 hides it although the flag is true. The
  // password action in mode 1 depends on showPassword, and mode 2 offers no action at all.
  it.each([
    [{ type: 1, showBack: true, showGuest: true, showPassword: true }, '验证码登录', '密码登录', true],
    [{ type: 1, showBack: true, showGuest: false, showPassword: false }, '验证码登录', undefined, false],
    [{ type: 2, showBack: true, showGuest: true, showPassword: true }, '密码登录', undefined, true],
    [{ type: 3, showBack: true, showGuest: true, showPassword: true }, '绑定手机', '已有账号，去登录', false],
  ] as const)('%o: title %s, action %s, guest button %s', async (params, title, action, guest) => {
    const state = await openLogin(params);
    expect(state.title).toBe(title);
    expect(state.rightAction?.text).toBe(action);
    expect(state.showGuestButton).toBe(guest);
  });

  // Switching to password login passes the flags on unchanged. Going from binding to an existing
  // account opens SMS login with guest entry and password step both off, so that login ends at
  // MainController.
  it('the top-right actions open the other modes on top', async () => {
    (await openLogin(smsFirstRun)).openRightAction();
    (await openLogin({ type: 3, showBack: true, showGuest: true, showPassword: true })).openRightAction();
    expect(world.nav.pushed).toEqual([
      { name: 'Login', type: 2, showBack: true, showGuest: true, showPassword: true },
      { name: 'Login', type: 1, showBack: true, showGuest: false, showPassword: false },
    ]);
  });
});

describe('guest entry', () => {
  // A missing profile is reported before missing consent, and an empty array counts as missing
  // just as an absent key does. The click event is logged only once both checks pass, which is why
  // the event list is still empty after three attempts.
  it('checks the stored profile before the consent, and only then sends', async () => {
    const state = await openLogin(smsFirstRun);
    await state.guestLogin();
    expect(world.toasts).toEqual(['请返回添加宝宝信息后, 再使用游客登录']);

    prefs().set('kBabyInfo', []);
    await state.guestLogin();
    expect(world.toasts[1]).toBe('请返回添加宝宝信息后, 再使用游客登录');

    prefs().set('kBabyInfo', profile);
    await state.guestLogin();
    expect(world.toasts[2]).toBe('请同意《隐私政策》和《用户协议》');
    expect(service.requests).toEqual([]);
    expect(world.events).toEqual([]);

    state.toggleCheck();
    await state.guestLogin();
    expect(world.events).toEqual(['skip_login_click']);
    expect(service.sent('/v1/login/guest')[0].field('deviceid')).toBe('test-device-0001');
  });

  // Guest login stores the complete answer with code, msg and res, while SMS and password login
  // store the inner object, so readers find number at different depths. The secure store is not
  // marked as a device keystore here, and the token therefore also stays inside kUserInfo.
  it('stores the whole answer as the user information and marks the guest', async () => {
    prefs().set('kBabyInfo', profile);
    const state = await openLogin(smsFirstRun);
    state.toggleCheck();
    await state.guestLogin();
    await settled();
    expect(world.nav.loadings).toEqual([{ text: '加载中...', open: false }]);
    expect(world.platform.secureStore.values.get('kUserToken')).toBe('tok-guest');
    expect(JSON.parse(prefs().get('kUserInfo') as string)).toEqual({
      code: 0,
      msg: 'ok',
      res: { token: 'tok-guest', uid: '8', number: '' },
    });
    expect(prefs().get('kUserIsTourist')).toBe(true);
    expect(world.toasts).toEqual([]);
  });

  // Type 0 exists only in this table and stands for the guest path, which opens the mode 1 screen.
  // Guest information nests its fields under res, so the token has to be removed at that depth as
  // well.
  it.each([
    ['SMS code', 1, '1234', 'tok-sms', { token: undefined, uid: '7', number: '13800000000' }],
    ['password', 2, 'secret1', 'tok-pw', { token: undefined, uid: '7', number: '13800000000' }],
    ['guest', 0, '', 'tok-guest', { code: 0, msg: 'ok', res: { uid: '8', number: '' } }],
  ] as const)(
    'on a phone, a %s login keeps the token in the credential store only',
    async (_case, type, second, token, info) => {
      // This flag is what makes the login strip the token from the preferences.
      world.platform.secureStore.isDeviceKeystore = true;
      prefs().set('kBabyInfo', profile);
      const state = await openLogin({ ...smsFirstRun, type: type === 0 ? 1 : type });
      if (type === 0) {
        state.toggleCheck();
        await state.guestLogin();
      } else {
        fill(state, '13800000000', second);
        await state.login();
      }
      await settled();
      expect(world.platform.secureStore.values.get('kUserToken')).toBe(token);
      const stored = prefs().get('kUserInfo') as string;
      // Searching the raw text finds the token at whatever depth it might have been left.
      expect(stored).not.toContain(token);
      // The JSON round trip drops the undefined token key, leaving the expected value in the form
      // in which it can be stored.
      expect(JSON.parse(stored)).toEqual(JSON.parse(JSON.stringify(info)));
    },
  );

  it('a phone that cannot name itself gets a message and the loading box closes', async () => {
    prefs().set('kBabyInfo', profile);
    // The device id goes into the guest request, so a rejection must end the attempt before
    // anything is sent and still close the loading box.
    world.platform.device.deviceId = () => Promise.reject(new Error('no id'));
    const state = await openLogin(smsFirstRun);
    state.toggleCheck();
    await state.guestLogin();
    expect(world.nav.openLoadings).toBe(0);
    expect(world.toasts).toEqual(['无法获取本机标识, 请使用手机号登录']);
    expect(service.requests).toEqual([]);
  });
});

describe('after a successful login', () => {
  // The profile is uploaded only when the password step follows and a profile is stored; otherwise
  // the first baby of the account is fetched and replaces the stored one. In the third case a
  // stored profile gives way to the fetched baby, whose sex 0 is stored as '0'. The current baby
  // id is 41 after an upload and 40 after a fetch, matching the two service answers.
  it.each([
    {
      case: 'SMS code with password step, profile stored: uploads it',
      params: smsFirstRun,
      stored: profile,
      requests: ['/v1/login/tel', '/v1/baby/add'],
      root: 'SetPassword',
      baby: profile,
      bbid: '41',
    },
    {
      case: 'SMS code with password step, no profile (after logout): fetches the first baby',
      params: smsFirstRun,
      stored: undefined,
      requests: ['/v1/login/tel', '/v1/baby/list'],
      root: 'SetPassword',
      baby: ['1690000000000', '豆豆', '0'],
      bbid: '40',
    },
    {
      case: 'SMS code without password step: fetches the first baby',
      params: { type: 1, showBack: true, showGuest: false, showPassword: false },
      stored: profile,
      requests: ['/v1/login/tel', '/v1/baby/list'],
      root: 'MainController',
      baby: ['1690000000000', '豆豆', '0'],
      bbid: '40',
    },
    {
      case: 'password: fetches the first baby',
      params: { type: 2, showBack: true, showGuest: true, showPassword: true },
      stored: profile,
      requests: ['/v1/login/password', '/v1/baby/list'],
      root: 'MainController',
      baby: ['1690000000000', '豆豆', '0'],
      bbid: '40',
    },
  ] as const)('$case', async ({ params, stored, requests, root, baby, bbid }) => {
    // A copy is stored so that a change to the stored array cannot reach the constant shared by
    // the tests.
    if (stored) prefs().set('kBabyInfo', [...stored]);
    const state = await openLogin(params);
    fill(state, '13800000000', params.type === 2 ? 'secret1' : '1234');
    await state.login();
    await settled();
    expect(service.requests.map((r) => r.path)).toEqual(requests);
    expect(world.nav.roots).toEqual([{ name: root }]);
    expect(world.toasts).toEqual(['登录成功']);
    expect(world.nav.loadings).toEqual([{ text: '登录中...', open: false }]);
    expect(world.platform.secureStore.values.get('kUserToken')).toBe(
      params.type === 2 ? 'tok-pw' : 'tok-sms',
    );
    expect(JSON.parse(prefs().get('kUserInfo') as string).number).toBe('13800000000');
    expect(prefs().get('kBabyInfo')).toEqual(baby);
    expect(prefs().get('kCurrentBBID')).toBe(bbid);
    expect(prefs().has('kUserIsTourist')).toBe(false);
  });

  it('sends the fields in order and logs the event of the mode', async () => {
    // Both logins run in one world, so the requests and events of the two screens collect in the
    // same lists and the final comparison also checks their order.
    const sms = await openLogin({ type: 1, showBack: true, showGuest: false, showPassword: false });
    fill(sms, '13800000000', '1234');
    await sms.login();
    const password = await openLogin({ type: 2, showBack: true, showGuest: true, showPassword: true });
    fill(password, '13800000000', 'secret1');
    await password.login();
    // Only the leading fields are compared, because their order is part of what is tested and
    // further fields may follow them.
    expect(service.sent('/v1/login/tel')[0].fields.slice(0, 2)).toEqual([
      ['tel', '13800000000'],
      ['code', '1234'],
    ]);
    expect(service.sent('/v1/login/password')[0].fields.slice(0, 2)).toEqual([
      ['tel', '13800000000'],
      ['password', 'secret1'],
    ]);
    // Names are compared exactly, including the space at the end of the second one.
    expect(world.events).toEqual(['Verification_code_login_click', 'password_login_click ']);
  });

  // The guest path uploads the profile like an SMS login with password step, but goes straight to
  // MainController, since a guest has no password to set.
  it('a guest uploads the stored profile and goes home', async () => {
    prefs().set('kBabyInfo', [...profile]);
    const state = await openLogin(smsFirstRun);
    state.toggleCheck();
    await state.guestLogin();
    expect(service.requests.map((r) => r.path)).toEqual(['/v1/login/guest', '/v1/baby/add']);
    expect(service.sent('/v1/baby/add')[0].fields.slice(0, 3)).toEqual([
      ['birthday', profile[0]],
      ['name', profile[1]],
      ['sex', profile[2]],
    ]);
    await settled();
    expect(world.nav.roots).toEqual([{ name: 'MainController' }]);
    expect(prefs().get('kCurrentBBID')).toBe('41');
  });

  // Binding attaches a phone to the session that already exists. The request therefore carries the
  // guest token, no baby step follows, and the screen closes without a result instead of replacing
  // the root. Only the guest flag is removed; the stored user information keeps its empty number.
  it('binding a phone closes the screen and ends the guest flag, keeping the token and the user information', async () => {
    world.platform.secureStore.values.set('kUserToken', 'tok-guest');
    prefs().set('kUserIsTourist', true);
    prefs().set('kUserInfo', JSON.stringify({ code: 0, msg: 'ok', res: { token: 'tok-guest', number: '' } }));
    const state = await openLogin({ type: 3, showBack: true, showGuest: true, showPassword: true });
    fill(state, '13800000000', '1234');
    await state.login();
    expect(service.sent('/v1/bind/tel')[0].field('token')).toBe('tok-guest');
    expect(world.nav.loadings).toEqual([{ text: '绑定中...', open: false }]);
    expect(world.toasts).toEqual(['绑定手机成功']);
    expect(world.handle.closes).toEqual([undefined]);
    expect(world.nav.roots).toEqual([]);
    await settled();
    expect(prefs().has('kUserIsTourist')).toBe(false);
    expect(world.platform.secureStore.values.get('kUserToken')).toBe('tok-guest');
    expect(JSON.parse(prefs().get('kUserInfo') as string)).toEqual({
      code: 0,
      msg: 'ok',
      res: { token: 'tok-guest', number: '' },
    });
    expect(world.events).toEqual([]);
  });

  // In each case the login request itself succeeds and the baby step after it fails. The session
  // must be written only after both, or a guest would lose the old token while the new account has
  // no current baby.
  it.each([
    {
      case: 'an account without babies',
      params: { type: 2, showBack: true, showGuest: true, showPassword: true },
      stored: undefined,
      route: ['record', '/v1/baby/list', ok([])],
      toast: '没有宝宝信息, 请先添加宝宝信息',
    },
    {
      case: 'a refused upload',
      params: smsFirstRun,
      stored: profile,
      route: ['record', '/v1/baby/add', refused(1, '参数错误: name')],
      toast: '参数错误: name',
    },
    {
      case: 'a baby list lost on the way',
      params: { type: 1, showBack: true, showGuest: false, showPassword: false },
      stored: undefined,
      route: ['record', '/v1/baby/list', refused(500, '服务器开小差了, 请稍后再试')],
      toast: '服务器开小差了, 请稍后再试',
    },
  ] as const)(
    '$case: the login stores nothing, the guest keeps its session, the screen stays',
    async ({ params, stored, route, toast }) => {
      // These values describe a complete guest session, so that any early write by the failed
      // login would show up as a difference below.
      world.platform.secureStore.values.set('kUserToken', 'tok-guest');
      prefs().set('kUserIsTourist', true);
      prefs().set('kCurrentBBID', '9');
      prefs().set('kUserInfo', '{"res":{"number":""}}');
      if (stored) prefs().set('kBabyInfo', [...stored]);
      // Registered after the defaults, this replaces the successful baby answer for the one path
      // under test.
      service.on(route[0], route[1], route[2]);
      const state = await openLogin(params);
      fill(state, '13800000000', params.type === 2 ? 'secret1' : '1234');
      await state.login();
      await settled();
      expect(world.toasts).toEqual([toast]);
      expect(world.nav.roots).toEqual([]);
      // The screen has to stay open so that the user can try again with the same input.
      expect(world.handle.isOpen).toBe(true);
      expect(world.platform.secureStore.values.get('kUserToken')).toBe('tok-guest');
      expect([prefs().get('kUserIsTourist'), prefs().get('kCurrentBBID'), prefs().get('kUserInfo')]).toEqual([
        true,
        '9',
        '{"res":{"number":""}}',
      ]);
      // The baby step ran with the new session, not with the guest's.
      const babyStep = service.requests.find((request) => request.service === 'record');
      expect(babyStep?.field('token')).toBe(params.type === 2 ? 'tok-pw' : 'tok-sms');
    },
  );

  // The service lists the babies it moved to the account in carried. As the current baby '9' is
  // among them, neither upload nor fetch is needed and the stored profile stays. The login request
  // has to carry the guest token, which the check below confirms.
  it('a guest whose babies came along keeps its current baby and switches the session at once', async () => {
    world.platform.secureStore.values.set('kUserToken', 'tok-guest');
    prefs().set('kUserIsTourist', true);
    prefs().set('kCurrentBBID', '9');
    prefs().set('kBabyInfo', [...profile]);
    service.on(
      'user',
      '/v1/login/tel',
      ok({ token: 'tok-sms', uid: '7', number: '13800000000', carried: ['9'] }),
    );
    const state = await openLogin({ type: 1, showBack: true, showGuest: false, showPassword: false });
    fill(state, '13800000000', '1234');
    await state.login();
    await settled();
    expect(service.sent('/v1/login/tel')[0].field('token')).toBe('tok-guest');
    expect(service.requests.map((r) => r.path)).toEqual(['/v1/login/tel']);
    expect(world.toasts).toEqual(['登录成功']);
    expect(world.nav.roots).toEqual([{ name: 'MainController' }]);
    expect(world.platform.secureStore.values.get('kUserToken')).toBe('tok-sms');
    expect(prefs().get('kCurrentBBID')).toBe('9');
    expect(prefs().get('kBabyInfo')).toEqual(profile);
    expect(prefs().has('kUserIsTourist')).toBe(false);
  });

  // Without a profile the outcome depends on the back arrow: with it, a toast tells the user to go
  // back; without it, there is nowhere to go back to, so the LogInfo screen is opened. Consent is
  // not given here, and no consent message appears, because the profile is checked first.
  it.each([
    [true, ['请返回添加宝宝信息后, 再使用游客登录'], []],
    [false, [], [{ name: 'LogInfo', isEdit: false }]],
  ])('"先看看" without a profile, back arrow %s: toast %j, opens %j', async (showBack, toasts, pushed) => {
    const state = await openLogin({ type: 1, showBack, showGuest: true, showPassword: true });
    await state.guestLogin();
    expect(world.toasts).toEqual(toasts);
    expect(world.nav.pushed).toEqual(pushed);
    expect(service.requests).toEqual([]);
  });
});

describe('failed requests', () => {
  // Each mode has its own path and loading text but the same failure handling: the service's
  // message is shown as it came. canLogin stays true because the fields are untouched, so the
  // button can be pressed again.
  it.each([
    [1, '/v1/login/tel', '1234', '登录中...'],
    [2, '/v1/login/password', 'secret1', '登录中...'],
    [3, '/v1/bind/tel', '1234', '绑定中...'],
  ] as const)(
    'mode %i: the message is shown, the box closed, the fields kept',
    async (type, path, second, box) => {
      service.on('user', path, refused(409, '该手机号已注册, 请直接登录'));
      const state = await openLogin({ type, showBack: true, showGuest: true, showPassword: true });
      fill(state, '13800000000', second);
      await state.login();
      expect(world.toasts).toEqual(['该手机号已注册, 请直接登录']);
      expect(world.nav.loadings).toEqual([{ text: box, open: false }]);
      expect([state.phoneText, state.secondText, state.canLogin]).toEqual(['13800000000', second, true]);
      expect(world.platform.secureStore.values.size).toBe(0);
      expect(world.handle.isOpen).toBe(true);
    },
  );

  it('a server that never answers: the box closes after the time-out with a Chinese message', async () => {
    // The settings object is shared by the tests in this file, so the old value is put back in
    // finally even when an expectation fails. The short limit of 200 ms keeps the test quick.
    const timeout = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 200;
    try {
      service.on('user', '/v1/login/tel', 'hang');
      const state = await openLogin(smsFirstRun);
      fill(state, '13800000000', '1234');
      await state.login();
      expect(world.nav.openLoadings).toBe(0);
      expect(world.toasts).toEqual(['网络请求超时, 请稍后再试']);
    } finally {
      settings.requestTimeoutMs = timeout;
    }
  });

  it('without network nothing is sent and the network message is shown', async () => {
    // Profile and consent are both in place, which leaves the missing connection as the only
    // reason for the request not to go out.
    world.platform.network.connected = false;
    prefs().set('kBabyInfo', [...profile]);
    const state = await openLogin(smsFirstRun);
    state.toggleCheck();
    await state.guestLogin();
    expect(world.toasts).toEqual(['网络连接失败, 请检查您的网络!']);
    expect(world.nav.openLoadings).toBe(0);
    expect(service.requests).toEqual([]);
  });
});
