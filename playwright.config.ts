import { defineConfig } from '@playwright/test';
import { CHROMIUM_ARGS, findChromium } from './scripts/browser';

// Never Playwright's own download: CHROMIUM_PATH, a system Chromium, or the one an npm package ships.
const browser = await findChromium();

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  reporter: [['list']],
  use: {
    viewport: { width: 390, height: 844 },
    launchOptions: {
      executablePath: browser.executablePath,
      env: { ...process.env, ...browser.env },
      args: CHROMIUM_ARGS,
    },
    trace: 'retain-on-failure',
    // Routes a test sets up see every request only where no service worker answers first; the tests of
    // the installed app allow it.
    serviceWorkers: 'block',
  },
});
