/*
 * Follows a connection from the home screen on two sides at once: what the app shows, and what the
 * simulated phone reports through the panel state. Three courses are covered for each language: a
 * full session, a disconnect during the consent question, and a refused consent. The consent mode
 * has to be set before the connect tap. Where the whole course matters, the history of the status
 * line is compared as an exact list, so an extra state recorded in between fails the test too.
 */
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { HomePage } from './support/pages/home_page';
import { HOST_IP, tunnelExitIp } from './support/tunnel_exit';

/**
 * Anchored at both ends: "00:07" matches, while a text with an hours part such as "1:00:07" does
 * not.
 */
const TIMER = /^\d\d:\d\d$/;

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`connecting from home (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('connect shows the session running through the tunnel; disconnect gives the host back', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      await expect(home.ipCard(false)).toContainText(HOST_IP);
      // The timer stays in the page while disconnected and is only marked hidden, whereas the
      // upload speed is absent, hence the two kinds of check.
      await expect(home.timer).toHaveAttribute('aria-hidden', 'true');
      await expect(home.uploadSpeed).toHaveCount(0);
      await app.screenshot('home-disconnected');

      await home.connectButton.click();
      await home.expectConnected();
      const running = await panelState(request);
      expect(running.engine.state).toBe('started');
      expect(running.engine.serviceNotification).not.toBeNull();

      await expect(home.timer).toHaveAttribute('aria-hidden', 'false');
      await expect(home.timer).toHaveText(TIMER);
      const first = await home.timer.textContent();
      // A second, different reading shows that the clock runs; the format alone would also fit one
      // standing still.
      await expect.poll(() => home.timer.textContent(), { timeout: 5000 }).not.toBe(first);
      await expect(home.timer).toHaveText(TIMER);

      // Speeds as the simulated engine reports them once traffic flows.
      const speed = language.code === 'en' ? /\d (B|KB|MB)\/s$/ : /\d (Б|КБ|МБ)\/с$/;
      await expect(home.uploadSpeed).toHaveText(speed);
      await expect(home.downloadSpeed).toHaveText(speed);

      const exit = tunnelExitIp(await panelState(request));
      // Without this the card check below could pass while still showing the host's own address.
      expect(exit).not.toBe(HOST_IP);
      await expect(home.ipCard(true)).toContainText(exit);
      await expect(home.telegramPill).toHaveText(t.tgProtectedByVpn);
      await app.screenshot('home-connected');

      await home.disconnect();
      await expect(home.ipCard(false)).toContainText(HOST_IP);
      await expect(home.timer).toHaveAttribute('aria-hidden', 'true');
      expect((await panelState(request)).engine.state).toBe('stopped');
      expect(await app.statusLineHistory()).toEqual([
        t.homeStatusDisconnected,
        t.homeStatusConnecting,
        t.homeStatusConnected,
        t.homeStatusDisconnected,
      ]);
    });

    test('a disconnect while the phone still asks for consent wins over a late yes', async ({
      page,
      request,
    }) => {
      await panelAct(request, { type: 'setConsentMode', mode: 'ask' });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.connectButton.click();
      await home.expectStatus(t.homeStatusConnecting);
      // The status line alone does not tell that the question has reached the phone, and the
      // disconnect must come while it is open.
      await expect.poll(async () => (await panelState(request)).engine.consentPending).toBe(true);
      await home.disconnect();

      await panelAct(request, { type: 'answerConsent', granted: true });
      // The window below counts only from the moment the phone has recorded the yes.
      await expect.poll(async () => (await panelState(request)).engine.consentGranted).toBe(true);
      // An absence needs a window: a connect that went on would start the engine well within it.
      await page.waitForTimeout(2000);
      expect((await panelState(request)).engine.state).toBe('stopped');
      await home.expectDisconnected();
      expect(await app.statusLineHistory()).toEqual([
        t.homeStatusDisconnected,
        t.homeStatusConnecting,
        t.homeStatusDisconnected,
      ]);
    });

    test('a connect refused by the phone’s consent ends in the error state with the reason', async ({
      page,
      request,
    }) => {
      await panelAct(request, { type: 'setConsentMode', mode: 'denied' });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      await home.connectButton.click();
      await home.expectStatus(t.homeStatusError);
      await expect(home.errorBox).toHaveText(t.errorNoVpnPermission);
      await expect(home.retryButton).toBeVisible();
      // The choices wait until the session is settled again.
      await expect(home.serverTile).toBeDisabled();
      expect((await panelState(request)).engine.state).toBe('stopped');
      await app.screenshot('home-error');
    });
  });
}
