import { defineConfig } from '@playwright/test';
import { findChromium } from './e2e/support/chromium';

/**
 * The e2e tier drives the real stack (the one `npm start` runs) in Debian's Chromium. The stack
 * is started once, on free ports with a throw-away data dir, by the global setup; the tests share
 * it and therefore run one after another.
 */
export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/global_setup.ts',
  outputDir: 'test-results',
  fullyParallel: false,
  workers: 1,
  forbidOnly: Boolean(process.env.CI),
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    browserName: 'chromium',
    launchOptions: { executablePath: findChromium(process.env) },
    viewport: { width: 1600, height: 1000 },
    trace: 'retain-on-failure',
  },
});
