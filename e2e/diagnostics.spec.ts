import { panelAct } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { type CheckVerdict, DiagnosticsPage } from './support/pages/diagnostics_page';
import { HomePage } from './support/pages/home_page';
import { SettingsPage } from './support/pages/settings_page';
import { startingWith } from './support/pages/text_match';

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`connection diagnostics (${language.code})`, () => {
    test.use({ locale: language.locale });

    // Expects the app to be on the home screen and leaves it two screens deeper. Waiting for the
    // title makes the returned page ready for use.
    async function openDiagnostics(app: AppHost): Promise<DiagnosticsPage> {
      await new AppNavigation(app.surface, t).settingsButton.click();
      await new SettingsPage(app.surface, t).diagnosticsRow.click();
      const diagnostics = new DiagnosticsPage(app.surface, t);
      await expect(diagnostics.title).toBeVisible();
      return diagnostics;
    }

    test('with the VPN off the tunnel checks only warn; with it on every check passes', async ({
      page,
    }) => {
      // Two complete runs plus a connect and a disconnect take place in this one test, so it gets
      // its own time limit.
      test.setTimeout(60_000);
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      const diagnostics = await openDiagnostics(app);
      // Nothing runs until asked.
      await expect(diagnostics.summary).toHaveCount(0);
      for (const title of diagnostics.checkTitles) {
        await expect(
          diagnostics.check(title).getByRole('img', { name: t.diagStatusPending, exact: true }),
        ).toBeVisible();
      }
      await app.screenshot('diagnostics-idle');

      await diagnostics.run();
      // Each row holds a title, the expected verdict and, where it matters, the result text. Only
      // the three checks that need the tunnel warn while the VPN is off; the others work over the
      // plain network. The speed varies from run to run, so its pattern asks just for a digit, a
      // space and the unit, as the end of "12.7" followed by the unit would give.
      const off: readonly [string, CheckVerdict, (string | RegExp)?][] = [
        [t.diagInternetTitle, 'ok'],
        [t.diagDnsTitle, 'ok'],
        [t.diagTunnelTitle, 'warn', t.diagVpnNotConnected],
        [t.diagServerTitle, 'warn', t.diagVpnNotConnected],
        [t.diagSpeedTitle, 'ok', new RegExp(`\\d ${t.diagMegabitsUnit}`)],
        [t.diagLeakTitle, 'warn', t.diagVpnNotConnected],
      ];
      for (const [title, verdict, result] of off) {
        await diagnostics.expectVerdict(title, verdict, result);
      }
      // Three warnings and no failure give the warning summary.
      await expect(diagnostics.summary).toHaveText(t.diagWarnings);
      await app.screenshot('diagnostics-vpn-off');

      // Home is two screens up, and each step waits for the title of the screen it should reach.
      await new AppNavigation(app.surface, t).backTo(new SettingsPage(app.surface, t).title);
      await new AppNavigation(app.surface, t).backTo(home.title);
      await home.connectButton.click();
      await home.expectConnected();
      await openDiagnostics(app);
      await diagnostics.run();
      // The same checks are repeated with the tunnel up, and the three that warned before must now
      // pass.
      for (const title of diagnostics.checkTitles) {
        await diagnostics.expectVerdict(title, 'ok');
      }
      // The verdict names the resolvers' country after it.
      await expect(diagnostics.check(t.diagLeakTitle).getByTestId('check-result')).toHaveText(
        startingWith(t.diagNoLeak),
      );
      await expect(diagnostics.summary).toHaveText(t.diagAllGood);
      await app.screenshot('diagnostics-vpn-on');

      await new AppNavigation(app.surface, t).backTo(new SettingsPage(app.surface, t).title);
      await new AppNavigation(app.surface, t).backTo(home.title);
      await home.disconnect();
    });

    test('an unreachable search site and a slow resolver show as a problem and a warning', async ({
      page,
      request,
    }) => {
      // Both services are altered before the app opens, so the run meets them in this state from
      // its first check.
      await panelAct(request, { type: 'setStandIn', standIn: 'search', mode: 'reset' });
      await panelAct(request, { type: 'setStandIn', standIn: 'resolver', mode: 'slow' });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      await new HomePage(app.surface, t).expectDisconnected();
      const diagnostics = await openDiagnostics(app);
      await diagnostics.run();
      await diagnostics.expectVerdict(t.diagInternetTitle, 'fail');
      // The anchored pattern takes the whole text, a number of milliseconds followed by the
      // wording for slow. A slow resolver still answers, hence a warning and not a failure.
      await diagnostics.expectVerdict(
        t.diagDnsTitle,
        'warn',
        new RegExp(`^\\d+ ${t.diagMillisecondsSlow}$`),
      );
      // One failure beside one warning gives the problems summary, so the failure outweighs the
      // warning.
      await expect(diagnostics.summary).toHaveText(t.diagProblems);
      await app.screenshot('diagnostics-problems');
    });

    test('leaving while a check still waits ends that run: the screen opens again idle and runs anew', async ({
      page,
      request,
    }) => {
      // The leak service holds its connections, so the run waits in its last check.
      await panelAct(request, { type: 'setStandIn', standIn: 'dnsLeak', mode: 'hold' });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      // The VPN has to be on, because with it off the leak check would end in a warning and the
      // final run could not be all good.
      await home.connectButton.click();
      await home.expectConnected();
      const diagnostics = await openDiagnostics(app);
      // Only the click is made here, since this run cannot finish while the leak service holds on.
      await diagnostics.runButton.click();
      const leak = diagnostics.check(t.diagLeakTitle);
      // The leak check comes last, so the longer wait leaves time for the checks ahead of it.
      await expect(leak.getByRole('img', { name: t.diagStatusRunning, exact: true })).toBeVisible({
        timeout: 20_000,
      });
      await app.screenshot('diagnostics-running');
      const nav = new AppNavigation(app.surface, t);
      await nav.backTo(new SettingsPage(app.surface, t).title);

      await new SettingsPage(app.surface, t).diagnosticsRow.click();
      // An enabled button, no summary and a pending leak check together show that nothing of the
      // abandoned run is left on the screen.
      await expect(diagnostics.runButton).toBeEnabled();
      await expect(diagnostics.summary).toHaveCount(0);
      await expect(leak.getByRole('img', { name: t.diagStatusPending, exact: true })).toBeVisible();

      // The service must answer again before the new run starts, or that run would wait in the
      // same place.
      await panelAct(request, { type: 'setStandIn', standIn: 'dnsLeak', mode: 'answer' });
      await diagnostics.run();
      await diagnostics.expectVerdict(t.diagLeakTitle, 'ok');
      await expect(diagnostics.summary).toHaveText(t.diagAllGood);
      await nav.backTo(new SettingsPage(app.surface, t).title);
      await nav.backTo(home.title);
      await home.disconnect();
    });
  });
}
