import type { Page } from '@playwright/test';
import { expect, topScreen, type Api, type Session } from './fixtures';
import { shownList } from './records-support';

export const card = (page: Page, type: 100 | 101 | 102) => page.locator(`[data-card="${type}"]`);
export const sheet = (page: Page, name: string) => page.locator(`[data-sheet="${name}"]`);
export const loadingBox = (page: Page) => page.locator('.q-loading');

/** Ionic's toast, or the plain one drawn when Ionic's code could not be fetched. */
export const toast = (page: Page, text: string) =>
  page.locator('ion-toast, .q-plain-toast').getByText(text, { exact: true });

export type Entry = Record<string, unknown>;

/** The newest day group of the baby, asked of the server directly. */
export async function newestDay(api: Api, session: Session): Promise<Entry | undefined> {
  const answer = await api.post(
    'record',
    '/v1/home/list',
    { bbid: session.bbid, skip: '0', limit: '1' },
    session.token,
  );
  return (answer.res as Entry[])[0];
}

export type EntryList = 'lactation' | 'bottlesofmilk' | 'milkpowder' | 'food' | 'diaper' | 'sleep';

/** The entries of one kind on the baby's newest day. */
export async function newestEntries(api: Api, session: Session, list: EntryList): Promise<Entry[]> {
  const day = await newestDay(api, session);
  if (list === 'diaper' || list === 'sleep') return (day?.[list] as Entry[] | undefined) ?? [];
  const eat = (day?.eat ?? {}) as Record<string, Entry[] | undefined>;
  return eat[list] ?? [];
}

/** Seconds since 1970 of a wall-clock reading with its offset, e.g. "2024-03-04T23:59:00+08:00". */
export const at = (reading: string) => Math.trunc(new Date(reading).getTime() / 1000);

export async function openHistory(page: Page) {
  await page.getByRole('button', { name: '历史记录' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'History');
}

/** The entries the history shows under one day's header. */
export const historyDay = (page: Page, header: string) =>
  shownList(page).getByRole('region', { name: header, exact: true }).getByRole('listitem');

/** From the home screen: a feed button's sheet, then its "补充记录 >" to the after-the-fact screen. */
export async function openFeedingRecord(page: Page, feed: '瓶喂母乳' | '配方奶') {
  await card(page, 100).getByRole('button', { name: feed, exact: true }).click();
  await page.getByRole('button', { name: '补充记录 >' }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'LactationDetail');
  return screen;
}
