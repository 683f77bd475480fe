/*
 * Drives the home's record cards and their sheets through running timers, double taps and saves
 * that answer slowly. A running timer is not tapped into being: its stored state is seeded through
 * `open`, with a start counted back from the instant at which the page clock is installed, so the
 * elapsed minutes are known beforehand. Table-driven groups give each case its own taps and final
 * checks, and the loop below the table holds the shared order of steps. Where a save has to be
 * caught midway, the chaos mode is set before the tap, the held request is awaited, and the page
 * is checked before the release.
 */
import type { Locator, Page } from '@playwright/test';
import { openLoggedIn, shot, type Api, type Session } from './fixtures';
import { expect, test } from './chaos';
import { card, newestEntries, sheet, toast, type Entry, type EntryList } from './faults-support';
import { evening } from './records-support';

/**
 * Taken from the same `evening` the page clock starts at, so a start of `now - minutes(45)` reads
 * as 45 minutes ago in the page, whatever the real time is.
 */
const now = evening.getTime();
const minutes = (n: number) => n * 60_000;
/**
 * Without `exact`, a role name matches any button that merely contains the text.
 */
const feedButton = (page: Page, name: string) => card(page, 100).getByRole('button', { name, exact: true });
const alert = (page: Page) => page.locator('ion-alert');
/**
 * Answers null when the key is absent, which is how the tests tell an ended timer from a running
 * one.
 */
const storedKey = (page: Page, key: string) =>
  page.evaluate((name) => localStorage.getItem(`CapacitorStorage.${name}`), key);

/**
 * The clock goes in before the page is opened, so the app reads the fixed time from its first
 * script on. With no preferences no timer is seeded. The session is returned for reading the
 * baby's entries from the service later.
 */
async function open(page: Page, api: Api, preferences: Record<string, string[]> = {}): Promise<Session> {
  await page.clock.install({ time: evening });
  const session = await api.guestWithBaby();
  await openLoggedIn(page, { ...session, preferences });
  return session;
}

