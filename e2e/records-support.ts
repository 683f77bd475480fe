import type { Page } from '@playwright/test';
import { expect, topScreen, type Api } from './fixtures';

/** The phone's clock in these tests: an evening, so picked times earlier that day need no date change. */
export const evening = new Date('2024-03-05T20:00:00+08:00');

/** Opens the date-and-time wheel of a record screen's time row and turns hour and minute. */
export async function pickTime(page: Page, row: '开始时间' | '结束时间', hour: number, minute: number) {
  await topScreen(page)
    .getByRole('button', { name: new RegExp(`^${row} `) })
    .click();
  const picker = page.locator('.q-picker');
  await expect(picker).toBeVisible();
  for (const [label, value] of [
    ['时', hour],
    ['分', minute],
  ] as const) {
    const column = picker.locator(`ion-picker-column[aria-label="${label}"]`);
    await column
      .locator('ion-picker-column-option', {
        hasText: new RegExp(`^${String(value).padStart(2, '0')}${label}$`),
      })
      .click();
    await expect(column).toHaveJSProperty('value', value);
  }
  await picker.getByRole('button', { name: '确定' }).click();
  await expect(picker).toBeHidden();
  const clock = `${String(hour).padStart(2, '0')}:${String(minute).padStart(2, '0')}`;
  await expect(
    topScreen(page).getByRole('button', { name: new RegExp(`^${row} \\d{4}-\\d\\d-\\d\\d ${clock}:`) }),
  ).toBeVisible();
}

/** Seconds since 1970 of a local (Asia/Shanghai) time `daysBack` days before the test clock's day. */
export function dayTime(daysBack: number, clock = '12:00'): number {
  const date = new Date(`2024-03-05T${clock}:00+08:00`);
  return Math.trunc(date.getTime() / 1000) - daysBack * 86_400;
}

/** Saves an entry straight through the record service, as another phone of the family would. */
export async function seedEntry(
  api: Api,
  token: string,
  path: string,
  fields: Record<string, string | number>,
): Promise<void> {
  const strings = Object.fromEntries(Object.entries(fields).map(([k, v]) => [k, String(v)]));
  const answer = await api.post('record', path, strings, token);
  if (Number(answer.code) !== 0) throw new Error(`${path} failed: ${answer.code} ${answer.msg}`);
}

/** The history's list of the chosen tab. */
export function shownList(page: Page) {
  return topScreen(page).locator('.hist-page[aria-hidden="false"]');
}

/** Scrolls the shown history list to its end, as a finger would. */
export async function scrollToEnd(page: Page) {
  await shownList(page).evaluate((element) => {
    element.scrollTop = element.scrollHeight;
  });
}

/** The cell of the shown history list at a clock time. */
export function historyCell(page: Page, clock: string) {
  return shownList(page)
    .getByRole('listitem')
    .filter({ hasText: new RegExp(`^${clock}`) });
}

/** Chooses a history tab. */
export async function chooseTab(page: Page, tab: '全部' | '喂食' | '尿布' | '睡觉') {
  // The segment button's shadow part is the tab; the button itself takes the tap.
  await topScreen(page).locator('ion-segment-button', { hasText: tab }).click();
  await expect(topScreen(page).getByRole('tab', { name: tab })).toHaveAttribute('aria-selected', 'true');
}

/** The history's header text of a day `daysBack` before the test clock's day. */
export function dayHeader(daysBack: number): string {
  const weekdays = ['周日', '周一', '周二', '周三', '周四', '周五', '周六'];
  const local = new Date((dayTime(daysBack) + 8 * 3600) * 1000);
  const pad = (n: number) => String(n).padStart(2, '0');
  return `${local.getUTCFullYear()}-${pad(local.getUTCMonth() + 1)}-${pad(local.getUTCDate())} ${weekdays[local.getUTCDay()]}`;
}

/** The "skip" of every history page request (limit 10; the home screen asks for 1), in order. */
export function recordListSkips(page: Page): number[] {
  const skips: number[] = [];
  page.on('request', (request) => {
    if (!request.url().endsWith('/record/v1/home/list')) return;
    const field = (name: string) =>
      new RegExp(`name="${name}"\\r\\n\\r\\n(\\d+)`).exec(request.postData() ?? '')?.[1];
    if (field('limit') === '10') skips.push(Number(field('skip')));
  });
  return skips;
}
