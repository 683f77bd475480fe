import type { Page } from '@playwright/test';
import { expect, openLoggedIn, shot, test, topScreen, type Api } from './fixtures';
import {
  chooseTab,
  dayHeader,
  dayTime,
  evening,
  recordListSkips,
  scrollToEnd,
  seedEntry,
  shownList,
} from './records-support';

const dayHeight = 39 + 47;

/** Where a loaded day's section begins inside the shown list's scrolled content. */
function dayTop(page: Page, daysBack: number): Promise<number> {
  return shownList(page)
    .getByRole('region', { name: dayHeader(daysBack), exact: true })
    .evaluate((section) => {
      const list = section.closest('.hist-page')!;
      return section.getBoundingClientRect().top - list.getBoundingClientRect().top + list.scrollTop;
    });
}

/**
 * A baby with a sleep at each of `clocks` on each of `days` days (0 the newest), its history opened from
 * the home screen; answers the "skip" of every page request, as they are sent.
 */
async function openSleepHistory(
  page: Page,
  api: Api,
  days: number,
  clocks: string[] = ['12:00'],
  fields: (daysBack: number) => Record<string, string | number> = () => ({}),
): Promise<number[]> {
  const session = await api.guestWithBaby();
  for (let i = 0; i < days; i++) {
    for (const clock of clocks) {
      await seedEntry(api, session.token, '/v1/analysis/sleep/add', {
        sleep_time: 3600,
        unix_time: dayTime(i, clock),
        bbid: session.bbid,
        ...fields(i),
      });
    }
  }
  const skips = recordListSkips(page);
  await openLoggedIn(page, session);
  await page.getByRole('button', { name: '历史记录' }).click();
  return skips;
}