test.describe('a timer left running past the service bound can still be ended', () => {
  interface Case {
    name: string;
    preferences: Record<string, string[]>;
    /** Taps whatever ends the timer; the question appears next. */
    end: (page: Page) => Promise<void>;
    choice: '保存24小时' | '丢弃' | '取消';
    list: EntryList;
    /** The entries the service holds afterwards. */
    saved: Partial<Entry>[];
    /** The store key of the timer, and whether it is still there afterwards. */
    key: string;
    kept: boolean;
    /** What the home shows once it is over. */
    after: (page: Page) => Promise<void>;
  }

  // Checks both halves of the swap: the start button is back and the in-progress view is gone.
  const feedingBack = async (page: Page) => {
    await expect(feedButton(page, '哺乳')).toBeVisible();
    await expect(card(page, 100).locator('.log-hand')).toHaveCount(0);
  };
  const sleepBack = async (page: Page) => {
    await expect(card(page, 102).getByRole('button', { name: '睡醒了' })).toHaveCount(0);
  };
  // Returns the tap as a function of the page, so it can stand in the table before any page
  // exists.
  const endFromCard = (button: string, type: 100 | 102) => async (page: Page) => {
    await card(page, type).getByRole('button', { name: button }).click();
  };
  // 25 hours on the left, after ten minutes on the right.
  const forgottenFeeding = {
    LactationLog: ['true', String(now - minutes(1500)), '0', '0', '0', '0', '600'],
  };
  // Four days asleep: past the three days the service accepts.
  const forgottenSleep = { SleepLog: [String(now - minutes(4 * 1440))] };

  // Keeping 24 hours means 1440 minutes in all. The seeded feeding has 600 seconds, or 10 minutes,
  // on the right, so the left is saved as 1440 - 10 = 1430, not the 1500 that passed. Sleep is
  // saved in seconds: 24 * 3600 = 86,400, though 5760 minutes went by.
  const cases: Case[] = [
    {
      name: 'home 结束计时, kept as 24 hours: the ten real minutes stay, the left side gets the rest',
      preferences: forgottenFeeding,
      end: endFromCard('结束计时', 100),
      choice: '保存24小时',
      list: 'lactation',
      saved: [{ left_time: 1430, right_time: 10 }],
      key: 'LactationLog',
      kept: false,
      after: feedingBack,
    },
    {
      name: 'home 结束计时, discarded',
      preferences: forgottenFeeding,
      end: endFromCard('结束计时', 100),
      choice: '丢弃',
      list: 'lactation',
      saved: [],
      key: 'LactationLog',
      kept: false,
      after: feedingBack,
    },
    {
      name: 'home 结束计时, cancelled: the feeding goes on',
      preferences: forgottenFeeding,
      end: endFromCard('结束计时', 100),
      choice: '取消',
      list: 'lactation',
      saved: [],
      key: 'LactationLog',
      kept: true,
      // Still 1500 minutes: cancelling must neither restart the count nor cut it to the bound.
      after: async (page) => {
        await expect(card(page, 100)).toContainText('喂母乳中: 1500分钟前开始左侧');
      },
    },
    {
      name: 'home 睡醒了, kept as 24 hours',
      preferences: forgottenSleep,
      end: endFromCard('睡醒了', 102),
      choice: '保存24小时',
      list: 'sleep',
      saved: [{ sleep_time: 86_400 }],
      key: 'SleepLog',
      kept: false,
      after: sleepBack,
    },
    {
      name: 'breastfeeding sheet 结束, kept as 24 hours',
      preferences: forgottenFeeding,
      // The helper is declared below the table; function declarations are hoisted, so the name is
      // already usable here.
      end: async (page) => {
        await feedButtonOrCard(page);
        await sheet(page, 'LactationAlert').getByRole('button', { name: '结束' }).click();
      },
      choice: '保存24小时',
      list: 'lactation',
      saved: [{ left_time: 1430, right_time: 10 }],
      key: 'LactationLog',
      kept: false,
      // Ended from the sheet, the timer has two places to clear: the sheet must close and the card
      // must return to its idle view.
      after: async (page) => {
        await expect(sheet(page, 'LactationAlert')).toHaveCount(0);
        await feedingBack(page);
      },
    },
    {
      name: 'sleep sheet 睡醒了, discarded',
      preferences: forgottenSleep,
      end: async (page) => {
        await card(page, 102).locator('.log-hand-title').click();
        await sheet(page, 'SleepingAlert').getByRole('button', { name: '睡醒了' }).click();
      },
      choice: '丢弃',
      list: 'sleep',
      saved: [],
      key: 'SleepLog',
      kept: false,
      after: async (page) => {
        await expect(sheet(page, 'SleepingAlert')).toHaveCount(0);
        await sleepBack(page);
      },
    },
  ];

  // While a feeding runs the card has no 哺乳 button: its in-progress view opens the sheet.
  async function feedButtonOrCard(page: Page) {
    await card(page, 100).locator('.log-hand-title').click();
    await expect(sheet(page, 'LactationAlert')).toBeVisible();
  }

  for (const c of cases) {
    test(c.name, async ({ page, api }) => {
      const session = await open(page, api, c.preferences);
      await c.end(page);
      await expect(alert(page)).toContainText('计时已超过24小时, 要保存为24小时还是丢弃?');
      // One picture is enough, so only the first case takes it. The alert fades in, and waiting
      // for full opacity keeps a half-drawn dialog out of the shot.
      if (c === cases[0]) {
        await expect(alert(page).locator('.alert-wrapper')).toHaveCSS('opacity', '1');
        await shot(page, 'timer-past-bound');
      }
      await alert(page).getByRole('button', { name: c.choice }).click();
      await expect(alert(page)).toHaveCount(0);
      await c.after(page);
      // Polled because the save may reach the service after the alert has gone. The whole answered
      // list is compared, so a duplicate entry fails as well. For a discard `c.saved[0]` is
      // undefined and `pick` turns each entry into `{}`, so a stray entry gives `[{}]`, which does
      // not equal `[]`.
      await expect
        .poll(async () => (await newestEntries(api, session, c.list)).map((e) => pick(e, c.saved[0])))
        .toEqual(c.saved);
      expect((await storedKey(page, c.key)) !== null).toBe(c.kept);
      await expect(page.getByText('参数错误')).toHaveCount(0);
    });
  }

  // Cuts an entry down to the fields the case names, so that its other fields need not be known to
  // compare it. With no expected entry the result is empty.
  function pick(entry: Entry, like: Partial<Entry> | undefined): Partial<Entry> {
    return Object.fromEntries(Object.keys(like ?? {}).map((k) => [k, entry[k]]));
  }
});

