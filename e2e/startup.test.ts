import { expect, openLoggedIn, shot, test, topScreen } from './fixtures';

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
});
