/*
 * Plays a family sharing one baby, with a second browser context standing in for the other phone.
 * The owner logs in by phone number, invites, and the father joins with the code, through the
 * screens in the first test and through the API in the second. Entries made on one side are then
 * looked for on the other, with the name of whoever logged them. The last test covers a guest, who
 * is sent to bind a phone before any code is shown. These tests run on the real clock, so times
 * are matched loosely or as "just now".
 */
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, shot, test, topScreen, type Api, type Session } from './fixtures';

/**
 * Waits until nothing on the page is marked as moving, so that a picture is not taken halfway
 * through a transition.
 */
async function look(page: Page, name: string) {
  await expect(page.locator('[data-moving]')).toHaveCount(0);
  await shot(page, name);
}

/** An account logged in by phone, so that it may invite; its baby is the one the family shares. */
async function phoneOwner(api: Api): Promise<Session> {
  // Three fixed digits and the last eight of the current milliseconds make eleven digits, so runs
  // close together get different accounts.
  const phone = `137${String(Date.now()).slice(-8)}`;
  // The code has to be requested first, since the login below reads the latest one sent to this
  // number.
  await api.post('user', '/v1/login/sendcode', { tel: phone });
  const login = await api.post('user', '/v1/login/tel', {
    tel: phone,
    code: await api.readLatestCode(phone),
  });
  const token = String((login.res as { token: string }).token);
  // Months count from 0, so this is 1 January 2024 in local time.
  const birthday = new Date(2024, 0, 1);
  const bbid = await api.addBaby(token, { name: '小羽', sex: '0', birthday });
  // addBaby answers just the id, so the session repeats the name, sex and birthday that were sent.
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
  // A missing text becomes an empty string, which then fails the pattern below instead of throwing
  // here.
  const code = (await page.getByTestId('invite-code').textContent())?.trim() ?? '';
  // Eight characters from 2 to 9 and the capitals without I, L and O, which are easily mistaken
  // for digits.
  expect(code).toMatch(/^[2-9A-HJKMNP-Z]{8}$/);
  await expect(screen.getByRole('img', { name: `邀请码 ${code} 的二维码` })).toBeVisible();
  await look(page, 'family-invite');

  // A context of its own keeps the father's storage and login apart from the owner's, under the
  // same project options.
  const second = await browser.newContext({ ...test.info().project.use });
  const phone = await second.newPage();
  try {
    // The father already has another baby, so the shared history below can appear only if joining
    // brings him to the owner's baby.
    await openLoggedIn(phone, await api.guestWithBaby({ name: '别的宝宝' }));
    await openFamily(phone);
    await topScreen(phone).getByRole('button', { name: '加入家庭' }).click();
    const join = topScreen(phone);
    // Typed in lower case on purpose: joining must not depend on the case of the code.
    await join.getByLabel('邀请码').fill(code.toLowerCase());
    await join.getByRole('radio', { name: '爸爸' }).click();
    await look(phone, 'family-join');
    await join.getByRole('button', { name: '加入' }).click();
    await expect(phone.getByText('已加入家庭')).toBeVisible();

    // The server takes seconds, so the milliseconds are divided by 1000; less 600 puts the feed
    // ten minutes back. The owner's token makes it hers.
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
    // Runs after a failed expectation too, so the second context is not left open.
    await second.close();
  }
  // Back on the owner's phone the father is listed with his name and can be removed.
  await page.reload();
  await openFamily(page);
  await expect(topScreen(page).getByText('爸爸')).toBeVisible();
  // Playwright refuses a locator that matches several elements here, so this also shows that just
  // one member can be removed.
  await expect(topScreen(page).getByRole('button', { name: '移除' })).toBeVisible();
});

const card = (page: Page, type: 100 | 102) => page.locator(`[data-card="${type}"]`);
const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);

