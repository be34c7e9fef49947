/*
 * Runs the browser tests under app/e2e twice, with a phone-sized and a wide viewport, after one
 * global setup; when CI is set, four workers run and a stray test.only fails the run.
 */
import { defineConfig } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './app/e2e/support/chromium';

export default defineConfig({
  testDir: './app/e2e',
  globalSetup: './app/e2e/support/globalSetup.ts',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  forbidOnly: !!process.env.CI,
  reporter: process.env.CI ? 'line' : 'list',
  use: {
    locale: 'zh-CN',
    trace: 'off',
    launchOptions: {
      executablePath: chromiumPath(),
      args: chromiumArgs,
    },
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 412, height: 915 } } },
    { name: 'wide', use: { viewport: { width: 1280, height: 800 } } },
  ],
});
