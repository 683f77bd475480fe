/*
 * Checks that the home cards and the history agree on which day an entry belongs to when feeds and
 * diaper changes fall just before and after midnight at +08:00. Entries are seeded through the API
 * with fixed times, then the page's clock is installed beside them, and only then is the app
 * opened, so its first reading already uses the faked time. Each card shows the latest entry's age
 * and today's count, which may disagree on purpose once the day has turned.
 */
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, test, type Api, type Session } from './fixtures';
import { at, card, historyDay, openHistory, sheet, toast } from './faults-support';
import { seedEntry, shownList } from './records-support';

async function seedDay(api: Api, session: Session, readings: { bottle: string; diaper: string }) {
  const { token, bbid } = session;
  await seedEntry(api, token, '/v1/analysis/eat/bottlesofmilk', {
    ml: 120,
    unix_time: at(readings.bottle),
    bbid,
    desc: '',
  });
  await seedEntry(api, token, '/v1/analysis/diaper/add', {
    color: '5D892B',
    type: '一般',
    unix_time: at(readings.diaper),
    bbid,
  });
}

/**
 * Both texts must match in full, so a count of 10 would not pass for 1. In these tests 100 is the
 * feeding card and 101 the diaper card.
 */
async function expectCard(page: Page, type: 100 | 101, top: string, count: string) {
  await expect(card(page, type).locator('.log-previous-left > .log-small')).toHaveText(top);
  await expect(card(page, type).locator('.log-count')).toHaveText(count);
}

test.describe('around local midnight in Asia/Shanghai', () => {
  test('entries at 23:59 and 00:01 fall on their own days in the history and the home counts', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    await seedDay(api, session, { bottle: '2024-03-04T23:59:00+08:00', diaper: '2024-03-04T23:59:30+08:00' });
    await seedDay(api, session, { bottle: '2024-03-05T00:01:00+08:00', diaper: '2024-03-05T00:01:30+08:00' });
    // 00:03:40 is 2 min 40 s after the bottle and 2 min 10 s after the diaper change; both read as
    // 2 whole minutes.
    await page.clock.install({ time: new Date('2024-03-05T00:03:40+08:00') });
    await openLoggedIn(page, session);

    await expectCard(page, 100, '瓶喂母乳 2分钟前', '1');
    await expectCard(page, 101, '2分钟前', '1');

    await openHistory(page);
    await expect(historyDay(page, '2024-03-05 周二')).toHaveText(['00:01瓶喂母乳120毫升', '00:01尿布一般']);
    await expect(historyDay(page, '2024-03-04 周一')).toHaveText(['23:59瓶喂母乳120毫升', '23:59尿布一般']);
    await expect(shownList(page).getByRole('heading')).toHaveText(['2024-03-05 周二', '2024-03-04 周一']);
  });

  test('a home screen left open across midnight counts the new day from zero', async ({ page, api }) => {
    const session = await api.guestWithBaby();
    await seedDay(api, session, { bottle: '2024-03-04T23:58:00+08:00', diaper: '2024-03-04T23:59:00+08:00' });
    await page.clock.install({ time: new Date('2024-03-04T23:59:20+08:00') });
    await openLoggedIn(page, session);
    await expectCard(page, 100, '瓶喂母乳 1分钟前', '1');
    await expectCard(page, 101, '刚刚', '1');

    // The minute tick after midnight: the latest entries stay shown, but none of them is today's.
    await page.clock.fastForward(61_000);
    // The clock now stands at about 00:00:21, 2 min 21 s after the bottle of 23:58:00.
    await expectCard(page, 100, '瓶喂母乳 2分钟前', '0');
    await expectCard(page, 101, '1分钟前', '0');

    // A feed saved after midnight starts the new day; the diaper change of yesterday is not counted in it.
    await card(page, 100).getByRole('button', { name: '配方奶', exact: true }).click();
    await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('90');
    await sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '保存' }).click();
    await expect(toast(page, '记录成功')).toBeVisible();
    await expectCard(page, 100, '配方奶 刚刚', '1');
    await expectCard(page, 101, '1分钟前', '0');

    // Opened afresh the home knows only the newest day, which has no diaper change.
    await page.reload();
    await expectCard(page, 100, '配方奶 刚刚', '1');
    await expectCard(page, 101, '换了', '0');
  });
});