test('two phones of one family: a save and a running breastfeeding show on the other phone, which ends it once', async ({
  page,
  api,
  browser,
}) => {
  const owner = await phoneOwner(api);
  // The family is set up through the API, as the first test already covers the screens. The name
  // comes before the invitation, in the order the app follows.
  await api.post('record', '/v1/family/name', { bbid: owner.bbid, name: '妈妈' }, owner.token);
  const invite = await api.post('record', '/v1/family/invite', { bbid: owner.bbid }, owner.token);
  const fatherToken = await api.guest();
  const joined = await api.post(
    'record',
    '/v1/family/join',
    { code: String((invite.res as { code: string }).code), name: '爸爸' },
    fatherToken,
  );
  // Checked at once, because a refused join would otherwise show up later as a home card that
  // never fills.
  expect(joined.code).toBe(0);
  await openLoggedIn(page, owner);

  const second = await browser.newContext({ ...test.info().project.use });
  const phone = await second.newPage();
  try {
    // The father's phone gets the owner's baby but his own token. The owner's user details are
    // cleared so that he does not start with them.
    await openLoggedIn(phone, { ...owner, token: fatherToken, userInfo: undefined });
    const fathersFeed = card(phone, 100);
    // His home screen must be loaded before the mother saves. Otherwise the feed could arrive with
    // the first load and prove nothing about the push.
    await expect(fathersFeed.getByRole('button', { name: '哺乳', exact: true })).toBeVisible();

    await card(page, 100).getByRole('button', { name: '瓶喂母乳', exact: true }).click();
    await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('120');
    await sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '保存' }).click();
    await expect(page.locator('ion-toast').getByText('记录成功')).toBeVisible();
    // Pushed to the father's phone: no reload, no pull, within two seconds of the save's answer.
    await expect(fathersFeed.locator('.log-previous-left > .log-small')).toHaveText('瓶喂母乳 刚刚', {
      timeout: 2000,
    });

    await card(page, 100).getByRole('button', { name: '哺乳', exact: true }).click();
    await sheet(page, 'LactationAlert').getByRole('button', { name: /^左侧/ }).click();
    // Folding the sheet away leaves the feeding running, and the card takes over showing it.
    await sheet(page, 'LactationAlert').getByRole('button', { name: '收起' }).click();
    await expect(card(page, 100).locator('.log-hand-title')).toContainText('喂母乳中: 刚刚开始左侧');
    const running = fathersFeed.locator('.log-hand');
    await expect(running.locator('.log-hand-title')).toContainText('喂母乳中: 刚刚开始左侧', {
      timeout: 2000,
    });
    // The start is a real clock time, so the pattern fixes its form and not its value.
    await expect(running.locator('.log-hand-by')).toHaveText(/^妈妈 \d\d:\d\d开始$/);
    // Sides are switched on the mother's phone; the father's can only end it.
    await expect(running.getByRole('button', { name: '开始右侧' })).toHaveCount(0);
    await look(phone, 'family-shared-home');

    await running.getByRole('button', { name: '结束计时' }).click();
    await expect(fathersFeed.locator('.log-previous-left > .log-small')).toHaveText('哺乳 刚刚');
    // The mother's phone learns that its feeding was ended and keeps nothing of it running.
    await expect(page.locator('ion-toast').getByText('已被家人结束')).toBeVisible();
    await expect(card(page, 100).getByRole('button', { name: '哺乳', exact: true })).toBeVisible();
    await expect(card(page, 100).locator('.log-previous-left > .log-small')).toHaveText('哺乳 刚刚');

    const list = await api.post(
      'record',
      '/v1/home/list',
      { bbid: owner.bbid, skip: '0', limit: '1' },
      owner.token,
    );
    const feeds = (list.res as { eat: { lactation: { by: string }[] } }[])[0].eat.lactation;
    // Exactly one feed, under the father's name: the entry belongs to whoever ended it, and the
    // mother's phone must not have saved a second one.
    expect(feeds.map((feed) => feed.by)).toEqual(['爸爸']);
  } finally {
    await second.close();
  }
});

test('a guest who alone could recover the baby is asked to bind a phone before inviting', async ({
  page,
  api,
}) => {
  await openLoggedIn(page, { ...(await api.guestWithBaby({ name: '小羽' })), tourist: true });
  await openFamily(page);
  const screen = topScreen(page);
  await screen.getByRole('radio', { name: '爸爸' }).click();
  await screen.getByRole('button', { name: '确定' }).click();
  await screen.getByRole('button', { name: '邀请家人' }).click();
  const alert = page.locator('ion-alert');
  await expect(alert).toContainText('请先绑定手机号，再邀请家人，以免宝宝的记录丢失');
  // The refusal has to come before a code is made visible, not just cover it with an alert.
  await expect(page.getByTestId('invite-code')).toHaveCount(0);
  await shot(page, 'family-bind-first');
  await alert.getByRole('button', { name: '去绑定' }).click();
  await expect(topScreen(page).getByRole('heading', { name: '绑定手机' })).toBeVisible();
});
