/*
 * Splits the tests into two projects, Node and headless Chromium, that inherit the plugins through
 * `extends: true`. The file name decides where a test runs, and each project's global setup starts
 * the server whose address its tests read.
 */
import { defineConfig } from 'vitest/config';
import react from '@vitejs/plugin-react';
import { playwright } from '@vitest/browser-playwright';
import { chromiumPath, chromiumArgs } from './tools/chromium';
import { pdfjsAssets } from './tools/vite-pdfjs-assets';

export const vitestConfig = defineConfig({
  plugins: [react(), pdfjsAssets(import.meta.dirname)],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: 'node',
          environment: 'node',
          globalSetup: ['./tools/vitest-global-setup.ts'],
          include: ['src/**/*.test.ts', 'server/**/*.test.ts', 'tools/**/*.test.ts'],
          exclude: ['**/*.browser.test.ts', 'node_modules/**'],
          testTimeout: 30_000,
          hookTimeout: 60_000,
        },
      },
      {
        extends: true,
        test: {
          name: 'browser',
          globalSetup: ['./tools/vitest-browser-setup.ts'],
          include: ['src/**/*.browser.test.ts'],
          testTimeout: 30_000,
          browser: {
            enabled: true,
            headless: true,
            provider: playwright({ launchOptions: { executablePath: chromiumPath(), args: chromiumArgs() } }),
            instances: [{ browser: 'chromium' }],
          },
        },
      },
    ],
  },
});

/**
 * Vitest takes this config instead of vite.config.ts without merging them, so a plugin or `define`
 * needed by tests must be repeated here.
 */
export default vitestConfig;
