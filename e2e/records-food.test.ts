/*
 * Covers two promises of the record screens: a food added on the detail screen also reaches the
 * home's quick sheet, and a failed save loses nothing. Both tests start with a new guest, so the
 * food list holds just its seven presets and the diaper form starts blank. Each leaves the home
 * for a detail screen and ends back on the home.
 */
import { expect, openLoggedIn, shot, test, topScreen } from './fixtures';

test('a food added on the solid-food record appears last in the quick sheet', async ({ page, api }) => {
  await openLoggedIn(page, await api.guestWithBaby());
  await page.getByRole('button', { name: '辅食', exact: true }).click();
  await page.getByRole('button', { name: '去补充记录/添加食材 >' }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'AssistedFoodDetail');

  const alert = page.locator('ion-alert');
  const input = alert.getByPlaceholder('请输入辅食名称');
  await screen.getByRole('button', { name: '添加食材' }).click();
  await expect(alert.getByText('提示')).toBeVisible();
  await input.fill('南瓜');
  await shot(page, 'records-food-add');
  await alert.getByRole('button', { name: '取消' }).click();
  await expect(alert).toHaveCount(0);
  // Cancelling adds no chip, even though a name had been typed.
  await expect(screen.getByRole('button', { name: '南瓜' })).toHaveCount(0);

  // The typed name is offered again after 取消.
  await screen.getByRole('button', { name: '添加食材' }).click();
  await expect(input).toHaveValue('南瓜');
  await alert.getByRole('button', { name: '确定' }).click();
  const chips = screen.getByRole('group', { name: '食材' }).getByRole('button');
  // An array makes `toHaveText` check count and order together: seven presets, then the new food.
  await expect(chips).toHaveText(['谷物', '水果', '牛奶', '果汁', '肉泥', '米粉', '手指食物', '南瓜']);
  // Adding a food does not select it for the current record.
  await expect(chips.last()).toHaveAttribute('aria-pressed', 'false');
  await shot(page, 'records-food-added');

  await screen.getByRole('button', { name: '返回' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
  await page.getByRole('button', { name: '辅食', exact: true }).click();
  const sheetChips = page
    .locator('[data-dialog="AssistedFoodAlert"]')
    .getByRole('group', { name: '食材' })
    .getByRole('button');
  await expect(sheetChips.last()).toHaveText('南瓜');
  // The seven presets plus 南瓜, so it was added once.
  await expect(sheetChips).toHaveCount(8);
  await shot(page, 'records-food-sheet');
});

test('a save without network keeps the screen and its entries; the next tap saves', async ({
  page,
  api,
  context,
}) => {
  await openLoggedIn(page, await api.guestWithBaby());
  await page.getByRole('button', { name: '尿布', exact: true }).click();
  const screen = topScreen(page);
  await expect(screen).toHaveAttribute('data-screen', 'DiapersDetail');
  await screen.getByRole('button', { name: '暗红色' }).click();
  const desc = screen.getByRole('textbox', { name: '描述' });
  await desc.fill('宝'.repeat(200));
  await desc.press('End');
  // Typed as key presses at the end of a full field: the 201st character must be refused, leaving
  // the 200 unchanged.
  await desc.pressSequentially('睡');
  await expect(desc).toHaveValue('宝'.repeat(200));

  await context.setOffline(true);
  await screen.getByRole('button', { name: '保存' }).click();
  await expect(page.getByText('网络连接失败, 请检查您的网络!')).toBeVisible();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'DiapersDetail');
  await expect(screen.getByRole('button', { name: '暗红色' })).toHaveAttribute('aria-pressed', 'true');
  await expect(desc).toHaveValue('宝'.repeat(200));
  await shot(page, 'records-diaper-offline');

  // Nothing is entered again before the second tap, so this save relies on what the form kept.
  await context.setOffline(false);
  await screen.getByRole('button', { name: '保存' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'MainController');
});
