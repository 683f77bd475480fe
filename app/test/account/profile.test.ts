/*
 * Exercises the profile tab and what starts from it: the header, the rows, the rating prompt,
 * logout and the two steps of account deletion. The tests script the answers of dialogs and pushed
 * screens in advance, call the state methods, then compare navigation, events, toasts, requests
 * and both stores. Logout and deletion share one expectation: the same five session keys go in the
 * same order and the other stored keys stay. They differ in the server's say, since logout goes
 * ahead whatever it answers, while a refused deletion changes nothing.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setupWorld, type TestWorld, until } from '../support';
import { ProfileState, ratingMessage } from '../../src/routes/profile';
import { DeleteAccount1State, DeleteAccount2State } from '../../src/routes/deleteaccount';
import { FakeAppReview, setAppReview } from '../../src/platform/review';
import { UserDefaults } from '../../src/views/userdefaluts';
import type { OperatingSystem } from '../../src/platform/types';
import { LocalService, ok, refused } from '../localservice';

let world: TestWorld;
let service: LocalService;
let review: FakeAppReview;
const prefs = () => world.platform.preferences.values;
const settled = () => UserDefaults.getString('settled');

/** A logged-in phone with a running breastfeeding, reminders and a food list. */
function storeSession() {
  // The token lives in the secure store, apart from the preferences, so tests that clear the
  // session check both places.
  world.platform.secureStore.values.set('kUserToken', 'tok');
  prefs().set('kUserInfo', JSON.stringify({ token: 'tok', number: '13800000000' }));
  prefs().set('kCurrentBBID', '40');
  prefs().set('kBabyInfo', ['1690000000000', '豆豆', '1']);
  prefs().set('kUserIsTourist', true);
  prefs().set('kUserProtocol', true);
  prefs().set('kAssistedFood', ['米粉']);
  prefs().set('kClockFeed', '10800');
  prefs().set('LactationLog', ['1', '2', '3', '4', '5', '6', '7']);
  prefs().set('SleepLog', ['1700000000000']);
}
/**
 * The order is part of the expectation, because recorded removals are compared with this list
 * unsorted.
 */
const sessionOrder = ['kBabyInfo', 'kUserIsTourist', 'kUserToken', 'kUserInfo', 'kCurrentBBID'];
/**
 * Entries that belong to the phone rather than to the session: consent, foods, reminders and logs
 * outlive logout and deletion.
 */
const survivors = ['kUserProtocol', 'kAssistedFood', 'kClockFeed', 'LactationLog', 'SleepLog'];

/** The keys removed from either store, in the order the removals ran. */
function recordRemovals(): string[] {
  const removed: string[] = [];
  const preferences = world.platform.preferences;
  // Bound before the method is replaced, so the wrapper can still perform the real removal on the
  // right object.
  const remove = preferences.remove.bind(preferences);
  preferences.remove = (key: string) => {
    removed.push(key);
    return remove(key);
  };
  return removed;
}

beforeEach(async () => {
  world = setupWorld('ios');
  review = new FakeAppReview();
  // The review service is set globally, so each test installs its own and starts with its counters
  // untouched.
  setAppReview(review);
  service = new LocalService(refused(404, '接口不存在'));
  await service.start();
});
afterEach(async () => {
  await service.stop();
});

/**
 * The system is changed before the state is created. A second call within a test keeps the same
 * world, so alerts and stored values add up.
 */
async function openProfile(os: OperatingSystem = 'ios') {
  if (os !== 'ios') world.platform.os = os;
  const state = new ProfileState(world.context);
  state.initState();
  // The loading begun by initState is not awaited there; two settled reads give it time to finish.
  await settled();
  await settled();
  return state;
}

