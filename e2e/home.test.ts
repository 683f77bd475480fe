/*
 * Drives the home screen's cards in a real browser: feeds on card 100, changes on card 101 and
 * sleeps on card 102. A test logs a guest in with openLoggedIn, opens a sheet from a card, saves
 * it or folds it away, and reads the outcome back from the card. Tests that need minutes to pass
 * install Playwright's clock before the page opens and jump it forward; the others run in real
 * time. Steps build on each other, so the entry counts hold only in the order written. The first
 * test also reads the day back from the service, which checks the stored units.
 */
import type { Page } from '@playwright/test';
import { expect, grantNotifications, openLoggedIn, shot, test, topScreen } from './fixtures';

// Ten in the morning, so every entry of a test falls on one day; of yesterday while today's ten
// o'clock is not hours behind the real time, since the server refuses entries from the future.
function todayAtTen(): Date {
  const start = new Date();
  start.setHours(10, 0, 0, 0);
  // At 14:00 real time, ten o'clock is four hours back and today is used; at 12:00 it is only two
  // hours back, so the day before is taken. The first test jumps its clock by 1 h 33 min in all,
  // to about 11:33, which stays behind the real time either way.
  if (start.getTime() > Date.now() - 3 * 3600_000) start.setDate(start.getDate() - 1);
  return start;
}

const card = (page: Page, type: 100 | 101 | 102) => page.locator(`[data-card="${type}"]`);
const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);
/**
 * Without exact, a role name matches as a substring, so a longer button name containing the same
 * word would match too and make the locator ambiguous.
 */
const feedButton = (page: Page, name: string) => card(page, 100).getByRole('button', { name, exact: true });

/**
 * toHaveText with a string compares the whole text, so a count of '1' does not pass for '11'. Each
 * expectation retries, which gives the card time to catch up with a save.
 */
async function expectSummary(page: Page, type: 100 | 101 | 102, top: string, value: string, count: string) {
  const summary = card(page, type).locator('.log-previous');
  await expect(summary.locator('.log-previous-left > .log-small')).toHaveText(top);
  await expect(summary.locator('.log-value-line').first()).toHaveText(value);
  await expect(summary.locator('.log-count')).toHaveText(count);
}

async function toast(page: Page, text: string) {
  await expect(page.locator('ion-toast').getByText(text)).toBeVisible();
}

