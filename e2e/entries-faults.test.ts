/*
 * Checks that an entry is stored or refused exactly as entered when an answer gets lost, a value
 * is out of range or a load fails. The tests that need trouble set a mode on the chaos fixture
 * just before the step it should hit, and go back to "pass" before the step that must succeed.
 * Where times matter, the page clock is moved by hand instead of waiting.
 */
import type { Page } from '@playwright/test';
import { openLoggedIn, shot, topScreen } from './fixtures';
import { expect, test } from './chaos';
import { card, newestEntries, openFeedingRecord, openHistory, sheet, toast } from './faults-support';
import { evening, seedEntry, dayTime, shownList } from './records-support';

// The client's time-out (15 s by default); the page's clock runs past it instead of waiting.
const clientTimeoutMs = 15_000;
const bottleSheet = (page: Page) => sheet(page, 'FeedingBottleAlert');

test.describe('every entry is stored as entered', () => {
  test('after an answer lost past the time-out, a different feed is stored as well', async ({
    page,
    api,
    chaos,
  }) => {
    // Behind the server's clock, so that the minutes run forward below stay in the past for it.
    await page.clock.install({ time: Date.now() - 10 * 60_000 });
    const session = await api.guestWithBaby();
    await openLoggedIn(page, session);
    // Both locators are resolved at each use, so they work for the first and the second opening of
    // the sheet.
    const volume = bottleSheet(page).getByPlaceholder('(必填)');
    const save = bottleSheet(page).getByRole('button', { name: '保存' });

    await card(page, 100).getByRole('button', { name: '瓶喂母乳', exact: true }).click();
    await volume.fill('120');
    chaos.set('late');
    await save.click();
    // The save has to be under way before the clock jumps. Otherwise the jump could pass before
    // the client's time-out has started to count.
    await chaos.waitForHeld('/record/v1/analysis/eat/bottlesofmilk');
    // 15,000 + 1,000 = 16,000 ms, one second past the time-out.
    await page.clock.fastForward(clientTimeoutMs + 1_000);
    await expect(toast(page, '网络请求超时, 请稍后再试')).toBeVisible();

    // The sheet stays open after the time-out, so it is closed by hand to make the next bottle a
    // new entry.
    await bottleSheet(page).getByRole('button', { name: '关闭' }).click();
    await expect(bottleSheet(page)).toHaveCount(0);

    // The next bottle, a few minutes later, happens to be the same amount: another feed, not a repeat.
    chaos.set('pass');
    await page.clock.fastForward(5 * 60_000);
    await card(page, 100).getByRole('button', { name: '瓶喂母乳', exact: true }).click();
    await volume.fill('120');
    await save.click();
    await expect(toast(page, '记录成功')).toBeVisible();
    await expect(bottleSheet(page)).toHaveCount(0);
    const stored = await newestEntries(api, session, 'bottlesofmilk');
    // Two equal amounts show that the first bottle was stored although its answer was lost, and
    // that the second was not dropped as its repeat.
    expect(stored.map((entry) => entry.ml)).toEqual([120, 120]);
    expect(new Set(stored.map((entry) => entry.time)).size).toBe(2);
  });

  test('the wheels stop at now and a number field keeps only digits', async ({ page, api }) => {
    await page.clock.install({ time: evening });
    const session = await api.guestWithBaby();
    await openLoggedIn(page, session);
    const screen = await openFeedingRecord(page, '配方奶');

    const amount = screen.getByRole('textbox', { name: '总量' });
    // Typed key by key, so the field's filter sees each character: the "a" and the "." fall out
    // and 120 remains.
    await amount.pressSequentially('1a2.0');
    await expect(amount).toHaveValue('120');

    await screen.getByRole('button', { name: /^开始时间 / }).click();
    const picker = page.locator('.q-picker');
    await expect(picker).toBeVisible();
    // The text is anchored at both ends because a plain text filter would also accept longer
    // labels that contain it.
    const option = (label: string, text: string) =>
      picker
        .locator(`ion-picker-column[aria-label="${label}"]`)
        .locator('ion-picker-column-option', { hasText: new RegExp(`^${text}$`) });
    // 20:00 on 5 March: no later hour of the day, no later day, no later year can be chosen.
    await expect(option('时', '20时')).toHaveJSProperty('disabled', false);
    await expect(option('时', '21时')).toHaveJSProperty('disabled', true);
    await expect(option('日', '05日')).toHaveJSProperty('disabled', false);
    await expect(option('日', '06日')).toHaveJSProperty('disabled', true);
    await expect(option('年', '2025年')).toHaveCount(0);
    // An earlier hour frees its minutes.
    await option('时', '19时').click();
    // 19:30 is before 20:00 and may be chosen, while 20:30 would lie in the future.
    await expect(option('分', '30分')).toHaveJSProperty('disabled', false);
    await picker.getByRole('button', { name: '取消' }).click();

    await screen.getByRole('button', { name: '保存' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(card(page, 100).locator('.log-count')).toHaveText('1');
  });

  test('an amount beyond the bound is refused in words, and nothing is sent', async ({
    page,
    api,
    chaos,
  }) => {
    await page.clock.install({ time: evening });
    const session = await api.guestWithBaby();
    await openLoggedIn(page, session);
    await card(page, 100).getByRole('button', { name: '配方奶', exact: true }).click();
    await bottleSheet(page).getByPlaceholder('(必填)').fill('2001');
    // Remembers how many requests were seen so far, so that the slice below holds just those made
    // after the tap. The amount, 2001, is one above the bound.
    const before = chaos.seen.length;
    await bottleSheet(page).getByRole('button', { name: '保存' }).click();
    // Waiting for the message first makes sure the tap has been handled before the requests are
    // checked.
    await expect(toast(page, '奶量需在1到2000毫升之间')).toBeVisible();
    expect(chaos.seen.slice(before)).toEqual([]);
    await expect(bottleSheet(page)).toBeVisible();
  });

  test('a history whose first page failed shows why and loads on "重新加载"', async ({
    page,
    api,
    chaos,
  }) => {
    await page.clock.install({ time: evening });
    const session = await api.guestWithBaby();
    await seedEntry(api, session.token, '/v1/analysis/sleep/add', {
      sleep_time: 3600,
      unix_time: dayTime(1),
      bbid: session.bbid,
    });
    await openLoggedIn(page, session);
    // Set after login, so the home screen loads normally and the history's request is the one to
    // fail.
    chaos.set('status500');
    await openHistory(page);
    const screen = topScreen(page);
    const failure = screen.getByRole('alert');
    await expect(failure).toContainText('服务器开小差了, 请稍后再试 (500)');
    await shot(page, 'entries-history-failed');

    chaos.set('pass');
    await failure.getByRole('button', { name: '重新加载' }).click();
    await expect(failure).toHaveCount(0);
    await expect(shownList(page).getByRole('listitem')).toHaveCount(1);
  });
});