describe('profile header', () => {
  // The top-level number alone decides. A number nested in res does not count, and an empty one
  // means guest.
  it.each([
    ['no user information', undefined, true, ''],
    ['a guest login answer (no top-level number)', { code: 0, msg: 'ok', res: { number: '' } }, true, ''],
    ['an empty number', { number: '' }, true, ''],
    ['a number', { number: '13800000000' }, false, '13800000000'],
  ])('%s: guest %s', async (_case, info, guest, number) => {
    // Without information the key stays absent, which is a different case from a stored empty
    // number.
    if (info) prefs().set('kUserInfo', JSON.stringify(info));
    const state = await openProfile();
    expect([state.isGuest, state.number]).toEqual([guest, number]);
  });

  it('unreadable stored information shows the guest look instead of failing', async () => {
    prefs().set('kUserInfo', '{not json');
    expect((await openProfile()).isGuest).toBe(true);
  });

  // Only '1' selects the boy picture. Any other value in the table, and a missing profile, gives
  // the girl picture.
  it.each([
    [['1', '豆豆', '1'], 'pic_mine_baby_boy@3x.png'],
    [['1', '豆豆', '0'], 'pic_mine_baby_girl@3x.png'],
    [['1', '豆豆', '2'], 'pic_mine_baby_girl@3x.png'],
    [['1', '豆豆', 'x'], 'pic_mine_baby_girl@3x.png'],
    [undefined, 'pic_mine_baby_girl@3x.png'],
  ])('profile %o shows %s', async (baby, picture) => {
    if (baby) prefs().set('kBabyInfo', baby);
    expect((await openProfile()).babyPicture).toBe(picture);
  });

  it('is read again when the tab frame shows it again', async () => {
    const state = await openProfile();
    expect(state.isGuest).toBe(true);
    prefs().set('kUserInfo', JSON.stringify({ number: '13900000000' }));
    // The same state object must reload the information here, as initState does not run a second
    // time.
    state.didUpdateConfig();
    await settled();
    expect([state.isGuest, state.number]).toEqual([false, '13900000000']);
  });

  it('"去登录" opens the bind mode and shows the bound phone once it closes', async () => {
    const state = await openProfile();
    // Runs in place of the login screen: it stores what a binding would store, then closes without
    // a result. _login has to read the information again afterwards.
    world.nav.pushResult = () => {
      prefs().set('kUserInfo', JSON.stringify({ number: '13700000000' }));
      return undefined;
    };
    await state._login();
    await settled();
    expect(world.nav.pushed).toEqual([
      { name: 'Login', type: 3, showBack: true, showGuest: true, showPassword: true },
    ]);
    expect([state.isGuest, state.number]).toEqual([false, '13700000000']);
  });
});

describe('rows', () => {
  // The reminder row is present on iOS and missing on Android; the order of the others is the
  // same.
  it.each([
    ['ios', ['宝宝资料', '家人共享', '帮助文档', '设置提醒', '好评鼓励', '安全中心']],
    ['android', ['宝宝资料', '家人共享', '帮助文档', '好评鼓励', '安全中心']],
  ] as const)('on %s', async (os, titles) => {
    const state = await openProfile(os);
    expect(state.rows.map((r) => r.title)).toEqual(titles);
  });

  it('each row logs its event and opens its screen', async () => {
    const rows = (await openProfile()).rows;
    // Looks rows up by title instead of position, because positions after the help row differ
    // between the systems.
    for (const title of ['宝宝资料', '家人共享', '设置提醒'])
      rows.find((row) => row.title === title)!.onTap();
    expect(world.nav.pushed).toEqual([
      { name: 'LogInfo', isEdit: true },
      { name: 'Family' },
      { name: 'Clock' },
    ]);
    expect(world.events).toEqual(['profile_click', 'set_alarm_click']);
  });

  // The choice is the index of the pressed button, and undefined means that the sheet was
  // dismissed. Only index 0 logs the event and moves on.
  it.each([
    [0, [{ name: 'DeleteAccount1' }], ['logoff_popup_click']],
    [1, [], []],
    [undefined, [], []],
  ])('security centre, choice %s', async (choice, pushed, events) => {
    world.nav.sheetResult = choice;
    await (await openProfile()).openSecurityCentre();
    expect(world.nav.sheets).toEqual([
      {
        header: '注销账号后数据将被清除  不可恢复',
        buttons: [
          { text: '注销账号', color: 'FF3B30', role: 'destructive' },
          { text: '取消', role: 'cancel' },
        ],
      },
    ]);
    expect(world.nav.pushed).toEqual(pushed);
    expect(world.events).toEqual(events);
  });
});