test.describe('a tap on a running timer opens its sheet', () => {
  test('breastfeeding: the sheet opens counting, and switching sides there shows on the card', async ({
    page,
    api,
  }) => {
    await open(page, api, { LactationLog: ['true', String(now - minutes(3)), '0', '0', '0', '0', '0'] });
    await expect(card(page, 100)).toContainText('喂母乳中: 3分钟前开始左侧');
    await card(page, 100).getByText('喂母乳中: 3分钟前开始左侧').click();
    const lactation = sheet(page, 'LactationAlert');
    await expect(lactation.getByRole('button', { name: /^左侧/ })).toHaveAttribute('aria-pressed', 'true');
    // The seconds are left open because the installed clock keeps running from `evening` while the
    // page loads; the three minutes leave ample room before the next one.
    await expect(lactation.getByRole('button', { name: /^左侧/ })).toHaveAccessibleName(/^左侧 00:03:\d\d$/);
    await shot(page, 'running-feed-sheet');
    await lactation.getByRole('button', { name: /^右侧/ }).click();
    // 收起 puts the sheet away with the feeding still running, so the card afterwards shows the side
    // chosen in the sheet.
    await lactation.getByRole('button', { name: '收起' }).click();
    await expect(lactation).toHaveCount(0);
    await expect(card(page, 100)).toContainText('喂母乳中: 刚刚开始右侧');
  });

  test('sleep: the sheet opens on the running sleep, and its close icon discards it', async ({
    page,
    api,
  }) => {
    await open(page, api, { SleepLog: [String(now - minutes(45))] });
    await expect(card(page, 102)).toContainText('睡觉: 45分钟前入睡');
    await card(page, 102).getByText('睡觉: 45分钟前入睡').click();
    const sleep = sheet(page, 'SleepingAlert');
    await expect(sleep.getByText(/^00:45:\d\d$/)).toBeVisible();
    await shot(page, 'running-sleep-sheet');
    // Unlike 收起 on the breastfeeding sheet, 关闭 here ends the timer: the card loses its 睡醒了 button.
    await sleep.getByRole('button', { name: '关闭' }).click();
    await expect(sleep).toHaveCount(0);
    await expect(card(page, 102).getByRole('button', { name: '睡醒了' })).toHaveCount(0);
  });
});

test.describe('a double tap opens one sheet and keeps it open', () => {
  const cases: { opener: (page: Page) => Locator; name: string; event: string }[] = [
    { opener: (page) => feedButton(page, '哺乳'), name: 'LactationAlert', event: 'record_breastfeeding' },
    {
      opener: (page) => feedButton(page, '辅食'),
      name: 'AssistedFoodAlert',
      event: 'record_Complementary_feed',
    },
    { opener: (page) => card(page, 102), name: 'SleepingAlert', event: 'record_sleep' },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, api }) => {
      await open(page, api);
      await c.opener(page).dblclick();
      await expect(sheet(page, c.name)).toBeVisible();
      // Counts the shown dialogs of every kind, so a second copy of the sheet or a different one
      // fails. The repeated visibility check after it catches a sheet that the second tap closed
      // again.
      await expect(page.locator('[data-dialog][data-shown]')).toHaveCount(1);
      await expect(sheet(page, c.name)).toBeVisible();
      // Nothing else opened: the tab frame is still the only screen.
      await expect(page.locator('section[data-screen]')).toHaveCount(1);
      // Reads the recorded analytics events in the page. A missing recorder becomes an empty list,
      // which then fails the comparison below instead of throwing here.
      const events = await page.evaluate(() => {
        const records = (window as { __quillbyAnalytics?: { args?: { eventId?: string } }[] })
          .__quillbyAnalytics;
        return (records ?? []).map((r) => r.args?.eventId);
      });
      // Exactly one event of this name: none would mean the opening went unrecorded, two that both
      // taps counted.
      expect(events.filter((e) => e === c.event)).toEqual([c.event]);
      // Still a working sheet: its own close icon closes it.
      await sheet(page, c.name).getByRole('button', { name: '关闭' }).click();
      await expect(sheet(page, c.name)).toHaveCount(0);
    });
  }
});

