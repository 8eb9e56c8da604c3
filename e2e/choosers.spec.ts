/*
 * Checks the three choosers on the home screen in each language. The first test picks a server, a
 * profile and a protocol, reloads the app, then connects and compares the running engine with the
 * choice. The tests generated from the WITHDRAWN table lock one entry on the backend, let the app
 * fetch the locks on resume, and check that the entry is refused while another can be picked.
 */
import { replaceDocument } from './support/backend_admin';
import { panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { backgroundAndResume } from './support/lifecycle';
import { AppHost } from './support/pages/app_host';
import { ProfileSheet, ProtocolSheet, ServerSheet } from './support/pages/chooser_sheets';
import { HomePage } from './support/pages/home_page';
import { tunnelExitIp, tunnelServerHost } from './support/tunnel_exit';

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`choosers (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('server, profile and protocol chosen in their sheets show on the tiles, stay after a restart and shape the tunnel', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      // With no choice stored the tile names the automatic option. The accessible name is built by
      // the same text function as later on, so only its argument changes.
      await expect(home.serverTile).toHaveAccessibleName(t.homeServerTile(t.auto));

      const servers = new ServerSheet(app.surface, t);
      // The sheet has to show the wanted row, not merely be open, before the pressed state of the
      // automatic row is read.
      await servers.openShowing(home.serverTile, servers.row('Helsinki'));
      await expect(servers.autoRow).toHaveAttribute('aria-pressed', 'true');
      await app.screenshot('server-chooser');
      await servers.row('Helsinki').click();
      // Picking a row closes the sheet by itself. Waiting for that keeps the next tile click from
      // landing while the sheet still covers the home screen.
      await expect(servers.sheet).toBeHidden();
      await expect(home.serverTile).toHaveAccessibleName(t.homeServerTile('Helsinki'));

      const profiles = new ProfileSheet(app.surface, t);
      await home.profileTile.click();
      await expect(profiles.autoRow).toHaveAttribute('aria-pressed', 'true');
      await app.screenshot('profile-chooser');
      await profiles.row('Spotify').click();
      await expect(profiles.sheet).toBeHidden();
      await expect(home.profileTile).toHaveAccessibleName(t.homeProfileTile('Spotify'));

      const protocols = new ProtocolSheet(app.surface, t);
      await home.protocolTile.click();
      await expect(protocols.autoRow).toHaveAttribute('aria-pressed', 'true');
      await app.screenshot('protocol-chooser');
      await protocols.row(t.protocolStandard).click();
      await expect(protocols.sheet).toBeHidden();
      await expect(home.protocolTile).toHaveAccessibleName(t.homeProtocolTile(t.protocolStandard));
      await app.screenshot('home-choices');

      // The reload drops whatever the app held in memory, so the names expected below can only
      // come from stored choices.
      await app.reload();
      await home.expectDisconnected();
      await expect(home.serverTile).toHaveAccessibleName(t.homeServerTile('Helsinki'));
      await expect(home.profileTile).toHaveAccessibleName(t.homeProfileTile('Spotify'));
      await expect(home.protocolTile).toHaveAccessibleName(t.homeProtocolTile(t.protocolStandard));
      // The tile shows just a name, so the sheet is opened again to check that the stored server
      // is also the row marked as pressed.
      await servers.openShowing(home.serverTile, servers.row('Helsinki'));
      await expect(servers.row('Helsinki')).toHaveAttribute('aria-pressed', 'true');
      await servers.close();

      await home.connectButton.click();
      await home.expectConnected();
      // The snapshot is taken only after the connection stands, because the host, the document and
      // the exit address below are all read from it.
      const running = await panelState(request);
      expect(tunnelServerHost(running)).toBe('fi1.kovra.net');
      // Finding the profile's name in the document given to the engine shows that the choice
      // reached the tunnel and not only the tile.
      expect(running.engine.lastDocument).toContain('spotify');
      await expect(home.ipCard(true)).toContainText(tunnelExitIp(running));
      await expect(home.ipCard(true)).toContainText('Helsinki');
      await home.disconnect();
    });

    // One row per kind of choice. The table sits inside the language loop because the labels come
    // from t, while the tile and sheet are functions, since the page they work on exists only once
    // a test runs. In each row just one lock list is filled, so the other two choosers stay
    // unaffected.
    const WITHDRAWN = [
      {
        what: 'server',
        locks: { servers: ['fi-1'], masks: [], protocols: [] },
        tile: (home: HomePage) => home.serverTile,
        sheet: (app: AppHost) => new ServerSheet(app.surface, t),
        locked: 'Helsinki',
        other: 'Stockholm',
        shown: (name: string) => t.homeServerTile(name),
      },
      {
        what: 'profile',
        locks: { servers: [], masks: ['spotify'], protocols: [] },
        tile: (home: HomePage) => home.profileTile,
        sheet: (app: AppHost) => new ProfileSheet(app.surface, t),
        locked: 'Spotify',
        other: 'Twitch',
        shown: (name: string) => t.homeProfileTile(name),
      },
      {
        what: 'protocol',
        locks: { servers: [], masks: [], protocols: ['hq'] },
        tile: (home: HomePage) => home.protocolTile,
        sheet: (app: AppHost) => new ProtocolSheet(app.surface, t),
        locked: t.protocolEnhanced,
        other: t.protocolStandard,
        shown: (name: string) => t.homeProtocolTile(name),
      },
    ] as const;

    for (const c of WITHDRAWN) {
      test(`a withdrawn ${c.what} is marked and refused once the app is back in the foreground`, async ({
        page,
        request,
      }) => {
        const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
        const home = new HomePage(app.surface, t);
        await home.expectDisconnected();
        // The app is already running when the locks change, so it has to pass through the
        // background and back before it can know of them.
        await replaceDocument(request, 'locks', c.locks);
        await backgroundAndResume(request);

        const sheet = c.sheet(app);
        const tile = c.tile(home);
        // The locks arrive with the re-fetch after the resume.
        await sheet.openShowing(tile, sheet.lockedRow(c.locked));
        await app.screenshot(`${c.what}-chooser-locked`);
        // The click on a locked row is accepted and answered: the sheet closes and a notice
        // appears, but the selection is not taken over.
        await sheet.row(c.locked).click();
        await expect(sheet.sheet).toBeHidden();
        await expect(app.snackBar(t.temporarilyUnavailable)).toBeVisible();
        // The tile still names the automatic option, as it did before the click.
        await expect(tile).toHaveAccessibleName(c.shown(t.auto));
        await app.screenshot(`${c.what}-locked-notice`);

        // What is not withdrawn can still be chosen.
        await tile.click();
        await sheet.row(c.other).click();
        await expect(tile).toHaveAccessibleName(c.shown(c.other));
      });
    }
  });
}