describe('rating prompt', () => {
  it('the first tap after installation shows our dialog and counts a launch', async () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => undefined);
    // Button 1 is "下次再说", as the buttons are counted from 0 in the order listed below.
    world.nav.alertResult = { button: 1 };
    await (await openProfile()).rate();
    expect(world.nav.alerts).toEqual([
      {
        title: '评分鼓励',
        message: ratingMessage,
        alignStart: true,
        buttons: [{ text: '去评分' }, { text: '下次再说' }, { text: '残忍拒绝' }],
      },
    ]);
    expect(log).toHaveBeenCalledWith('[rating] button: 下次再说');
    // Exactly two keys may exist, so postponing must not leave a mark that blocks later prompts.
    const keys = [...prefs().keys()].filter((k) => k.startsWith('rateMyApp_')).sort();
    expect(keys).toEqual(['rateMyApp_baseLaunchDate', 'rateMyApp_launches']);
  });

  // Rating and refusing both stop future prompts, but only rating opens the store. Postponing
  // leaves the flag unset, not false.
  it.each([
    [0, true, 1],
    [2, true, 0],
    [1, undefined, 0],
  ])('button %i: never again %s, store opened %i times', async (button, doNotOpen, opens) => {
    world.nav.alertResult = { button };
    const state = await openProfile();
    await state.rate();
    expect(prefs().get('rateMyApp_doNotOpenAgain')).toBe(doNotOpen);
    expect(review.storeOpens).toBe(opens);
  });

  it('counts launches and offers itself only after 7 days and 10 launches; "下次再说" starts over', async () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    // The afterEach above does not restore the timers, so this test has to do it even when an
    // expectation fails.
    try {
      vi.setSystemTime(new Date(2024, 0, 1));
      const { rateMyApp } = await openProfile();
      // Ten launches on the first day meet the launch condition while no days have passed, so the
      // dialog is still held back.
      for (let i = 0; i < 10; i++) await rateMyApp.init();
      expect(await rateMyApp.shouldOpenDialog()).toBe(false);
      // From 1 to 8 January is exactly 7 days, so the limit itself already counts as reached.
      vi.setSystemTime(new Date(2024, 0, 8));
      expect(await rateMyApp.shouldOpenDialog()).toBe(true);
      await rateMyApp.remindLater();
      expect(await rateMyApp.shouldOpenDialog()).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });

  it('on iOS the system prompt stands in for our dialog where there is one; never on Android', async () => {
    review.hasSystemPrompt = true;
    await (await openProfile('ios')).rate();
    expect([review.systemRequests, world.nav.alerts.length]).toEqual([1, 0]);
    await (await openProfile('android')).rate();
    // The counters are totals over both calls: iOS made the one system request, and Android then
    // added the one dialog although a system prompt was available.
    expect([review.systemRequests, world.nav.alerts.length]).toEqual([1, 1]);
  });
});

