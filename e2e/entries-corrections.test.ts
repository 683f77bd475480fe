/*
 * Changes, deletes and undoes stored entries through the screens, checking the history and the
 * home card's feed summary as it goes. Entries are seeded through the API before login, so the
 * app's first load already holds them. The page clock starts at the shared evening moment, 20:00,
 * which makes the relative times predictable. The last test changes nothing and checks how a
 * diaper's colour, state and description are drawn.
 */
import { expect, openLoggedIn, shot, test, topScreen, type Api } from './fixtures';
import { card, openHistory, toast } from './faults-support';
import { dayTime, evening, historyCell, pickTime, seedEntry } from './records-support';

/**
 * Searched from the page, not the top screen, because Ionic attaches its overlays outside the
 * screen that opened them.
 */
const actionSheet = (page: import('@playwright/test').Page) => page.locator('ion-action-sheet');

/**
 * Stores one bottle per pair of clock time and millilitres, all on the day of the page clock, and
 * hands back the session to log in with.
 */
async function babyWithBottles(api: Api, feeds: [string, number][]) {
  const session = await api.guestWithBaby();
  for (const [clock, ml] of feeds)
    await seedEntry(api, session.token, '/v1/analysis/eat/bottlesofmilk', {
      ml,
      unix_time: dayTime(0, clock),
      bbid: session.bbid,
      desc: '',
    });
  return session;
}

const feedSummary = (page: import('@playwright/test').Page) => card(page, 100).locator('.log-previous');

