import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { HomePage } from './support/pages/home_page';
import { StatsPage } from './support/pages/stats_page';

const UNITS: Readonly<Record<string, number>> = { B: 1, KB: 1024, MB: 1024 ** 2, GB: 1024 ** 3 };

/** Reads "23.2 KB" back as a number of bytes, to the precision it shows. */
function bytesOf(shown: string): number {
  const match = /(\d+(?:\.\d+)?) (B|KB|MB|GB)/.exec(shown);
  if (match === null) throw new Error(`no amount in ${JSON.stringify(shown)}`);
  return Number(match[1]) * (UNITS[match[2] ?? ''] ?? Number.NaN);
}

/** Sessions of four seconds or less are not kept, so each one runs past that. */
const KEPT_AFTER = /^00:0[5-9]$/;

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`statistics (${language.code})`, () => {
    test.use({ locale: language.locale });

    test('two sessions show as this month’s totals and two recent sessions', async ({ page }) => {
      test.setTimeout(60_000);
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      const nav = new AppNavigation(app.surface, t);
      const statsButton = nav.statsButton;
      const stats = new StatsPage(app.surface, t);
      await home.expectDisconnected();
      await statsButton.click();
      await expect(stats.emptyTitle).toBeVisible();
      await expect(app.surface.getByText(t.statsEmptyHint)).toBeVisible();
      await app.screenshot('stats-empty');
      await nav.backTo(home.title);

      for (let session = 0; session < 2; session++) {
        // A tap within 700 ms of the last accepted one is ignored, so it is repeated until taken.
        await expect(async () => {
          if (await home.connectButton.isVisible())
            await home.connectButton.click({ timeout: 1000 });
          await home.expectStatus(t.homeStatusConnected, { timeout: 1000 });
        }).toPass({ timeout: 10_000 });
        await expect(home.timer).toHaveText(KEPT_AFTER, { timeout: 10_000 });
        await home.disconnect();
      }

      await statsButton.click();
      await expect(stats.title).toBeVisible();
      await expect(stats.sessionsHeading).toBeVisible();
      await expect(stats.sessions).toHaveCount(2);
      const today = new RegExp(`^${t.statsToday} \\d\\d:\\d\\d$`);
      // Each ran five seconds or more.
      const duration = new RegExp(`^([5-9]|\\d\\d) ${t.statsSecondsUnit}$`);
      for (const row of await stats.sessions.all()) {
        await expect(row.getByText(today)).toBeVisible();
        await expect(row.getByText(duration)).toBeVisible();
        await expect(row).toContainText(/↑ \d/);
      }
      const month = stats.monthCard(new Date());
      // Traffic flowed in both sessions, so neither total is "0 B".
      const total = (label: string) => new RegExp(`${label}\\s*\\d+\\.\\d (KB|MB|GB)`);
      await expect(month).toContainText(total(t.bytesSent));
      await expect(month).toContainText(total(t.bytesReceived));
      // The month's total is the sum of its two sessions (each rounded to a tenth of a unit).
      const rows = await stats.sessions.allTextContents();
      const sent = rows.map((r) => bytesOf(r.split('↑')[1] ?? ''));
      const monthSent = bytesOf((await month.textContent())?.split(t.bytesSent)[1] ?? '');
      expect(Math.abs(monthSent - (sent[0] ?? 0) - (sent[1] ?? 0))).toBeLessThanOrEqual(
        0.15 * 1024,
      );
      await app.screenshot('stats');

      // The history is kept across a restart.
      await app.reload();
      await home.expectDisconnected();
      await statsButton.click();
      await expect(stats.sessions).toHaveCount(2);
    });
  });
}