describe('logout', () => {
  it('"手滑了" leaves every key in place', async () => {
    storeSession();
    world.nav.alertResult = { button: 1 };
    // A copy, because prefs() returns the live map and would be compared with itself. It is taken
    // before the profile opens, so opening must not change a key either.
    const before = new Map(prefs());
    await (await openProfile())._logout();
    await settled();
    expect(world.nav.alerts[0]).toEqual({
      title: '提示',
      message: '你确定不是手滑了?',
      messageColor: 'FE7B63',
      buttons: [{ text: '确认退出' }, { text: '手滑了', role: 'cancel' }],
    });
    expect(new Map(prefs())).toEqual(before);
    expect(world.platform.secureStore.values.get('kUserToken')).toBe('tok');
    expect(world.nav.replaced).toEqual([]);
  });

  // The answers cover success, an expired token and silence. _logout has to finish in all three,
  // so it cannot wait for the server.
  it.each([
    ['answers', ok({})],
    ['refuses the token', refused(401, '登录已过期, 请重新登录')],
    ['never answers', 'hang' as const],
  ])(
    '"确认退出" removes the five session keys in order, keeps the rest and shows the login without back arrow, while the server %s',
    async (_case, answer) => {
      service.on('user', '/v1/logout', answer);
      storeSession();
      const state = await openProfile();
      // Recording starts after the profile has opened, so the list holds the removals of the
      // logout alone.
      const removed = recordRemovals();
      world.nav.alertResult = { button: 0 };
      await state._logout();
      await settled();
      expect(removed).toEqual(sessionOrder);
      expect(world.platform.secureStore.values.has('kUserToken')).toBe(false);
      expect([...prefs().keys()].sort()).toEqual([...survivors].sort());
      // The login replaces the current screen and has no back arrow, unlike the bind mode, which
      // is pushed with showBack true.
      expect(world.nav.replaced).toEqual([
        { name: 'Login', type: 1, showBack: false, showGuest: true, showPassword: true },
      ]);
      // The session ends on the server too, with the token the store no longer holds.
      await until(() => expect(service.sent('/v1/logout')).toHaveLength(1));
      expect(service.sent('/v1/logout')[0].field('token')).toBe('tok');
      expect(service.requests).toHaveLength(1);
      // Even the refused token stays silent, since the user is already logged out on the phone.
      expect(world.toasts).toEqual([]);
    },
  );

  it('"确认退出" without a network logs out all the same and sends nothing', async () => {
    storeSession();
    world.platform.network.connected = false;
    const state = await openProfile();
    world.nav.alertResult = { button: 0 };
    await state._logout();
    await settled();
    // An absent request cannot be waited for, so a short real delay gives a stray one the time to
    // arrive.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(world.platform.secureStore.values.has('kUserToken')).toBe(false);
    expect(world.nav.replaced).toHaveLength(1);
    expect(service.requests).toEqual([]);
    expect(world.toasts).toEqual([]);
  });
});

