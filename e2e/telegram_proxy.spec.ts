/*
 * Taps the home screen's Telegram pill in four device situations for each language and checks what
 * the device was asked to open. Each test puts the device into its state through the panel, opens
 * the app with onboarding done and notes the time before tapping. The proof is the panel's list of
 * launched URLs, filtered from that time on, read together with the pill's own state and label.
 * Device settings come before the app opens, so the app starts in the situation under test.
 */
import type { APIRequestContext } from '@playwright/test';
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { HomePage } from './support/pages/home_page';
import { MobileWarningSheet, VpnOnSheet } from './support/pages/telegram_sheets';

/**
 * Fixes the parameter order server, port, secret and asks for a secret that begins with "ee"; the
 * end is open, so the rest of the link is not checked.
 */
const PROXY_LINK = /^tg:\/\/proxy\?server=.+&port=\d+&secret=ee/;

/**
 * Keeps every `tg:` link, not just proxy ones, so an empty result means that nothing at all was
 * sent to Telegram. `since` is inclusive and comes from this process's clock, while `at` comes
 * from the panel.
 */
async function proxyLinksOpened(request: APIRequestContext, since: number): Promise<string[]> {
  return (await panelState(request)).launchedUrls
    .filter((l) => l.at >= since && l.url.startsWith('tg:'))
    .map((l) => l.url);
}

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`Telegram proxy (${language.code})`, () => {
    test.use({ locale: language.locale });
    // The last test turns Telegram off, so it is turned on again here and no test depends on the
    // order they run in.
    test.beforeEach(async ({ request }) => {
      await panelAct(request, { type: 'setTelegramInstalled', value: true });
    });

    test('on Wi-Fi one tap fetches the personal link and hands it to Telegram', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await expect(home.telegramPill).toHaveText(t.tgApplyInTelegram);
      const before = Date.now();
      await home.telegramPill.click();
      // The link is fetched before it is opened, so the list fills some time after the tap and has
      // to be polled.
      await expect.poll(() => proxyLinksOpened(request, before)).toHaveLength(1);
      expect((await proxyLinksOpened(request, before))[0]).toMatch(PROXY_LINK);
      await expect.poll(() => home.telegramPillState()).toBe('ok');
      await expect(home.telegramPill).toHaveText(t.tgApplyInTelegram);
      // The check mark goes after a moment and the pill can be used again.
      await expect.poll(() => home.telegramPillState(), { timeout: 5000 }).toBe('idle');
    });

    test('on mobile data it warns first; "use VPN" opens nothing, "apply anyway" opens the link', async ({
      page,
      request,
    }) => {
      await panelAct(request, { type: 'setNetwork', choice: 'mobile' });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      const warning = new MobileWarningSheet(app.surface, t);
      // One start time covers both taps: the list must still be empty after "use VPN", so the
      // single link at the end can only come from "apply anyway".
      const before = Date.now();

      await home.telegramPill.click();
      await expect(warning.sheet).toBeVisible();
      await expect(warning.sheet).toContainText(t.tgMobileWarningNote);
      await app.screenshot('telegram-mobile-warning');
      await warning.useVpnInstead.click();
      await expect(warning.sheet).toBeHidden();
      await home.expectStatus(t.homeStatusDisconnected);
      // Read once, since an absence cannot be polled for; the hidden sheet and the status are
      // awaited first, so the tap has been handled by then.
      expect(await proxyLinksOpened(request, before)).toEqual([]);

      await home.telegramPill.click();
      await warning.applyAnyway.click();
      await expect(warning.sheet).toBeHidden();
      await expect.poll(() => proxyLinksOpened(request, before)).toHaveLength(1);
    });

    test('with the VPN on it explains that Telegram is covered and fetches nothing', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.connectButton.click();
      await home.expectConnected();
      await expect(home.telegramPill).toHaveText(t.tgProtectedByVpn);
      const before = Date.now();

      const vpnOn = new VpnOnSheet(app.surface, t);
      await home.telegramPill.click();
      await expect(vpnOn.sheet).toBeVisible();
      await expect(vpnOn.sheet).toContainText(t.tgVpnOnBody);
      await app.screenshot('telegram-vpn-on');
      await vpnOn.gotIt.click();
      await expect(vpnOn.sheet).toBeHidden();
      expect(await proxyLinksOpened(request, before)).toEqual([]);
      // Disconnecting shows that the label follows the tunnel and returns to the offer.
      await home.disconnect();
      await expect(home.telegramPill).toHaveText(t.tgApplyInTelegram);
    });

    test('without Telegram on the device it says the link could not be applied', async ({
      page,
      request,
    }) => {
      // Overrides the value set before each test, and does so before the app opens.
      await panelAct(request, { type: 'setTelegramInstalled', value: false });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      const before = Date.now();
      await home.telegramPill.click();
      await expect.poll(() => home.telegramPillState()).toBe('error');
      await expect(home.telegramPill).toHaveText(t.tgCouldNotConnect);
      await app.screenshot('telegram-not-opened');
      expect(await proxyLinksOpened(request, before)).toEqual([]);
      await expect.poll(() => home.telegramPillState(), { timeout: 5000 }).toBe('idle');
    });
  });
}
