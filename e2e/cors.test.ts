import type { Page } from '@playwright/test';
import { expect, test } from './fixtures';

// Pages of these two origins are made up by the browser itself (routed below) and call the test
// server as the native app's web view calls the back end.
const allowed = 'http://allowed.localhost';
const refused = 'http://refused.localhost';

test.use({ serverEnv: { CORS_ORIGINS: `capacitor://localhost,${allowed}` } });

async function pageOf(page: Page, origin: string): Promise<void> {
  await page.route(`${origin}/`, (route) =>
    route.fulfill({ contentType: 'text/html', body: '<!doctype html><title>other origin</title>' }),
  );
  await page.goto(`${origin}/`);
}

/** Posts the app's list request from the page, with the headers the app sends. */
function listFromPage(page: Page, server: string, token: string, bbid: string) {
  return page.evaluate(
    async ({ url, token, bbid }) => {
      const form = new FormData();
      for (const [name, value] of Object.entries({ bbid, skip: '0', limit: '1', token }))
        form.append(name, value);
      try {
        const response = await fetch(url, {
          method: 'POST',
          body: form,
          headers: { 'Idempotency-Key': 'abcdefgh12345678' },
        });
        return { answer: (await response.json()) as { code: number } };
      } catch (error) {
        return { refused: String(error) };
      }
    },
    { url: `${server}/record/v1/home/list`, token, bbid },
  );
}

test.describe('the services called from a page of another origin', () => {
  test('an allowed origin reads the answer; any other is refused by the browser', async ({
    page,
    api,
    baseURL,
  }) => {
    const session = await api.guestWithBaby();
    // A routed page has no address of its own, so the browser would first ask the person whether it may
    // reach this machine; the app's web view never asks, its pages come from the app itself.
    await page.context().grantPermissions(['local-network-access']);
    await pageOf(page, allowed);
    expect(await listFromPage(page, baseURL!, session.token, session.bbid)).toEqual({
      answer: expect.objectContaining({ code: 0 }),
    });

    await pageOf(page, refused);
    expect(await listFromPage(page, baseURL!, session.token, session.bbid)).toEqual({
      refused: expect.stringContaining('Failed to fetch'),
    });
  });
});
