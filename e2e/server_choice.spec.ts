/**
 * The server chosen in the chooser is the server the tunnel goes to, without a reload in between:
 * every outbound of the document the engine received names the chosen host, for the first choice
 * for another one made before the next connect, and at the app's own reconnect after the
 * service died.
 */
import type { APIRequestContext } from '@playwright/test';
import type { PanelSnapshot } from '../native/panel/panel_protocol';
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { ServerSheet } from './support/pages/chooser_sheets';
import { HomePage } from './support/pages/home_page';

/** The host the backend's remote parameters name: what a chosen server must replace. */
const CONFIGURED_HOST = 'de1.kovra.net';

interface EngineDocument {
  readonly outbounds?: readonly { readonly type?: unknown; readonly server?: unknown }[];
  readonly route?: { readonly rule_set?: readonly { readonly tag?: unknown }[] };
}

function engineDocument(snapshot: PanelSnapshot): EngineDocument {
  const text = snapshot.engine.lastDocument;
  if (text === null) throw new Error('the engine has not received a document');
  return JSON.parse(text) as EngineDocument;
}

/** The `server` of every outbound that names one (selectors and "direct" name none). */
function outboundServers(doc: EngineDocument): unknown[] {
  return (doc.outbounds ?? []).filter((o) => o.server !== undefined).map((o) => o.server);
}

/** The engine's document once it is the one for this session's start. */
async function documentOfRunningSession(request: APIRequestContext): Promise<EngineDocument> {
  const snapshot = await panelState(request);
  expect(snapshot.engine.state).toBe('started');
  return engineDocument(snapshot);
}

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`the chosen server (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('choosing a server, then connecting, sends every outbound to it; so does another choice at the next connect and at an automatic reconnect', async ({
      page,
      request,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      const servers = new ServerSheet(app.surface, t);

      await servers.openShowing(home.serverTile, servers.row('Helsinki'));
      await servers.row('Helsinki').click();
      await expect(servers.sheet).toBeHidden();
      await expect(home.serverTile).toHaveAccessibleName(t.homeServerTile('Helsinki'));

      await home.connect();
      await home.expectConnected();
      const first = await documentOfRunningSession(request);
      expect(outboundServers(first).length).toBeGreaterThan(0);
      expect(new Set(outboundServers(first))).toEqual(new Set(['fi1.kovra.net']));
      // The built app serves its Russian IP rule set, so the preset group's rule went in.
      expect((first.route?.rule_set ?? []).map((r) => r.tag)).toContain('geoip-ru');

      // The tiles are locked while a session runs: the next choice is made between sessions.
      await home.disconnect();
      await servers.openShowing(home.serverTile, servers.row('Stockholm'));
      await servers.row('Stockholm').click();
      await expect(servers.sheet).toBeHidden();
      await expect(home.serverTile).toHaveAccessibleName(t.homeServerTile('Stockholm'));

      await home.connect();
      await home.expectConnected();
      const second = await documentOfRunningSession(request);
      expect(outboundServers(second).length).toBeGreaterThan(0);
      expect(new Set(outboundServers(second))).toEqual(new Set(['se1.kovra.net']));
      expect(outboundServers(second)).not.toContain(CONFIGURED_HOST);

      // The service dies; the app's own reconnect starts it again for the same choice.
      await panelAct(request, { type: 'killService' });
      expect((await panelState(request)).engine.state).toBe('stopped');
      await expect
        .poll(async () => (await panelState(request)).engine.state, { timeout: 15_000 })
        .toBe('started');
      await home.expectConnected();
      const restored = await documentOfRunningSession(request);
      expect(outboundServers(restored).length).toBeGreaterThan(0);
      expect(new Set(outboundServers(restored))).toEqual(new Set(['se1.kovra.net']));
      await home.disconnect();
    });
  });
}
