/*
 * Walks one Telegram link from start to finish in each language. The code goes from the app's
 * dialog to the phone's clipboard, is read back through the panel state, and is sent to the
 * backend in the bot's place. The settings card is checked unlinked before and linked after. Links
 * are removed after each test, because one backend serves the whole run and the test expects to
 * begin with an unlinked account.
 */
import { sendLinkCode, unlinkAll } from './support/backend_link';
import { panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { backgroundAndResume } from './support/lifecycle';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { SettingsPage } from './support/pages/settings_page';
import { TelegramLinkDialog } from './support/pages/telegram_link_dialog';

/**
 * The group captures the bare code, so "/connect AB12CD34" gives "AB12CD34". The anchors reject a
 * clipboard with anything around the command.
 */
const COMMAND = /^\/connect ([A-Z0-9]{8})$/;

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`Telegram account link (${language.code})`, () => {
    test.use({ locale: language.locale });
    test.afterEach(async ({ request }) => {
      await unlinkAll(request);
    });

    test('the code shown in the dialog, once the bot accepts it, turns "Link" into "Manage"', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      await new AppNavigation(app.surface, t).settingsButton.click();
      const settings = new SettingsPage(app.surface, t);
      await expect(settings.accountCard).toContainText(t.settingsAccountNotLinked);
      await expect(settings.manageButton).toHaveCount(0);
      await settings.linkButton.click();

      const dialog = new TelegramLinkDialog(app.surface, t);
      await expect(dialog.dialog).toBeVisible();
      await expect(dialog.dialog).toContainText(t.linkCodeValidity);
      await dialog.copyCode.click();
      await expect(app.snackBar(t.linkCodeCopied)).toBeVisible();
      await app.screenshot('telegram-link-dialog');
      const copied = (await panelState(request)).clipboard ?? '';
      // A clipboard that is empty or holds other text gives no match, so the code is undefined and
      // the error below quotes what was really there.
      const code = COMMAND.exec(copied)?.[1];
      if (code === undefined) throw new Error(`the clipboard holds ${JSON.stringify(copied)}`);
      await expect(dialog.dialog).toContainText(copied);
      await dialog.close.click();
      await expect(dialog.dialog).toBeHidden();

      // This use must succeed before the second one is sent, since 409 is the answer for a code
      // already spent.
      expect(await sendLinkCode(request, code, 'kovra_e2e')).toBe(200);
      // The bot cannot use one code twice.
      expect(await sendLinkCode(request, code, 'someone_else')).toBe(409);

      // The app learns of the link when it comes back to the foreground.
      await backgroundAndResume(request);
      await expect(settings.manageButton).toBeVisible();
      await expect(settings.linkButton).toHaveCount(0);
      await expect(settings.accountCard).toContainText(t.settingsAccountLinked);
      await app.screenshot('settings-account-linked');
    });
  });
}