test.describe('the record hub', () => {
  test('a guest records a bottle feed, a solid food, a breastfeeding on both sides and a sleep', async ({
    page,
    api,
  }) => {
    // The clock has to be installed before the page loads, so that the app takes its dates and
    // timers from it. It keeps running from ten o'clock, and fastForward adds jumps on top.
    await page.clock.install({ time: todayAtTen() });
    const session = await api.guestWithBaby({ name: '小羽' });
    await openLoggedIn(page, session);
    await expect(page.getByRole('heading', { name: '小羽' })).toBeVisible();
    // A day without entries still shows a summary: the breastfeeding label, zero minutes and a
    // count of 0.
    await expectSummary(page, 100, '哺乳', '0 分钟', '0');

    await feedButton(page, '瓶喂母乳').click();
    await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('120');
    await sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '保存' }).click();
    await toast(page, '记录成功');
    // Waits until the sheet has left the page, so that it cannot cover the card button clicked
    // next.
    await expect(sheet(page, 'FeedingBottleAlert')).toHaveCount(0);
    await expectSummary(page, 100, '瓶喂母乳 刚刚', '120 毫升', '1');

    await feedButton(page, '辅食').click();
    const food = sheet(page, 'AssistedFoodAlert');
    await food.getByRole('button', { name: '水果' }).click();
    // The foods exclude each other: choosing 米粉 releases 水果, and the summary below shows 米粉 alone.
    await food.getByRole('button', { name: '米粉' }).click();
    await expect(food.getByRole('button', { name: '水果' })).toHaveAttribute('aria-pressed', 'false');
    await food.getByRole('button', { name: '保存' }).click();
    await expect(food).toHaveCount(0);
    await expectSummary(page, 100, '辅食 刚刚', '米粉', '2');

    await feedButton(page, '哺乳').click();
    const lactation = sheet(page, 'LactationAlert');
    await lactation.getByRole('button', { name: /^左侧/ }).click();
    await page.clock.fastForward('02:00');
    // Starting the right side stops the left one. The left stays at two minutes while the next
    // minute goes to the right, so the total reads 2 + 1 = 3 minutes.
    await lactation.getByRole('button', { name: /^右侧/ }).click();
    await expect(lactation.getByRole('button', { name: /^左侧/ })).toHaveAccessibleName('左侧 00:02:00');
    await page.clock.fastForward('01:00');
    await expect(lactation.getByText('总计')).toHaveText('总计 00:03:00');
    await lactation.getByRole('button', { name: '结束' }).click();
    await expect(lactation).toHaveCount(0);
    await expectSummary(page, 100, '哺乳 刚刚', '3 分钟', '3');
    // The plain start button is back on the card, which means that no breastfeeding timer is left
    // running.
    await expect(card(page, 100).getByRole('button', { name: '哺乳', exact: true })).toBeVisible();

    await card(page, 102).click();
    const sleep = sheet(page, 'SleepingAlert');
    await sleep.getByRole('button', { name: '开始计时' }).click();
    await page.clock.fastForward('01:30:00');
    await sleep.getByRole('button', { name: '睡醒了' }).click();
    await expect(sleep).toHaveCount(0);
    await expectSummary(page, 102, '刚刚 睡了', '1 小时30分钟', '1');
    // The 90 minutes slept also passed for the feed saved just before, so its age moves from 刚刚 to
    // 1小时30分钟前 while its value and count stay.
    await expectSummary(page, 100, '哺乳 1小时30分钟前', '3 分钟', '3');
    await expectSummary(page, 101, '换了', '无', '0');
    await shot(page, 'home-summary');

    // Asks for one day only, the newest. This works because the clock started at ten and all
    // entries of the test fall on that same day.
    const day = await api.post(
      'record',
      '/v1/home/list',
      { bbid: session.bbid, skip: '0', limit: '1' },
      session.token,
    );
    const [newest] = day.res as { eat: Record<string, unknown[]>; sleep: unknown[] }[];
    // The sides are stored in minutes and the total in seconds: 2 and 1 against 180. An array with
    // one element also proves that the feed was saved once.
    expect(newest.eat.lactation).toEqual([
      expect.objectContaining({ left_time: 2, right_time: 1, total_sec: 180 }),
    ]);
    // Sleep is stored in seconds: 90 minutes × 60 = 5400.
    expect(newest.sleep).toEqual([expect.objectContaining({ sleep_time: 5400 })]);
  });

  test('a breastfeeding started in its sheet survives a reload and is ended from the home screen', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    await openLoggedIn(page, session);
    await feedButton(page, '哺乳').click();
    const lactation = sheet(page, 'LactationAlert');
    await lactation.getByRole('button', { name: /^右侧/ }).click();
    await expect(lactation.getByRole('button', { name: /^右侧/ })).toHaveAttribute('aria-pressed', 'true');
    // Folding the sheet away leaves the timer running, and the card takes over showing it.
    await lactation.getByRole('button', { name: '收起' }).click();
    await expect(card(page, 100)).toContainText('喂母乳中: 刚刚开始右侧');

    // A reload drops whatever the page held in memory, so the running side has to come back from
    // something that outlives the page.
    await page.reload();
    // Shown as soon as the home appears, not a minute later.
    await expect(card(page, 100)).toContainText('喂母乳中: 刚刚开始右侧', { timeout: 3_000 });
    // While a feed is being timed, the card offers switching sides and ending in place of the
    // plain start button.
    await expect(feedButton(page, '哺乳')).toHaveCount(0);
    await card(page, 100).getByRole('button', { name: '开始左侧' }).click();
    await expect(card(page, 100)).toContainText('喂母乳中: 刚刚开始左侧');
    await card(page, 100).getByRole('button', { name: '结束计时' }).click();
    // Only seconds have passed, so the duration reads 0 分钟, yet the feed is saved and counted. A
    // sleep this short is refused instead, as the next test shows.
    await expectSummary(page, 100, '哺乳 刚刚', '0 分钟', '1');
    await expect(feedButton(page, '哺乳')).toBeVisible();
  });

  test('waking a sleep under a minute is refused with the message, in the sheet and on the card', async ({
    page,
    api,
  }) => {
    await openLoggedIn(page, await api.guestWithBaby());
    await card(page, 102).click();
    const sleep = sheet(page, 'SleepingAlert');
    await sleep.getByRole('button', { name: '开始计时' }).click();
    await expect(sleep.getByRole('button', { name: '睡醒了' })).toBeVisible();
    await sleep.getByRole('button', { name: '睡醒了' }).click();
    await toast(page, '睡眠时间少于1分钟, 无法记录');
    // The refusal leaves the sheet open and the sleep running, so the user can simply go on
    // timing.
    await expect(sleep).toBeVisible();
    await sleep.getByRole('button', { name: '收起' }).click();

    await expect(card(page, 102)).toContainText('睡觉: 刚刚入睡');
    await card(page, 102).getByRole('button', { name: '睡醒了' }).click();
    await toast(page, '睡眠时间少于1分钟, 无法记录');
    // After a second refusal, this time from the card, the sleep still counts as running.
    await expect(card(page, 102)).toContainText('睡觉: 刚刚入睡');
  });

  test('with a feeding interval stored, saving a feed arms the reminder and shows its time', async ({
    page,
    api,
    context,
  }, testInfo) => {
    const session = await api.guestWithBaby();
    const android = testInfo.project.name === 'android';
    await grantNotifications(context);
    // The interval is in seconds: 10800 is three hours, the distance used for the expected badge
    // below.
    await openLoggedIn(page, { ...session, preferences: { kClockFeed: '10800' } });
    if (android) {
      // No reminders on Android: neither the bell nor a time on any card.
      await expect(page.locator('.log-clock, .log-badge')).toHaveCount(0);
    } else {
      await expect(card(page, 100).getByRole('button', { name: '喂食提醒' })).toBeVisible();
    }
    await feedButton(page, '配方奶').click();
    await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('90');
    // Taken before the click, so the moment from which the app counts the interval cannot be
    // earlier than this.
    const saved = Date.now();
    await sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '保存' }).click();
    await toast(page, '记录成功');
    await expectSummary(page, 100, '配方奶 刚刚', '90 毫升', '1');
    if (android) {
      await expect(page.locator('.log-clock, .log-badge')).toHaveCount(0);
      return;
    }
    await toast(page, '闹钟设置成功');
    const next = new Date(saved + 10800_000);
    // Formats in the time zone of the test process, so the browser has to run in the same zone for
    // the badge to match.
    const hhmm = (d: Date) =>
      `${String(d.getHours()).padStart(2, '0')}:${String(d.getMinutes()).padStart(2, '0')}`;
    const badge = card(page, 100).locator('.log-badge');
    // The save may cross a minute boundary. With saved at 09:59:58 the badge reads 12:59 or, when
    // the app counts from 10:00:01, 13:00; the second alternative is the interval plus 60 seconds.
    await expect(badge).toHaveText(new RegExp(`^(${hhmm(next)}|${hhmm(new Date(saved + 10860_000))})$`));
    await expect(card(page, 101).getByRole('button', { name: '尿布提醒' })).toBeVisible();
    await shot(page, 'home-reminder');
  });
});

