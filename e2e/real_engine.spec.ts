/**
 * The stack on the real engine: one tap opens a real tunnel to the provider's servers on this
 * computer, a browser's own request through its local proxy leaves from the chosen server's exit,
 * and what the app and the panel show comes from the engine.
 */
import { panelAct, panelState } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { ProtocolSheet, ServerSheet } from './support/pages/chooser_sheets';
import { HomePage } from './support/pages/home_page';
import { StatsPage } from './support/pages/stats_page';
import { stackUrl, useStack } from './support/stack_env';
import { getThroughProxy } from './support/through_proxy';

const en = LANGUAGES.find((l) => l.code === 'en') ?? LANGUAGES[0];
if (en === undefined) throw new Error('no languages');
const t = en.texts;

/** The seeded servers' exits: the recommended one, and Frankfurt's. */
const HOME_EXIT = '127.0.0.11';
const FRANKFURT_EXIT = '127.0.0.12';
const PAGE_BYTES = 1_048_576;
const KEPT_AFTER = /^00:(0[5-9]|[1-5]\d)$/;

const UNITS: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };
function bytesOf(shown: string): number {
  const match = /(\d+(?:\.\d+)?) (B|KB|MB|GB)/.exec(shown);
  if (match === null) throw new Error(`no amount in ${JSON.stringify(shown)}`);
  return Number(match[1]) * (UNITS[match[2] ?? ''] ?? Number.NaN);
}

test.beforeAll(() => {
  useStack('real');
});
test.afterAll(() => {
  useStack('simulated');
});

/** Where a page of the stack is, spelled by the name the exits map (loopback goes direct). */
function throughName(path: string): string {
  const app = new URL(stackUrl('appUrl'));
  return `http://localhost:${app.port}${path}`;
}

async function exitSeenThrough(proxy: string): Promise<string> {
  const answer = await getThroughProxy(proxy, throughName('/_local/ip-geo-b/json'));
  expect(answer.status).toBe(200);
  return (JSON.parse(answer.body.toString()) as { ip: string }).ip;
}