describe('account deletion', () => {
  // Follows the same rule as the header: without a filled top-level number the account is shown as
  // a guest.
  it.each([
    [{ number: '13800000000' }, '13800000000'],
    [{ number: '' }, '游客'],
    [{ code: 0, res: {} }, '游客'],
    [undefined, '游客'],
  ])('step 1 names the account of %o as %s', async (info, account) => {
    if (info) prefs().set('kUserInfo', JSON.stringify(info));
    const step1 = new DeleteAccount1State(world.context);
    step1.initState();
    await settled();
    expect(step1.account).toBe(account);
    step1.next();
    expect(world.events).toEqual(['logoff_next_click']);
    expect(world.nav.pushed).toEqual([{ name: 'DeleteAccount2' }]);
  });

  it('without a reason nothing is sent', async () => {
    // No reason was selected, so the method returns before sending and gives no message.
    await new DeleteAccount2State(world.context)._actionPush();
    expect(service.requests).toEqual([]);
    expect(world.toasts).toEqual([]);
  });

  // The last tap wins: [3, 1] reports the event of reason 1, which reason 0 shares. In [4, 4] a
  // repeated tap keeps the reason selected rather than clearing it.
  it.each([
    [[0], 'logoff_other_account'],
    [[3, 1], 'logoff_other_account'],
    [[2], 'logoff_privacy_concern'],
    [[3], 'logoff_quit_ads'],
    [[4, 4], 'logoff_other_reason'],
  ])('reasons %o: after the confirmation "logoff_apply_click" and %s', async (taps, event) => {
    storeSession();
    service.on('user', '/v1/remove', ok());
    const step2 = new DeleteAccount2State(world.context);
    for (const index of taps) step2.selectReason(index);
    expect(step2.reasonIndex).toBe(taps.at(-1));
    const removed = recordRemovals();
    await step2._actionPush();
    await settled();
    // The complete form has just these two fields, so the chosen reason reaches the event log but
    // not the server.
    expect(service.sent('/v1/remove')[0].fields).toEqual([
      ['appname', 'com.quillby.quillby'],
      ['token', 'tok'],
    ]);
    expect(world.toasts).toEqual(['注销用户成功']);
    expect(world.events).toEqual(['logoff_apply_click', event]);
    expect(removed).toEqual(sessionOrder);
    expect([...prefs().keys()].sort()).toEqual([...survivors].sort());
    // Deletion ends at the first-run profile as the new root, whereas logout ends at the login.
    expect(world.nav.roots).toEqual([{ name: 'LogInfo', isEdit: false }]);
  });

  it('a refused deletion shows the message, keeps the session and logs nothing', async () => {
    storeSession();
    service.on('user', '/v1/remove', refused(401, '登录已过期, 请重新登录'));
    const step2 = new DeleteAccount2State(world.context);
    step2.selectReason(2);
    await step2._actionPush();
    await settled();
    expect(world.toasts).toEqual(['登录已过期, 请重新登录']);
    // Both events depend on the server's consent, so not even logoff_apply_click may appear after
    // a refusal.
    expect(world.events).toEqual([]);
    expect(prefs().get('kUserInfo')).toBeDefined();
    expect(world.platform.secureStore.values.get('kUserToken')).toBe('tok');
    expect([world.nav.roots, step2.reasonIndex]).toEqual([[], 2]);
  });

  it('a second tap while the deletion is out sends nothing more', async () => {
    storeSession();
    service.on('user', '/v1/remove', ok());
    const step2 = new DeleteAccount2State(world.context);
    step2.selectReason(0);
    // Both calls start before the first answer can arrive, so the second must notice the running
    // deletion and end without a request or a toast.
    await Promise.all([step2._actionPush(), step2._actionPush()]);
    expect(service.sent('/v1/remove')).toHaveLength(1);
    expect(world.toasts).toEqual(['注销用户成功']);
  });
});

describe('one dialog per tap', () => {
  it.each([
    ['好评鼓励', (state: ProfileState) => state.rate(), 'alerts'],
    ['安全中心', (state: ProfileState) => state.openSecurityCentre(), 'sheets'],
    ['退出登录', (state: ProfileState) => state._logout(), 'alerts'],
  ] as const)(
    'a double tap on %s opens one, and a tap after it closed opens the next',
    async (_row, tap, shown) => {
      storeSession();
      let close: () => void = () => undefined;
      // Keeps a dialog open until close is called. Each new dialog replaces close, so it belongs
      // to the one opened last.
      const held = () => new Promise<never>((resolve) => (close = () => resolve(undefined as never)));
      // Button 1 postpones the rating and cancels the logout, and the sheet is dismissed with
      // undefined. No tap can therefore leave the screen, which the final check confirms.
      world.nav.alertResult = () => held().then(() => ({ button: 1 }));
      world.nav.sheetResult = () => held().then(() => undefined);
      // Android always shows our own rating dialog, so there is an alert to count.
      const state = await openProfile('android');
      const first = tap(state);
      const second = tap(state);
      // The second tap must finish while the first dialog is still open. If it waited for a dialog
      // of its own, the test would hang here.
      await second;
      await until(() => expect(world.nav[shown]).toHaveLength(1));
      close();
      await first;
      const third = tap(state);
      // The list keeps closed dialogs, so 2 means one more than before: the block is lifted once
      // the first tap has finished.
      await until(() => expect(world.nav[shown]).toHaveLength(2));
      close();
      await third;
      expect(world.nav.replaced).toEqual([]);
    },
  );
});
