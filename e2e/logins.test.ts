/*
 * Checks how sessions, babies and their entries hold together across guest entry, phone login,
 * logout and switching babies, and that taps and the browser's back reach the right target. Most
 * tests arrange accounts through the service's API, act through the screens, then compare three
 * places: what is shown, what the app has stored, and what the service lists for the token. Failed
 * requests are simulated by routes, which have to be in place before the tap that sends them and
 * are removed before the recovery is tried. Stores are seeded before the page is first opened.
 */
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, seedStores, test, topScreen, type Api } from './fixtures';
import {
  enterCode,
  firstRunProfile,
  look,
  newPhone,
  openProfileTab,
  phoneAccount,
  stored,
  storedToken,
} from './account-support';
import { card, toast } from './faults-support';
import { shownList } from './records-support';

/**
 * The exact name keeps this from matching other buttons of the feeding card whose names merely
 * contain the word.
 */
const feedButton = (page: Page, name: string) => card(page, 100).getByRole('button', { name, exact: true });

/** Records a bottle feed from the home's sheet and waits for the service to have it. */
async function recordBottle(page: Page, ml: string) {
  await feedButton(page, '瓶喂母乳').click();
  const bottle = page.locator('[data-sheet="FeedingBottleAlert"]');
  await bottle.getByPlaceholder('(必填)').fill(ml);
  await bottle.getByRole('button', { name: '保存' }).click();
  // The message confirms the save; the sheet must then be gone, so that a later call in the same
  // test opens a new one instead of finding the old.
  await expect(toast(page, '记录成功')).toBeVisible();
  await expect(bottle).toHaveCount(0);
}

/** The value line of the feeding card's summary, e.g. "120 毫升". */
const feedValue = (page: Page) => card(page, 100).locator('.log-previous .log-value-line').first();

/** The guest's way to a login with a phone: 我的 → 去登录 → 已有账号，去登录. */
async function guestToPhoneLogin(page: Page) {
  // Expects to start on the home of a guest and ends on the code login, with neither the number
  // entered nor the consent box ticked; callers do both.
  await openProfileTab(page);
  await topScreen(page).getByRole('button', { name: '去登录' }).click();
  await topScreen(page).getByRole('button', { name: '已有账号，去登录' }).click();
  await expect(topScreen(page).getByRole('heading', { name: '验证码登录' })).toBeVisible();
}

/**
 * Names come back in the order of the service's list. Callers that do not care about the order
 * sort both sides.
 */
async function babiesOf(api: Api, token: string): Promise<string[]> {
  const list = await api.post('record', '/v1/baby/list', {}, token);
  return (list.res as { name: string }[]).map((baby) => baby.name);
}

