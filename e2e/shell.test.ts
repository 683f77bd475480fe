/*
 * Exercises the app's navigator through the hook it leaves on the window: screens, dialogs,
 * alerts, pickers, the back key and the swipe back. Most tests start a navigator call, act on the
 * page as a user would and then read what the call resolved with. The pending promise lives on the
 * page's window, so a later start replaces it and a reload loses it; an answer that matters has to
 * be read before either. The last two tests check instead that the hooks are absent where they
 * were not asked for.
 */
import type { Page } from '@playwright/test';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, openLoggedIn, shot, test, topScreen } from './fixtures';

// The app's navigator, as main.tsx exposes it for browser tests; only what these tests call.
interface ShellHook {
  push(route: object): Promise<unknown>;
  showDialog(dialog: object): Promise<unknown>;
  alert(options: object): Promise<unknown>;
  actionSheet(options: object): Promise<unknown>;
  pickDateTime(options: { mode: string; value: Date; min?: Date; max?: Date }): Promise<Date | undefined>;
  showLoading(text: string): () => void;
}
/**
 * __answer holds the promise of the latest start, and __close the function that showLoading
 * returned. Both stay in the page because neither a pending promise nor a function can be handed
 * to the test process.
 */
type Hooked = Window & { __quillbyNav: ShellHook; __answer?: Promise<unknown>; __close?: () => void };

/** Starts a navigator call in the page; `answer(page)` later gives what it resolved with. */
async function start(page: Page, call: string, argument: unknown): Promise<void> {
  // The callback stores the promise and returns nothing. If it returned the promise, evaluate
  // would wait for it, and the test could never press the button that settles it.
  await page.evaluate(
    ([method, arg]) => {
      const w = window as unknown as Hooked;
      const nav = w.__quillbyNav as unknown as Record<string, (a: unknown) => Promise<unknown>>;
      // The picker's starting moment is made inside the page, so 29 February 2024 08:30:15 is
      // meant in the page's time zone and not in that of the machine running the tests.
      const value =
        method === 'pickDateTime' ? { ...(arg as object), value: new Date(2024, 1, 29, 8, 30, 15) } : arg;
      // Called as a member of nav, so the method keeps its this.
      w.__answer = nav[method](value);
    },
    [call, argument] as const,
  );
}

const helpPage = { name: 'WebViewController', title: '帮助文档', url: '/web_html/quillby_help.html' };

/**
 * Waits in the page for the promise left by start. A call that has not settled keeps this waiting,
 * so a dialog that fails to close shows up as a timeout. The sv-SE format gives a plain text such
 * as 2024-02-29 09:30:15 to compare with.
 */
const answer = (page: Page) =>
  page.evaluate(async () => {
    const result = await (window as unknown as Hooked).__answer;
    // A moment comes back as the page's local time (the profile's Asia/Shanghai).
    return result instanceof Date ? { local: result.toLocaleString('sv-SE') } : result;
  });

