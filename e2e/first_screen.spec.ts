/*
 * Registers two browser tests for each supported language: one for what a first run paints, one
 * for whether the other screens' code arrives ahead of use. Evidence comes from two recorders. An
 * observer inside the page keeps its notes on `window`, where `frames` reads them back, and a
 * request listener in the test process fills an array of script URLs. Both have to be in place
 * before the app is opened, since neither can see what happened earlier.
 */
import type { Page } from '@playwright/test';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { DiagnosticsPage } from './support/pages/diagnostics_page';
import { HomePage } from './support/pages/home_page';
import { OnboardingPage } from './support/pages/onboarding_page';
import { ServicesPage } from './support/pages/services_page';
import { LanguagePickerPage, SettingsPage } from './support/pages/settings_page';
import { SplitTunnelingPage } from './support/pages/split_tunneling_page';
import { StatsPage } from './support/pages/stats_page';

/** Quiet for this long, the warm-up has fetched all it will. */
const SETTLED_MS = 1_000;

/**
 * Notes, from before the app's first script runs, whether a page ever stood in for another while
 * its code was on the way, and what the app's first frame showed.
 */
async function watchFrames(page: Page): Promise<void> {
  // The callback runs in the browser, not in the test process, so it can use nothing from the
  // enclosing scope. It runs again for each new document, which starts a fresh record.
  await page.addInitScript(() => {
    const seen = { fallback: false, first: '' };
    (window as unknown as { __frames: typeof seen }).__frames = seen;
    // Watches the whole document because `root` need not exist yet when this script runs.
    new MutationObserver(() => {
      if (document.querySelector('[data-page-fallback]') !== null) seen.fallback = true;
      const text = document.getElementById('root')?.textContent ?? '';
      if (seen.first === '' && text !== '') seen.first = text;
    }).observe(document, { childList: true, subtree: true, characterData: true });
  });
}

const frames = (page: Page) =>
  page.evaluate(
    () => (window as unknown as { __frames: { fallback: boolean; first: string } }).__frames,
  );

/** The scripts the page has asked for so far. */
function scriptRequests(page: Page): string[] {
  // The returned array stays live: the listener keeps appending to it, so callers compare its
  // length at different moments.
  const urls: string[] = [];
  page.on('request', (request) => {
    if (new URL(request.url()).pathname.endsWith('.js')) urls.push(request.url());
  });
  return urls;
}

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`first screen (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('a first run shows onboarding from its first frame, with nothing standing in before it', async ({
      page,
    }) => {
      await watchFrames(page);
      const app = await AppHost.openDirect(page, { language });
      await new OnboardingPage(app.surface, t).expectWelcome();
      const seen = await frames(page);
      expect(seen.fallback).toBe(false);
      expect(seen.first).toContain(t.onboardingTagline.split('\n')[0] ?? '');
    });

    test('once home is idle every other screen is fetched, and each then opens at once', async ({
      page,
    }) => {
      await watchFrames(page);
      const scripts = scriptRequests(page);
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectShown();
      const atHome = scripts.length;
      // The warm-up asks for the other screens' code by itself, then goes quiet.
      await expect
        .poll(
          async () => {
            // Both conditions matter. With 10 scripts at home, a quiet second at 10 is not enough,
            // as the warm-up may not have begun; growth from 10 to 18 is not quiet yet; 18 before
            // and after the wait passes.
            const before = scripts.length;
            await page.waitForTimeout(SETTLED_MS);
            return scripts.length > atHome && scripts.length === before;
          },
          { timeout: 20_000 },
        )
        .toBe(true);
      const warmed = scripts.length;

      const nav = new AppNavigation(app.surface, t);
      const settings = new SettingsPage(app.surface, t);
      await nav.settingsButton.click();
      await settings.expectShown();
      const pages = [
        [settings.splitTunnelingRow, new SplitTunnelingPage(app.surface, t).title],
        [settings.diagnosticsRow, new DiagnosticsPage(app.surface, t).title],
        [settings.servicesRow, new ServicesPage(app.surface, t).title],
        [settings.languageRow, new LanguagePickerPage(app.surface, t).title],
      ] as const;
      for (const [row, title] of pages) {
        await row.click();
        await expect(title).toBeVisible();
        // The rows are on the settings screen, so the next one can be clicked only after going
        // back.
        await nav.backTo(settings.title);
      }
      await nav.backTo(home.title);
      await nav.statsButton.click();
      await expect(new StatsPage(app.surface, t).title).toBeVisible();

      // Covers the whole visit since the document loaded, not just the last screen.
      expect((await frames(page)).fallback).toBe(false);
      // Nothing was fetched on the way: it had all come with the warm-up.
      expect(scripts.slice(warmed)).toEqual([]);
    });
  });
}