test.describe('a login never strands the records', () => {
  const paths = [
    { name: 'a number without an account takes the guest over', existing: false },
    { name: 'a number with an account receives the guest baby', existing: true },
  ];
  // The same steps run for both kinds of number. Only the preparation, the wait for a second code
  // and the expected list of babies differ.
  for (const { name, existing } of paths) {
    test(`a guest who logs in keeps the baby and its entries: ${name}`, async ({ page, api }) => {
      const phone = newPhone();
      // The account's own code went out a moment ago; the service sends that phone one code a minute.
      const nextCodeAt = Date.now() + 61_000;
      if (existing) {
        // Waiting for the second code can take about a minute on its own, on top of all the
        // screens, so this case gets a longer limit.
        test.setTimeout(120_000);
        await phoneAccount(api, phone, 'secret12', '哥哥');
      }
      await firstRunProfile(page, '团团');
      await topScreen(page).getByRole('checkbox').click();
      await topScreen(page).getByRole('button', { name: '先看看' }).click();
      await expect(topScreen(page).getByRole('heading', { name: '团团' })).toBeVisible();
      await recordBottle(page, '120');
      // The guest baby's id is kept for comparison after the login. The same id means the baby
      // itself moved to the account, and the entries recorded under it stay reachable.
      const guestBaby = await stored(page, 'kCurrentBBID');

      await guestToPhoneLogin(page);
      // Waits only for what is left of the minute: if the steps so far took 20 seconds, about 41
      // remain. Math.max covers the case where the time has already passed.
      if (existing) await page.waitForTimeout(Math.max(0, nextCodeAt - Date.now()));
      await enterCode(page, api, phone);
      await topScreen(page).getByRole('checkbox').click();
      await topScreen(page).getByRole('button', { name: '登录', exact: true }).click();

      await expect(toast(page, '登录成功')).toBeVisible();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
      await expect(topScreen(page).getByRole('heading', { name: '团团' })).toBeVisible();
      // The bottle recorded as a guest is still the latest feed after the login, whichever account
      // took the baby over.
      await expect(feedValue(page)).toHaveText('120 毫升');
      expect(await stored(page, 'kCurrentBBID')).toBe(guestBaby);
      // The guest mark is removed on success rather than set to false. While the guest session
      // lasts it is true, as the failed login below checks.
      expect(await stored(page, 'kUserIsTourist')).toBeNull();
      // Read only after the login has finished, so the list below is asked for with the session
      // the login stored.
      const token = String(await storedToken(page));
      // An account with a baby of its own ends up with both, and a new one with the guest's only.
      // Neither baby may be lost or doubled.
      expect((await babiesOf(api, token)).sort()).toEqual(existing ? ['哥哥', '团团'].sort() : ['团团']);

      // Saves go on with the account's session.
      await recordBottle(page, '90');
      // The summary shows the latest feed, not a sum: 90 replaces 120.
      await expect(feedValue(page)).toHaveText('90 毫升');
      await openProfileTab(page);
      await expect(topScreen(page).getByText(phone)).toBeVisible();
      await look(page, `logins-after-guest-${existing ? 'merge' : 'takeover'}`);
    });
  }

  test('a first login whose baby upload is lost stores no session; the next start opens the profile again', async ({
    page,
    api,
  }) => {
    const phone = newPhone();
    await firstRunProfile(page, '团团');
    // Cuts the connection, so the app gets no answer at all. The login request itself still goes
    // through, and the failure falls between login and baby upload.
    await page.route('**/record/v1/baby/add', (route) => route.abort('connectionreset'));
    await enterCode(page, api, phone);
    await topScreen(page).getByRole('checkbox').click();
    await topScreen(page).getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '无法连接服务器, 请稍后再试')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Login');
    // The token and the user info must both be absent. A session kept at this point would belong
    // to an account whose baby never arrived.
    expect(await storedToken(page)).toBeNull();
    expect(await stored(page, 'kUserInfo')).toBeNull();

    // The route must go before the reload, or a new attempt to upload the baby would fail as well.
    await page.unrouteAll();
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
    // The profile typed before the failed login is still there, so the user does not have to enter
    // it again.
    await expect(topScreen(page).getByLabel('昵称')).toHaveValue('团团');
  });

  test('a guest whose login fails on the way keeps its session and goes on recording', async ({
    page,
    api,
  }) => {
    const guest = await api.guestWithBaby({ name: '小羽' });
    await openLoggedIn(page, guest);
    await guestToPhoneLogin(page);
    // Registered only once the login screen is open, so it affects just the login call. The code
    // 1234 never reaches the service, and none has to be requested.
    await page.route('**/user/v1/login/tel', (route) => route.abort('connectionreset'));
    const screen = topScreen(page);
    await screen.getByLabel('输入手机号').fill(newPhone());
    await screen.getByLabel('输入验证码').fill('1234');
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '无法连接服务器, 请稍后再试')).toBeVisible();
    // The guest's token must be the very same one. The service knows the baby under this session,
    // and a failed attempt may neither clear nor replace it.
    expect(await storedToken(page)).toBe(guest.token);
    expect(await stored(page, 'kUserIsTourist')).toBe(true);
    await page.unrouteAll();
    await page.reload();
    // Opening from the stores alone shows that the guest session survived on the device, and the
    // bottle after it that the service still accepts it.
    await expect(topScreen(page).getByRole('heading', { name: '小羽' })).toBeVisible();
    await recordBottle(page, '60');
    await expect(feedValue(page)).toHaveText('60 毫升');
  });

  test('a password login to an account without a baby stores nothing', async ({ page, api }) => {
    const phone = newPhone();
    // The first login with a code creates the account. The password is then set with its token,
    // and no baby is added, which is the state this test needs.
    await api.post('user', '/v1/login/sendcode', { tel: phone });
    const login = await api.post('user', '/v1/login/tel', {
      tel: phone,
      code: await api.readLatestCode(phone),
    });
    await api.post(
      'user',
      '/v1/setpassword',
      { password: 'secret12' },
      String((login.res as { token: string }).token),
    );
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: '同意', exact: true }).click();
    // The consent leads to the profile screen, whose link goes to the login without a baby having
    // been entered.
    await topScreen(page).getByRole('button', { name: '已有账号，去登录 >' }).click();
    await topScreen(page).getByRole('button', { name: '密码登录' }).click();
    const screen = topScreen(page);
    await screen.getByLabel('输入手机号').fill(phone);
    await screen.getByLabel('输入密码').fill('secret12');
    await screen.getByRole('checkbox').click();
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    await expect(toast(page, '没有宝宝信息, 请先添加宝宝信息')).toBeVisible();
    // An absence check passes at once when nothing is there, so it comes after the failure
    // message, when the login has already been decided.
    await expect(toast(page, '登录成功')).toHaveCount(0);
    expect(await storedToken(page)).toBeNull();
    expect(await stored(page, 'kUserInfo')).toBeNull();
  });

  test('a stored session without a current baby opens the profile, which adds the baby and leads home', async ({
    page,
    api,
  }) => {
    const token = await api.guest();
    // The protocol flag stands for consent given earlier, so no consent card has to be answered.
    // The token is there without any baby, which is what sends the start to the profile.
    await seedStores(page, { preferences: { kUserProtocol: true }, secure: { kUserToken: token } });
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
    await look(page, 'logins-session-without-baby');
    await topScreen(page).getByLabel('昵称').fill('米粒');
    await topScreen(page).getByRole('button', { name: '女宝' }).click();
    // With a session in store this button uploads the baby and goes home. In the logout test
    // below, where no session is left, the same button leads to the login.
    await topScreen(page).getByRole('button', { name: '立即开启' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(topScreen(page).getByRole('heading', { name: '米粒' })).toBeVisible();
    await recordBottle(page, '150');
    // Exactly one name: the baby was added to the existing session, and only once.
    expect(await babiesOf(api, token)).toEqual(['米粒']);
  });

  test('after logout "先看看" without a profile opens the profile first, then the guest entry works', async ({
    page,
    api,
  }) => {
    const phone = newPhone();
    const account = await phoneAccount(api, phone, 'secret12', '豆豆');
    await openLoggedIn(page, { ...account, babyName: '豆豆', userInfo: { number: phone } });
    await openProfileTab(page);
    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认退出' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Login');
    // Tapped without ticking the consent box. The missing profile is dealt with first, so the
    // profile opens; the box is ticked only on the second try.
    await topScreen(page).getByRole('button', { name: '先看看' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
    await expect(toast(page, '请返回添加宝宝信息后, 再使用游客登录')).toHaveCount(0);
    await topScreen(page).getByLabel('昵称').fill('小树');
    await topScreen(page).getByRole('button', { name: '男宝' }).click();
    await topScreen(page).getByRole('button', { name: '立即开启' }).click();
    // Without a session the profile goes back to the login, where the guest entry now finds a baby
    // to work with.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Login');
    await topScreen(page).getByRole('checkbox').click();
    await topScreen(page).getByRole('button', { name: '先看看' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '小树' })).toBeVisible();
  });
});

