/*
 * Covers what the phone does to a running app: the notification's stop button, the quick tile, a
 * change of network and a lost network. Tests that press controls of the phone open the app inside
 * the panel; the kill switch test opens it directly and changes the network by request. Each test
 * compares two views, what the app shows and what the engine reports in the panel state.
 */
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { HomePage } from './support/pages/home_page';
import { tunnelServerHost } from './support/tunnel_exit';

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`the phone around the app (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('the notification’s stop button ends the session the app runs', async ({
      page,
      request,
    }) => {
      const { app, panel } = await AppHost.openInPanel(page, {
        language,
        prefs: { onboarding_done: true },
      });
      const home = new HomePage(app.surface, t);
      await home.connectButton.click();
      await home.expectConnected();
      await expect(panel.serviceNotification).toBeVisible();

      // The stop comes from outside the app, so the home screen has to follow the engine here and
      // not a click of its own.
      await panel.notificationStop.click();
      await home.expectDisconnected();
      await expect(panel.serviceNotification).toBeHidden();
      expect((await panelState(request)).engine.state).toBe('stopped');
      // The tile is a second control for the same session and must not stay lit after the
      // notification ended it.
      await expect(panel.tile).toHaveAttribute('aria-pressed', 'false');
    });

    test('the quick tile starts and ends the session through the app', async ({
      page,
      request,
    }) => {
      const { app, panel } = await AppHost.openInPanel(page, {
        language,
        prefs: { onboarding_done: true },
      });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();

      // The connect button is never touched in this test; the tile alone has to bring the app to
      // connected.
      await panel.tile.click();
      await home.expectConnected();
      await expect(panel.tile).toHaveAttribute('aria-pressed', 'true');
      expect((await panelState(request)).engine.state).toBe('started');

      await panel.tile.click();
      await home.expectDisconnected();
      await expect(panel.tile).toHaveAttribute('aria-pressed', 'false');
      expect((await panelState(request)).engine.state).toBe('stopped');
    });

    test('a switch from Wi-Fi to mobile data rebuilds the session for the mobile network', async ({
      page,
      request,
    }) => {
      const { app, panel } = await AppHost.openInPanel(page, {
        language,
        prefs: { onboarding_done: true },
      });
      const home = new HomePage(app.surface, t);
      await home.connectButton.click();
      await home.expectConnected();
      // Kept as the baseline: a rebuilt session is recognised by a document that differs from this
      // one.
      const onWifi = (await panelState(request)).engine.lastDocument;

      await panel.chooseNetwork('Mobile data');
      // The screen already says connected at this moment, so checking the status right away could
      // pass before the switch was noticed. Polling for a new document first makes sure the
      // rebuild has begun.
      await expect
        .poll(async () => (await panelState(request)).engine.lastDocument, { timeout: 10_000 })
        .not.toBe(onWifi);
      await home.expectConnected();
      const history = await app.statusLineHistory();
      // The last two status lines tell a first-attempt reconnect from a full stop and start. A
      // history ending in connected, reconnecting (1), connected passes; one with a second attempt
      // before the final connected does not.
      expect(history.slice(-2)).toEqual([t.homeStatusReconnecting(1), t.homeStatusConnected]);
      const onMobile = await panelState(request);
      expect(onMobile.engine.state).toBe('started');
      expect(tunnelServerHost(onMobile)).not.toBeNull();
    });

    test('with the kill switch on, a lost network pauses the session until it returns', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, {
        language,
        prefs: { onboarding_done: true, kill_switch_enabled: true },
      });
      const home = new HomePage(app.surface, t);
      await home.connectButton.click();
      await home.expectConnected();
      // Shows that the stored preference reached the engine, which the rest of the test depends
      // on.
      expect((await panelState(request)).engine.killSwitch).toBe(true);

      await panelAct(request, { type: 'setNetwork', choice: 'none' });
      // The app waits for a network and does not fall back to disconnected.
      await home.expectStatus(t.homeStatusWaitingForNetwork);
      await expect(home.killSwitchHint).toBeVisible();
      await app.screenshot('home-waiting-for-network');

      await panelAct(request, { type: 'setNetwork', choice: 'wifi' });
      // No button is pressed here, so the session must resume on its own when the network returns.
      await home.expectConnected();
      await expect(home.killSwitchHint).toBeHidden();
      expect((await panelState(request)).engine.state).toBe('started');
    });
  });
}
