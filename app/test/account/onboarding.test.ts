/*
 * Drives the state objects of the consent, baby profile and password screens directly, without
 * rendering, and judges them by what they leave behind: stored preferences, navigation, toasts,
 * logged events and received requests. Each test builds its own world and starts its own local
 * service, so nothing stored or sent carries over. Storage work can outlast the call that caused
 * it, so the tests await a settled read before they look at the preferences.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, type TestWorld, until } from '../support';
import { ProtocolState } from '../../src/routes/protocol';
import { LogInfoState } from '../../src/routes/loginfo';
import { SetPasswordState } from '../../src/routes/setpassword';
import { UserDefaults } from '../../src/views/userdefaluts';
import { LocalService, ok, refused } from '../localservice';

let world: TestWorld;
let service: LocalService;
/**
 * A function rather than a constant, because beforeEach replaces the world and a saved map would
 * belong to an earlier test.
 */
const prefs = () => world.platform.preferences.values;
/**
 * Used as a barrier: the value read does not matter, awaiting it gives pending preference work its
 * turn.
 */
const settled = () => UserDefaults.getString('settled');
const firstLogin = { name: 'Login', type: 1, showBack: true, showGuest: true, showPassword: true };

beforeEach(async () => {
  world = setupWorld('ios');
  service = new LocalService(refused(404, '接口不存在'));
  await service.start();
});
afterEach(async () => {
  // Restoring here also covers a test that fails halfway, so a frozen Date cannot reach the next
  // one.
  vi.useRealTimers();
  await service.stop();
});

describe('consent', () => {
  it('"同意" stores the flag and makes the first-run profile the only screen', async () => {
    new ProtocolState(world.context).agree();
    await settled();
    expect(prefs().get('kUserProtocol')).toBe(true);
    expect(world.nav.roots).toEqual([{ name: 'LogInfo', isEdit: false }]);
  });

  it.each([
    [true, []],
    [false, [{ name: 'Closed' }]],
  ])('"不同意" ends the app with 0 (it can: %s) and stores nothing', async (canExit, roots) => {
    // The exit with 0 is attempted in both cases. Where the process cannot end, the Closed screen
    // becomes the root instead.
    world.platform.process.canExit = canExit;
    await new ProtocolState(world.context).disagree();
    await settled();
    expect(world.platform.process.exits).toEqual([0]);
    expect(world.nav.roots).toEqual(roots);
    expect(prefs().size).toBe(0);
  });
});

