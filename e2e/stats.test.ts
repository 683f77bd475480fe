import fs from 'node:fs/promises';
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, shot, test, topScreen, type Api, type Session } from './fixtures';

const actionSheet = (page: Page) => page.locator('ion-action-sheet');

/** Seconds since 1970 of a clock reading `daysAgo` days before today (never today, whose hours may lie ahead) in Shanghai (the browser's zone too). */
function shanghai(daysAgo: number, hour: number, minute = 0): number {
  const now = new Date(Date.now() + 8 * 3600_000);
  const day = Date.UTC(now.getUTCFullYear(), now.getUTCMonth(), now.getUTCDate() - daysAgo, hour, minute);
  return day / 1000 - 8 * 3600;
}

function dateAgo(daysAgo: number): { iso: string; short: string } {
  const at = new Date(shanghai(daysAgo, 12) * 1000 + 8 * 3600_000);
  return {
    iso: at.toISOString().slice(0, 10),
    short: `${at.getUTCMonth() + 1}月${at.getUTCDate()}日`,
  };
}

async function seed(api: Api, session: Session, saves: [string, Record<string, string | number>][]) {
  for (const [path, fields] of saves) {
    const answer = await api.post(
      'record',
      path,
      Object.fromEntries(
        Object.entries({ bbid: session.bbid, desc: '', ...fields }).map(([k, v]) => [k, String(v)]),
      ),
      session.token,
    );
    expect(answer.code, `${path} ${JSON.stringify(answer)}`).toBe(0);
  }
}

async function openStats(page: Page, session: Session) {
  await openLoggedIn(page, session);
  await topScreen(page).getByRole('button', { name: '统计' }).click();
  await expect(topScreen(page).getByRole('heading', { name: '统计' })).toBeVisible();
  await expect(page.locator('.q-layer.q-entering, .q-layer.q-leaving')).toHaveCount(0);
}

test.describe('trends', () => {
  test('an empty range says so', async ({ page, api }) => {
    await openStats(page, await api.guestWithBaby());
    await expect(topScreen(page).getByText('这段时间还没有记录')).toBeVisible();
    await shot(page, 'stats-empty');
  });

  test('each range shows its own days, a tapped day reads its numbers, and a red stool is pointed out', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    // Born long ago enough that every seeded day lies after the first week.
    session.birthday = Date.now() - 200 * 86_400_000;
    await seed(api, session, [
      ['/v1/analysis/eat/lactation', { left_time: 12, right_time: 8, unix_time: shanghai(1, 1, 30) }],
      ['/v1/analysis/eat/milkpowder', { ml: 90, unix_time: shanghai(1, 4) }],
      ['/v1/analysis/sleep/add', { sleep_time: 7200, unix_time: shanghai(2, 22) }],
      ['/v1/analysis/eat/food', { name: '南瓜', unix_time: shanghai(3, 12) }],
      ['/v1/analysis/sleep/add', { sleep_time: 5400, unix_time: shanghai(20, 13) }],
      ['/v1/analysis/diaper/add', { color: 'A11E1E', type: '一般', unix_time: shanghai(60, 9) }],
    ]);
    await openStats(page, session);
    const screen = topScreen(page);
    await expect(screen.getByRole('tab', { name: '7天' })).toHaveAttribute('aria-selected', 'true');
    await expect(screen.locator('[aria-label="每日喂养次数"] .stats-day')).toHaveCount(7);
    await expect(screen.getByText('南瓜')).toBeVisible();
    await expect(screen.getByText('白色、红色或黑色的大便请及时咨询医生')).toHaveCount(0);

    const day1 = dateAgo(1);
    await screen.locator(`[aria-label="每日喂养次数"] .stats-day[data-date="${day1.iso}"]`).click();
    await expect(page.getByTestId('readout-每日喂养次数')).toHaveText(
      `${day1.short}：哺乳 1次，瓶喂母乳 0次，配方奶 1次，辅食 0次`,
    );
    const day2 = dateAgo(2);
    await screen.locator(`[aria-label="每日睡眠"] .stats-day[data-date="${day2.iso}"]`).click();
    await expect(page.getByTestId('readout-每日睡眠')).toHaveText(`${day2.short}：2.0小时`);
    await shot(page, 'stats-7');
    await screen.getByLabel('作息节律').first().scrollIntoViewIfNeeded();
    await shot(page, 'stats-7-rhythm');

    await screen.getByRole('tab', { name: '30天' }).click();
    await expect(screen.locator('[aria-label="每日睡眠"] .stats-day')).toHaveCount(30);
    const twenty = dateAgo(20);
    await screen.locator(`[aria-label="每日睡眠"] .stats-day[data-date="${twenty.iso}"]`).click();
    await expect(page.getByTestId('readout-每日睡眠')).toHaveText(`${twenty.short}：1.5小时`);
    await expect(screen.getByText('白色、红色或黑色的大便请及时咨询医生')).toHaveCount(0);
    await shot(page, 'stats-30');

    await screen.getByRole('tab', { name: '90天' }).click();
    await expect(screen.locator('[aria-label="每日尿布"] .stats-day')).toHaveCount(90);
    await expect(screen.getByText('白色、红色或黑色的大便请及时咨询医生')).toBeVisible();
    await shot(page, 'stats-90');
    await screen.getByLabel('每日尿布').first().scrollIntoViewIfNeeded();
    await shot(page, 'stats-90-diapers');
  });

  test('导出 downloads every entry as a CSV with a byte-order mark', async ({ page, api }) => {
    const session = await api.guestWithBaby();
    await seed(api, session, [
      ['/v1/analysis/eat/bottlesofmilk', { ml: 120, unix_time: shanghai(1, 2), desc: '夜里, 慢慢喝' }],
      ['/v1/analysis/sleep/add', { sleep_time: 3600, unix_time: shanghai(1, 3) }],
    ]);
    await openStats(page, session);
    await topScreen(page).getByRole('button', { name: '导出' }).click();
    await shot(page, 'stats-export');
    const download = page.waitForEvent('download');
    await actionSheet(page).getByRole('button', { name: '全部记录 CSV' }).click();
    const file = await (await download).path();
    const bytes = await fs.readFile(file);
    expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    const lines = bytes.subarray(3).toString('utf8').trimEnd().split('\r\n');
    expect(lines[0]).toBe('日期,时间,类型,数量,单位,左侧分钟,右侧分钟,辅食,尿布颜色,尿布状态,备注');
    expect(lines.slice(1)).toEqual([
      `${dateAgo(1).iso},02:00,瓶喂母乳,120,毫升,,,,,,"夜里, 慢慢喝"`,
      `${dateAgo(1).iso},03:00,睡觉,60,分钟,,,,,,`,
    ]);
  });
});
