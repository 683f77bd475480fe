import { expect, openLoggedIn, shot, test } from './fixtures';

// A budget small enough to use up in a few requests; the app's own files keep a large one of their own.
test.use({ serverEnv: { RATE_LIMIT_PER_MINUTE: '6' } });

test('the app opens and shows the Chinese refusal once its address has used up the API budget', async ({
  page,
  api,
}) => {
  const session = await api.guestWithBaby();
  let answer;
  do answer = await api.post('record', '/v1/baby/list', {}, session.token);
  while (Number(answer.code) === 0);
  expect(answer).toMatchObject({ code: 429, msg: '操作过于频繁, 请稍后再试' });

  await openLoggedIn(page, session);
  await expect(
    page.locator('ion-toast, .q-plain-toast').getByText('操作过于频繁, 请稍后再试', { exact: true }),
  ).toBeVisible();
  await shot(page, 'budget-used-up');
});
