import type { Page } from '@playwright/test';
import { clearFaults, failPath, replaceDocument, setMinimumVersion } from './support/backend_admin';
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { backgroundAndResume } from './support/lifecycle';
import { AppHost } from './support/pages/app_host';
import { ServerSheet } from './support/pages/chooser_sheets';
import { HomePage } from './support/pages/home_page';
import { ForcedUpdatePage, SoftUpdateSheet } from './support/pages/update_surfaces';
import { stackUrl } from './support/stack_env';

const FEED_PATH = '/apk/release.json';
const NEWER = '9.9.9';
const CHANGES = 'Steadier reconnects after a network switch.';

function downloadUrl(): string {
  return `${stackUrl('backendUrl')}/apk/kovra-net.apk`;
}

/**
 * A copy installed from the provider's website, started while the feed could not be read: its
 * check then remembers nothing, and the next one (after a return to the foreground) reads the
 * feed again instead of answering from its throttle window.
 */
async function startWithFeedDown(
  page: Page,
  request: Parameters<typeof panelAct>[0],
  language: (typeof LANGUAGES)[number],
): Promise<{ app: AppHost; home: HomePage }> {
  await panelAct(request, { type: 'setInstallerPackage', value: null });
  await failPath(request, FEED_PATH, 503);
  const failed: string[] = [];
  page.on('console', (message) => {
    if (message.text().startsWith('[Update] check failed')) failed.push(message.text());
  });
  const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
  const home = new HomePage(app.surface, language.texts);
  await home.expectShown();
  // Both start-up checks, the app root's and the home screen's own, must have failed before the
  // feed comes back; one still under way would remember the feed it then reads.
  await expect.poll(() => failed.length).toBeGreaterThanOrEqual(2);
  await clearFaults(request);
  return { app, home };
}

async function launchedSince(
  request: Parameters<typeof panelAct>[0],
  since: number,
): Promise<string[]> {
  return (await panelState(request)).launchedUrls.filter((l) => l.at >= since).map((l) => l.url);
}

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`updates (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('a release the installed version is below the minimum of takes over the whole app, an open sheet included', async ({
      page,
      request,
    }) => {
      const { app, home } = await startWithFeedDown(page, request, language);
      const servers = new ServerSheet(app.surface, t);
      await servers.openShowing(home.serverTile, servers.row('Helsinki'));
      await replaceDocument(request, 'release', {
        version: NEWER,
        build: 999,
        minVersion: NEWER,
        changes: CHANGES,
      });
      await backgroundAndResume(request);

      const forced = new ForcedUpdatePage(app.surface, t);
      await expect(forced.title).toBeVisible();
      await expect(forced.message(NEWER)).toBeVisible();
      await expect(forced.whatsNew()).toContainText(CHANGES);
      await expect(home.title).toHaveCount(0);
      await expect(home.connectButton).toHaveCount(0);
      await expect(servers.sheet).toHaveCount(0);
      await app.screenshot('forced-update');

      const before = Date.now();
      await forced.updateButton.click();
      await expect.poll(() => launchedSince(request, before)).toContain(downloadUrl());
      // Nothing leads away from it, a reload included: the feed still says so.
      await app.reload();
      await expect(forced.title).toBeVisible();
      await expect(home.title).toHaveCount(0);
    });

    test('a recommended release prompts once; neither "update" nor a later return prompts again', async ({
      page,
      request,
    }) => {
      const { app, home } = await startWithFeedDown(page, request, language);
      await replaceDocument(request, 'release', {
        version: NEWER,
        build: 999,
        recommendedVersion: NEWER,
        changes: CHANGES,
      });
      await page.clock.install();
      await backgroundAndResume(request);

      const soft = new SoftUpdateSheet(app.surface, t);
      await expect(soft.sheet).toBeVisible();
      await expect(soft.version(NEWER)).toBeVisible();
      await expect(soft.sheet).toContainText(CHANGES);
      await app.screenshot('soft-update');
      // It cannot be dismissed by a tap beside it or Escape; only its buttons close it.
      await page.keyboard.press('Escape');
      await expect(soft.sheet).toBeVisible();

      const before = Date.now();
      await soft.update.click();
      await expect(soft.sheet).toBeHidden();
      await expect.poll(() => launchedSince(request, before)).toContain(downloadUrl());

      // The next return to the foreground is handled (the locks it re-reads show it) and the
      // same release does not prompt again.
      await replaceDocument(request, 'locks', { servers: ['fi-1'], masks: [], protocols: [] });
      await page.clock.fastForward(6000);
      await backgroundAndResume(request);
      const servers = new ServerSheet(app.surface, t);
      await servers.openShowing(home.serverTile, servers.lockedRow('Helsinki'));
      await servers.close();
      await expect(soft.sheet).toHaveCount(0);
    });

    test('"later" snoozes the prompt for the recommended release', async ({ page, request }) => {
      const { app } = await startWithFeedDown(page, request, language);
      await replaceDocument(request, 'release', {
        version: NEWER,
        build: 999,
        recommendedVersion: NEWER,
      });
      await backgroundAndResume(request);
      const soft = new SoftUpdateSheet(app.surface, t);
      await soft.later.click();
      await expect(soft.sheet).toBeHidden();
      // A new start of the app remembers no prompt, only the snooze: the home screen offers the
      // release with its chip and banner, and no sheet comes up.
      await app.reload();
      const home = new HomePage(app.surface, t);
      await expect(home.updateBanner(NEWER)).toBeVisible();
      await expect(home.updateChip(NEWER)).toBeVisible();
      await app.screenshot('home-update-offered');
      await expect(soft.sheet).toHaveCount(0);
    });

    test('the backend refusing an outdated version at connect shows the forced screen', async ({
      page,
      request,
    }) => {
      await setMinimumVersion(request, '9.0.0');
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      await home.connectButton.click();
      const forced = new ForcedUpdatePage(app.surface, t);
      await expect(forced.title).toBeVisible();
      await expect(forced.message('9.0.0')).toBeVisible();
      await expect(home.connectButton).toHaveCount(0);
      expect((await panelState(request)).engine.state).toBe('stopped');
    });
  });
}
