/*
 * Checks what the web app does without a network and what it restores when it starts. The offline
 * tests wait for the service worker before relying on it: one cuts the connection, reloads and
 * works through the sheets, the other makes sure that service and web page addresses bypass the
 * worker. The reminder tests seed an interval and a next time, replace the browser's Notification
 * with a recording one before the page loads, then jump a fake clock past the due time. They run
 * in each project, but only the iphone one expects badges and notifications.
 */
import type { Page } from '@playwright/test';
import { expect, grantNotifications, openLoggedIn, test } from './fixtures';
import { card, sheet } from './faults-support';
import { evening } from './records-support';

const feedButton = (page: Page, name: string) => card(page, 100).getByRole('button', { name, exact: true });

test.describe('once opened, the web app opens and records offline', () => {
  test('load, go offline, reload: every sheet opens and a timer starts', async ({ page, context, api }) => {
    await openLoggedIn(page, await api.guestWithBaby({ name: '小羽' }));
    // The worker is active once it has put the whole app in its cache.
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });

    // Going offline has to wait for the worker: a reload before it is active would find neither
    // network nor cache.
    await context.setOffline(true);
    await page.reload();
    await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('heading', { name: '小羽' })).toBeVisible();

    // Whatever a sheet loads when it is first opened has to come from the cache here. Closing each
    // one clears the way for the next button.
    for (const [button, name] of [
      ['瓶喂母乳', 'FeedingBottleAlert'],
      ['配方奶', 'FeedingBottleAlert'],
      ['辅食', 'AssistedFoodAlert'],
    ]) {
      await feedButton(page, button).click();
      await sheet(page, name).getByRole('button', { name: '关闭' }).click();
      await expect(sheet(page, name)).toHaveCount(0);
    }

    await card(page, 102).click();
    // Starting a timer needs no answer from a service, so it has to work offline just as it does
    // online.
    await sheet(page, 'SleepingAlert').getByRole('button', { name: '开始计时' }).click();
    await expect(sheet(page, 'SleepingAlert').getByRole('button', { name: '睡醒了' })).toBeVisible();
    await sheet(page, 'SleepingAlert').getByRole('button', { name: '收起' }).click();
    await expect(card(page, 102)).toContainText('睡觉: 刚刚入睡');

    await feedButton(page, '哺乳').click();
    await sheet(page, 'LactationAlert').getByRole('button', { name: /^左侧/ }).click();
    await expect(sheet(page, 'LactationAlert').getByRole('button', { name: /^左侧/ })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await sheet(page, 'LactationAlert').getByRole('button', { name: '收起' }).click();
    await expect(card(page, 100)).toContainText('喂母乳中: 刚刚开始左侧');

    // The services are never answered from the cache: offline, a request says so.
    await card(page, 102).getByRole('button', { name: '睡醒了' }).click();
    await expect(page.getByText('睡眠时间少于1分钟, 无法记录')).toBeVisible();
  });

  test('the services and the web pages are not served by the worker', async ({ page, api }) => {
    await openLoggedIn(page, await api.guestWithBaby());
    await page.evaluate(async () => {
      await navigator.serviceWorker.ready;
    });
    // The page that first registers a worker need not be controlled by it. After the reload it is,
    // and the next line makes sure, since otherwise the checks below would pass without testing
    // anything.
    await page.reload();
    expect(await page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Were they cached as pages of the app, the worker would answer them with the app itself.
    for (const path of ['/web_html/no-such-page.html', '/record/v1/no-such-path', '/user/v1/no-such-path']) {
      const answer = await page.goto(path);
      // goto may return null, and then this compares undefined with false and fails, so a missing
      // answer does not count as a pass.
      expect(answer?.fromServiceWorker(), path).toBe(false);
      await expect(page.locator('#root'), path).toHaveCount(0);
    }
  });
});

test.describe('web reminders survive a new start', () => {
  // Ten minutes after the fake start time, in seconds as the app stores it. The expected badge
  // 20:10 follows from a start at 20:00.
  const next = Math.trunc(evening.getTime() / 1000) + 10 * 60;
  const cases: {
    name: string;
    granted: boolean;
    interval: string;
    /** The badge the feeding card shows on iOS, and whether the reminder rings at its time. */
    badge: string | undefined;
    rings: boolean;
  }[] = [
    {
      name: 'a stored time still ahead is armed again',
      granted: true,
      interval: '600',
      badge: '20:10',
      rings: true,
    },
    {
      name: 'without permission the badge goes',
      granted: false,
      interval: '600',
      badge: undefined,
      rings: false,
    },
    {
      name: 'a reminder switched off leaves no badge',
      granted: true,
      interval: '0',
      badge: undefined,
      rings: false,
    },
  ];

  for (const c of cases) {
    test(c.name, async ({ page, context, api }, testInfo) => {
      const ios = testInfo.project.name === 'iphone';
      if (c.granted) await grantNotifications(context);
      // What rings is what the page hands to the browser's notifications.
      await page.addInitScript(() => {
        const shown: string[] = [];
        (window as { __shownNotifications?: string[] }).__shownNotifications = shown;
        const Real = window.Notification;
        class Recorded extends Real {
          constructor(title: string, options?: NotificationOptions) {
            super(title, options);
            // An empty title is the notification plugin probing whether notifications work at all.
            if (title !== '') shown.push(`${title}: ${options?.body ?? ''}`);
          }
        }
        Object.defineProperty(window, 'Notification', { value: Recorded });
      });
      // The clock must stand at the evening before the page opens. By the real time the stored
      // reminder would not lie ten minutes ahead.
      await page.clock.install({ time: evening });
      await openLoggedIn(page, {
        ...(await api.guestWithBaby()),
        preferences: { kClockFeed: c.interval, kClockFeedNextTime: String(next) },
      });

      const badge = card(page, 100).locator('.log-badge');
      if (ios && c.badge) await expect(badge).toHaveText(c.badge);
      else if (ios) await expect(card(page, 100).getByRole('button', { name: '喂食提醒' })).toBeVisible();
      await expect(badge).toHaveCount(ios && c.badge ? 1 : 0);

      // Ten and a half minutes, thirty seconds past the due time, so a reminder that is armed has
      // to have fired.
      await page.clock.fastForward('10:30');
      const shown = () =>
        page.evaluate(() => (window as { __shownNotifications?: string[] }).__shownNotifications ?? []);
      // Polls because the notification may arrive shortly after the jump. Comparing the whole list
      // also rules out a second ring.
      if (ios && c.rings) await expect.poll(shown).toEqual(['Quillby: 该喂奶了']);
      else expect(await shown()).toEqual([]);
    });
  }
});
