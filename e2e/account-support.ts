import type { Page } from '@playwright/test';
import { expect, shot, topScreen, type Api } from './fixtures';

/** A phone number no other test uses. */
export function newPhone(): string {
  return `139${String(Math.floor(Math.random() * 1e8)).padStart(8, '0')}`;
}

/** A preference value as the app stored it, or null. */
export async function stored(page: Page, key: string): Promise<unknown> {
  return page.evaluate((k) => {
    const raw = localStorage.getItem(`CapacitorStorage.${k}`);
    return raw === null ? null : (JSON.parse(raw) as unknown);
  }, key);
}

export async function storedToken(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem('capacitor-storage_kUserToken'));
}

/** An account with a phone, a password and one baby, made through the services. */
export async function phoneAccount(api: Api, phone: string, password: string, babyName: string) {
  await api.post('user', '/v1/login/sendcode', { tel: phone });
  const code = await api.readLatestCode(phone);
  const login = await api.post('user', '/v1/login/tel', { tel: phone, code });
  const token = String((login.res as { token: string }).token);
  await api.post('user', '/v1/setpassword', { password }, token);
  const bbid = await api.addBaby(token, { name: babyName, sex: '1', birthday: new Date(2024, 1, 2) });
  return { token, bbid };
}

/** Agrees on the consent screen and fills the first-run baby profile. */
export async function firstRunProfile(page: Page, name: string) {
  await page.goto('/');
  await topScreen(page).getByRole('button', { name: '同意', exact: true }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'LogInfo');
  await topScreen(page).getByLabel('昵称').fill(name);
  await topScreen(page).getByRole('button', { name: '男宝' }).click();
  await topScreen(page).getByRole('button', { name: '立即开启' }).click();
  await expect(topScreen(page)).toHaveAttribute('data-screen', 'Login');
}

/** Types the phone, asks for a code, reads it from the outbox and types it. */
export async function enterCode(page: Page, api: Api, phone: string) {
  const screen = topScreen(page);
  await screen.getByLabel('输入手机号').fill(phone);
  await screen.getByRole('button', { name: '获取验证码' }).click();
  await expect(screen.getByRole('button', { name: /^\d+s后重新获取$/ })).toBeVisible();
  await screen.getByLabel('输入验证码').fill(await api.readLatestCode(phone));
}

/** A screenshot once no screen is sliding in or out. */
export async function look(page: Page, name: string) {
  await expect(page.locator('[data-moving]')).toHaveCount(0);
  await shot(page, name);
}

export async function openProfileTab(page: Page) {
  await page.getByRole('tab', { name: '我的' }).click();
  await expect(page.getByRole('tab', { name: '我的' })).toHaveAttribute('aria-selected', 'true');
}
