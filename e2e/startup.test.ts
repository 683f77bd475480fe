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
    expect(await early()).toEqual([]);

    await openLoggedIn(page, await api.guestWithBaby());
    await page.reload();
    await expect(page.getByRole('tab', { name: '记录' })).toHaveAttribute('aria-selected', 'true');
    const files = await early();
    expect(files.some((file) => /\/maincontroller\.view-[\w-]+\.js$/.test(file!))).toBe(true);
    expect(files.some((file) => /\/newestday-[\w-]+\.js$/.test(file!))).toBe(true);
  });
});
