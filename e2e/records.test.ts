/*
 * Takes each kind of record from the home screen through its detail screen into the history, with
 * one generated test per entry of a table. An entry says how to reach and fill the screen and what
 * the history must then show; the shared test body saves it, checks the return to the home screen
 * and visits the four tabs. The page's clock is set before the app opens, because the picked times
 * belong to that same day and the history's heading is compared with its date.
 */
import type { Page } from '@playwright/test';
import { expect, openLoggedIn, shot, test, topScreen } from './fixtures';
import { chooseTab, evening, historyCell, pickTime } from './records-support';

/**
 * These are the texts chooseTab looks for on the screen, so a renamed tab has to change here, in
 * chooseTab and in the loop of the test below.
 */
type Tab = '全部' | '喂食' | '尿布' | '睡觉';

interface Flow {
  name: string;
  /**
   * Expected data-screen of the record screen. Breastfeeding, bottle and formula share one screen,
   * so this value alone does not tell those flows apart.
   */
  screen: string;
  /** From the home screen to the record screen. */
  open: (page: Page) => Promise<void>;
  /** Fills the screen, picking the times. */
  fill: (page: Page) => Promise<void>;
  /**
   * Must equal the start time picked in fill, with two digits each, because historyCell finds the
   * entry by text that begins with it.
   */
  clock: string;
  label: string;
  detail: string;
  /** The description line shown under the entry, if one was typed. */
  desc?: string;
  /**
   * The order counts: 全部 comes first and the record's own tab second, since the test opens tabs[1]
   * for its last picture.
   */
  tabs: Tab[];
}

/**
 * Leads on to the record screen. Food has a button with its own wording, and the diaper flow needs
 * no second tap, so neither uses this.
 */
const home = (page: Page) => page.getByRole('button', { name: '补充记录 >' });

const flows: Flow[] = [
  {
    name: 'breastfeeding',
    screen: 'LactationDetail',
    open: async (page) => {
      // Without exact, Playwright also accepts longer names that contain the word, and a click
      // fails when several buttons match.
      await page.getByRole('button', { name: '哺乳', exact: true }).click();
      await home(page).click();
    },
    fill: async (page) => {
      const screen = topScreen(page);
      await screen.getByRole('textbox', { name: '左侧' }).fill('12');
      await screen.getByRole('textbox', { name: '右侧' }).fill('8');
      // The total is worked out by the screen: 12 + 8 = 20 minutes, the same text the history
      // shows later.
      await expect(screen.getByLabel('总时长 20分钟')).toBeVisible();
      await pickTime(page, '开始时间', 8, 30);
    },
    clock: '08:30',
    label: '哺乳',
    detail: '20分钟',
    tabs: ['全部', '喂食'],
  },
  {
    name: 'bottle',
    screen: 'LactationDetail',
    open: async (page) => {
      await page.getByRole('button', { name: '瓶喂母乳', exact: true }).click();
      await home(page).click();
    },
    fill: async (page) => {
      await topScreen(page).getByRole('textbox', { name: '总量' }).fill('120');
      await pickTime(page, '开始时间', 9, 15);
    },
    clock: '09:15',
    label: '瓶喂母乳',
    detail: '120毫升',
    tabs: ['全部', '喂食'],
  },
  {
    name: 'formula',
    screen: 'LactationDetail',
    open: async (page) => {
      await page.getByRole('button', { name: '配方奶', exact: true }).click();
      await home(page).click();
    },
    fill: async (page) => {
      await topScreen(page).getByRole('textbox', { name: '总量' }).fill('90');
      await topScreen(page).getByRole('textbox', { name: '描述' }).fill('夜奶');
      await pickTime(page, '开始时间', 10, 40);
    },
    clock: '10:40',
    label: '配方奶',
    detail: '90毫升',
    desc: '夜奶',
    tabs: ['全部', '喂食'],
  },
  {
    name: 'food',
    screen: 'AssistedFoodDetail',
    open: async (page) => {
      await page.getByRole('button', { name: '辅食', exact: true }).click();
      await page.getByRole('button', { name: '去补充记录/添加食材 >' }).click();
    },
    fill: async (page) => {
      await topScreen(page).getByRole('button', { name: '肉泥' }).click();
      await expect(topScreen(page).getByRole('button', { name: '肉泥' })).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await pickTime(page, '开始时间', 12, 15);
    },
    clock: '12:15',
    label: '辅食',
    detail: '肉泥',
    tabs: ['全部', '喂食'],
  },
  {
    name: 'sleep',
    screen: 'SleepDetail',
    open: async (page) => {
      await page.getByRole('button', { name: '睡觉', exact: true }).click();
      await home(page).click();
    },
    fill: async (page) => {
      await pickTime(page, '开始时间', 13, 0);
      // 13:00 to 14:30 gives 1小时30分钟. The history lists the sleep at its start, hence clock is
      // 13:00.
      await pickTime(page, '结束时间', 14, 30);
      await expect(topScreen(page).getByLabel('总时长 1小时30分钟')).toBeVisible();
    },
    clock: '13:00',
    label: '睡觉',
    detail: '1小时30分钟',
    tabs: ['全部', '睡觉'],
  },
  {
    name: 'diaper',
    screen: 'DiapersDetail',
    open: async (page) => {
      await page.getByRole('button', { name: '尿布', exact: true }).click();
    },
    fill: async (page) => {
      const screen = topScreen(page);
      await screen.getByRole('button', { name: '绿色' }).click();
      // A second colour replaces the first, so the checks below want 暗红色 pressed and 绿色 released.
      await screen.getByRole('button', { name: '暗红色' }).click();
      await expect(screen.getByRole('button', { name: '暗红色' })).toHaveAttribute('aria-pressed', 'true');
      await expect(screen.getByRole('button', { name: '绿色' })).toHaveAttribute('aria-pressed', 'false');
      await screen.getByRole('button', { name: '粘稠' }).click();
      await pickTime(page, '开始时间', 7, 5);
    },
    clock: '07:05',
    label: '尿布',
    detail: '粘稠',
    tabs: ['全部', '尿布'],
  },
];