test.describe('taps reach what they are meant for', () => {
  test('a toast takes no taps: the one after a correction reaches 登录', async ({ page }) => {
    await page.goto('/');
    // The consent card says where records go, as the privacy policy does.
    await expect(page.getByText('不会向服务器上传')).toHaveCount(0);
    await expect(page.getByText(/保存在我们的服务器上.*注销账号时会一并删除/)).toBeVisible();
    await topScreen(page).getByRole('button', { name: '同意', exact: true }).click();
    await topScreen(page).getByRole('button', { name: '已有账号，去登录 >' }).click();
    const screen = topScreen(page);
    await screen.getByLabel('输入手机号').fill('13800000000');
    await screen.getByLabel('输入验证码').fill('1234');
    // The consent box is left unticked on purpose: the tap is refused and brings up the message
    // that the rest of the test has to tap through.
    await screen.getByRole('button', { name: '登录', exact: true }).click();
    const shown = toast(page, '请同意《隐私政策》和《用户协议》');
    await expect(shown).toBeVisible();
    await look(page, 'logins-toast-over-login');
    // Whatever lies under the toast's box gets the tap, not the toast.
    const box = await page.locator('ion-toast').evaluate((host) => {
      const wrapper = host.shadowRoot?.querySelector('.toast-wrapper') as HTMLElement;
      const rect = wrapper.getBoundingClientRect();
      // A hit inside the toast's shadow tree is reported as its host, so closest finds ion-toast
      // and the result is true. If no element lies at the point, undefined !== null is true as
      // well, so only a real element outside the toast gives false.
      const hit = document.elementFromPoint(rect.x + rect.width / 2, rect.y + rect.height / 2);
      return hit?.closest('ion-toast') !== null;
    });
    expect(box).toBe(false);
    // With the short limit a covered box fails the test, instead of Playwright retrying until the
    // toast has gone by itself.
    await screen.getByRole('checkbox').click({ timeout: 1500 });
    // Listening starts before the tap, since a request sent straight away could be missed
    // otherwise. Only the sending counts, not the answer.
    const sent = page.waitForRequest('**/user/v1/login/tel');
    await screen.getByRole('button', { name: '登录', exact: true }).click({ timeout: 1500 });
    await sent;
  });

  test('a double tap opens one dialog or sheet, and sends one code', async ({ page, api }) => {
    const session = await api.guestWithBaby({ name: '小羽' });
    await openLoggedIn(page, { ...session, userInfo: { number: '13800000000' }, tourist: false });
    await openProfileTab(page);
    const rows: [string, string, string][] = [
      ['好评鼓励', 'ion-alert', '残忍拒绝'],
      ['安全中心', 'ion-action-sheet', '取消'],
      ['退出登录', 'ion-alert', '手滑了'],
    ];
    // Each row names the button, the kind of overlay it opens and the button that closes it
    // without doing anything further, so the next row starts from the same screen.
    for (const [name, overlay, dismiss] of rows) {
      await topScreen(page).getByRole('button', { name, exact: true }).dblclick();
      await expect(page.locator(`${overlay}:not(.overlay-hidden)`)).toHaveCount(1);
      // The first count can pass before a second overlay has had time to appear. After 300 ms it
      // is taken again, and a late duplicate is caught.
      await page.waitForTimeout(300);
      await expect(page.locator(`${overlay}:not(.overlay-hidden)`), name).toHaveCount(1);
      await page.locator(overlay).getByRole('button', { name: dismiss }).click();
      // Waits until the overlay has left the page, because it would cover the next row's button
      // and could be counted for that row.
      await expect(page.locator(overlay)).toHaveCount(0);
    }

    const phone = newPhone();
    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认退出' }).click();
    const login = topScreen(page);
    await login.getByLabel('输入手机号').fill(phone);
    // Collecting begins before the double tap, and matching the end of the address keeps other
    // requests out.
    const sends: string[] = [];
    page.on('request', (request) => {
      if (request.url().endsWith('/user/v1/login/sendcode')) sends.push(request.url());
    });
    await login.getByRole('button', { name: '获取验证码' }).dblclick();
    await expect(toast(page, '发送成功,请注意查收.')).toBeVisible();
    await expect(login.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible();
    // The service sends a phone one code a minute, so a second request would come back as a
    // failure. Its message must not appear, and the count below shows that it was not sent.
    await expect(toast(page, '发送失败.')).toHaveCount(0);
    expect(sends).toHaveLength(1);
  });

  test('the phone and code fields take digits only; the baby name says its limit', async ({ page }) => {
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: '同意', exact: true }).click();
    const name = topScreen(page).getByLabel('昵称');
    // Exactly thirty characters are accepted. The thirty-first key is dropped with a message, and
    // the text stays as it was.
    await name.fill('宝'.repeat(30));
    await name.press('a');
    await expect(toast(page, '昵称最多30个字')).toBeVisible();
    await expect(name).toHaveValue('宝'.repeat(30));
    await look(page, 'logins-name-limit');
    await topScreen(page).getByRole('button', { name: '已有账号，去登录 >' }).click();
    const login = topScreen(page);
    // Types key by key, so the filter has to work on each character: 138, 0000 and 0000 remain,
    // eleven digits without the dash, letter, space and plus.
    await login.getByLabel('输入手机号').pressSequentially('138-a 0000+0000');
    await expect(login.getByLabel('输入手机号')).toHaveValue('13800000000');
    await login.getByLabel('输入验证码').pressSequentially('1a2.3 4');
    await expect(login.getByLabel('输入验证码')).toHaveValue('1234');
  });

  test("the browser's back closes the top screen as the arrow does, and on the first screen does nothing", async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby({ name: '小羽' });
    await openLoggedIn(page, session);
    const home = page.url();
    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'History');
    await page.goBack();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await feedButton(page, '瓶喂母乳').click();
    await expect(page.locator('[data-sheet="FeedingBottleAlert"]')).toBeVisible();
    await page.goBack();
    await expect(page.locator('[data-sheet="FeedingBottleAlert"]')).toHaveCount(0);
    // Two presses, because a first one could be absorbed and the second still leave the app. The
    // address must stay the home's as well as the screen.
    for (let press = 0; press < 2; press++) {
      await page.goBack();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
      await expect(page.getByRole('heading', { name: '小羽' })).toBeVisible();
      expect(page.url()).toBe(home);
    }
  });
});