test.describe('correcting the day', () => {
  test.beforeEach(async ({ page }) => {
    // Installed before the app loads, so its first "ago" texts already count from 20:00. The clock
    // is not frozen and runs on from there.
    await page.clock.install({ time: evening });
  });

  test('a bottle edited from the history: amount and time, and the home card follows', async ({
    page,
    api,
  }) => {
    const session = await babyWithBottles(api, [['08:00', 120]]);
    await openLoggedIn(page, session);
    // 20:00 less 08:00 is 12 hours 0 minutes. This baseline shows that the later text comes from
    // the edit.
    await expect(feedSummary(page).locator('.log-previous-left > .log-small')).toHaveText(
      '瓶喂母乳 12小时0分钟前',
    );
    await openHistory(page);

    await historyCell(page, '08:00').click();
    await expect(actionSheet(page).getByRole('button', { name: '修改' })).toBeVisible();
    await shot(page, 'entries-action-sheet');
    await actionSheet(page).getByRole('button', { name: '修改' }).click();

    const screen = topScreen(page);
    await expect(screen).toHaveAttribute('data-screen', 'LactationDetail');
    const amount = screen.getByRole('textbox', { name: '总量' });
    await expect(amount).toHaveValue('120');
    await amount.fill('150');
    await pickTime(page, '开始时间', 18, 30);
    await shot(page, 'entries-edit-screen');
    await screen.getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '修改成功')).toBeVisible();

    await expect(topScreen(page)).toHaveAttribute('data-screen', 'History');
    await expect(historyCell(page, '18:30')).toContainText('150毫升');
    // An edit has to move the entry. A cell left at 08:00 would mean that a second entry had been
    // stored.
    await expect(historyCell(page, '08:00')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(feedSummary(page).locator('.log-previous-left > .log-small')).toHaveText(
      '瓶喂母乳 1小时30分钟前',
    );
    await expect(feedSummary(page).locator('.log-count')).toHaveText('1');
  });

  test('a deletion is confirmed, the latest feed moves back, and "撤销" brings the entry back', async ({
    page,
    api,
  }) => {
    // Two feeds, so that deleting the later one leaves an earlier one for the summary to fall back
    // to.
    const session = await babyWithBottles(api, [
      ['07:00', 90],
      ['17:00', 120],
    ]);
    await openLoggedIn(page, session);
    await openHistory(page);
    await historyCell(page, '17:00').click();
    await actionSheet(page).getByRole('button', { name: '删除' }).click();
    // The locator is resolved at each use, so it also serves the second deletion below. Scoping to
    // it matters because the action sheet has a button with the same name.
    const confirm = page.locator('ion-alert');
    await expect(confirm).toContainText('确定删除这条记录吗?');
    await confirm.getByRole('button', { name: '删除' }).click();

    const deleted = page.locator('ion-toast.q-action-toast');
    await expect(deleted).toContainText('已删除');
    await expect(historyCell(page, '17:00')).toHaveCount(0);
    await expect(historyCell(page, '07:00')).toBeVisible();
    await shot(page, 'entries-deleted-toast');
    await deleted.getByRole('button', { name: '撤销' }).click();
    await expect(toast(page, '已恢复')).toBeVisible();
    await expect(historyCell(page, '17:00')).toContainText('120毫升');

    // Deleted for good this time: the home card shows the feed before it.
    await historyCell(page, '17:00').click();
    await actionSheet(page).getByRole('button', { name: '删除' }).click();
    await confirm.getByRole('button', { name: '删除' }).click();
    await expect(historyCell(page, '17:00')).toHaveCount(0);
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    // With 17:00 gone the 07:00 feed is the latest: 20:00 less 07:00 is 13 hours.
    await expect(feedSummary(page).locator('.log-previous-left > .log-small')).toHaveText(
      '瓶喂母乳 13小时0分钟前',
    );
    await expect(feedSummary(page).locator('.log-count')).toHaveText('1');
  });

  test('a bottle saved from its sheet is taken back with the toast’s "撤销"', async ({ page, api }) => {
    const session = await babyWithBottles(api, [['07:00', 90]]);
    await openLoggedIn(page, session);
    await card(page, 100).getByRole('button', { name: '瓶喂母乳', exact: true }).click();
    const sheet = page.locator('[data-sheet="FeedingBottleAlert"]');
    await sheet.getByPlaceholder('(必填)').fill('60');
    await sheet.getByRole('button', { name: '保存' }).click();
    const saved = page.locator('ion-toast.q-action-toast');
    await expect(saved).toContainText('记录成功');
    // The count must reach 2 before the undo, or the return to 1 below would prove nothing.
    await expect(feedSummary(page).locator('.log-count')).toHaveText('2');
    await saved.getByRole('button', { name: '撤销' }).click();
    await expect(toast(page, '已撤销')).toBeVisible();
    await expect(feedSummary(page).locator('.log-count')).toHaveText('1');
    await expect(feedSummary(page).locator('.log-previous-left > .log-small')).toHaveText(
      '瓶喂母乳 13小时0分钟前',
    );
  });

  test('the history shows a diaper’s colour and state, and a description under its entry', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    await seedEntry(api, session.token, '/v1/analysis/diaper/add', {
      color: 'EAAB47',
      type: '粘稠',
      unix_time: dayTime(0, '09:15'),
      bbid: session.bbid,
      desc: '换完睡得很好, 一直到中午都没有醒过来, 很安稳',
    });
    // Sent without a state or description, to show that the swatch needs neither.
    await seedEntry(api, session.token, '/v1/analysis/diaper/add', {
      color: '5D892B',
      unix_time: dayTime(0, '11:40'),
      bbid: session.bbid,
    });
    await openLoggedIn(page, session);
    await openHistory(page);
    const first = historyCell(page, '09:15');
    await expect(first).toContainText('粘稠');
    // The stored colour is hexadecimal without a leading sign: EA, AB and 47 are 234, 171 and 71.
    await expect(first.locator('.hist-swatch')).toHaveCSS('background-color', 'rgb(234, 171, 71)');
    const desc = first.locator('.hist-cell-desc');
    await expect(desc).toHaveText('换完睡得很好, 一直到中午都没有醒过来, 很安稳');
    // The text check above reads the whole string even when the screen cuts it off, so the cutting
    // is checked through the style.
    await expect(desc).toHaveCSS('text-overflow', 'ellipsis');
    await expect(historyCell(page, '11:40').locator('.hist-swatch')).toHaveCSS(
      'background-color',
      'rgb(93, 137, 43)',
    );
    await shot(page, 'entries-history-swatches');
  });
});
