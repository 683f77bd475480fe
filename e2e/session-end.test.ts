/*
 * Signs in by phone code, logs out through the page and then asks the record service with the old
 * token whether the session still exists. The same steps run twice, with the logout request let
 * through or aborted in the browser. The phone forgets its login both times, while the server's
 * session ends only in the first case.
 */
import type { Request } from '@playwright/test';
import { expect, openLoggedIn, test, topScreen, type Api } from './fixtures';

async function phoneSession(api: Api) {
  // Pads to eight digits, so a draw of 4217 gives 13700004217.
  const phone = `137${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
  await api.post('user', '/v1/login/sendcode', { tel: phone });
  const login = await api.post('user', '/v1/login/tel', {
    tel: phone,
    code: await api.readLatestCode(phone),
  });
  const token = String((login.res as { token: string }).token);
  // Months count from 0 in Date, so this is 2 February 2024.
  const bbid = await api.addBaby(token, { name: '豆豆', sex: '1', birthday: new Date(2024, 1, 2) });
  return { token, bbid, babyName: '豆豆', userInfo: { token, number: phone } };
}

test.describe('logout', () => {
  for (const server of ['answers', 'cannot be reached'] as const) {
    test(`logs out as ever while the server ${server}, and ends the session there when it can`, async ({
      page,
      api,
    }) => {
      const session = await phoneSession(api);
      const logouts: string[] = [];
      await page.route('**/user/v1/logout', async (route) => {
        logouts.push(route.request().postData() ?? '');
        if (server === 'answers') await route.continue();
        else await route.abort('connectionrefused');
      });
      await openLoggedIn(page, session);
      await page.getByRole('tab', { name: '我的' }).click();
      await topScreen(page).getByRole('button', { name: '退出登录' }).click();
      // The server is asked only once the logout has been answered, or has failed to reach it: until
      // then the session may still be there either way. The test's own time limit bounds the wait.
      const isLogout = {
        predicate: (request: Request) => request.url().endsWith('/user/v1/logout'),
        timeout: 0,
      };
      // Starts listening before the confirming tap; a request that settled earlier than the wait
      // began would be missed.
      const settled =
        server === 'answers'
          ? page.waitForEvent('requestfinished', isLogout)
          : page.waitForEvent('requestfailed', isLogout);
      await page.locator('ion-alert').getByRole('button', { name: '确认退出' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'Login');
      await expect(topScreen(page).getByRole('button', { name: '返回' })).toHaveCount(0);
      // Checked before the request's outcome is awaited: the local logout does not depend on the
      // server's answer.
      expect(await page.evaluate(() => localStorage.getItem('capacitor-storage_kUserToken'))).toBeNull();

      const logout = await settled;
      if (server === 'answers') expect((await logout.response())?.status()).toBe(200);
      expect(logouts).toHaveLength(1);
      expect(logouts[0]).toContain(session.token);
      const after = await api.post('record', '/v1/baby/list', {}, session.token);
      // An aborted logout never reached the server, so the old token still works there and gives
      // 0.
      expect(after.code).toBe(server === 'answers' ? 401 : 0);
    });
  }
});
