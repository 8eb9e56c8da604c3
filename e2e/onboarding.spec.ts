/*
 * Takes a new user through the first run in each language, along three paths: skipping the VPN
 * consent, granting it and refusing it. The consent mode is set to ask before the app opens, so a
 * request stays visible until somebody answers it. After each finished path the panel state shows
 * what the phone really granted, and a reload shows that the first run does not come back.
 */
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { HomePage } from './support/pages/home_page';
import { OnboardingPage } from './support/pages/onboarding_page';

for (const language of LANGUAGES) {
  test.describe(`first run (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('skipping the VPN consent and allowing notifications ends on home, which a reload keeps', async ({
      page,
      request,
    }) => {
      // Asking mode, so that a consent the app should not have asked for would show.
      await panelAct(request, { type: 'setConsentMode', mode: 'ask' });
      // No preferences are passed, so nothing marks the onboarding as done and the welcome page
      // appears.
      const app = await AppHost.openDirect(page, { language });
      const onboarding = new OnboardingPage(app.surface, language.texts);
      const home = new HomePage(app.surface, language.texts);

      await onboarding.expectWelcome();
      await app.screenshot('onboarding-welcome');
      await onboarding.getStarted.click();
      await onboarding.expectVpnPage();
      await expect(onboarding.allowVpn).toBeVisible();
      await app.screenshot('onboarding-vpn');
      await onboarding.skipVpn.click();

      await onboarding.expectNotificationsPage();
      await app.screenshot('onboarding-notifications');
      await onboarding.allowNotifications.click();
      await home.expectShown();
      await home.expectDisconnected();
      // The notification prompt reached the phone and was answered there.
      expect((await panelState(request)).device.notificationsAllowed).toBe(true);
      // Skipped, so the consent is still to be given at the first connect.
      expect((await panelState(request)).engine).toMatchObject({
        consentGranted: false,
        consentPending: false,
      });

      // Finishing the onboarding must have been stored, otherwise the reload would start it again.
      await app.reload();
      await home.expectShown();
      await expect(onboarding.getStarted).toHaveCount(0);
    });

    test('allowing the VPN in the phone’s prompt moves on by itself; "remind me later" ends on home', async ({
      page,
      request,
    }) => {
      await panelAct(request, { type: 'setConsentMode', mode: 'ask' });
      // The app is opened inside the panel because the consent prompt belongs to the phone and is
      // answered there, outside the app's own surface.
      const { app, panel } = await AppHost.openInPanel(page, { language });
      const onboarding = new OnboardingPage(app.surface, language.texts);
      const home = new HomePage(app.surface, language.texts);

      await onboarding.getStarted.click();
      await onboarding.allowVpn.click();
      // The app waits for the person's answer in the system prompt, its button saying so.
      await expect(panel.consentPrompt).toBeVisible();
      // The disabled button keeps a second request from being sent while the first is still open.
      await expect(onboarding.requestingVpn).toBeDisabled();
      await panel.consentPrompt.getByRole('button', { name: 'Allow' }).click();
      await expect(panel.consentPrompt).toBeHidden();

      // No button of the app was pressed after the prompt, so the granted consent alone moves the
      // onboarding on.
      await onboarding.expectNotificationsPage();
      expect((await panelState(request)).engine.consentGranted).toBe(true);
      await onboarding.remindLater.click();
      await home.expectShown();
      // Putting the question off must not ask the phone for the permission. The check relies on
      // the device starting this test without it.
      expect((await panelState(request)).device.notificationsAllowed).toBe(false);

      // This reloads the whole panel with the app in its frame, so the app has to connect again
      // before the home screen is checked.
      await page.reload();
      await panel.waitForApp();
      await home.expectShown();
      await expect(onboarding.getStarted).toHaveCount(0);
    });

    test('a refused consent keeps the VPN page with its way on', async ({ page, request }) => {
      await panelAct(request, { type: 'setConsentMode', mode: 'ask' });
      const { app, panel } = await AppHost.openInPanel(page, { language });
      const onboarding = new OnboardingPage(app.surface, language.texts);

      await onboarding.getStarted.click();
      await onboarding.allowVpn.click();
      await panel.consentPrompt.getByRole('button', { name: 'Deny' }).click();
      // After a refusal the button returns from its waiting state, so the person can ask again or
      // skip.
      await expect(onboarding.allowVpn).toBeEnabled();
      await expect(onboarding.skipVpn).toBeVisible();
      // Checked last, once the refusal has been handled, to show that the app did not move on as
      // it does after a grant.
      await onboarding.expectVpnPage();
    });
  });
}