test.describe('a save that answers after its sheet was closed still updates the home', () => {
  const cases: {
    name: string;
    /**
     * Left out where no timer is needed; `open` then falls back to its empty default.
     */
    preferences?: Record<string, string[]>;
    save: (page: Page) => Promise<void>;
    path: string;
    after: (page: Page) => Promise<void>;
  }[] = [
    {
      name: 'bottle sheet',
      save: async (page) => {
        await feedButton(page, '瓶喂母乳').click();
        await sheet(page, 'FeedingBottleAlert').getByPlaceholder('(必填)').fill('120');
        await sheet(page, 'FeedingBottleAlert').getByRole('button', { name: '保存' }).click();
      },
      path: '/record/v1/analysis/eat/bottlesofmilk',
      after: async (page) => {
        await expect(card(page, 100).locator('.log-previous')).toContainText('瓶喂母乳 刚刚');
        await expect(card(page, 100).locator('.log-value-line').first()).toHaveText('120 毫升');
      },
    },
    {
      name: 'sleep sheet',
      preferences: { SleepLog: [String(now - minutes(30))] },
      save: async (page) => {
        await card(page, 102).click();
        await sheet(page, 'SleepingAlert').getByRole('button', { name: '睡醒了' }).click();
      },
      path: '/record/v1/analysis/sleep/add',
      after: async (page) => {
        await expect(card(page, 102).getByRole('button', { name: '睡醒了' })).toHaveCount(0);
        // The seeded sleep began 30 minutes before `now`, so the saved entry reads 30 minutes and
        // ended just now.
        await expect(card(page, 102).locator('.log-previous')).toContainText('刚刚 睡了');
        await expect(card(page, 102).locator('.log-value-line').first()).toHaveText('30 分钟');
      },
    },
    {
      name: 'breastfeeding sheet',
      preferences: { LactationLog: ['true', String(now - minutes(12)), '0', '0', '0', '0', '0'] },
      save: async (page) => {
        await card(page, 100).locator('.log-hand-title').click();
        await sheet(page, 'LactationAlert').getByRole('button', { name: '结束' }).click();
      },
      path: '/record/v1/analysis/eat/lactation',
      after: async (page) => {
        await expect(feedButton(page, '哺乳')).toBeVisible();
        await expect(card(page, 100).locator('.log-previous')).toContainText('哺乳 刚刚');
        await expect(card(page, 100).locator('.log-value-line').first()).toHaveText('12 分钟');
      },
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, api, chaos }) => {
      await open(page, api, c.preferences);
      // Set only after the home is open, so that logging in and loading are not delayed.
      chaos.set('late');
      await c.save(page);
      // The sheet may be closed only once the save is on its way; closing it earlier could leave
      // nothing to answer late.
      await chaos.waitForHeld(c.path);
      // The parent gives up waiting and taps beside the sheet.
      await page.mouse.click(8, 300);
      await expect(page.locator('[data-dialog]')).toHaveCount(0);
      // Back to `pass` before the release, so that requests the home makes after the answer do not
      // meet the `late` mode.
      chaos.set('pass');
      chaos.release();
      await toast(page, '记录成功');
      await c.after(page);
    });
  }
});

test.describe('ending a timer from its card shows that it is working', () => {
  const cases: {
    name: string;
    type: 100 | 102;
    preferences: Record<string, string[]>;
    path: string;
    done: (page: Page) => Promise<void>;
  }[] = [
    {
      name: '结束计时',
      type: 100,
      preferences: { LactationLog: ['true', String(now - minutes(5)), '0', '0', '0', '0', '0'] },
      path: '/record/v1/analysis/eat/lactation',
      // Hands back the promise of the check, which the loop awaits.
      done: (page: Page) => expect(feedButton(page, '哺乳')).toBeVisible(),
    },
    {
      name: '睡醒了',
      type: 102,
      preferences: { SleepLog: [String(now - minutes(40))] },
      path: '/record/v1/analysis/sleep/add',
      done: (page: Page) => expect(card(page, 102).getByRole('button', { name: '睡醒了' })).toHaveCount(0),
    },
  ];
  for (const c of cases) {
    test(c.name, async ({ page, api, chaos }) => {
      await open(page, api, c.preferences);
      // A locator is looked up again at each use, so the checks below also require the button to
      // keep its name while it is busy.
      const button = card(page, c.type).getByRole('button', { name: c.name });
      chaos.set('slow');
      await button.click();
      await chaos.waitForHeld(c.path);
      // The busy state lasts only as long as the save is unanswered, so these checks have to stand
      // between the hold and the release.
      await expect(button).toHaveAttribute('aria-busy', 'true');
      await expect(button).toBeDisabled();
      await expect(button.locator('.q-spinner')).toBeVisible();
      if (c.type === 100) await shot(page, 'ending-feed-busy');
      chaos.set('pass');
      chaos.release();
      await c.done(page);
    });
  }
});
