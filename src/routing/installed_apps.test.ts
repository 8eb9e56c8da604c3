/*
 * Exercises the installed-app list against a fake platform: which query is sent and how its answer
 * is ordered, how a search narrows the list, and how long a fetched list is kept. Each test starts
 * with a reset store and a new fake, so neither a cached list nor a recorded query carries over. A
 * test sets the fake's apps or failure first and then calls the code, which reaches the fake
 * through the installed platform.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import type { InstalledApp } from '../platform/ports';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import {
  fetchInstalledApps,
  filterApps,
  installedAppsProvider,
  refreshInstalledApps,
} from './installed_apps';

let p: FakePlatform;

beforeEach(() => {
  resetAppStoreForTests();
  p = createFakePlatform();
  installPlatform(p);
});

function app(name: string, packageName: string): InstalledApp {
  return {
    name,
    packageName,
    iconBase64: null,
    versionName: '1.0',
    versionCode: 1,
    installedAt: 0,
    isSystemApp: false,
    isLaunchable: true,
    category: 'undefined',
  };
}

const names = (apps: readonly InstalledApp[]) => apps.map((a) => a.name);

describe('fetchInstalledApps', () => {
  it('asks for launchable apps with icons, system apps included, and sorts by name ignoring case', async () => {
    p.installedApps.apps = [
      app('telegram', 'org.telegram.messenger'),
      app('Browser', 'com.android.browser'),
      app('Яндекс', 'ru.yandex.searchplugin'),
      app('alfa', 'ru.alfabank.mobile.android'),
      app('Zoom', 'us.zoom.videomeetings'),
    ];
    // Keys are lower-cased and compared by character code, so Cyrillic follows Latin. Without the
    // lower-casing, "Browser" and "Zoom" would come before "alfa".
    expect(names(await fetchInstalledApps())).toEqual([
      'alfa',
      'Browser',
      'telegram',
      'Zoom',
      'Яндекс',
    ]);
    expect(p.installedApps.queries).toEqual([
      {
        excludeSystemApps: false,
        excludeNonLaunchableApps: true,
        withIcon: true,
        packageNamePrefix: '',
      },
    ]);
  });

  it('logs a failed query and yields an empty list', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.installedApps.failWith = new Error('query refused');
    expect(await fetchInstalledApps()).toEqual([]);
    expect(warn).toHaveBeenCalledWith('Error fetching installed apps: Error: query refused');
  });
});

describe('filterApps', () => {
  const apps = [
    app('Telegram', 'org.telegram.messenger'),
    app('Карты', 'ru.dublgis.dgismobile'),
    app('Chrome', 'com.android.chrome'),
  ];

  // A search may match by package alone: "DGIS" finds Карты through `ru.dublgis.dgismobile`, and
  // "o" finds Telegram through `org`.
  it.each([
    ['', ['Telegram', 'Карты', 'Chrome']],
    ['TELE', ['Telegram']],
    ['карт', ['Карты']],
    ['DGIS', ['Карты']],
    ['android', ['Chrome']],
    ['o', ['Telegram', 'Карты', 'Chrome']],
    ['nothing', []],
  ])('%j keeps %j', (search, expected) => {
    expect(names(filterApps(apps, search))).toEqual(expected);
  });
});

describe('installedAppsProvider', () => {
  it('keeps its list until refreshed, then queries again', async () => {
    p.installedApps.apps = [app('One', 'org.one')];
    expect(names(await appStore.get(installedAppsProvider))).toEqual(['One']);
    p.installedApps.apps = [app('One', 'org.one'), app('Two', 'org.two')];
    // The changed platform list stays unseen here because the atom depends only on the generation
    // counter, which `refreshInstalledApps` raises.
    expect(names(await appStore.get(installedAppsProvider))).toEqual(['One']);
    refreshInstalledApps();
    expect(names(await appStore.get(installedAppsProvider))).toEqual(['One', 'Two']);
    expect(p.installedApps.queries).toHaveLength(2);
  });
});