test.describe('the shell', () => {
  test.beforeEach(async ({ page, api }) => {
    await openLoggedIn(page, await api.guestWithBaby());
  });

  test('a web page slides in over the tab frame and its back arrow returns to it as it was', async ({
    page,
  }) => {
    await page.getByRole('tab', { name: '我的' }).click();
    await start(page, 'push', {
      name: 'WebViewController',
      title: '帮助文档',
      url: '/web_html/quillby_help.html',
    });
    // A locator is looked up anew at each use, so web means whichever screen is on top at that
    // moment. The data-screen check that follows waits until this is the pushed page.
    const web = topScreen(page);
    await expect(web).toHaveAttribute('data-screen', 'WebViewController');
    await expect(web.getByRole('heading', { name: '帮助文档' })).toBeVisible();
    // Looks inside the frame, since the heading outside it would show even if the embedded page
    // had not loaded.
    await expect(page.frameLocator('iframe[title="帮助文档"]').locator('body')).not.toBeEmpty();
    await expect(page.getByRole('tab', { name: '我的' })).toBeHidden();
    await shot(page, 'shell-webview');
    await web.getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    // The tab was chosen before the push; finding it still selected shows that the frame was kept
    // and not built afresh.
    await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
    await expect(answer(page)).resolves.toBeUndefined();
  });

  test('an alert closes only through its buttons and returns the button and the typed text', async ({
    page,
  }) => {
    await start(page, 'alert', {
      title: '修改名称',
      message: '请输入新的名称',
      messageColor: 'FE7B63',
      buttons: [{ text: '取消', role: 'cancel' }, { text: '确定' }],
      input: { placeholder: '名称', value: '米糊' },
    });
    const alert = page.locator('ion-alert');
    // messageColor is given as hex without a leading #: FE, 7B and 63 are 254, 123 and 99.
    await expect(alert.getByText('请输入新的名称')).toHaveCSS('color', 'rgb(254, 123, 99)');
    await shot(page, 'shell-alert');
    // Lands near the corner, outside the alert's box, where a tap must not dismiss it.
    await page.mouse.click(10, 10);
    await expect(alert).toBeVisible();
    await alert.getByPlaceholder('名称').fill('南瓜泥');
    await alert.getByRole('button', { name: '确定' }).click();
    // Buttons count from 0 in the order given, so 确定 is 1. The value is the newly typed text and
    // not the 米糊 the field started with.
    await expect(answer(page)).resolves.toEqual({ button: 1, value: '南瓜泥' });
    await expect(alert).toHaveCount(0);
  });

  test('an action sheet answers the chosen position, or nothing after a tap outside', async ({ page }) => {
    const sheet = {
      header: '选择性别',
      buttons: [{ text: '男' }, { text: '女' }, { text: '取消', role: 'cancel' }],
    };
    await start(page, 'actionSheet', sheet);
    await expect(page.getByRole('button', { name: '女' })).toBeVisible();
    await shot(page, 'shell-action-sheet');
    await page.getByRole('button', { name: '女' }).click();
    // 男 is 0 and 女 is 1, counted as in the alert.
    await expect(answer(page)).resolves.toBe(1);
    // Listens before the second sheet is started, so its event cannot be missed, and after the
    // first one has answered, so the flag stands for the second.
    await page.evaluate(() =>
      document.addEventListener('ionActionSheetDidPresent', () =>
        Object.assign(window, { __presented: true }),
      ),
    );
    await start(page, 'actionSheet', sheet);
    await expect(page.getByRole('button', { name: '男' })).toBeVisible();
    // Ionic ignores a tap on the backdrop while the sheet is still sliding in.
    await page.waitForFunction(() => (window as unknown as { __presented?: boolean }).__presented);
    await page.mouse.click(20, 40);
    await expect(answer(page)).resolves.toBeUndefined();
  });

  test('the date and time wheels answer the chosen moment on 确定 and nothing on 取消', async ({ page }) => {
    await start(page, 'pickDateTime', { mode: 'datetime-seconds' });
    const picker = page.getByRole('dialog', { name: '选择时间' });
    // One wheel each for year, month, day, hour, minute and second; the time mode further down
    // leaves just hour and minute.
    await expect(picker.locator('ion-picker-column')).toHaveCount(6);
    await expect(picker.getByText('2024年', { exact: true })).toBeVisible();
    await shot(page, 'shell-picker');
    await picker.locator('[data-wheel="hour"]').getByText('09时', { exact: true }).click();
    // Waits for the wheel to take over the tapped hour. Confirming while it still turns could
    // answer with the old 8.
    await expect(picker.locator('[data-wheel="hour"]')).toHaveJSProperty('value', 9);
    await picker.getByRole('button', { name: '确定' }).click();
    // Only the hour was turned, so 08:30:15 becomes 09:30:15 and the date stays.
    await expect(answer(page)).resolves.toEqual({ local: '2024-02-29 09:30:15' });
    await expect(picker).toHaveCount(0);

    await start(page, 'pickDateTime', { mode: 'time' });
    await expect(page.getByRole('dialog', { name: '选择时间' }).locator('ion-picker-column')).toHaveCount(2);
    await page.getByRole('button', { name: '取消' }).click();
    await expect(answer(page)).resolves.toBeUndefined();
  });

  test('the loading box takes every tap until its close function runs', async ({ page }) => {
    // Does not go through start, because showLoading returns a close function at once and not a
    // promise.
    await page.evaluate(() => {
      const w = window as unknown as Hooked;
      w.__close = w.__quillbyNav.showLoading('登录中...');
    });
    const box = page.getByRole('alertdialog', { name: '登录中...' });
    await expect(box).toBeVisible();
    await shot(page, 'shell-loading');
    await page.mouse.click(30, 700);
    await expect(box).toBeVisible();
    // The tap must not reach what lies beneath the box either, so the tab selected at the start
    // has to be selected still.
    await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
    await page.evaluate(() => {
      const w = window as unknown as Hooked;
      // Closing twice is deliberate: the second call has to pass without an error.
      w.__close?.();
      w.__close?.();
    });
    await expect(box).toHaveCount(0);
  });

  test('a quick-record sheet sits centred on a dimmed backdrop; a tap on the backdrop closes it with nothing', async ({
    page,
  }) => {
    await start(page, 'showDialog', { name: 'FeedingBottleAlert', type: 101 });
    // The marked element holds the sheet as an inner dialog role, so the checks can tell the sheet
    // from the whole layer that must vanish with it.
    const dialog = page.locator('[data-dialog="FeedingBottleAlert"]');
    await expect(dialog.getByRole('dialog')).toBeVisible();
    await shot(page, 'shell-dialog');
    await page.mouse.click(8, 8);
    // Closing by the backdrop is not an error: the promise resolves with undefined and does not
    // reject.
    await expect(answer(page)).resolves.toBeUndefined();
    await expect(dialog).toHaveCount(0);
  });

  test('a tab chosen again, and the frame on top again, tell the visible tab to refresh', async ({
    page,
  }) => {
    const home = topScreen(page);
    await expect(home.getByRole('heading', { name: '小羽' })).toBeVisible();
    // Changes the stored baby behind the app's back. No call tells the app about it, so the new
    // name can appear only once the visible tab reads the storage again.
    const rename = (name: string) =>
      page.evaluate((n) => {
        localStorage.setItem('CapacitorStorage.kBabyInfo', JSON.stringify([String(Date.now()), n, '0']));
      }, name);

    await rename('米粒');
    await page.getByRole('tab', { name: '我的' }).click();
    // Leaving the tab and choosing it again is the first of the two triggers; 米粒 must replace 小羽.
    await page.getByRole('tab', { name: '记录' }).click();
    await expect(home.getByRole('heading', { name: '米粒' })).toBeVisible();

    await start(page, 'push', {
      name: 'WebViewController',
      title: '帮助文档',
      url: '/web_html/quillby_help.html',
    });
    // Renamed while the web page covers the frame, so the return alone has to bring about the
    // refresh, with no tab tapped.
    await rename('豆豆');
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page).getByRole('heading', { name: '豆豆' })).toBeVisible();
  });

  test('the back key closes the top dialog, then the top screen, and leaves an alert alone', async ({
    page,
  }) => {
    await start(page, 'push', {
      name: 'WebViewController',
      title: '帮助文档',
      url: '/web_html/quillby_help.html',
    });
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WebViewController');
    // Three layers are now stacked: the tab frame, the web page and the dialog. One Escape may
    // take away the dialog only.
    await start(page, 'showDialog', { name: 'SleepingAlert' });
    await expect(page.locator('[data-dialog="SleepingAlert"]')).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.locator('[data-dialog="SleepingAlert"]')).toHaveCount(0);

    await start(page, 'alert', { title: '提示', buttons: [{ text: '知道了' }] });
    await expect(page.getByRole('button', { name: '知道了' })).toBeVisible();
    await page.keyboard.press('Escape');
    await expect(page.getByRole('button', { name: '知道了' })).toBeVisible();
    await page.getByRole('button', { name: '知道了' }).click();
    // While the alert is still leaving, it holds the back key too.
    await expect(page.getByRole('button', { name: '知道了' })).toHaveCount(0);
    // Shows that neither the Escape for the dialog nor the one the alert held back has closed the
    // page beneath.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WebViewController');

    // Keys typed while the embedded page has the focus stay in that page.
    await topScreen(page).getByRole('heading', { name: '帮助文档' }).click();
    await page.keyboard.press('Escape');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    // Just the root is left now, so another press must change nothing.
    await page.keyboard.press('Escape');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
  });

  test('a screen that goes stays whole until it has slid out; a new root covers the old stack before it goes', async ({
    page,
  }) => {
    // What came into the stack and what left it, in order; a screen that left says if it was still drawn.
    await page.evaluate(() => {
      const w = window as unknown as { __changes: string[] };
      w.__changes = [];
      // Watches the direct children of ion-nav, which are the screens, and appends to the log in
      // the order of the changes. An element removed after its content was already torn down has
      // no text and is logged as empty; that is the flaw the test looks for.
      new MutationObserver((changes) => {
        for (const change of changes) {
          for (const node of Array.from(change.addedNodes))
            if (node instanceof HTMLElement && node.tagName === 'SECTION')
              w.__changes.push(`in ${node.dataset.screen}`);
          for (const node of Array.from(change.removedNodes))
            if (node instanceof HTMLElement && node.tagName === 'SECTION')
              w.__changes.push(`out ${node.dataset.screen} ${node.textContent?.trim() ? 'drawn' : 'empty'}`);
        }
      }).observe(document.querySelector('ion-nav')!, { childList: true });
    });
    // Returns the whole log at each poll, so toEqual fixes the order and also rules out any extra
    // entry.
    const changes = () => page.evaluate(() => (window as unknown as { __changes: string[] }).__changes);

    await start(page, 'push', helpPage);
    await expect(topScreen(page).getByRole('heading', { name: '帮助文档' })).toBeVisible();
    await topScreen(page).getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect.poll(changes).toEqual(['in WebViewController', 'out WebViewController drawn']);

    await start(page, 'push', { name: 'Clock' });
    await expect(topScreen(page).getByRole('heading', { name: '设置提醒' })).toBeVisible();
    // setRoot is typed on the spot because ShellHook does not list it, and its result is not kept
    // for answer.
    await page.evaluate(() =>
      (window as unknown as { __quillbyNav: { setRoot(route: object): void } }).__quillbyNav.setRoot({
        name: 'MainController',
      }),
    );
    // The old screens leave only once the new root is in the stack above them.
    await expect
      .poll(changes)
      .toEqual([
        'in WebViewController',
        'out WebViewController drawn',
        'in Clock',
        'in MainController',
        'out Clock drawn',
        'out MainController drawn',
      ]);
    // Both roots are called MainController in the log. A single section with the baby's name drawn
    // confirms that the new one stayed.
    await expect(topScreen(page).getByRole('heading', { name: '小羽' })).toBeVisible();
    await expect(page.locator('ion-nav > section')).toHaveCount(1);
  });

  test('the screens beneath the top one are out of reach of a screen reader and of the keyboard', async ({
    page,
  }) => {
    await expect(topScreen(page).getByRole('heading', { name: '小羽' })).toBeVisible();
    await start(page, 'push', helpPage);
    const web = topScreen(page);
    await expect(web).toHaveAttribute('data-screen', 'WebViewController');
    await expect(web.getByRole('heading', { name: '帮助文档' })).toBeVisible();
    // The snapshot lists what the accessibility tree exposes, which is what a screen reader gets.
    // It is taken once without retrying, so the checks above first wait for the page to be in
    // place.
    const covered = await page.locator('body').ariaSnapshot();
    // Comes before the negative checks, since an empty snapshot would pass those as well.
    expect(covered).toContain('heading "帮助文档"');
    for (const beneath of ['heading "小羽"', 'tab "记录"', 'tab "我的"'])
      expect(covered).not.toContain(beneath);
    for (let press = 0; press < 6; press++) {
      await page.keyboard.press('Tab');
      // Gives the name of the screen that holds the focus, or null when it lies outside any
      // screen. Null is accepted; just the covered screen is forbidden.
      const focused = await page.evaluate(
        () => document.activeElement?.closest('[data-screen]')?.getAttribute('data-screen') ?? null,
      );
      expect(focused).not.toBe('MainController');
    }
    await web.getByRole('button', { name: '返回' }).click();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    // Retries until the frame's text is there, which the single snapshot on the next line would
    // not do. That snapshot proves the hiding is lifted again.
    await expect(page.locator('body')).toContainText('小羽');
    expect(await page.locator('body').ariaSnapshot()).toContain('tab "我的"');
  });

  test('the Android back key closes the top dialog, then the top screen, leaves an alert alone, and stays on the only screen', async ({
    page,
  }) => {
    test.skip(test.info().project.name !== 'android', 'the back key exists on Android only');
    // The Android web view sends its back key as the document's "backbutton" event, never as a close request.
    await page.addInitScript(() => Reflect.deleteProperty(window, 'CloseWatcher'));
    // An init script runs only when a document loads, so the page opened in beforeEach has to be
    // loaded again for the deletion to take effect.
    await page.reload();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    const back = () => page.evaluate(() => document.dispatchEvent(new Event('backbutton')));

    await start(page, 'push', helpPage);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WebViewController');
    await start(page, 'showDialog', { name: 'SleepingAlert' });
    const dialog = page.locator('[data-dialog="SleepingAlert"]');
    await expect(dialog).toBeVisible();
    await back();
    await expect(dialog).toHaveCount(0);
    // One event takes away one layer: the dialog goes and the page under it stays.
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'WebViewController');

    await start(page, 'alert', { title: '提示', buttons: [{ text: '知道了' }] });
    const known = page.getByRole('button', { name: '知道了' });
    await expect(known).toBeVisible();
    await back();
    await expect(known).toBeVisible();
    await known.click();
    // The alert has to be gone before the next back event, or it would still hold the key and the
    // web page would not close.
    await expect(known).toHaveCount(0);

    await back();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    // With the root alone on the stack, the event must neither remove it nor change the selected
    // tab.
    await back();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
  });

  test('on iOS a swipe from the left edge carries the top screen away; a short one lets it return', async ({
    page,
  }) => {
    test.skip(test.info().project.name !== 'iphone', 'the swipe back is iOS behaviour');
    await start(page, 'push', { name: 'Clock' });
    const clock = topScreen(page);
    await expect(clock).toHaveAttribute('data-screen', 'Clock');
    await expect(clock.getByRole('heading', { name: '设置提醒' })).toBeVisible();
    // Ionic starts no swipe while the screen is still sliding in.
    await expect(page.locator('[data-moving]')).toHaveCount(0);
    const { width, height } = page.viewportSize()!;
    // A finger moving slowly, so letting go counts by distance and not as a flick.
    const drag = async (to: number) => {
      await page.mouse.move(4, height / 2);
      await page.mouse.down();
      for (let x = 4; x < to; x += 4) {
        await page.mouse.move(x, height / 2);
        await page.waitForTimeout(30);
      }
      await page.waitForTimeout(150);
    };
    const beneath = page.locator('[data-screen="MainController"]');
    // What Ionic slides is the page's one inner page.
    const sliding = clock.locator(':scope > .ion-page');

    await drag(width * 0.3);
    // A transform other than none shows that the drag has really begun; without this, a swipe that
    // never started would look like one that returned.
    await expect(sliding).not.toHaveCSS('transform', 'none');
    await expect(beneath).toBeVisible();
    await page.mouse.up();
    await expect(page.locator('[data-screen="Clock"]')).toHaveAttribute('data-top', 'true');
    // Waits for the screen to settle back in place before the second drag starts.
    await expect(sliding).toHaveCSS('transform', 'none');
    await expect(beneath).toBeHidden();

    // Twice the distance of the first drag, and past the middle, so letting go completes the way
    // back.
    await drag(width * 0.6);
    await expect(beneath).toBeVisible();
    await shot(page, 'shell-swipe-back');
    await page.mouse.up();
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(page.locator('[data-screen="Clock"]')).toHaveCount(0);
    // Leaving by swipe resolves the push with undefined, just as the back arrow does.
    await expect(answer(page)).resolves.toBeUndefined();
    await expect(topScreen(page).getByRole('heading', { name: '小羽' })).toBeVisible();
  });
});

