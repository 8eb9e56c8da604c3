/*
 * Drives the settings screen in each supported language and checks its effect on two sides: what
 * the app shows, and what the device panel reports about the engine and the device. The page
 * objects act on the app, while panelState reads the simulated device and panelAct changes it or
 * answers its dialogs. Page objects are built with one language's texts, so a test that switches
 * language has to build new ones. Engine options are compared between two connects, with the
 * switches changed while disconnected.
 */
import { panelAct, panelState } from './support/device_panel';
import { finalDnsServer } from './support/engine_document';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { HomePage } from './support/pages/home_page';
import { LanguagePickerPage, SettingsPage } from './support/pages/settings_page';

/**
 * Tag of the DNS server expected to be final in the engine's document once the ad blocker is on,
 * and not before.
 */
const AD_BLOCK_DNS = 'dns_adguard';

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`settings (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('the kill switch and the ad blocker reach the engine with the next connect', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      await home.connectButton.click();
      await home.expectConnected();
      // The baseline of the first session: with both options shown false here, the values read
      // after the second connect can only come from the switches.
      const plain = await panelState(request);
      expect(plain.engine.killSwitch).toBe(false);
      expect(finalDnsServer(plain)?.tag).not.toBe(AD_BLOCK_DNS);
      // The session ends before the switches change, so what is checked later was handed over by a
      // fresh connect.
      await home.disconnect();

      const settings = new SettingsPage(app.surface, t);
      await new AppNavigation(app.surface, t).settingsButton.click();
      await settings.expectShown();
      await expect(settings.killSwitch).toHaveAttribute('aria-checked', 'false');
      await expect(settings.adBlocker).toHaveAttribute('aria-checked', 'false');
      await app.screenshot('settings');
      await settings.setSwitch(settings.killSwitch, true);
      await settings.setSwitch(settings.adBlocker, true);
      await app.screenshot('settings-options-on');
      await settings.back.click();

      await home.connect();
      await home.expectConnected();
      const guarded = await panelState(request);
      expect(guarded.engine.killSwitch).toBe(true);
      // toMatchObject needs a final DNS server to be present and compares only its tag, leaving
      // its other fields free.
      expect(finalDnsServer(guarded)).toMatchObject({ tag: AD_BLOCK_DNS });

      // The options are kept: after a restart the settings still show them on.
      await home.disconnect();
      await app.reload();
      await home.expectDisconnected();
      await new AppNavigation(app.surface, t).settingsButton.click();
      await expect(settings.killSwitch).toHaveAttribute('aria-checked', 'true');
      await expect(settings.adBlocker).toHaveAttribute('aria-checked', 'true');
    });

    test('allowing background work in the system dialog turns the row on once the app is back', async ({
      page,
      request,
    }) => {
      // Set before the app opens, so the row starts in its "off" state whatever an earlier test
      // left on the device.
      await panelAct(request, { type: 'setBatteryOptimizationDisabled', value: false });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const settings = new SettingsPage(app.surface, t);
      await new AppNavigation(app.surface, t).settingsButton.click();
      await settings.expectShown();
      // Matched by the start of the name only, because the rest of the row changes from off to on
      // and the same locator must find it both times.
      const row = app.surface.getByRole('button', { name: new RegExp(`^${t.settingsBackground}`) });
      await expect(row).toContainText(t.settingsBackgroundOff);
      await row.click();
      // The tap reaches the device asynchronously, so the pending dialog is polled for; the
      // lifecycle is then read just once.
      await expect
        .poll(async () => (await panelState(request)).device.pendingConfirmation)
        .toBe('batteryOptimization');
      expect((await panelState(request)).lifecycle).toBe('inactive');

      // Nothing but the dialog's answer: the app comes back to the front by itself.
      await panelAct(request, { type: 'answerConfirmation', accepted: true });
      await expect(row).toContainText(t.settingsBackgroundOn);
      expect((await panelState(request)).lifecycle).toBe('resumed');
    });

    test('the language picker switches every text of the app at once, and the choice stays', async ({
      page,
    }) => {
      // Takes the first language that is not the current one: with codes a, b, c, the run for a
      // switches to b, and the runs for b and c switch to a.
      const other = LANGUAGES.find((l) => l.code !== language.code);
      if (other === undefined) throw new Error('only one language');
      const o = other.texts;
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      await new AppNavigation(app.surface, t).settingsButton.click();
      const settings = new SettingsPage(app.surface, t);
      await settings.expectShown();
      await settings.languageRow.click();

      const picker = new LanguagePickerPage(app.surface, t);
      await expect(picker.title).toBeVisible();
      await expect(picker.option(t.languageNativeName(language.code))).toHaveAttribute(
        'aria-pressed',
        'true',
      );
      await expect(picker.option(t.languageNativeName(other.code))).toHaveAttribute(
        'aria-pressed',
        'false',
      );
      await app.screenshot('language-picker');
      await picker.option(t.languageNativeName(other.code)).click();

      // Back on the settings screen, nothing of the old language is left.
      const switched = new SettingsPage(app.surface, o);
      await switched.expectShown();
      await expect(page.locator('html')).toHaveAttribute('lang', other.code);
      // One list of keys applied to both languages, so the texts looked for and the texts that
      // must be gone are the same places on the screen.
      const sections = (x: typeof t) => [
        x.settingsSectionConnection,
        x.settingsSectionTools,
        x.settingsSectionLanguage,
        x.settingsSectionVersion,
        x.settingsSectionHelp,
        x.settingsKillSwitchSubtitle,
        x.settingsAdBlocker,
      ];
      // Runs before the absence check: once the new texts are visible, a count of zero for the old
      // ones cannot come from a screen that has not rendered yet.
      for (const text of sections(o)) {
        await expect(app.surface.getByText(text, { exact: true }).first()).toBeVisible();
      }
      for (const text of sections(t)) {
        // Each listed text has to differ between the two languages; a shared wording would be
        // found here and fail.
        await expect(app.surface.getByText(text, { exact: true })).toHaveCount(0);
      }
      await expect(switched.languageRow).toContainText(o.languageNativeName(other.code));

      await switched.back.click();
      const home = new HomePage(app.surface, o);
      await home.expectDisconnected();
      await expect(home.serverTile).toHaveAccessibleName(o.homeServerTile(o.auto));
      await app.reload();
      await home.expectDisconnected();
      await expect(page.locator('html')).toHaveAttribute('lang', other.code);
    });

    test('the store-update bar waits for the user, who can swipe it, close it or press Escape', async ({
      page,
      request,
    }) => {
      // Kept so that the finally block can put it back; the installer belongs to the device, not
      // to the page.
      const installer = (await panelState(request)).device.installerPackage;
      await panelAct(request, { type: 'setInstallerPackage', value: 'com.android.vending' });
      try {
        const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
        await new AppNavigation(app.surface, t).settingsButton.click();
        const settings = new SettingsPage(app.surface, t);
        await settings.expectShown();
        const bar = app.snackBar(t.settingsUpdatesViaStore);
        const close = bar.getByRole('button', { name: t.snackBarClose, exact: true });

        await settings.checkForUpdates.click();
        await expect(bar).toBeVisible();
        await expect(
          bar.getByRole('button', { name: t.settingsOpenStore, exact: true }),
        ).toBeVisible();
        await app.screenshot('settings-store-bar');
        const box = await bar.boundingBox();
        if (box === null) throw new Error('the bar has no box');
        // The drag starts 40 px inside the left edge at mid-height and goes 200 px right. With
        // eight steps the page gets a move every 25 px, as in a real swipe, instead of one jump.
        await page.mouse.move(box.x + 40, box.y + box.height / 2);
        await page.mouse.down();
        await page.mouse.move(box.x + 240, box.y + box.height / 2, { steps: 8 });
        await page.mouse.up();
        await expect(bar).toHaveCount(0);

        await settings.checkForUpdates.click();
        // Escape goes to whatever is on screen at that moment, so the bar has to be up before the
        // key is pressed.
        await expect(close).toBeVisible();
        await page.keyboard.press('Escape');
        await expect(bar).toHaveCount(0);

        await settings.checkForUpdates.click();
        await close.click();
        await expect(bar).toHaveCount(0);
        // The screen is still there: none of the three left the settings.
        await settings.expectShown();
      } finally {
        // Runs even when a check above fails, so later tests do not meet a store-installed app.
        await panelAct(request, { type: 'setInstallerPackage', value: installer });
      }
    });
  });
}
