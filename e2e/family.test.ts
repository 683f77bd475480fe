import type { Page } from '@playwright/test';
import { expect, openLoggedIn, shot, test, topScreen, type Api, type Session } from './fixtures';

async function look(page: Page, name: string) {
  await expect(page.locator('.q-layer.q-entering, .q-layer.q-leaving')).toHaveCount(0);
  await shot(page, name);
}

/** An account logged in by phone, so that it may invite; its baby is the one the family shares. */
async function phoneOwner(api: Api): Promise<Session> {
  const phone = `137${String(Date.now()).slice(-8)}`;
  await api.post('user', '/v1/login/sendcode', { tel: phone });
  const login = await api.post('user', '/v1/login/tel', {
    tel: phone,
    code: await api.readLatestCode(phone),
  });
  const token = String((login.res as { token: string }).token);
  const birthday = new Date(2024, 0, 1);
  const bbid = await api.addBaby(token, { name: '小羽', sex: '0', birthday });
  return {
    token,
    bbid,
    babyName: '小羽',
    babySex: '0',
    birthday: birthday.getTime(),
    userInfo: login.res as Record<string, unknown>,
  };
}

async function openFamily(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await topScreen(page).getByRole('button', { name: '家人共享' }).click();
  await expect(topScreen(page).getByRole('heading', { name: '家人共享' })).toBeVisible();
}

test('a second phone joins by code and the history shows who logged each entry', async ({
  page,
  api,
  browser,
}) => {
  const owner = await phoneOwner(api);
  await openLoggedIn(page, owner);
  await openFamily(page);
  const screen = topScreen(page);
  // The owner names themselves the first time.
  await screen.getByRole('radio', { name: '妈妈' }).click();
  await screen.getByRole('button', { name: '确定' }).click();
  await expect(screen.getByText('妈妈(我)')).toBeVisible();
  await look(page, 'family-owner');
  await screen.getByRole('button', { name: '邀请家人' }).click();
  const code = (await page.getByTestId('invite-code').textContent())?.trim() ?? '';
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  await look(page, 'family-invite');

  const second = await browser.newContext({ ...test.info().project.use });
  const phone = await second.newPage();
  try {
    await openLoggedIn(phone, await api.guestWithBaby({ name: '别的宝宝' }));
    await openFamily(phone);
    await topScreen(phone).getByRole('button', { name: '加入家庭' }).click();
    const join = topScreen(phone);
    await join.getByLabel('邀请码').fill(code.toLowerCase());
    await join.getByRole('radio', { name: '爸爸' }).click();
    await look(phone, 'family-join');
    await join.getByRole('button', { name: '加入' }).click();
    await expect(phone.getByText('已加入家庭')).toBeVisible();

    const now = Math.floor(Date.now() / 1000);
    await api.post(
      'record',
      '/v1/analysis/eat/bottlesofmilk',
      { ml: '120', unix_time: String(now - 600), bbid: owner.bbid },
      owner.token,
    );
    await phone.getByRole('tab', { name: '记录' }).click();
    await phone.getByRole('button', { name: '历史记录' }).click();
    await expect(
      topScreen(phone).locator('.hist-cell', { hasText: '120毫升' }).locator('.hist-cell-by').first(),
    ).toHaveText('妈妈');
    await look(phone, 'family-history');
  } finally {
    await second.close();
  }
  // Back on the owner's phone the father is listed with his name and can be removed.
  await page.reload();
  await openFamily(page);
  await expect(topScreen(page).getByText('爸爸')).toBeVisible();
  await expect(topScreen(page).getByRole('button', { name: '移除' })).toBeVisible();
});