describe('baby profile', () => {
  // Calls initState by hand but does not wait for the stored profile, so the edit tests wait until
  // canSave turns true.
  function open(isEdit: boolean) {
    const state = new LogInfoState(world.context, { name: 'LogInfo', isEdit });
    state.initState();
    return state;
  }

  it('a fresh first run: now as the birthday, nothing chosen, save disabled and inert', async () => {
    // Date alone is faked. Real timers keep running, so awaited work still completes.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 6, 9, 30, 15));
    const state = open(false);
    await settled();
    expect(state.birthday).toEqual(new Date(2024, 4, 6, 9, 30, 15));
    // A sex of -1 means that nothing has been chosen yet.
    expect([state.name, state.sex, state.canSave]).toEqual(['', -1, false]);
    // Calls save directly although canSave is false, which shows that the method guards itself and
    // does not rely on a disabled button.
    await state.save();
    expect(world.nav.pushed).toEqual([]);
    expect(world.events).toEqual([]);
  });

  // Both a non-empty name and a chosen sex are needed. The name is not trimmed: a single space
  // with sex 0 is enough.
  it.each([
    ['', 1, false],
    ['豆豆', -1, false],
    [' ', 0, true],
    ['豆豆', 1, true],
  ] as const)('canSave with name "%s" and sex %i: %s', (name, sex, expected) => {
    const state = open(false);
    state.onNameChanged(name);
    // The -1 row skips the call and so keeps the initial unchosen state.
    if (sex !== -1) state.selectSex(sex);
    expect(state.canSave).toBe(expected);
  });

  it('"立即开启" stores the profile with the picked birthday in milliseconds and opens the login', async () => {
    const picked = new Date(2023, 0, 2, 3, 4, 5);
    world.nav.pickerResult = picked;
    const state = open(false);
    await state.pickBirthday();
    expect(world.nav.pickers).toEqual([
      {
        mode: 'datetime-seconds',
        value: expect.any(Date),
        min: new Date(1900, 0, 1, 0, 0, 0),
        max: new Date(2100, 11, 31, 23, 59, 59),
      },
    ]);
    state.onNameChanged('豆豆');
    state.selectSex(0);
    await state.save();
    await settled();
    // The profile is a list of strings in a fixed order: birthday, name, sex. The chosen 0 is
    // stored as '0'.
    expect(prefs().get('kBabyInfo')).toEqual([String(picked.getTime()), '豆豆', '0']);
    // Thirteen digits prove milliseconds; the same moment in seconds would have ten.
    expect(String(picked.getTime())).toMatch(/^\d{13}$/);
    expect(world.events).toEqual(['launch_enter_click']);
    expect(world.nav.pushed).toEqual([firstLogin]);
    expect(service.requests).toEqual([]);
  });

  it('a cancelled wheel keeps the birthday', async () => {
    const state = open(false);
    const before = state.birthday;
    // No pickerResult is set, which stands for a cancelled wheel. The check below uses toBe, so
    // even an equal but new Date would fail.
    await state.pickBirthday();
    expect(state.birthday).toBe(before);
  });

  it('"已有账号，去登录 >" opens the login and leaves the stored profile as it was', async () => {
    prefs().set('kBabyInfo', ['1', '旧', '1']);
    const state = open(false);
    // The typed name must be dropped: going to the login this way does not save the form.
    state.onNameChanged('新');
    state.goLogin();
    await settled();
    expect(prefs().get('kBabyInfo')).toEqual(['1', '旧', '1']);
    expect(world.events).toEqual(['launch_login_click']);
    expect(world.nav.pushed).toEqual([firstLogin]);
  });

  it('edit: loads the stored profile, sends a changed birthday with the rest unchanged, stores and closes', async () => {
    prefs().set('kBabyInfo', ['1690000000000', '豆豆', '1']);
    prefs().set('kCurrentBBID', '40');
    service.on('record', '/v1/baby/edit', ok());
    const state = open(true);
    // Loading is finished once canSave is true, since that takes both the stored name and the
    // stored sex.
    await until(() => expect(state.canSave).toBe(true));
    expect([state.birthday.getTime(), state.name, state.sex]).toEqual([1690000000000, '豆豆', 1]);
    world.nav.pickerResult = new Date(1700000000000);
    await state.pickBirthday();
    await state.save();
    await settled();
    // Compares the first four fields with their order; later fields are not checked here.
    expect(service.sent('/v1/baby/edit')[0].fields.slice(0, 4)).toEqual([
      ['name', '豆豆'],
      ['id', '40'],
      ['sex', '1'],
      ['birthday', '1700000000000'],
    ]);
    expect(world.toasts).toEqual(['修改资料成功']);
    expect(prefs().get('kBabyInfo')).toEqual(['1700000000000', '豆豆', '1']);
    // One entry of undefined means that the screen closed exactly once and handed back no result.
    expect(world.handle.closes).toEqual([undefined]);
  });

  it('edit: a refused change shows the message, stores nothing and stays', async () => {
    prefs().set('kBabyInfo', ['1690000000000', '豆豆', '1']);
    service.on('record', '/v1/baby/edit', refused(403, '无权访问该宝宝'));
    const state = open(true);
    // Waiting first puts the typed name after the load, so the stored name cannot replace it.
    await until(() => expect(state.canSave).toBe(true));
    state.onNameChanged('豆豆2');
    await state.save();
    await settled();
    expect(world.toasts).toEqual(['无权访问该宝宝']);
    expect(prefs().get('kBabyInfo')).toEqual(['1690000000000', '豆豆', '1']);
    expect([world.handle.isOpen, state.name]).toEqual([true, '豆豆2']);
  });
});

describe('set password', () => {
  function filled(first: string, second: string) {
    const state = new SetPasswordState(world.context);
    state.onFirstChanged(first);
    state.onSecondChanged(second);
    return state;
  }

  // Confirming needs two equal texts of at least six characters: two times five fails although
  // they match, and sixteen still passes.
  it.each([
    ['123456', '123456', true],
    ['12345', '12345', false],
    ['123456', '12345', false],
    ['1234567890abcdef', '1234567890abcdef', true],
  ])('canConfirm for "%s" and "%s": %s', (first, second, expected) => {
    expect(filled(first, second).canConfirm).toBe(expected);
  });

  it('short texts send nothing and show nothing; differing ones are named', async () => {
    // Length is checked before equality. Two texts of five end silently, while 123456 and 123457
    // are long enough to reach the comparison and its toast.
    await filled('12345', '12345').confirm();
    expect(world.toasts).toEqual([]);
    await filled('123456', '123457').confirm();
    expect(world.toasts).toEqual(['两次输入密码不一致']);
    expect(service.requests).toEqual([]);
  });

  it('sends the first text with the session token, then goes home', async () => {
    world.platform.secureStore.values.set('kUserToken', 'tok');
    service.on('user', '/v1/setpassword', ok());
    await filled('secret1', 'secret1').confirm();
    // The list is compared as a whole, so the repeated text is not sent, and the token comes from
    // the secure store.
    expect(service.sent('/v1/setpassword')[0].fields).toEqual([
      ['password', 'secret1'],
      ['appname', 'com.quillby.quillby'],
      ['token', 'tok'],
    ]);
    expect(world.toasts).toEqual(['设置密码成功']);
    expect(world.nav.roots).toEqual([{ name: 'MainController' }]);
  });

  it('a refusal keeps the texts; "跳过" goes home without a request', async () => {
    service.on('user', '/v1/setpassword', refused(1, '参数错误: password, 密码须为6到16位'));
    const state = filled('secret1', 'secret1');
    await state.confirm();
    expect(world.toasts).toEqual(['参数错误: password, 密码须为6到16位']);
    expect([state.firstText, state.secondText, world.nav.roots]).toEqual(['secret1', 'secret1', []]);
    state.skip();
    expect(world.nav.roots).toEqual([{ name: 'MainController' }]);
    // Still the one refused request from confirm; skipping added none.
    expect(service.requests).toHaveLength(1);
  });
});