test.describe('several babies in one account', () => {
  test('the home title opens the list; each baby has its own home, history and running timer', async ({
    page,
    api,
  }) => {
    const phone = newPhone();
    const account = await phoneAccount(api, phone, 'secret12', '哥哥');
    const sister = await api.addBaby(account.token, {
      name: '妹妹',
      sex: '0',
      birthday: Date.now() - 40 * 86_400_000,
    });
    // Ten minutes ago, in whole seconds as unix_time expects. Both babies get the same time, so
    // only the amounts 110 and 70 tell their entries apart.
    const now = Math.floor(Date.now() / 1000) - 600;
    for (const [bbid, ml] of [
      [account.bbid, '110'],
      [sister, '70'],
    ])
      await api.post(
        'record',
        '/v1/analysis/eat/bottlesofmilk',
        { ml, unix_time: String(now), bbid, desc: '' },
        account.token,
      );
    // Opens with 哥哥 as the current baby. SleepLog holds one start time in milliseconds, twenty
    // minutes back, which the card shows as a sleep still running. Months count from 0 in Date, so
    // the birthday is the second of February.
    await openLoggedIn(page, {
      ...account,
      babyName: '哥哥',
      babySex: '1',
      birthday: new Date(2024, 1, 2).getTime(),
      userInfo: { number: phone },
      preferences: { SleepLog: [String(Date.now() - 20 * 60_000)] },
    });
    await expect(feedValue(page)).toHaveText('110 毫升');
    await expect(card(page, 102).locator('.log-hand')).toBeVisible();

    await page.getByRole('heading', { name: '哥哥' }).getByRole('button').click();
    const list = topScreen(page);
    await expect(list).toHaveAttribute('data-screen', 'BabyList');
    await expect(list.getByRole('button', { name: /哥哥/ })).toHaveAttribute('aria-current', 'true');
    await expect(list.getByRole('button', { name: /妹妹/ })).toContainText('1个月');
    await expect(list.getByRole('button', { name: '添加宝宝' })).toBeVisible();
    await look(page, 'babies-list');

    await list.getByRole('button', { name: /妹妹/ }).click();
    await expect(topScreen(page).getByRole('heading', { name: '妹妹' })).toBeVisible();
    await expect(feedValue(page)).toHaveText('70 毫升');
    // The running sleep belongs to the baby it was started for and must not show on the sibling's
    // card.
    await expect(card(page, 102).locator('.log-hand')).toHaveCount(0);
    await look(page, 'babies-home-other');
    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(shownList(page).getByText('70毫升')).toBeVisible();
    // Checked after the entry of 70 is visible, so the list has loaded. The text 70毫升 is not part
    // of 110毫升, so neither check can match the other baby's entry.
    await expect(shownList(page).getByText('110毫升')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: '返回' }).click();

    await page.getByRole('heading', { name: '妹妹' }).getByRole('button').click();
    await topScreen(page).getByRole('button', { name: /哥哥/ }).click();
    await expect(topScreen(page).getByRole('heading', { name: '哥哥' })).toBeVisible();
    await expect(feedValue(page)).toHaveText('110 毫升');
    // Switching away only set the sleep aside: back with 哥哥 it runs on, along with his own feeds.
    await expect(card(page, 102).locator('.log-hand')).toBeVisible();
    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(shownList(page).getByText('110毫升')).toBeVisible();
    await expect(shownList(page).getByText('70毫升')).toHaveCount(0);
  });

  test('"添加宝宝" adds a baby to the account and makes it the current one', async ({ page, api }) => {
    const session = await api.guestWithBaby({ name: '小羽' });
    await openLoggedIn(page, session);
    await page.getByRole('heading', { name: '小羽' }).getByRole('button').click();
    await topScreen(page).getByRole('button', { name: '添加宝宝' }).click();
    const add = topScreen(page);
    await expect(add.getByRole('heading', { name: '添加宝宝' })).toBeVisible();
    // The form starts empty. The current baby's name in it would invite overwriting that baby
    // instead of adding one.
    await expect(add.getByLabel('昵称')).toHaveValue('');
    await add.getByLabel('昵称').fill('小豆');
    await add.getByRole('button', { name: '男宝' }).click();
    await look(page, 'babies-add');
    await add.getByRole('button', { name: '保存' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '小豆' })).toBeVisible();
    // The new baby starts without feeds, so its card shows the empty summary.
    await expect(feedValue(page)).toHaveText('0 分钟');
    expect(await babiesOf(api, session.token)).toEqual(['小羽', '小豆']);
    // The stored baby must already be the new one. The first element is only checked to be text;
    // '1' is the value that 男宝 stores.
    expect(await stored(page, 'kBabyInfo')).toEqual([expect.any(String), '小豆', '1']);
  });
});