test.describe('after-the-fact records', () => {
  test.beforeEach(async ({ page }) => {
    // Comes before openLoggedIn so that the app already reads the evening time when it starts.
    await page.clock.install({ time: evening });
  });

  for (const flow of flows) {
    test(`a ${flow.name} record saved with a picked time appears in the history under ${flow.tabs.join(' and ')}`, async ({
      page,
      api,
    }) => {
      await openLoggedIn(page, await api.guestWithBaby());
      await flow.open(page);
      const screen = topScreen(page);
      await expect(screen).toHaveAttribute('data-screen', flow.screen);
      await flow.fill(page);
      await shot(page, `records-${flow.name}-detail`);

      // A second tap while the first save is under way sends nothing more.
      const save = screen.getByRole('button', { name: '保存' });
      // If both taps were saved, the history would hold two cells at this clock time and the count
      // of 1 below would fail.
      await save.dblclick();
      await expect(page.getByText('记录成功')).toBeVisible();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');

      await page.getByRole('button', { name: '历史记录' }).click();
      await expect(topScreen(page)).toHaveAttribute('data-screen', 'History');
      for (const tab of ['全部', '喂食', '尿布', '睡觉'] as const) {
        await chooseTab(page, tab);
        const cell = historyCell(page, flow.clock);
        if (flow.tabs.includes(tab)) {
          await expect(cell).toHaveCount(1);
          // A string given to toHaveText must match the whole text, and the parts join without
          // separators: formula reads 10:40配方奶90毫升夜奶. A missing desc adds nothing.
          await expect(cell).toHaveText(`${flow.clock}${flow.label}${flow.detail}${flow.desc ?? ''}`);
          await expect(topScreen(page).getByRole('heading', { name: '2024-03-05 周二' })).toBeVisible();
        } else {
          await expect(cell).toHaveCount(0);
          // The day's heading must be gone too, so a tab without a matching entry shows no empty
          // day.
          await expect(topScreen(page).getByRole('heading', { name: '2024-03-05 周二' })).toHaveCount(0);
        }
      }
      await chooseTab(page, flow.tabs[1]);
      await shot(page, `records-${flow.name}-history`);
    });
  }
});