test.describe('leaving a sheet', () => {
  test('its link opens the matching supplementary record; a tap outside closes it and opens nothing', async ({
    page,
    api,
  }) => {
    await openLoggedIn(page, await api.guestWithBaby());
    for (const [button, name, link, screen] of [
      ['配方奶', 'FeedingBottleAlert', '补充记录 >', 'LactationDetail'],
      ['辅食', 'AssistedFoodAlert', '去补充记录/添加食材 >', 'AssistedFoodDetail'],
    ]) {
      await feedButton(page, button).click();
      // A point at the left edge, outside the sheet. The home must still be on top afterwards, so
      // the tap has not gone through to anything below.
      await page.mouse.click(10, 400);
      await expect(sheet(page, name)).toHaveCount(0);
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');

      await feedButton(page, button).click();
      await sheet(page, name).getByRole('button', { name: link }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', screen);
      // Returning home is part of the loop's contract: the next pair starts by pressing a button
      // on the feeding card.
      await topScreen(page).getByRole('button', { name: '返回' }).first().click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    }
  });
});

test.describe('how the record hub looks', () => {
  test('both timers running, and each sheet', async ({ page, api }) => {
    await page.clock.install({ time: todayAtTen() });
    await openLoggedIn(page, await api.guestWithBaby({ name: '小羽' }));

    await feedButton(page, '瓶喂母乳').click();
    await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('120');
    await shot(page, 'sheet-bottle');
    await sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page, 'FeedingBottleAlert')).toHaveCount(0);

    await feedButton(page, '辅食').click();
    await sheet(page, 'AssistedFoodAlert').getByRole('button', { name: '米粉' }).click();
    await shot(page, 'sheet-food');
    await sheet(page, 'AssistedFoodAlert').getByRole('button', { name: '关闭' }).click();
    await expect(sheet(page, 'AssistedFoodAlert')).toHaveCount(0);

    await feedButton(page, '哺乳').click();
    const lactation = sheet(page, 'LactationAlert');
    await lactation.getByRole('button', { name: /^左侧/ }).click();
    await page.clock.fastForward('05:12');
    await expect(lactation.getByText('总计')).toHaveText('总计 00:05:12');
    await shot(page, 'sheet-lactation');
    await lactation.getByRole('button', { name: '收起' }).click();

    await card(page, 102).click();
    const sleep = sheet(page, 'SleepingAlert');
    // Waits for the idle sheet's own button, so that the picture is not taken before the sheet has
    // opened.
    await expect(sleep.getByRole('button', { name: '开始计时' })).toBeVisible();
    await shot(page, 'sheet-sleep-idle');
    await sleep.getByRole('button', { name: '开始计时' }).click();
    await page.clock.fastForward('12:05');
    await expect(sleep.getByText('00:12:05')).toBeVisible();
    await shot(page, 'sheet-sleep');
    await sleep.getByRole('button', { name: '收起' }).click();

    // Both jumps count for the feed: 5:12 + 12:05 = 17:17, shown as 17 minutes. The sleep began
    // after the first jump and has only 12:05, shown as 12. Seconds are dropped.
    await expect(card(page, 100)).toContainText('喂母乳中: 17分钟前开始左侧');
    await expect(card(page, 102)).toContainText('睡觉: 12分钟前入睡');
    await expect(card(page, 100).getByRole('button', { name: '开始右侧' })).toBeVisible();
    await shot(page, 'home-timers');
  });
});
