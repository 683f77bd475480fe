/*
 * Makes one request fail in a chosen way, checks that the app reports it and keeps what was
 * entered, then repeats the tap and checks that the server holds exactly one record. Each flow
 * brings its page to the moment before the tap and returns closures over that test's own session
 * and locators, so the same test body serves all flows. The order matters: clock first, then the
 * screen, then the fault, then the tap. A second group loses the answer after the entry was
 * stored, where the repeat must add nothing.
 */
import type { BrowserContext, Page } from '@playwright/test';
import { openLoggedIn, seedStores, shot, topScreen, type Api } from './fixtures';
import { expect, test, type ChaosMode, type Chaos } from './chaos';
import { card, loadingBox, newestEntries, openFeedingRecord, sheet, toast } from './faults-support';

// The client's time-out (VITE_REQUEST_TIMEOUT_MS, 15 s by default); the slow cases let the page's clock
// run past it instead of waiting.
const clientTimeoutMs = 15_000;

/**
 * 'late' is left out because the server does store the entry in that mode, which would break the
 * check for zero stored records after the first tap. 'offline' is added because it is set on the
 * browser context and not through chaos.
 */
type Fault = Exclude<ChaosMode, 'pass' | 'late'> | 'offline';

/** What a parent reads for each failure: a Chinese sentence, never the transport's own words. */
const messages: Record<Fault, string> = {
  stopped: '无法连接服务器, 请稍后再试',
  slow: '网络请求超时, 请稍后再试',
  status500: '服务器开小差了, 请稍后再试 (500)',
  notJson: '服务器返回的数据无法识别, 请稍后再试',
  offline: '网络连接失败, 请检查您的网络!',
};

/**
 * What a flow hands to the test body. The closures are called more than once or at different
 * stages, so they must look up the current state at each call and not remember an earlier answer.
 */
interface Ready {
  /** What the tap under test hits. */
  tap: () => Promise<void>;
  /** The screen kept everything after the failure. */
  kept: () => Promise<void>;
  /** The same tap succeeded. */
  done: () => Promise<void>;
  /** How many entries the tap stored, asked of the server directly. */
  stored: () => Promise<number>;
  /** The service path of the request under test. */
  path: string;
  /** The toast of the success, if the screen shows one. */
  saved?: string;
}

/**
 * One user action to be put through the faults. A new entry in the list below gets a test for each
 * fault, and one for the lost answer unless its key is 'login'.
 */
interface Flow {
  name: string;
  /** Names the screenshots. */
  key: string;
  /**
   * Runs before any fault is set, so all its requests must succeed. It must stop short of the tap
   * under test, or the count of stored records would start at one.
   */
  open: (page: Page, api: Api) => Promise<Ready>;
}

const bottleSheet = (page: Page) => sheet(page, 'FeedingBottleAlert');
/**
 * The browser-side name of the LactationLog preference: the prefix is added by the storage layer,
 * so the seed uses the bare key and direct reads of localStorage use this one.
 */
const lactationKey = 'CapacitorStorage.LactationLog';

