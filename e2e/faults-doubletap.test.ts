/*
 * Runs one double-tap scenario over a table of save buttons. Each row opens and fills its screen,
 * names the request its save sends and the list its entry lands in, and tells when the save is
 * finished. The loop at the end makes one test per row: it holds the save's answer, taps three
 * times, lets the answer go and then counts. Both the requests sent and the entries stored must
 * come to one, so a new save button is covered by adding a row.
 */
import type { Locator, Page } from '@playwright/test';
import { openLoggedIn, topScreen, type Api, type Session } from './fixtures';
import { expect, test } from './chaos';
import { card, newestEntries, sheet, type EntryList } from './faults-support';
import { evening, pickTime } from './records-support';

interface Case {
  name: string;
  /** Running timers stored before the app starts. */
  preferences?: (now: number) => Record<string, string[]>;
  /** From the home screen to a filled screen; answers the button to tap. */
  open: (page: Page) => Promise<Locator>;
  /**
   * Full path with the leading service name, as chaos records it. It is compared for equality, so
   * a partial path would match nothing.
   */
  path: string;
  list: EntryList;
  /** The screen is gone (or the card is back to its summary) once the save went through. */
  done: (page: Page) => Promise<void>;
}

/**
 * Returns the check instead of running it, so that a row can name its sheet while the table is
 * being built.
 */
const sheetClosed = (name: string) => async (page: Page) => {
  await expect(sheet(page, name)).toHaveCount(0);
};
const backHome = async (page: Page) => {
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
};
const feedButton = (page: Page, name: string) => card(page, 100).getByRole('button', { name, exact: true });
const more = (page: Page) => page.getByRole('button', { name: '补充记录 >' });
const detailSave = (page: Page) => topScreen(page).getByRole('button', { name: '保存' });

const cases: Case[] = [
  {
    name: 'bottle sheet 保存',
    open: async (page) => {
      await feedButton(page, '瓶喂母乳').click();
      await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('120');
      return sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '保存' });
    },
    path: '/record/v1/analysis/eat/bottlesofmilk',
    list: 'bottlesofmilk',
    done: sheetClosed('FeedingBottleAlert'),
  },
  {
    name: 'solid-food sheet 保存',
    open: async (page) => {
      await feedButton(page, '辅食').click();
      await sheet(page, 'AssistedFoodAlert').getByRole('button', { name: '米粉' }).click();
      return sheet(page, 'AssistedFoodAlert').getByRole('button', { name: '保存' });
    },
    path: '/record/v1/analysis/eat/food',
    list: 'food',
    done: sheetClosed('AssistedFoodAlert'),
  },
  {
    name: 'breastfeeding sheet 结束',
    open: async (page) => {
      await feedButton(page, '哺乳').click();
      await sheet(page, 'LactationAlert').getByRole('button', { name: /^左侧/ }).click();
      // Two minutes, as minutes and seconds, on the page clock. The total is awaited next, so the
      // tap comes after the sheet has counted them.
      await page.clock.fastForward('02:00');
      await expect(sheet(page, 'LactationAlert').getByText('总计')).toHaveText('总计 00:02:00');
      return sheet(page, 'LactationAlert').getByRole('button', { name: '结束' });
    },
    path: '/record/v1/analysis/eat/lactation',
    list: 'lactation',
    done: sheetClosed('LactationAlert'),
  },
  {
    name: 'sleep sheet 睡醒了',
    open: async (page) => {
      await card(page, 102).click();
      await sheet(page, 'SleepingAlert').getByRole('button', { name: '开始计时' }).click();
      // Thirty minutes pass on the page clock, so the sleep that is saved has a length.
      await page.clock.fastForward('30:00');
      return sheet(page, 'SleepingAlert').getByRole('button', { name: '睡醒了' });
    },
    path: '/record/v1/analysis/sleep/add',
    list: 'sleep',
    done: sheetClosed('SleepingAlert'),
  },
  {
    name: 'breastfeeding record 保存',
    open: async (page) => {
      await feedButton(page, '哺乳').click();
      // Leaves the sheet for the full record screen, whose save button is a different one from the
      // sheet's.
      await more(page).click();
      await topScreen(page).getByRole('textbox', { name: '左侧' }).fill('12');
      return detailSave(page);
    },
    path: '/record/v1/analysis/eat/lactation',
    list: 'lactation',
    done: backHome,
  },
  {
    name: 'solid-food record 保存',
    open: async (page) => {
      await feedButton(page, '辅食').click();
      await page.getByRole('button', { name: '去补充记录/添加食材 >' }).click();
      await topScreen(page).getByRole('button', { name: '肉泥' }).click();
      return detailSave(page);
    },
    path: '/record/v1/analysis/eat/food',
    list: 'food',
    done: backHome,
  },
  {
    name: 'sleep record 保存',
    open: async (page) => {
      await card(page, 102).click();
      await more(page).click();
      // 13:00 is before the page's 20:00, so the sleep starts in the past.
      await pickTime(page, '开始时间', 13, 0);
      return detailSave(page);
    },
    path: '/record/v1/analysis/sleep/add',
    list: 'sleep',
    done: backHome,
  },
  {
    name: 'diaper record 保存',
    open: async (page) => {
      // Unlike the feed and sleep cards, this one leads straight to the record screen, with no
      // sheet between.
      await card(page, 101).click();
      await topScreen(page).getByRole('button', { name: '绿色' }).click();
      await topScreen(page).getByRole('button', { name: '粘稠' }).click();
      return detailSave(page);
    },
    path: '/record/v1/analysis/diaper/add',
    list: 'diaper',
    done: backHome,
  },
  {
    name: 'home 结束计时',
    // The second value is the start in milliseconds: 180,000 ms before now is 3 minutes, the
    // figure the card shows below.
    preferences: (now) => ({ LactationLog: ['true', String(now - 180_000), '0', '0', '0', '0', '0'] }),
    open: async (page) => {
      await expect(card(page, 100)).toContainText('喂母乳中: 3分钟前开始左侧');
      return card(page, 100).getByRole('button', { name: '结束计时' });
    },
    path: '/record/v1/analysis/eat/lactation',
    list: 'lactation',
    // No sheet or screen closes here. The save is through when the card offers its feed button
    // again in place of the running timer.
    done: async (page) => {
      await expect(feedButton(page, '哺乳')).toBeVisible();
    },
  },
  {
    name: 'home 睡醒了',
    // 30 × 60,000 = 1,800,000 ms before now, shown on the card as 30 minutes.
    preferences: (now) => ({ SleepLog: [String(now - 30 * 60_000)] }),
    open: async (page) => {
      await expect(card(page, 102)).toContainText('睡觉: 30分钟前入睡');
      return card(page, 102).getByRole('button', { name: '睡醒了' });
    },
    path: '/record/v1/analysis/sleep/add',
    list: 'sleep',
    done: async (page) => {
      await expect(card(page, 102).getByRole('button', { name: '睡醒了' })).toHaveCount(0);
    },
  },
];

