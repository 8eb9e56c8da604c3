// @vitest-environment jsdom
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { RU_SITES_DOMAIN_SUFFIXES } from '../../core/deployment';
import { resetAppStoreForTests } from '../../core/store';
import { resetPreferencesForTests } from '../../platform/preferences';
import { installedAppsProvider, refreshInstalledApps } from '../installed_apps';
import { currentPerAppEngineParams } from '../per_app_params';
import { siteTunnelingProvider } from '../site_tunneling';
import { splitTunnelingProvider } from '../split_tunneling';
import {
  freshProcess,
  installedApp,
  renderScreen,
  type FakeSplitScreen,
} from './screen_test_support';

/**
 * Assigned afresh for each test, either by the inner beforeEach or by the test itself.
 */
let fake: FakeSplitScreen;

beforeEach(() => {
  // Only Date is faked. Timeouts and intervals stay real, so the findBy queries can still poll
  // while the clock stands at one fixed moment.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(1_700_000_000_000);
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

/** The same stored data read by a new process. */
function restart(): void {
  // Unmounts first, so that no component is still subscribed when the store is reset. The fake
  // platform is left alone, which is how the stored data outlives the restart.
  cleanup();
  resetPreferencesForTests();
  resetAppStoreForTests();
}

describe('the screen drives the routing holders', () => {
  beforeEach(async () => {
    fake = await freshProcess();
    fake.platform.installedApps.apps = [
      installedApp('Telegram', 'org.telegram.messenger'),
      installedApp('Сбербанк Онлайн', 'ru.sberbankmobile'),
      installedApp('Яндекс Go', 'ru.yandex.taxi'),
    ];
    // The process's own list and refresh, over the fake port.
    fake = {
      ...fake,
      deps: { ...fake.deps, installedApps: installedAppsProvider, refreshInstalledApps },
    };
  });

  it('hands the next connection the apps picked on the Apps tab, and stores them', async () => {
    renderScreen(fake);
    // The starting point with nothing stored: off, the default mode "exclude" and no packages.
    expect(await currentPerAppEngineParams()).toEqual({
      perAppProxyEnabled: false,
      perAppProxyMode: 'exclude',
      perAppProxyList: [],
    });
    fireEvent.click(screen.getByRole('switch', { name: 'Раздельный туннель' }));
    // On, but nothing picked yet: the engine still gets no list.
    expect(await currentPerAppEngineParams()).toMatchObject({ perAppProxyEnabled: false });
    fireEvent.click(screen.getByRole('button', { name: /Выбранные — через VPN/ }));
    // The app list is a promise, so the first checkbox has to be awaited; by the second click the
    // list is on screen.
    fireEvent.click(await screen.findByRole('checkbox', { name: 'Яндекс Go' }));
    fireEvent.click(screen.getByRole('checkbox', { name: 'Telegram' }));
    // The packages stand in the order they were picked: Яндекс Go was clicked first, although
    // Telegram comes first in the installed list.
    const expected = {
      perAppProxyEnabled: true,
      perAppProxyMode: 'include',
      perAppProxyList: ['ru.yandex.taxi', 'org.telegram.messenger'],
    };
    expect(await currentPerAppEngineParams()).toEqual(expected);

    await act(() => vi.waitFor(() => fake.platform.preferencesBackend.writes.length >= 4));
    restart();
    // The stores were reset, so an equal result can only have been read back from the preferences.
    expect(await currentPerAppEngineParams()).toEqual(expected);
  });

  it('routes the sites switched on in the Sites tab directly, and stores them', async () => {
    renderScreen(fake);
    fireEvent.click(screen.getByRole('tab', { name: 'Сайты' }));
    // The card's region appears once the spinner is gone, that is, after the groups were loaded.
    await screen.findByRole('region', { name: 'Готовые наборы' });
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual(RU_SITES_DOMAIN_SUFFIXES);

    fireEvent.click(screen.getByRole('button', { name: '+ Новая категория' }));
    // A function and not a stored element, because the test opens two dialogs in turn and each
    // query has to find the one open now.
    const dialog = () => screen.getByRole('dialog');
    fireEvent.change(within(dialog()).getByRole('textbox'), { target: { value: 'Соцсети' } });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Создать' }));
    // Matches exactly one element: the presets have no add row, and the new category is the only
    // user section and starts expanded.
    fireEvent.click(screen.getByText('Добавить адрес в категорию'));
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Название' }), {
      target: { value: 'ВКонтакте' },
    });
    // A full address is typed on purpose: the expected suffix further down is the bare "vk.com",
    // without the scheme and the path.
    fireEvent.change(within(dialog()).getByRole('textbox', { name: 'Домен' }), {
      target: { value: 'https://vk.com/feed' },
    });
    fireEvent.click(within(dialog()).getByRole('button', { name: 'Добавить' }));
    // A new site starts off.
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual(RU_SITES_DOMAIN_SUFFIXES);

    fireEvent.click(screen.getByRole('switch', { name: 'ВКонтакте' }));
    // The user's domain comes after those of the presets, which are still on.
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual([
      ...RU_SITES_DOMAIN_SUFFIXES,
      'vk.com',
    ]);
    fireEvent.click(screen.getByRole('switch', { name: 'Российские сайты' }));
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual(['vk.com']);
    expect(siteTunnelingProvider().isRuSitesEnabled()).toBe(false);

    await act(() => vi.waitFor(() => fake.platform.preferencesBackend.writes.length >= 6));
    restart();
    // No screen is mounted after the restart, so the test asks for the load itself and waits for
    // it.
    await siteTunnelingProvider().loadSiteGroups();
    expect(siteTunnelingProvider().enabledDomainSuffixes()).toEqual(['vk.com']);
  });
});

describe('lifecycle', () => {
  it('keeps an edit made before the stored choice was read', async () => {
    fake = await freshProcess({
      holdPreferences: true,
      stored: { split_tunnel_enabled: false, split_tunnel_mode: 'include' },
    });
    renderScreen(fake);
    const main = screen.getByRole('switch', { name: 'Раздельный туннель' });
    fireEvent.click(main);
    // Releasing the held preferences and awaiting the load inside act lets the screen redraw
    // before the switch is checked.
    await act(async () => {
      fake.releasePreferences();
      await splitTunnelingProvider().loading;
    });
    expect(main.getAttribute('aria-checked')).toBe('true');
    // The stored choice is dropped as a whole and not merged: the stored mode was "include", yet
    // the mode stays at the default "exclude" next to the edited switch.
    expect(splitTunnelingProvider().state).toMatchObject({ enabled: true, mode: 'exclude' });
  });

  it('leaves through the back button', async () => {
    fake = await freshProcess();
    renderScreen(fake);
    fireEvent.click(screen.getByRole('button', { name: 'Назад' }));
    expect(fake.back).toHaveBeenCalledTimes(1);
  });

  it('moves between the tabs with the arrow keys', async () => {
    fake = await freshProcess();
    renderScreen(fake);
    const apps = screen.getByRole('tab', { name: 'Приложения' });
    expect(apps.getAttribute('aria-selected')).toBe('true');
    fireEvent.keyDown(apps, { key: 'ArrowRight' });
    const sites = screen.getByRole('tab', { name: 'Сайты' });
    expect(sites.getAttribute('aria-selected')).toBe('true');
    // Focus has to move along with the selection, since the tab left behind gets tabIndex -1.
    expect(document.activeElement).toBe(sites);
    expect(screen.getByRole('tabpanel').getAttribute('aria-labelledby')).toBe(sites.id);
  });
});
