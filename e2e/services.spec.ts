import { panelAct } from './support/device_panel';
import { expect, test } from './support/fixtures';
import { LANGUAGES } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { AppNavigation } from './support/pages/app_navigation';
import { HomePage } from './support/pages/home_page';
import { AddServiceSheet, ServicesPage } from './support/pages/services_page';
import { SettingsPage } from './support/pages/settings_page';

for (const language of LANGUAGES) {
  const t = language.texts;
  test.describe(`service availability (${language.code})`, () => {
    test.use({ locale: language.locale });

    // Expects the home screen to be showing. Locators are resolved anew at each use, so a caller
    // coming here a second time can go on with the page object it already has.
    async function openServices(app: AppHost): Promise<ServicesPage> {
      await new AppNavigation(app.surface, t).settingsButton.click();
      await new SettingsPage(app.surface, t).servicesRow.click();
      const services = new ServicesPage(app.surface, t);
      await expect(services.title).toBeVisible();
      return services;
    }

    test('without the tunnel: one site online, one slow, one sent to a block page, one dead; the tunnel frees the blocked ones', async ({
      page,
    }) => {
      // The check of the whole list alone may take the 30 seconds allowed below, and a second
      // visit and a tunnel session come on top.
      test.setTimeout(60_000);
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      const home = new HomePage(app.surface, t);
      await home.expectDisconnected();
      const services = await openServices(app);
      await expect(services.directNote).toBeVisible();
      await services.expectStatus('Google', '—');
      await app.screenshot('services-idle');

      await services.checkAll.click();
      // Seeing the running state first matters: the button is visible before the tap too, so its
      // return proves the end of the run only once it has been replaced.
      await expect(services.checkingAll).toBeVisible();
      await expect(services.checkAll).toBeVisible({ timeout: 30_000 });
      // google.com answers from www.google.com, which is the same site.
      await services.expectStatus('Google', services.onlineStatus());
      await services.expectStatus('Netflix', services.slowStatus());
      await services.expectStatus('Instagram', t.serviceOffline);
      await services.expectStatus('Twitter / X', t.serviceOffline);
      await app.screenshot('services-direct');

      // Two steps back, since the list was reached from home by way of settings.
      await new AppNavigation(app.surface, t).backTo(new SettingsPage(app.surface, t).title);
      await new AppNavigation(app.surface, t).backTo(home.title);
      await home.connectButton.click();
      await home.expectConnected();
      await openServices(app);
      await expect(services.viaVpnNote).toBeVisible();
      // A tap checks one service.
      await services.service('Instagram').click();
      await services.expectStatus('Instagram', services.onlineStatus());
      await services.service('Twitter / X').click();
      await services.expectStatus('Twitter / X', services.onlineStatus());
      await app.screenshot('services-via-vpn');
      await new AppNavigation(app.surface, t).backTo(new SettingsPage(app.surface, t).title);
      await new AppNavigation(app.surface, t).backTo(home.title);
      await home.disconnect();
    });

    test('every site is offline while the checked sites’ stand-in resets connections', async ({
      page,
      request,
    }) => {
      // Set before the tap on Google, so that its check already meets the resets.
      await panelAct(request, { type: 'setStandIn', standIn: 'services', mode: 'reset' });
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      await new HomePage(app.surface, t).expectDisconnected();
      const services = await openServices(app);
      await services.service('Google').click();
      await services.expectStatus('Google', t.serviceOffline);
    });

    test('a service of one’s own is checked, stays after a restart and can be deleted', async ({
      page,
    }) => {
      const app = await AppHost.openDirect(page, { language, prefs: { onboarding_done: true } });
      await new HomePage(app.surface, t).expectDisconnected();
      const services = await openServices(app);
      const sheet = new AddServiceSheet(app.surface, t);
      await services.addButton.click();
      await expect(sheet.sheet).toBeVisible();
      await sheet.add.click();
      // Given an array, Playwright compares the whole list in order: the empty form must give
      // exactly these two errors, the name's before the domain's.
      await expect(sheet.errors).toHaveText([t.serviceNameRequired, t.serviceDomainInvalid]);
      await app.screenshot('services-add-sheet');
      await sheet.name.fill('Intranet');
      // A full link is accepted where a domain is asked for; the list then has to show its host,
      // slow.intranet.example.
      await sheet.domain.fill('https://slow.intranet.example/status');
      await sheet.add.click();
      await expect(sheet.sheet).toBeHidden();

      await expect(services.service('Intranet')).toContainText('slow.intranet.example');
      await services.service('Intranet').click();
      await services.expectStatus('Intranet', services.slowStatus());

      // A restart starts at home; the service is still listed once the screen is opened again.
      await app.reload();
      await openServices(app);
      await expect(services.service('Intranet')).toBeVisible();
      // The slow result from before the restart is gone: the service is kept, its status is not.
      await services.expectStatus('Intranet', '—');
      await services.deleteButton('Intranet').click();
      await expect(services.service('Intranet')).toHaveCount(0);
      await app.reload();
      await openServices(app);
      // A count of zero would also hold while the list is still empty, so a known entry is awaited
      // before the absence is checked.
      await expect(services.service('Google')).toBeVisible();
      await expect(services.service('Intranet')).toHaveCount(0);
    });
  });
}