test.describe('history', () => {
  test.beforeEach(async ({ page }) => {
    await page.clock.install({ time: evening });
  });

  test('25 days page in as 10, 10 and 5, then "没有更多数据了"', async ({ page, api }) => {
    const skips = await openSleepHistory(page, api, 25);
    const screen = topScreen(page);

    await expect(screen.getByRole('heading', { name: dayHeader(0) })).toBeVisible();
    await expect(screen.getByRole('heading', { name: dayHeader(9) })).toBeAttached();
    await expect(screen.getByRole('heading', { name: dayHeader(10) })).toHaveCount(0);
    await shot(page, 'records-history-all');

    // Each arrival at the end brings the next ten days, drawn right under the last one.
    for (const [firstNew, lastLoaded] of [
      [10, 19],
      [20, 24],
    ]) {
      await scrollToEnd(page);
      await expect(screen.getByRole('heading', { name: dayHeader(firstNew) })).toBeAttached();
      await expect(screen.getByRole('heading', { name: dayHeader(lastLoaded + 1) })).toHaveCount(0);
      await expect
        .poll(async () => (await dayTop(page, firstNew)) - (await dayTop(page, firstNew - 1)))
        .toBe(dayHeight);
    }
    await scrollToEnd(page);
    await expect(screen.getByRole('heading', { name: dayHeader(24) })).toBeVisible();
    await expect(page.getByText('没有更多数据了')).toBeVisible();
    await shot(page, 'records-history-end');
    expect(skips).toEqual([0, 10, 20]);

    // The other tabs show the same days without asking again.
    await chooseTab(page, '睡觉');
    await expect(shownList(page).getByRole('heading', { name: dayHeader(0) })).toBeVisible();
    await scrollToEnd(page);
    await expect(shownList(page).getByRole('heading', { name: dayHeader(24) })).toBeVisible();
    await chooseTab(page, '尿布');
    await expect(shownList(page).getByText('暂无记录')).toBeVisible();
    expect(skips).toEqual([0, 10, 20]);
  });

  test('a wheel scroll pages in older days of measured heights, and a sideways swipe changes the tab', async ({
    page,
    api,
  }) => {
    // Every third day's sleep carries a description, which makes its day taller than the others.
    const skips = await openSleepHistory(page, api, 32, undefined, (i) => ({
      sleep_time: 1800,
      ...(i % 3 === 0 ? { desc: `第${i}天 睡得很好` } : {}),
    }));
    const list = shownList(page);
    await expect(list.getByRole('heading', { name: dayHeader(0) })).toBeVisible();

    const box = (await list.boundingBox())!;
    await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
    const oldest = list.getByRole('heading', { name: dayHeader(31) });
    await expect(async () => {
      await page.mouse.wheel(0, 1200);
      await expect(oldest).toBeVisible({ timeout: 500 });
    }).toPass({ timeout: 20_000 });
    expect(skips).toEqual([0, 10, 20, 30]);
    await page.mouse.wheel(0, 1200);
    await expect(page.getByText('没有更多数据了')).toBeVisible();

    // Drawn days lie one under the other, each as high as its entries: none covers the next. The last
    // page has just come in, so the days drawn ahead in idle time may still be taking their places.
    await expect(async () => {
      const sections = await list.getByRole('region').evaluateAll((days) =>
        days.map((day) => {
          const { top, bottom } = day.getBoundingClientRect();
          return {
            name: day.getAttribute('aria-label'),
            top,
            bottom,
            cells: day.querySelectorAll('[role="listitem"]').length,
          };
        }),
      );
      sections.sort((a, b) => a.top - b.top);
      expect(sections.length).toBeGreaterThan(3);
      for (const [index, day] of sections.entries()) {
        const daysBack = [...Array(32).keys()].find((i) => dayHeader(i) === day.name)!;
        const height = day.bottom - day.top;
        if (daysBack % 3 === 0) expect(height, day.name!).toBeGreaterThan(dayHeight);
        else expect(height, day.name!).toBe(dayHeight);
        if (index > 0) expect(day.top, day.name!).toBe(sections[index - 1].bottom);
      }
    }).toPass({ timeout: 5_000 });
    await shot(page, 'records-history-paged');

    // A sideways swipe over the list moves to the next tab's list and chooses its tab.
    await page.mouse.wheel(box.width, 0);
    await expect(topScreen(page).getByRole('tab', { name: '喂食' })).toHaveAttribute('aria-selected', 'true');
    await expect(shownList(page).getByText('暂无记录')).toBeVisible();
    await page.mouse.wheel(box.width, 0);
    await expect(topScreen(page).getByRole('tab', { name: '尿布' })).toHaveAttribute('aria-selected', 'true');
    await shot(page, 'records-history-swiped');
    expect(skips).toEqual([0, 10, 20, 30]);
  });

  test('days below the screen are drawn while the list rests, without asking for more', async ({
    page,
    api,
  }) => {
    // Three sleeps a day make ten days far taller than the screen.
    const skips = await openSleepHistory(page, api, 10, ['09:00', '13:00', '19:00']);
    const list = shownList(page);
    await expect(list.getByRole('heading', { name: dayHeader(0) })).toBeVisible();
    const last = list.getByRole('heading', { name: dayHeader(9) });
    await expect(last).toBeAttached();
    await expect(last).not.toBeInViewport();
    expect(skips).toEqual([0]);
  });

  test('a jump to the end of a list many screens long pages in the next days', async ({ page, api }) => {
    // Five sleeps a day make the first ten days several screens tall.
    const skips = await openSleepHistory(page, api, 12, ['07:00', '10:00', '13:00', '16:00', '19:00']);
    const list = shownList(page);
    await expect(list.getByRole('heading', { name: dayHeader(0) })).toBeVisible();
    const height = await list.evaluate((element) => element.scrollHeight / element.clientHeight);
    expect(height).toBeGreaterThan(3);

    // Once the list rests with every loaded day drawn and measured, one scroll event, set by script,
    // from the top to the end.
    await expect(list.getByRole('heading', { name: dayHeader(9) })).toBeAttached();
    await page.waitForTimeout(300);
    await scrollToEnd(page);
    await expect(list.getByRole('heading', { name: dayHeader(11) })).toBeAttached();
    expect(skips).toEqual([0, 10]);
  });

  test('the 尿布 tab hides days without diaper changes', async ({ page, api }) => {
    const session = await api.guestWithBaby();
    const { token, bbid } = session;
    await seedEntry(api, token, '/v1/analysis/diaper/add', {
      color: '5D892B',
      type: '一般',
      unix_time: dayTime(0, '08:30'),
      bbid,
    });
    await seedEntry(api, token, '/v1/analysis/eat/lactation', {
      left_time: 10,
      right_time: 5,
      unix_time: dayTime(0, '09:00'),
      bbid,
      desc: '',
    });
    await seedEntry(api, token, '/v1/analysis/sleep/add', {
      sleep_time: 5400,
      unix_time: dayTime(1, '13:00'),
      bbid,
    });
    await seedEntry(api, token, '/v1/analysis/eat/bottlesofmilk', {
      ml: 120,
      unix_time: dayTime(1, '07:10'),
      bbid,
      desc: '',
    });
    await seedEntry(api, token, '/v1/analysis/diaper/add', { unix_time: dayTime(2, '18:20'), bbid });
    await openLoggedIn(page, session);
    await page.getByRole('button', { name: '历史记录' }).click();
    const screen = topScreen(page);

    for (const day of [0, 1, 2])
      await expect(screen.getByRole('heading', { name: dayHeader(day) })).toBeVisible();
    await expect(shownList(page).getByRole('listitem')).toHaveText([
      '08:30尿布一般',
      '09:00哺乳15分钟',
      '07:10瓶喂母乳120毫升',
      '13:00睡觉1小时30分钟',
      '18:20尿布',
    ]);

    await chooseTab(page, '尿布');
    await expect(shownList(page).getByRole('listitem')).toHaveText(['08:30尿布一般', '18:20尿布']);
    await expect(shownList(page).getByRole('heading', { name: dayHeader(0) })).toBeVisible();
    await expect(shownList(page).getByRole('heading', { name: dayHeader(1) })).toHaveCount(0);
    await expect(shownList(page).getByRole('heading', { name: dayHeader(2) })).toBeVisible();
    await shot(page, 'records-history-diaper');

    // A swipe to another list chooses its tab.
    // The pager may still be gliding to the tab chosen above, and a swipe begun during that glide is
    // not taken as the user's: the swipe is repeated until it lands, as a finger would, each time
    // from the 尿布 page (a pager already resting at the end would not move, and say nothing).
    await expect(async () => {
      const pager = topScreen(page).locator('.hist-pager');
      await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth * 2 }));
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
      await pager.evaluate((element) => element.scrollTo({ left: element.clientWidth * 3 }));
      await expect(topScreen(page).getByRole('tab', { name: '睡觉' })).toHaveAttribute(
        'aria-selected',
        'true',
        {
          timeout: 1500,
        },
      );
    }).toPass({ timeout: 10_000 });
    await expect(shownList(page).getByRole('listitem')).toHaveText(['13:00睡觉1小时30分钟']);

    await chooseTab(page, '喂食');
    await expect(shownList(page).getByRole('listitem')).toHaveText([
      '09:00哺乳15分钟',
      '07:10瓶喂母乳120毫升',
    ]);
    await expect(shownList(page).getByRole('heading', { name: dayHeader(2) })).toHaveCount(0);
  });

  // Three days fill less than a screen, so the list cannot scroll: pulling up at its end, by finger or
  // by wheel, is what reaches the end.
  for (const gesture of ['finger', 'wheel'] as const) {
    test(`three days: a pull by ${gesture} at the end says "没有更多数据了" and asks for nothing`, async ({
      page,
      api,
    }) => {
      const skips = await openSleepHistory(page, api, 3, undefined, () => ({ sleep_time: 600 }));
      const list = shownList(page);
      await expect(list.getByRole('heading', { name: dayHeader(2) })).toBeVisible();
      await expect(page.getByText('没有更多数据了')).toHaveCount(0);
      // A pull while the screen is still sliding in meets the moving page, not the list: the pull is
      // repeated until one reaches the list, and none of them may ask for more.
      await expect(async () => {
        const box = (await list.boundingBox())!;
        const x = box.x + box.width / 2;
        const y = box.y + box.height / 2;
        if (gesture === 'wheel') {
          await page.mouse.move(x, y);
          await page.mouse.wheel(0, 300);
        } else {
          const cdp = await page.context().newCDPSession(page);
          const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at: number) =>
            cdp.send('Input.dispatchTouchEvent', {
              type,
              touchPoints: type === 'touchEnd' ? [] : [{ x, y: at }],
            });
          await touch('touchStart', y);
          for (let step = 1; step <= 5; step++) await touch('touchMove', y - step * 20);
          await touch('touchEnd', y - 100);
        }
        await expect(page.getByText('没有更多数据了')).toBeVisible({ timeout: 1500 });
      }).toPass({ timeout: 10_000 });
      expect(skips).toEqual([0]);
    });
  }

  test('a baby without entries sees "暂无记录"', async ({ page, api }) => {
    await openLoggedIn(page, await api.guestWithBaby());
    await page.getByRole('button', { name: '历史记录' }).click();
    await expect(shownList(page).getByText('暂无记录')).toBeVisible();
    await shot(page, 'records-history-empty');
  });
});