/**
 * Rows that start their timer on screen pass no preferences, and the app then opens with nothing
 * running.
 */
async function open(page: Page, api: Api, preferences?: Record<string, string[]>): Promise<Session> {
  const session = await api.guestWithBaby();
  await openLoggedIn(page, { ...session, preferences });
  return session;
}

test.describe('a double tap on a save button stores one entry', () => {
  test.beforeEach(async ({ page }) => {
    // Must come before the app opens, because the rows that fast-forward rely on its timers
    // following this clock.
    await page.clock.install({ time: evening });
  });

  for (const c of cases) {
    test(c.name, async ({ page, api, chaos }) => {
      // The stored timers are counted back from the same moment the page clock starts at. Another
      // base would change the minutes the cards show.
      const session = await open(page, api, c.preferences?.(evening.getTime()));
      // The screen is opened and filled while requests still pass, so the mode set below catches
      // the save and not the preparation.
      const button = await c.open(page);

      // Both taps land while the first save is still unanswered, and one more once it is on its way.
      chaos.set('slow');
      await button.dblclick();
      // Once the save is held, the next tap is sure to fall while it is still unanswered.
      await chaos.waitForHeld(c.path);
      // Forced, because Playwright would otherwise wait for a button that is disabled or covered
      // during the save.
      await button.click({ force: true });

      // Normal answers are restored before the release, so that requests following the save are
      // not held as well.
      chaos.set('pass');
      // Other requests may have been held too, so they are filtered out. A second save among the
      // held ones would make the list longer.
      expect(chaos.release().filter((path) => path === c.path)).toEqual([c.path]);
      await c.done(page);
      // Counted again over the whole test, to catch a second save sent after the first was
      // answered.
      expect(chaos.seen.filter((path) => path === c.path)).toEqual([c.path]);
      // Asks the server itself, since a single request on the page's side does not show what was
      // stored.
      expect(await newestEntries(api, session, c.list)).toHaveLength(1);
    });
  }
});
