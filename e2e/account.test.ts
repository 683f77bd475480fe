/*
 * Drives the app in a browser through its account flows: first run, login, logout, guest use,
 * binding a phone, deletion, and the screens reached from the profile tab. A test either walks the
 * first-run screens or has an account made through the services and opens the app already logged
 * in. It then acts on the top screen and compares three places: what is shown, what the app stored
 * on the phone and what the server answers. Waiting for the expected data-screen value comes
 * before the next step, because screens change asynchronously.
 */
import { expect, grantNotifications, openLoggedIn, test, topScreen } from './fixtures';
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

/**
 * Both logout and account deletion must clear these. The kUserToken here is the preference entry
 * with the CapacitorStorage prefix; storedToken reads a different localStorage entry, so the tests
 * check that one separately.
 */
const sessionKeys = ['kBabyInfo', 'kUserIsTourist', 'kUserToken', 'kUserInfo', 'kCurrentBBID'];

test.describe('onboarding and the account', () => {
  test('first run by SMS code: consent, profile, code from the outbox, password, home titled with the name', async ({
    page,
    api,
  }) => {
    const phone = newPhone();
    await page.goto('/');
    await expect(topScreen(page).getByRole('button', { name: '同意', exact: true })).toBeVisible();
    await look(page, 'account-consent');
    await topScreen(page).getByRole('button', { name: '同意', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
    const save = topScreen(page).getByRole('button', { name: '立即开启' });
    // The button reports its state through aria-disabled. It must be true while the form is empty
    // and false once nickname and sex are given; the birthday is never touched here.
    await expect(save).toHaveAttribute('aria-disabled', 'true');
    await topScreen(page).getByLabel('昵称').fill('小米粒');
    await topScreen(page).getByRole('button', { name: '男宝' }).click();
    await expect(save).toHaveAttribute('aria-disabled', 'false');
    await look(page, 'account-profile-first-run');
    await save.click();

    // A locator is looked up again at each use, so this stands for whatever screen is on top at
    // that moment, not for a fixed element.
    const login = topScreen(page);
    await expect(login).toHaveAttribute('data-screen', 'Login');
    await expect(login.getByRole('heading', { name: '验证码登录' })).toBeVisible();
    // The profile is on the phone before any account exists, as three texts: thirteen digits, the
    // name and the sex. The sex is the text '1' here, while the server later answers the number 1.
    expect(await stored(page, 'kBabyInfo')).toEqual([expect.stringMatching(/^\d{13}$/), '小米粒', '1']);
    await enterCode(page, api, phone);
    await expect(login.getByLabel('输入验证码')).toHaveAttribute('maxlength', '4');
    // This first click comes before the agreement is ticked and must only bring up the message.
    // The code typed earlier stays in its field, so the second click can use it.
    await login.getByRole('button', { name: '登录', exact: true }).click();
    await expect(page.getByText('请同意《隐私政策》和《用户协议》')).toBeVisible();
    await login.getByRole('checkbox').click();
    await look(page, 'account-login-sms');
    await login.getByRole('button', { name: '登录', exact: true }).click();

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'SetPassword');
    // The loading box is looked for on the whole page, not inside the screen. It has to be gone
    // before the password fields are filled.
    await expect(page.getByRole('alertdialog', { name: '登录中...' })).toHaveCount(0);
    await topScreen(page).getByLabel('设置登录密码').fill('secret12');
    // Differs from the first field in the last digit only, which is enough to be refused.
    // Afterwards just this field is typed again, so the first one must have kept its text.
    await topScreen(page).getByLabel('再次确认密码').fill('secret13');
    await topScreen(page).getByRole('button', { name: '确认' }).click();
    await expect(page.getByText('两次输入密码不一致')).toBeVisible();
    await topScreen(page).getByLabel('再次确认密码').fill('secret12');
    await look(page, 'account-set-password');
    await topScreen(page).getByRole('button', { name: '确认' }).click();

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(topScreen(page).getByRole('heading', { name: '小米粒' })).toBeVisible();
    await look(page, 'account-home-after-first-run');
    expect(await stored(page, 'kUserProtocol')).toBe(true);
    // The user information is JSON text stored as a JSON string. The helper undoes the outer layer
    // and this parse the inner one; a missing entry becomes null and fails the match.
    expect(JSON.parse(String(await stored(page, 'kUserInfo')))).toMatchObject({ number: phone });
    // Logging in directly at the service proves that the password reached the server, and the
    // answer's token is then used to list the babies.
    const password = await api.post('user', '/v1/login/password', { tel: phone, password: 'secret12' });
    expect(password.code).toBe(0);
    // The profile entered on the phone is the account's baby now.
    const babies = await api.post(
      'record',
      '/v1/baby/list',
      {},
      String((password.res as { token: string }).token),
    );
    expect(babies.res).toEqual([expect.objectContaining({ name: '小米粒', sex: 1 })]);
    // Completing the login cleared the stack: the back button leaves nothing to return to.
    await expect(page.locator('section[data-screen]')).toHaveCount(1);
  });

  test('logout keeps the rest of the phone, then a password login leads home', async ({ page, api }) => {
    const phone = newPhone();
    const account = await phoneAccount(api, phone, 'secret12', '豆豆');
    // The session is put in place directly instead of through the login screens. The number in
    // userInfo is what the profile tab is expected to show, and the two preferences are there to
    // prove that logout leaves them alone.
    await openLoggedIn(page, {
      ...account,
      babyName: '豆豆',
      babySex: '1',
      userInfo: { token: account.token, number: phone },
      preferences: { kAssistedFood: ['米粉', '南瓜'], SleepLog: [String(Date.now() - 600_000)] },
    });
    await openProfileTab(page);
    await expect(topScreen(page).getByText(phone)).toBeVisible();
    await look(page, 'account-profile');

    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    const confirm = page.locator('ion-alert');
    await expect(confirm.getByText('你确定不是手滑了?')).toHaveCSS('color', 'rgb(254, 123, 99)');
    await look(page, 'account-logout-confirm');
    await confirm.getByRole('button', { name: '手滑了' }).click();
    // Waiting for the alert to go lets the cancelled logout finish before the token is compared,
    // and keeps the next alert from being confused with this one.
    await expect(confirm).toHaveCount(0);
    expect(await storedToken(page)).toBe(account.token);

    await topScreen(page).getByRole('button', { name: '退出登录' }).click();
    await page.locator('ion-alert').getByRole('button', { name: '确认退出' }).click();
    const login = topScreen(page);
    await expect(login).toHaveAttribute('data-screen', 'Login');
    // Login must be the bottom screen after logout, with no way back into the session that has
    // ended.
    await expect(login.getByRole('button', { name: '返回' })).toHaveCount(0);
    await look(page, 'account-login-after-logout');
    // The key is passed as the message, so a failure names the entry that was left behind. The
    // helper gives null for an absent entry.
    for (const key of sessionKeys) expect(await stored(page, key), key).toBeNull();
    expect(await storedToken(page)).toBeNull();
    expect(await stored(page, 'kUserProtocol')).toBe(true);
    expect(await stored(page, 'kAssistedFood')).toEqual(['米粉', '南瓜']);
    expect(await stored(page, 'SleepLog')).toHaveLength(1);

    await login.getByRole('button', { name: '密码登录' }).click();
    const passwordLogin = topScreen(page);
    await expect(passwordLogin.getByRole('heading', { name: '密码登录' })).toBeVisible();
    await passwordLogin.getByLabel('输入手机号').fill(phone);
    await passwordLogin.getByLabel('输入密码').fill('secret12');
    await expect(passwordLogin.getByLabel('输入密码')).toHaveAttribute('type', 'password');
    await passwordLogin.getByRole('checkbox').click();
    await look(page, 'account-login-password');
    await passwordLogin.getByRole('button', { name: '登录', exact: true }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(topScreen(page).getByRole('heading', { name: '豆豆' })).toBeVisible();
    // Logout removed this entry, so the password login has to find the account's baby again and
    // select the same one.
    expect(await stored(page, 'kCurrentBBID')).toBe(account.bbid);
  });

  test('guest entry, then binding a phone keeps the session and the guest look', async ({ page, api }) => {
    const phone = newPhone();
    await firstRunProfile(page, '团团');
    const login = topScreen(page);
    await login.getByRole('button', { name: '先看看' }).click();
    await expect(page.getByText('请同意《隐私政策》和《用户协议》')).toBeVisible();
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '先看看' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(topScreen(page).getByRole('heading', { name: '团团' })).toBeVisible();
    expect(await stored(page, 'kUserIsTourist')).toBe(true);
    // Kept to compare after the binding, which must go on with this token instead of starting a
    // new session.
    const guestToken = await storedToken(page);

    await openProfileTab(page);
    await expect(topScreen(page).getByRole('button', { name: '退出登录' })).toHaveCount(0);
    await look(page, 'account-profile-guest');
    await topScreen(page).getByRole('button', { name: '去登录' }).click();
    const bind = topScreen(page);
    await expect(bind.getByRole('heading', { name: '绑定手机' })).toBeVisible();
    // The binding screen shares its phone, code and agreement fields with the login, but a guest
    // is not offered guest entry again; a link to an existing account takes its place.
    await expect(bind.getByRole('button', { name: '先看看' })).toHaveCount(0);
    await expect(bind.getByRole('button', { name: '已有账号，去登录' })).toBeVisible();
    await enterCode(page, api, phone);
    await bind.getByRole('checkbox').click();
    await look(page, 'account-bind');
    await bind.getByRole('button', { name: '登录', exact: true }).click();

    await expect(page.getByText('绑定手机成功')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    // The bind changes neither the token nor the stored user information, so the tab keeps the guest look.
    await expect(topScreen(page).getByRole('button', { name: '去登录' })).toBeVisible();
    await expect(topScreen(page).getByText(phone)).toHaveCount(0);
    // The flag is removed, not set to false, so it reads back as null.
    expect(await stored(page, 'kUserIsTourist')).toBeNull();
    expect(await storedToken(page)).toBe(guestToken);
    expect(JSON.parse(String(await stored(page, 'kUserInfo')))).not.toHaveProperty('number');
  });

  test('account deletion ends on the first-run profile; consent, food list and a running timer stay', async ({
    page,
    api,
  }) => {
    const phone = newPhone();
    const account = await phoneAccount(api, phone, 'secret12', '豆豆');
    // The second value lies 300,000 ms, or five minutes, in the past. The whole array is compared
    // again after the deletion, so the app may neither stop nor rewrite this log.
    const running = ['true', String(Date.now() - 300_000), '0', '0', '0', '0', '0'];
    await openLoggedIn(page, {
      ...account,
      babyName: '豆豆',
      userInfo: { token: account.token, number: phone },
      preferences: { kAssistedFood: ['米粉'], LactationLog: running },
    });
    await openProfileTab(page);
    await topScreen(page).getByRole('button', { name: '安全中心' }).click();
    const sheet = page.locator('ion-action-sheet');
    await expect(sheet.getByText('注销账号后数据将被清除  不可恢复')).toBeVisible();
    await expect(sheet.getByRole('button', { name: '注销账号' })).toHaveCSS('color', 'rgb(255, 59, 48)');
    await look(page, 'account-security-centre');
    await sheet.getByRole('button', { name: '注销账号' }).click();

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'DeleteAccount1');
    await expect(topScreen(page).getByText(`将${phone}账号注销`)).toBeVisible();
    await look(page, 'account-delete-step1');
    await topScreen(page).getByRole('button', { name: '下一步' }).click();
    const step2 = topScreen(page);
    await expect(step2).toHaveAttribute('data-screen', 'DeleteAccount2');
    // This click does not yet send the request: a reason is chosen next, and the button of the
    // same name is clicked again at the end.
    await step2.getByRole('button', { name: '申请注销' }).click();
    await step2.getByRole('radio', { name: '不想接受营销信息' }).click();
    await step2.getByRole('radio', { name: '隐私考虑' }).click();
    // The locator must match exactly one element, so this fails if the first reason stays checked
    // beside the second.
    await expect(step2.getByRole('radio', { checked: true })).toHaveAccessibleName('隐私考虑');
    await step2.getByLabel('其他说明').fill('换了一台手机');
    await look(page, 'account-delete-step2');
    await step2.getByRole('button', { name: '申请注销' }).click();

    await expect(page.getByText('注销用户成功')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
    // A single screen is left in the stack, so nothing leads back to the deleted account's pages.
    await expect(page.locator('section[data-screen]')).toHaveCount(1);
    await expect(topScreen(page).getByRole('button', { name: '立即开启' })).toBeVisible();
    for (const key of sessionKeys) expect(await stored(page, key), key).toBeNull();
    expect(await storedToken(page)).toBeNull();
    expect(await stored(page, 'kUserProtocol')).toBe(true);
    expect(await stored(page, 'kAssistedFood')).toEqual(['米粉']);
    expect(await stored(page, 'LactationLog')).toEqual(running);
    // The analytics records are read from the page's window. Only the last two events count, so
    // earlier ones do not matter: first the request itself, then the reason that was finally
    // selected, not the one clicked before it.
    const events = await page.evaluate(() => {
      const records = (window as { __quillbyAnalytics?: { method: string; args?: { eventId?: string } }[] })
        .__quillbyAnalytics;
      return (records ?? []).filter((r) => r.method === 'event').map((r) => r.args?.eventId);
    });
    expect(events.slice(-2)).toEqual(['logoff_apply_click', 'logoff_privacy_concern']);
    // The account is gone on the server too.
    const gone = await api.post('user', '/v1/login/password', { tel: phone, password: 'secret12' });
    // Code 0 means success, as in the first-run test, so any other code counts as a refusal.
    expect(gone.code).not.toBe(0);
  });

  test('the consent links and the help row open their pages inside the app', async ({ page, api }) => {
    await page.goto('/');
    await topScreen(page).getByRole('link', { name: '《用户协议》' }).click();
    const agreement = topScreen(page);
    await expect(agreement).toHaveAttribute('data-screen', 'WebViewController');
    await expect(agreement.getByRole('heading', { name: '用户协议' })).toBeVisible();
    const frame = agreement.frameLocator('iframe');
    await expect(frame.locator('body')).toContainText('用户协议');
    // Only the end of the address is compared, which leaves the server's host and port free to
    // vary.
    expect(await agreement.locator('iframe').getAttribute('src')).toMatch(
      /\/web_html\/quillby_service_protocol\.html$/,
    );
    await look(page, 'account-page-agreement');
    await agreement.getByRole('button', { name: '返回' }).click();
    // Reading the agreement must not count as consenting, so closing the page leads back to the
    // question.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Protocol');

    await openLoggedIn(page, await api.guestWithBaby({ name: '小羽' }));
    await openProfileTab(page);
    await topScreen(page).getByRole('button', { name: '帮助文档' }).click();
    const help = topScreen(page);
    await expect(help.getByRole('heading', { name: '帮助文档' })).toBeVisible();
    expect(await help.locator('iframe').getAttribute('src')).toMatch(/\/web_html\/quillby_help\.html$/);
    await expect(help.frameLocator('iframe').locator('body')).toContainText('帮助');
    await look(page, 'account-page-help');
  });

  test('"不同意" in a browser shows the closed screen, stores nothing, and a reload starts over', async ({
    page,
  }) => {
    await page.goto('/');
    await topScreen(page).getByRole('button', { name: '不同意' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Closed');
    await look(page, 'account-closed');
    // Because the refusal is not stored, the reload below has nothing to remember and must ask for
    // consent again.
    expect(await stored(page, 'kUserProtocol')).toBeNull();
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Protocol');
  });

  test('a guest login whose request fails closes the loading box and says so', async ({ page }) => {
    await firstRunProfile(page, '团团');
    // Set up only after the first-run screens, just before the guest login. The request is cut off
    // in the browser and never reaches the server.
    await page.route('**/user/v1/login/guest', (route) => route.abort('connectionreset'));
    const login = topScreen(page);
    await login.getByRole('checkbox').click();
    await login.getByRole('button', { name: '先看看' }).click();
    await expect(page.getByText('无法连接服务器, 请稍后再试')).toBeVisible();
    await expect(page.getByRole('alertdialog', { name: '加载中...' })).toHaveCount(0);
    // The user stays on the login screen, from where another attempt is possible.
    await expect(login).toHaveAttribute('data-screen', 'Login');
  });
});

test.describe('account screens', () => {
  test('the reminder settings: a switch, the time wheel and the interval text', async ({
    page,
    api,
    context,
  }) => {
    test.skip(test.info().project.name !== 'iphone', 'reminders exist on iOS only');
    await grantNotifications(context);
    await openLoggedIn(page, await api.guestWithBaby());
    await openProfileTab(page);
    await expect(topScreen(page).getByRole('button', { name: '设置提醒' })).toBeVisible();
    await topScreen(page).getByRole('button', { name: '设置提醒' }).click();
    const clock = topScreen(page);
    await expect(clock.getByRole('heading', { name: '设置提醒' })).toBeVisible();
    await clock.getByRole('switch', { name: '喂食提醒' }).click();
    const picker = page.locator('.q-picker');
    for (const [label, value] of [
      ['时', 3],
      ['分', 30],
    ] as const) {
      // Each column is found by its unit and the option by its exact padded text, such as 03时 or
      // 30分. Checking the column's value afterwards waits until the wheel has taken the choice
      // before moving on.
      const column = picker.locator(`ion-picker-column[aria-label="${label}"]`);
      await column
        .locator('ion-picker-column-option', {
          hasText: new RegExp(`^${String(value).padStart(2, '0')}${label}$`),
        })
        .click();
      await expect(column).toHaveJSProperty('value', value);
    }
    await look(page, 'account-clock-wheel');
    await picker.getByRole('button', { name: '确定' }).click();
    await expect(clock.getByText('每3小时30分钟提醒')).toBeVisible();
    await expect(clock.getByRole('switch', { name: '喂食提醒' })).toHaveAttribute('aria-checked', 'true');
    // The interval is stored as text in seconds: 3 × 3600 + 30 × 60 = 12600.
    expect(await stored(page, 'kClockFeed')).toBe('12600');
    await clock.getByRole('switch', { name: '睡觉提醒' }).click();
    // Cancelling the wheel must leave the switch off, since a reminder without an interval is not
    // set.
    await page.locator('.q-picker').getByRole('button', { name: '取消' }).click();
    await expect(clock.getByRole('switch', { name: '睡觉提醒' })).toHaveAttribute('aria-checked', 'false');
    await look(page, 'account-clock');
    await clock.getByRole('switch', { name: '喂食提醒' }).click();
    await expect(clock.getByText('每3小时30分钟提醒')).toHaveCount(0);
    // Switching the reminder off removes its interval instead of storing a zero.
    expect(await stored(page, 'kClockFeed')).toBeNull();
  });

  test('Android has no reminder row; the rating dialog offers its three buttons', async ({ page, api }) => {
    await openLoggedIn(page, await api.guestWithBaby());
    await openProfileTab(page);
    // The iphone project keeps all six rows; any other drops the reminder row and has five. The
    // count below therefore expects one such button for six rows and none otherwise.
    const rows = ['宝宝资料', '家人共享', '帮助文档', '设置提醒', '好评鼓励', '安全中心'].filter(
      (row) => test.info().project.name === 'iphone' || row !== '设置提醒',
    );
    for (const row of rows) await expect(topScreen(page).getByRole('button', { name: row })).toBeVisible();
    await expect(topScreen(page).getByRole('button', { name: '设置提醒' })).toHaveCount(
      rows.length === 6 ? 1 : 0,
    );
    await topScreen(page).getByRole('button', { name: '好评鼓励' }).click();
    const dialog = page.locator('ion-alert');
    await expect(dialog.getByText('评分鼓励')).toBeVisible();
    for (const button of ['去评分', '下次再说', '残忍拒绝'])
      await expect(dialog.getByRole('button', { name: button })).toBeVisible();
    await look(page, 'account-rating');
    await dialog.getByRole('button', { name: '残忍拒绝' }).click();
    await expect(dialog).toHaveCount(0);
    // Refusing for good is remembered under its own key. The launch counter stands at 1 because
    // the app was opened once in this test.
    expect(await stored(page, 'rateMyApp_doNotOpenAgain')).toBe(true);
    expect(Number(await stored(page, 'rateMyApp_launches'))).toBe(1);
  });

  test('the baby profile in edit mode saves to the service and closes', async ({ page, api }) => {
    const session = await api.guestWithBaby({ name: '小羽', sex: '0' });
    await openLoggedIn(page, session);
    await openProfileTab(page);
    await topScreen(page).getByRole('button', { name: '宝宝资料' }).click();
    const edit = topScreen(page);
    await expect(edit.getByRole('heading', { name: '宝宝资料' })).toBeVisible();
    await expect(edit.getByLabel('昵称')).toHaveValue('小羽');
    // Unlike on the first run, the form opens already filled, so saving is possible before
    // anything is changed.
    await expect(edit.getByRole('button', { name: '保存' })).toHaveAttribute('aria-disabled', 'false');
    await edit.getByLabel('昵称').fill('小羽毛');
    await edit.getByRole('button', { name: '男宝' }).click();
    await look(page, 'account-profile-edit');
    await edit.getByRole('button', { name: '保存' }).click();
    await expect(page.getByText('修改资料成功')).toBeVisible();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    // The baby started with sex '0', so the boy's picture shows that the tab took over the edit
    // without a reload.
    await expect(topScreen(page).getByRole('img', { name: '宝宝头像' })).toHaveAttribute(
      'src',
      /pic_mine_baby_boy/,
    );
    const babies = await api.post('record', '/v1/baby/list', {}, session.token);
    // The list must hold exactly one baby, which shows that saving changed the existing profile
    // and did not add a second.
    expect(babies.res).toEqual([expect.objectContaining({ name: '小羽毛', sex: 1 })]);
  });
});