const flows: Flow[] = [
  {
    name: 'bottle sheet',
    key: 'bottle',
    open: async (page, api) => {
      const session = await api.guestWithBaby();
      await openLoggedIn(page, session);
      await card(page, 100).getByRole('button', { name: '瓶喂母乳', exact: true }).click();
      await bottleSheet(page).getByPlaceholder('(必填)').fill('120');
      const save = bottleSheet(page).getByRole('button', { name: '保存' });
      return {
        path: '/record/v1/analysis/eat/bottlesofmilk',
        saved: '记录成功',
        tap: () => save.click(),
        kept: async () => {
          await expect(bottleSheet(page).getByPlaceholder('(必填)')).toHaveValue('120');
          // The button must have left its busy state, since the same button is tapped again after
          // recovery.
          await expect(save).toHaveAttribute('aria-busy', 'false');
        },
        done: async () => {
          await expect(bottleSheet(page)).toHaveCount(0);
          await expect(card(page, 100).locator('.log-count')).toHaveText('1');
        },
        stored: async () => {
          const entries = await newestEntries(api, session, 'bottlesofmilk');
          // `every` is true for an empty list, so this check also passes after the failed tap,
          // when the count returned is 0.
          expect(entries.every((e) => e.ml === 120)).toBe(true);
          return entries.length;
        },
      };
    },
  },
  {
    name: 'feeding record',
    key: 'feeding-record',
    open: async (page, api) => {
      const session = await api.guestWithBaby();
      await openLoggedIn(page, session);
      const screen = await openFeedingRecord(page, '配方奶');
      await screen.getByRole('textbox', { name: '总量' }).fill('90');
      await screen.getByRole('textbox', { name: '描述' }).fill('夜奶');
      return {
        path: '/record/v1/analysis/eat/milkpowder',
        saved: '记录成功',
        tap: () => screen.getByRole('button', { name: '保存' }).click(),
        kept: async () => {
          // `screen` may follow whichever screen is on top, so its name is checked before the
          // fields are.
          await expect(screen).toHaveAttribute('data-screen', 'LactationDetail');
          await expect(screen.getByRole('textbox', { name: '总量' })).toHaveValue('90');
          await expect(screen.getByRole('textbox', { name: '描述' })).toHaveValue('夜奶');
        },
        done: async () => {
          await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
          await expect(card(page, 100).locator('.log-count')).toHaveText('1');
        },
        stored: async () => {
          const entries = await newestEntries(api, session, 'milkpowder');
          expect(entries.every((e) => e.ml === 90 && e.desc === '夜奶')).toBe(true);
          return entries.length;
        },
      };
    },
  },
  {
    name: 'breastfeeding ended on the home screen',
    key: 'end-feeding',
    open: async (page, api) => {
      const session = await api.guestWithBaby();
      // 185 seconds ago, which counts as 3 whole minutes. The slow case moves the page's clock on
      // by 16 seconds, to about 201, still short of the 240 at which the stored left_time would
      // become 4.
      const started = Date.now() - 3 * 60_000 - 5_000;
      const record = ['true', String(started), '0', '0', '0', '0', '0'];
      await openLoggedIn(page, { ...session, preferences: { LactationLog: record } });
      await expect(card(page, 100)).toContainText('喂母乳中: 3分钟前开始左侧');
      // The raw text is kept so that the check after a failure can compare it character by
      // character. A missing key becomes null here and fails the comparison with the record.
      const stored = await page.evaluate((key) => localStorage.getItem(key), lactationKey);
      expect(JSON.parse(stored ?? 'null')).toEqual(record);
      return {
        path: '/record/v1/analysis/eat/lactation',
        tap: () => card(page, 100).getByRole('button', { name: '结束计时' }).click(),
        kept: async () => {
          await expect(card(page, 100).getByRole('button', { name: '结束计时' })).toBeVisible();
          await expect(card(page, 100)).toContainText('喂母乳中');
          expect(await page.evaluate((key) => localStorage.getItem(key), lactationKey)).toBe(stored);
        },
        done: async () => {
          await expect(card(page, 100).getByRole('button', { name: '哺乳', exact: true })).toBeVisible();
          await expect(card(page, 100).locator('.log-count')).toHaveText('1');
          // The running timer may be dropped only once the server has accepted the feed; after a
          // failure the same key must still hold the old text.
          expect(await page.evaluate((key) => localStorage.getItem(key), lactationKey)).toBeNull();
        },
        stored: async () => {
          const entries = await newestEntries(api, session, 'lactation');
          expect(entries.every((e) => e.left_time === 3 && e.right_time === 0)).toBe(true);
          return entries.length;
        },
      };
    },
  },
  {
    name: 'login with an SMS code',
    key: 'login',
    open: async (page, api) => {
      // A random phone keeps tests that share a server apart, both in their accounts and in the
      // codes read from the outbox. Padding keeps the length at 11 digits: 42 gives 13900000042.
      const tel = `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
      const birthday = String(new Date(2024, 0, 1).getTime());
      // No session token is seeded, so the app starts on its welcome screen. The baby's details
      // wait in the preferences, in the order birthday, name, sex, and are uploaded with the
      // login.
      await seedStores(page, {
        preferences: { kUserProtocol: true, kBabyInfo: [birthday, '小羽', '0'] },
      });
      await page.goto('/');
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
      await topScreen(page).getByRole('button', { name: '已有账号，去登录 >' }).click();
      const screen = topScreen(page);
      await expect(screen).toHaveAttribute('data-screen', 'Login');
      // The code is requested through the API, not by the page, and before the fault is set. The
      // same code is then used for both taps, so a failed attempt must not use it up.
      const sent = await api.post('user', '/v1/login/sendcode', { tel });
      expect(sent.code).toBe(0);
      const code = await api.readLatestCode(tel);
      await screen.getByRole('textbox', { name: '输入手机号' }).fill(tel);
      await screen.getByRole('textbox', { name: '输入验证码' }).fill(code);
      await screen.getByRole('checkbox', { name: '同意《隐私政策》和《用户协议》' }).click();
      return {
        path: '/user/v1/login/tel',
        saved: '登录成功',
        tap: () => screen.getByRole('button', { name: '登录', exact: true }).click(),
        kept: async () => {
          await expect(screen).toHaveAttribute('data-screen', 'Login');
          await expect(screen.getByRole('textbox', { name: '输入手机号' })).toHaveValue(tel);
          await expect(screen.getByRole('textbox', { name: '输入验证码' })).toHaveValue(code);
          await expect(screen.getByRole('checkbox')).toHaveAttribute('aria-checked', 'true');
        },
        done: async () => {
          await expect(topScreen(page)).toHaveAttribute('data-screen', 'SetPassword');
        },
        stored: async () => {
          // One account for the phone, with the profile uploaded once.
          const token = await page.evaluate(() => localStorage.getItem('capacitor-storage_kUserToken'));
          // Without a token in the app's store there is no account to ask about, so a failed login
          // counts as zero.
          if (!token) return 0;
          const babies = await api.post('record', '/v1/baby/list', {}, token);
          const list = babies.res as { name: string }[];
          expect(list.every((b) => b.name === '小羽')).toBe(true);
          return list.length;
        },
      };
    },
  },
];

const faults: Fault[] = ['stopped', 'slow', 'status500', 'notJson', 'offline'];

/**
 * The home opens the family's event stream after its first paint, by which time a quick tap may
 * already have been made: the fault must meet the tap's request, not a stream opening late into it.
 */
async function startUpSent(flow: Flow, chaos: Chaos) {
  // The login flow never reaches the home before its tap, so waiting for the stream would run into
  // the poll's time-out.
  if (flow.key === 'login') return;
  await expect
    .poll(() => chaos.seen.some((path) => path.endsWith('/v1/family/events')), {
      message: 'the home opened its event stream',
    })
    .toBe(true);
}

/**
 * The fault stays on until `recover` is called with the same value; the kept and stored checks run
 * in between.
 */
async function fail(fault: Fault, chaos: Chaos, context: BrowserContext) {
  if (fault === 'offline') await context.setOffline(true);
  else chaos.set(fault);
}

async function recover(fault: Fault, chaos: Chaos, context: BrowserContext) {
  if (fault === 'offline') await context.setOffline(false);
  else chaos.set('pass');
}

/** Saves a screenshot while the toast is up: the page's clock stands still meanwhile, so it cannot go. */
async function shotWithToast(page: Page, text: string, name: string) {
  // The loop has no end condition: it leaves by the break, or by rethrowing the third failure.
  // Each attempt reads the page's time anew, because a target 200 ms ahead is useless once that
  // moment has passed.
  for (let attempt = 1; ; attempt++) {
    try {
      // A moment ahead of the page's clock; the call fails if that moment passed on the way.
      await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 200);
      break;
    } catch (error) {
      if (attempt === 3) throw error;
    }
  }
  await expect(toast(page, text)).toBeVisible();
  await shot(page, name);
  // Without this the app's timers would stay frozen, and the toast would never go away.
  await page.clock.resume();
}

test.describe('the app under a failing server', () => {
  for (const flow of flows) {
    for (const fault of faults) {
      test(`${flow.name}: ${fault}, then the same tap succeeds once`, async ({
        page,
        context,
        api,
        chaos,
      }, testInfo) => {
        // Installed before the flow opens the page, so the timers the app sets, its request
        // time-out included, follow the clock that is later moved forward.
        await page.clock.install({ time: Date.now() });
        const ready = await flow.open(page, api);
        await startUpSent(flow, chaos);

        await fail(fault, chaos, context);
        await ready.tap();
        if (fault === 'slow') {
          // The request must be under way before the clock jumps. If the jump came first, the
          // time-out would start after it and still have its full 15 seconds to run.
          await chaos.waitForHeld(ready.path);
          await page.clock.fastForward(clientTimeoutMs + 1_000);
        }
        await expect(toast(page, messages[fault])).toBeVisible();
        // Pausing the clock is needed for the picture alone, so the other project goes on with a
        // running clock.
        if (testInfo.project.name === 'iphone')
          await shotWithToast(page, messages[fault], `faults-${flow.key}-${fault}`);
        await expect(loadingBox(page)).toHaveCount(0);
        await ready.kept();
        // Asked while the fault is still on, so the zero cannot be the effect of recovery.
        expect(await ready.stored()).toBe(0);

        await recover(fault, chaos, context);
        await ready.tap();
        if (ready.saved) await expect(toast(page, ready.saved)).toBeVisible();
        await ready.done();
        await expect(loadingBox(page)).toHaveCount(0);
        expect(await ready.stored()).toBe(1);
        // A request that timed out was given up, not delivered late.
        expect(chaos.heldPaths()).toEqual([]);
      });
    }
  }
});

// Login is left out because its count depends on a token in the app's store. When the answer is
// lost no token arrives, so the count would be 0 where 1 is expected after the first tap.
test.describe('an answer lost on its way back', () => {
  // The server stored the entry but the app never heard so; the parent's second tap must not store it twice.
  for (const flow of flows.filter((f) => f.key !== 'login')) {
    test(`${flow.name}: the repeated tap is stored once`, async ({ page, api, chaos }) => {
      await page.clock.install({ time: Date.now() });
      const ready = await flow.open(page, api);
      await startUpSent(flow, chaos);

      chaos.set('late');
      await ready.tap();
      await chaos.waitForHeld(ready.path);
      await page.clock.fastForward(clientTimeoutMs + 1_000);
      await expect(toast(page, messages.slow)).toBeVisible();
      await ready.kept();
      // The app has just reported a time-out and kept its form, yet the entry is already on the
      // server.
      expect(await ready.stored()).toBe(1);

      chaos.set('pass');
      await ready.tap();
      if (ready.saved) await expect(toast(page, ready.saved)).toBeVisible();
      await ready.done();
      // The second tap is reported as a success like a first one, but the count stays at 1.
      expect(await ready.stored()).toBe(1);
    });
  }
});
