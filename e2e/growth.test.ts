/*
 * Drives the growth screen as a user would, from an empty list to charts in one test and through
 * correcting, editing and deleting a measurement in the other. Each test makes its own guest baby,
 * so the lists start empty and rows can be counted exactly. The helpers query the topmost screen,
 * because covered screens remain in the page and may hold the same labels. Saving returns from the
 * form to the list, which is where the next step begins.
 */
import { expect, openLoggedIn, shot, test, topScreen, type Session } from './fixtures';
import type { Page } from '@playwright/test';

/** A girl born on New Year's Day 2024, so every date below lies in the past. */
const girl = { name: '小羽', sex: '0' as const, birthday: new Date(2024, 0, 1) };

/**
 * A screenshot taken during a transition would show two screens half-way, so it waits until no
 * element is marked as moving.
 */
async function look(page: Page, name: string) {
  await expect(page.locator('[data-moving]')).toHaveCount(0);
  await shot(page, name);
}

async function openGrowth(page: Page, session: Session) {
  await openLoggedIn(page, session);
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(topScreen(page).getByRole('button', { name: '宝宝资料' })).toBeVisible();
  await look(page, 'growth-entry');
  await topScreen(page).getByRole('button', { name: '生长' }).click();
  await expect(topScreen(page).getByRole('heading', { name: '生长' })).toBeVisible();
}

/**
 * Expects the growth list on top and ends with the tap on save, without waiting for a result: an
 * implausible value brings up a question instead of returning to the list, so the caller checks
 * what follows.
 */
async function addMeasurement(
  page: Page,
  values: { date: string; weight?: string; length?: string; head?: string },
  screenshot?: string,
) {
  await topScreen(page).getByRole('button', { name: '添加' }).click();
  const form = topScreen(page);
  await expect(form.getByRole('heading', { name: '添加测量' })).toBeVisible();
  await form.getByLabel('测量日期').fill(values.date);
  // A value that is left out leaves its field untouched, which is how a measurement with a weight
  // alone is made.
  if (values.weight) await form.getByLabel('体重').fill(values.weight);
  if (values.length) await form.getByLabel('身长/身高').fill(values.length);
  if (values.head) await form.getByLabel('头围').fill(values.head);
  if (screenshot) await look(page, screenshot);
  await form.getByRole('button', { name: '保存' }).click();
}

/**
 * Resolved anew at each use, so it finds rows only while the list is the topmost screen.
 */
const rows = (page: Page) => topScreen(page).locator('.growth-row');

test.describe('growth', () => {
  test('three measurements are listed newest first and read as WHO percentiles under each chart', async ({
    page,
    api,
  }) => {
    await openGrowth(page, await api.guestWithBaby(girl));
    await expect(topScreen(page).getByText('暂无测量记录')).toBeVisible();
    await expect(page.getByTestId('growth-line')).toHaveText('还没有体重记录');
    // Entered oldest first, so the expected newest-first list is the reverse of the order of
    // entry. The last one has no length or head, which gives those two charts one point fewer.
    for (const values of [
      { date: '2024-01-01', weight: '3.2', length: '49.1', head: '33.9' },
      { date: '2024-04-01', weight: '6.2', length: '62.0', head: '40' },
      { date: '2024-06-13', weight: '7.5' },
    ]) {
      await addMeasurement(page, values);
      await expect(page.getByText('保存成功')).toBeVisible();
      await expect(topScreen(page).getByRole('heading', { name: '生长' })).toBeVisible();
      // Taps pass through a toast, and a repeat of the toast still showing is dropped: let it go first.
      await expect(page.getByText('保存成功')).toHaveCount(0);
    }
    await expect(rows(page)).toHaveCount(3);
    await expect(rows(page).locator('.growth-row-date')).toHaveText([
      '2024-06-13',
      '2024-04-01',
      '2024-01-01',
    ]);
    await expect(rows(page).first()).toContainText('体重 7.5 公斤');
    await expect(page.getByText('保存成功')).toHaveCount(0);

    // Day 164 of a girl for the weight; day 91 for the length and head, the newest that have them.
    const charts = [
      { tab: '体重', line: '体重 7.5 公斤，第 69 百分位', points: 3 },
      { tab: '身长/身高', line: '身长 62 厘米，第 85 百分位', points: 2 },
      { tab: '头围', line: '头围 40 厘米，第 65 百分位', points: 2 },
    ];
    // The age in days is counted from 1 January 2024: 31 + 29 + 31 + 30 + 31 + 12 = 164 for 13
    // June, and 31 + 29 + 31 = 91 for 1 April.
    for (const [index, { tab, line, points }] of charts.entries()) {
      await topScreen(page).getByRole('tab', { name: tab }).click();
      await expect(page.getByTestId('growth-line')).toHaveText(line);
      const chart = topScreen(page).getByRole('img', { name: `${tab}曲线` });
      // The five reference curves are there whatever was measured; the circles are the baby's own
      // values, so their number differs by tab.
      await expect(chart.locator('[data-curve]')).toHaveCount(5);
      await expect(chart.locator('circle')).toHaveCount(points);
      await look(page, `growth-chart-${index + 1}`);
    }
  });

  test('an implausible value asks first; a row edits and deletes through its sheet', async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby(girl);
    await openGrowth(page, session);
    // 30 kg at under six months is what triggers the question.
    await addMeasurement(page, { date: '2024-06-13', weight: '30' }, 'growth-form');
    const question = page.locator('ion-alert');
    await expect(question.getByText('数值看起来不太对，确定保存吗?')).toBeVisible();
    await look(page, 'growth-implausible');
    // Cancelling must lead back to the open form, not to the list, so that the weight can be
    // corrected without entering the date again.
    await question.getByRole('button', { name: '取消' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '添加测量' })).toBeVisible();
    await topScreen(page).getByLabel('体重').fill('7.5');
    await topScreen(page).getByRole('button', { name: '保存' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '生长' })).toBeVisible();

    await rows(page).first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '编辑' }).click();
    const form = topScreen(page);
    await expect(form.getByRole('heading', { name: '编辑测量' })).toBeVisible();
    // The form must be filled from the saved row; the changed weight then replaces it.
    await expect(form.getByLabel('体重')).toHaveValue('7.5');
    await form.getByLabel('体重').fill('7.8');
    await form.getByRole('button', { name: '保存' }).click();
    await expect(rows(page).first()).toContainText('体重 7.8 公斤');

    await rows(page).first().click();
    await page.locator('ion-action-sheet').getByRole('button', { name: '删除' }).click();
    // Deleting takes two taps, one in the row's sheet and one in the alert that confirms it.
    await page.locator('ion-alert').getByRole('button', { name: '删除' }).click();
    await expect(page.getByText('删除成功')).toBeVisible();
    await expect(topScreen(page).getByText('暂无测量记录')).toBeVisible();
    // The server is asked directly, since an empty screen alone would not prove that the record is
    // gone there.
    const listed = await api.post('record', '/v1/growth/list', { bbid: session.bbid }, session.token);
    expect(listed.res).toEqual([]);
  });
});
