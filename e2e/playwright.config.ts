/*
 * Runs the `*.test.ts` files here twice, as an iPhone 13 and as a Pixel 7, both in the Chromium at
 * CHROME_PATH or the system path. The iPhone descriptor defaults to WebKit, so its project
 * overrides `defaultBrowserType`; otherwise WebKit would be started from a Chromium executable.
 */
import { defineConfig, devices } from '@playwright/test';

// The system's Chromium, never a downloaded browser.
const executablePath = process.env.CHROME_PATH ?? '/usr/bin/chromium';

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.test.ts',
  outputDir: 'test-results',
  fullyParallel: true,
  workers: 4,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 7_000 },
  reporter: process.env.CI
    ? [['list'], ['html', { open: 'never', outputFolder: 'playwright-report' }]]
    : 'list',
  use: {
    locale: 'zh-CN',
    timezoneId: 'Asia/Shanghai',
    launchOptions: { executablePath },
    actionTimeout: 7_000,
    navigationTimeout: 15_000,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
  projects: [
    { name: 'iphone', use: { ...devices['iPhone 13'], defaultBrowserType: 'chromium' } },
    { name: 'android', use: { ...devices['Pixel 7'] } },
  ],
});
