/**
 * The `test` of the screen specs: every test starts from a fresh install and leaves one behind.
 * The clean-up is an automatic fixture that uses no page, so it is set up before the test's page
 * and torn down after it: the app is gone before its session is cleared, and cannot answer the
 * cleared service by starting it again.
 */
import { test as base } from '@playwright/test';
import { freshInstall } from './fresh_install';

export const test = base.extend<{ freshStack: undefined }>({
  freshStack: [
    async ({ playwright }, use) => {
      const request = await playwright.request.newContext();
      try {
        await freshInstall(request);
        await use(undefined);
        await freshInstall(request);
      } finally {
        await request.dispose();
      }
    },
    { auto: true },
  ],
});

export { expect } from '@playwright/test';
