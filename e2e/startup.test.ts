/*
 * Checks what a start of the app puts on screen and in what order its code and first request
 * leave. With nothing stored the start must land on the consent screen; with a stored session it
 * must open the tab frame. The two last tests plant recorders in the page with addInitScript,
 * which has to happen before the navigation they observe. The recorders keep their findings on
 * window, and page.evaluate reads them back once the home has opened.
 */
import { expect, openLoggedIn, seedStores, shot, test, topScreen } from './fixtures';

test.describe('start-up', () => {
  test('a first start shows the consent screen', async ({ page }) => {
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Protocol');
    await expect(page).toHaveTitle('Quillby');
    await shot(page, 'startup-first-start');
  });

  test('a stored session opens the tab frame on 记录', async ({ page, api }) => {
    const session = await api.guestWithBaby({ name: '小羽' });
    await openLoggedIn(page, session);
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
    await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
    // Ionic marks only the selected tab; the other carries no aria-selected at all.
    await expect(page.getByRole('tab', { name: '我的' })).not.toHaveAttribute('aria-selected', 'true');
    await shot(page, 'startup-logged-in');
  });

  test("a start after one that opened the home fetches the home's code beside the start chunk; a first start does not", async ({
    page,
    api,
  }) => {
    const early = () =>
      page
        .locator('link[data-first-screen]')
        .evaluateAll((links) => links.map((link) => link.getAttribute('href')));
    await page.goto('/');
    await expect(topScreen(page)).toHaveAttribute('data-screen', 'Protocol');
    // evaluateAll does not wait and gives [] when nothing matches, so the wait for the Protocol
    // screen above is what gives this check its meaning.
    expect(await early()).toEqual([]);

    await openLoggedIn(page, await api.guestWithBaby());
    // The reload is the start under test; the login before it is the one that opened the home.
    await page.reload();
    await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
    const files = await early();
    expect(files.some((file) => /\/maincontroller\.view-[\w-]+\.js$/.test(file!))).toBe(true);
  });

  test("the home's request has left before the app's own code runs, so its answer travels meanwhile", async ({
    page,
    api,
  }) => {
    // In the page's own order: the request handed to fetch, and Ionic's first element defined, which
    // the app's own chunk does as it is evaluated.
    await page.addInitScript(() => {
      const w = window as { __startOrder?: string[] };
      w.__startOrder = [];
      const fetch = window.fetch;
      window.fetch = function (input, init) {
        // fetch takes a string, a URL or a Request; String() would turn a Request into "[object
        // Request]", so its url is read instead.
        const url = input instanceof Request ? input.url : String(input);
        if (url.endsWith('/record/v1/home/list')) w.__startOrder!.push('home/list');
        return fetch.call(this, input, init);
      };
      const define = customElements.define;
      customElements.define = function (name, ...rest) {
        if (name === 'ion-app') w.__startOrder!.push('ion-app');
        // define has to run on the registry itself, so `this` is passed on; without it the browser
        // throws and no element is defined.
        return define.call(this, name, ...rest);
      };
    });
    await openLoggedIn(page, await api.guestWithBaby());
    expect(await page.evaluate(() => (window as { __startOrder?: string[] }).__startOrder)).toEqual([
      'home/list',
      'ion-app',
    ]);
  });

  test("a stored session asks for the home's day before the app's own code has run, once, and the home is first drawn with it", async ({
    page,
    api,
  }) => {
    const session = await api.guestWithBaby();
    const diaper = await api.post(
      'record',
      '/v1/analysis/diaper/add',
      { bbid: session.bbid, unix_time: String(Math.floor(Date.now() / 1000) - 300) },
      session.token,
    );
    expect(diaper.code).toBe(0);
    // The diaper card's count as each frame is about to paint it, from its first frame on.
    await page.addInitScript(() => {
      const w = window as { __drawnCounts?: string[] };
      w.__drawnCounts = [];
      // Frames drawn before the card exists add nothing, so sampling goes on until the card has
      // been seen in five frames, however late it appears.
      const frame = () => {
        const count = document.querySelector('[data-card="101"] .log-count');
        if (count) w.__drawnCounts!.push(count.textContent ?? '');
        if (w.__drawnCounts!.length < 5) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    const asked: string[] = [];
    // Registered before the navigation, so the earliest request is counted too; one without a body
    // still counts, as ''.
    page.on('request', (request) => {
      if (request.url().endsWith('/record/v1/home/list')) asked.push(request.postData() ?? '');
    });
    // The app's own chunk is held until the home's answer is in: a start that asked only from there
    // would never open.
    const answered = page.waitForResponse((response) => response.url().endsWith('/record/v1/home/list'));
    await page.route(/\/assets\/main-[\w-]+\.js$/, async (route) => {
      await answered;
      await route.continue();
    });
    await seedStores(page, {
      preferences: {
        kUserProtocol: true,
        kCurrentBBID: session.bbid,
        kBabyInfo: [String(Date.UTC(2024, 0, 1)), session.babyName, '0'],
      },
      secure: { kUserToken: session.token },
    });
    await page.goto('/');
    await expect(page.locator('[data-card="101"] .log-count')).toHaveText('1');
    // The fifth sample may come after the count is on screen; reading the list without this wait
    // could find it short.
    await expect
      .poll(() => page.evaluate(() => (window as { __drawnCounts?: string[] }).__drawnCounts?.length))
      .toBe(5);
    // A first frame with an empty or zero count would stay in the list and fail here, although the
    // final text is '1'.
    expect(await page.evaluate(() => (window as { __drawnCounts?: string[] }).__drawnCounts)).toEqual(
      Array(5).fill('1'),
    );
    expect(asked).toHaveLength(1);
  });
});
