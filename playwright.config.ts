/**
 * Browser tests (`npm run e2e`): Debian's Chromium at phone size, against the exported web
 * build served by the real local cloud server (started once in e2e/global_setup.ts).
 * Playwright downloads no browser here: it drives the one found by testing/chromium.ts.
 */
import { defineConfig } from '@playwright/test';

import { chromiumPath, LAUNCH_ARGS, PHONE_VIEWPORT } from './testing/chromium';

export default defineConfig({
  testDir: 'e2e',
  testMatch: '*.e2e.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results',
  timeout: 60_000,
  expect: { timeout: 10_000 },
  fullyParallel: true,
  // The machine is shared with other work; each worker runs its own Chromium.
  workers: 4,
  forbidOnly: Boolean(process.env.CI),
  reporter: 'list',
  use: {
    browserName: 'chromium',
    headless: true,
    launchOptions: { executablePath: chromiumPath(), args: [...LAUNCH_ARGS] },
    viewport: PHONE_VIEWPORT,
    // Touch stays off by default so a mouse drives the page; `test.use({ hasTouch: true })`
    // gives a file phone-style touch events (`locator.tap()`, `page.touchscreen`).
    hasTouch: false,
    trace: 'retain-on-failure',
    screenshot: 'only-on-failure',
  },
});