test('a page that did not ask for them before the app started has no test hooks on its window', async ({
  browser,
  baseURL,
}) => {
  // A context made by hand does not pass through the page fixture or the login used above. It
  // takes baseURL explicitly so that goto can use a relative path, and it has to be closed in
  // finally even when a check fails.
  const context = await browser.newContext({ baseURL });
  try {
    const page = await context.newPage();
    await page.goto('/');
    // Proves that the app has started. Looking earlier would find no hooks simply because nothing
    // had run yet.
    await expect(topScreen(page).getByRole('button', { name: '同意', exact: true })).toBeVisible();
    const hooks = await page.evaluate(() =>
      ['__quillbyNav', '__quillbyAnalytics'].filter((name) => name in window),
    );
    expect(hooks).toEqual([]);
  } finally {
    await context.close();
  }
});

test("the parents' build has no code for the test hooks; the browser tests' build has it", async () => {
  test.skip(test.info().project.name !== 'iphone', 'reads the built files, the same for every phone');
  const app = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', 'app');
  // Joins index.html and the html and js files directly under assets into one text and returns the
  // names that occur in it. The result follows the order of the name list, not of the files, so it
  // can be compared with toEqual.
  const hooksIn = (dist: string) => {
    const files = ['index.html', ...fs.readdirSync(path.join(app, dist, 'assets')).map((f) => `assets/${f}`)];
    const text = files
      .filter((file) => /\.(html|js)$/.test(file))
      .map((file) => fs.readFileSync(path.join(app, dist, file), 'utf8'))
      .join('\n');
    return ['__quillbyTestHooks', '__quillbyNav', '__quillbyAnalytics'].filter((name) => text.includes(name));
  };
  // Checked first so that a forgotten build fails with this advice and not with a file error from
  // readdirSync.
  expect(fs.existsSync(path.join(app, 'dist', 'index.html')), 'app/dist: run "npm run build" first').toBe(
    true,
  );
  expect(hooksIn('dist')).toEqual([]);
  // The counterpart shows that the search does find the names when they are there, so the empty
  // result for dist means something.
  expect(hooksIn('dist-test')).toEqual(['__quillbyTestHooks', '__quillbyNav', '__quillbyAnalytics']);
});
