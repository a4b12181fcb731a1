/*
 * Runs the e2e specs in Chromium at phone size after a global setup, with no retries, so one
 * failed attempt fails the test.
 */
import { defineConfig } from '@playwright/test';
import { chromiumPath, chromiumArgs } from './tools/chromium';

export const playwrightConfig = defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : 6,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 15_000 },
  globalSetup: './e2e/global-setup.ts',
  reporter: 'list',
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() },
    viewport: { width: 412, height: 860 },
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});

/**
 * Playwright loads its settings from the default export.
 */
export default playwrightConfig;
