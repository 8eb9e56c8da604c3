/*
 * Checks that the choices on the split tunnelling screen reach the engine, for installed apps and
 * for sites. A round opens the screen from home through settings, changes something, goes back
 * home, connects, takes a snapshot of the running engine and disconnects. The assertions then work
 * on that snapshot: apps by the per-app mode and package list, sites by the domain suffixes routed
 * to `direct` or `proxy`. Changes are made between sessions, so each has to show in the snapshot
 * of the following connection.
 */
import type { APIRequestContext } from '@playwright/test';
import type { PanelSnapshot } from '../native/panel/panel_protocol';
import { panelState } from './support/device_panel';
import { suffixesRoutedTo } from './support/engine_document';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { HomePage } from './support/pages/home_page';
import { SettingsPage } from './support/pages/settings_page';
import {
  NewCategoryDialog,
  SiteSheet,
  SplitTunnelingPage,
} from './support/pages/split_tunneling_page';

/**
 * The screen lists apps by name while the engine is given package names, so each app carries both.
 */
const SBER = { name: 'Сбербанк Онлайн', packageName: 'ru.sberbankmobile' };
const VK = { name: 'ВКонтакте', packageName: 'com.vkontakte.android' };

/** Connects from home, reads what the engine was started with, and disconnects again. */
async function nextConnection(home: HomePage, request: APIRequestContext): Promise<PanelSnapshot> {
  await home.connect();
  await home.expectConnected();
  // Has to come before the disconnect, after which the engine no longer runs. Callers get a
  // snapshot that later sessions do not change.
  const running = await panelState(request);
  await home.disconnect();
  return running;
}

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`split tunnelling (${language.code})`, () => {
    test.use({ locale: language.locale });

    // Starts from the home screen. The apps test keeps using the page object from its first call
    // when it comes here again, as locators are resolved at each use.
    async function openSplitTunneling(app: AppHost): Promise<SplitTunnelingPage> {
      await new AppNavigation(app.surface, t).settingsButton.click();
      const settings = new SettingsPage(app.surface, t);
      await settings.splitTunnelingRow.click();
      const split = new SplitTunnelingPage(app.surface, t);
      await expect(split.title).toBeVisible();
      return split;
    }

    // Undoes the two steps of `openSplitTunneling` and waits for the disconnected home screen,
    // which `nextConnection` starts from.
    async function backHome(app: AppHost, home: HomePage): Promise<void> {
      await new SplitTunnelingPage(app.surface, t).back.click();
      await new SettingsPage(app.surface, t).back.click();
      await home.expectDisconnected();
    }

    test('apps picked from the installed ones shape the next connection, in either mode, until switched off', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      const split = await openSplitTunneling(app);
      await split.expectAppsTab();
      await expect(split.appsSwitch).toHaveAttribute('aria-checked', 'false');
      await expect(app.surface.getByText(t.splitAllAppsViaVpn)).toBeVisible();
      await app.screenshot('split-tunneling-apps-off');

      await split.appsSwitch.click();
      // Switching on starts in exclude mode; no mode is tapped before the first connection.
      await expect(split.excludeMode).toHaveAttribute('aria-pressed', 'true');
      await split.app(SBER.name).click();
      await split.app(VK.name).click();
      await expect(split.app(SBER.name)).toHaveAttribute('aria-checked', 'true');
      await expect(split.app(VK.name)).toHaveAttribute('aria-checked', 'true');
      await expect(app.surface.getByText(t.splitSelectedCount(2))).toBeVisible();
      await split.title.scrollIntoViewIfNeeded();
      await app.screenshot('split-tunneling-apps');

      // The search narrows the list without losing what is picked.
      await split.appSearch.fill('сбер');
      await expect(split.app(VK.name)).toHaveCount(0);
      await expect(split.app(SBER.name)).toHaveAttribute('aria-checked', 'true');
      await split.appSearch.fill('');
      // The row was gone from the page during the search, so its tick must have been kept apart
      // from it.
      await expect(split.app(VK.name)).toHaveAttribute('aria-checked', 'true');

      await backHome(app, home);
      const excluded = await nextConnection(home, request);
      expect(excluded.engine.perApp?.mode).toBe('exclude');
      // Sorted on both sides because the order of the packages does not matter here; the copy
      // keeps `sort` from reordering the snapshot itself. Equality also rules out any further
      // package.
      expect([...(excluded.engine.perApp?.packages ?? [])].sort()).toEqual(
        [SBER.packageName, VK.packageName].sort(),
      );

      await openSplitTunneling(app);
      await split.includeMode.click();
      await expect(split.includeMode).toHaveAttribute('aria-pressed', 'true');
      await expect(split.excludeMode).toHaveAttribute('aria-pressed', 'false');
      await backHome(app, home);
      const included = await nextConnection(home, request);
      expect(included.engine.perApp?.mode).toBe('include');
      // The picks were not touched when the mode changed, so two packages are expected under the
      // new one as well.
      expect(included.engine.perApp?.packages).toHaveLength(2);

      await openSplitTunneling(app);
      await split.appsSwitch.click();
      await expect(split.appsSwitch).toHaveAttribute('aria-checked', 'false');
      await backHome(app, home);
      // Nothing was unticked, so the switch alone must remove the app rules: null, not an empty
      // package list.
      expect((await nextConnection(home, request)).engine.perApp).toBeNull();
    });

    test('the preset group (on from the first run) and a site in a new category decide what skips the tunnel at the next connection', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      // A baseline before any change, so that the differences found at the end can be put down to
      // the edits below.
      const before = await nextConnection(home, request);
      expect(suffixesRoutedTo(before, 'direct')).not.toContain('intranet.example.org');
      expect(suffixesRoutedTo(before, 'direct')).toContain('wildberries.ru');

      const split = await openSplitTunneling(app);
      await split.sitesTab.click();
      const ruSites = split.siteSwitch(split.presets, t.siteGroupName('ru_sites'));
      await expect(ruSites).toHaveAttribute('aria-checked', 'true');
      await app.screenshot('split-tunneling-sites');
      await ruSites.click();
      await expect(ruSites).toHaveAttribute('aria-checked', 'false');

      const dialog = new NewCategoryDialog(app.surface, t);
      await split.newCategory.click();
      await expect(dialog.dialog).toBeVisible();
      await dialog.name.fill('Work');
      await app.screenshot('split-tunneling-new-category');
      await dialog.create.click();
      await expect(dialog.dialog).toBeHidden();

      const work = split.category('Work');
      const sheet = new SiteSheet(app.surface, t);
      await split.addSiteButton(work).click();
      await expect(sheet.sheet).toBeVisible();
      await sheet.name.fill('Intranet');
      // A pasted link is cut down to its domain.
      await sheet.domain.fill('https://Intranet.Example.org/wiki/start?x=1');
      await app.screenshot('split-tunneling-site-sheet');
      await sheet.add.click();
      await expect(sheet.sheet).toBeHidden();
      // Besides scheme, path and query, the capitals go too: Intranet.Example.Org has to appear as
      // intranet.example.org.
      await expect(work).toContainText('intranet.example.org');
      // A site comes in switched off and is turned on by hand.
      const intranet = split.siteSwitch(work, 'Intranet');
      await expect(intranet).toHaveAttribute('aria-checked', 'false');
      await intranet.click();
      await expect(intranet).toHaveAttribute('aria-checked', 'true');
      await app.screenshot('split-tunneling-sites-custom');

      await backHome(app, home);
      const after = await nextConnection(home, request);
      const direct = suffixesRoutedTo(after, 'direct');
      expect(direct).toContain('intranet.example.org');
      expect(direct).not.toContain('wildberries.ru');
      expect(direct).not.toContain('vk.com');
      // Being on the direct list is not enough: the same suffix must not be sent to the tunnel as
      // well.
      expect(suffixesRoutedTo(after, 'proxy')).not.toContain('intranet.example.org');
    });
  });
}