test.describe('the real engine', () => {
  test.use({ locale: en.locale });

  test('connect, fetch through the proxy, change the server, disconnect with the bytes in the history', async ({
    page,
    request,
  }) => {
    test.setTimeout(90_000);
    const { app, panel } = await AppHost.openInPanel(page, {
      language: en,
      prefs: { onboarding_done: true },
    });
    const home = new HomePage(app.surface, t);
    await home.expectDisconnected();
    await expect(panel.fact('Engine in use')).toHaveText(/^sing-box \d+\.\d+\.\d+ \(proxy mode\)$/);
    const proxy = (await panelState(request)).engine.real?.browserProxy ?? '';
    expect(proxy).toMatch(/^127\.0\.0\.1:\d+$/);
    await expect(panel.fact('Browser proxy')).toHaveText(
      `${proxy} (refused while the tunnel is down)`,
    );
    // Refused rather than sent direct: a browser pointed here never leaks past a down tunnel.
    await expect(exitSeenThrough(proxy)).rejects.toThrow();

    await home.connect();
    await home.expectStatus(t.homeStatusConnected, { timeout: 30_000 });
    await expect(panel.fact('Browser proxy')).toHaveText(`${proxy} (through the tunnel)`);
    expect((await panelState(request)).engine.real?.localProxy).toMatch(/^127\.0\.0\.1:\d+$/);

    expect(await exitSeenThrough(proxy)).toBe(HOME_EXIT);
    const fetched = await getThroughProxy(proxy, throughName('/_local/speed-a/files/1Mb.dat'));
    expect(fetched.body.length).toBe(PAGE_BYTES);
    // The engine's own counters: the megabyte shows in the service notification's figures.
    await expect
      .poll(async () => (await panelState(request)).engine.traffic.downlinkTotalBytes, {
        timeout: 5000,
      })
      .toBeGreaterThan(PAGE_BYTES);
    await app.screenshot('real-engine-connected');
    await page.screenshot({ path: 'e2e/screenshots/real-engine-panel.png' });
    // Sessions under five seconds are not kept.
    await expect(home.timer).toHaveText(KEPT_AFTER, { timeout: 10_000 });
    await home.disconnect();
    const servers = new ServerSheet(app.surface, t);
    await servers.openShowing(home.serverTile, servers.row('Frankfurt'));
    await servers.row('Frankfurt').click();
    await expect(servers.sheet).toBeHidden();
    await home.connect();
    await home.expectStatus(t.homeStatusConnected, { timeout: 30_000 });
    expect(await exitSeenThrough(proxy)).toBe(FRANKFURT_EXIT);
    await expect(home.timer).toHaveText(KEPT_AFTER, { timeout: 10_000 });
    await home.disconnect();

    const nav = new AppNavigation(app.surface, t);
    const stats = new StatsPage(app.surface, t);
    await nav.statsButton.click();
    await expect(stats.sessions).toHaveCount(2);
    const first = (await stats.sessions.allTextContents())
      .map((row) => bytesOf(row.split('↓')[1] ?? ''))
      .sort((a, b) => b - a)[0];
    // The megabyte fetched and the small answers around it, to the 0.1 MB the row shows.
    expect(first).toBeGreaterThanOrEqual(PAGE_BYTES * 0.95);
    expect(first).toBeLessThan(PAGE_BYTES * 1.3);
    await app.screenshot('real-engine-history');
  });

  test('the exit server killed from the panel carries nothing; back up, the same tunnel carries again', async ({
    page,
    request,
  }) => {
    test.setTimeout(60_000);
    const { app, panel } = await AppHost.openInPanel(page, {
      language: en,
      prefs: { onboarding_done: true },
    });
    const home = new HomePage(app.surface, t);
    // Reality over TCP: each request dials anew, so the tunnel carries as soon as the server is
    // back. (Hysteria2 keeps one QUIC connection, which its client gives up on only after the
    // connection's idle time-out, about 30 s.)
    const protocols = new ProtocolSheet(app.surface, t);
    await home.protocolTile.click();
    await protocols.row(t.protocolStandard).click();
    await expect(protocols.sheet).toBeHidden();
    await home.connect();
    await home.expectStatus(t.homeStatusConnected, { timeout: 30_000 });
    const proxy = (await panelState(request)).engine.real?.browserProxy ?? '';
    expect(await exitSeenThrough(proxy)).toBe(HOME_EXIT);

    await panel.section('Engine').getByRole('radio', { name: 'Killed', exact: true }).check();
    await expect
      .poll(async () => (await panelState(request)).engine.real?.exitFault)
      .toBe('killed');
    // The engine answers for the exit it cannot reach (502), or gives up on the connection.
    const dead = await getThroughProxy(proxy, throughName('/_local/ip-geo-b/json'), 8000).then(
      (answer) => answer.status,
      () => 0,
    );
    expect(dead).not.toBe(200);
    // The tunnel itself stays up: only the server behind it is gone.
    await expect(panel.fact('Engine state')).toHaveText('started');
    await page.screenshot({ path: 'e2e/screenshots/real-engine-exit-killed.png' });

    await panelAct(request, { type: 'setExitFault', fault: 'none' });
    await expect
      .poll(() => exitSeenThrough(proxy).catch(() => 'failed'), { timeout: 15_000 })
      .toBe(HOME_EXIT);
    expect((await panelState(request)).engine.state).toBe('started');
    await home.disconnect();
  });

  // The app's own requests take the tunnel: the IP services see the exit, not this computer.
  test('the IP card shows the exit of the chosen server', async ({ page }) => {
    const { app } = await AppHost.openInPanel(page, {
      language: en,
      prefs: { onboarding_done: true },
    });
    const home = new HomePage(app.surface, t);
    await home.connect();
    await home.expectStatus(t.homeStatusConnected, { timeout: 30_000 });
    await expect(home.ipCard(true)).toContainText(HOME_EXIT, { timeout: 15_000 });
  });
});
