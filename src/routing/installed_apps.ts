/**
 * The list of installed apps the split-tunnelling screen offers. A failed query is logged and
 * shown as an empty list; the screen's "Retry" re-creates the list through `refreshInstalledApps`.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../core/store';
import { platform } from '../platform/platform';
import type { InstalledApp, InstalledAppsQuery } from '../platform/ports';
import type { Store } from './per_store';

/** Every launchable app, system apps included, with icons. */
export const INSTALLED_APPS_QUERY: InstalledAppsQuery = Object.freeze({
  excludeSystemApps: false,
  excludeNonLaunchableApps: true,
  withIcon: true,
  packageNamePrefix: '',
});

function compareText(a: string, b: string): number {
  if (a < b) return -1;
  return a > b ? 1 : 0;
}

/** Ascending by lower-cased name; apps with equal names keep the platform's order. */
export function sortAppsByName(apps: readonly InstalledApp[]): readonly InstalledApp[] {
  const keyed = apps.map((app) => ({ app, key: app.name.toLowerCase() }));
  keyed.sort((x, y) => compareText(x.key, y.key));
  return Object.freeze(keyed.map((k) => k.app));
}

/** Apps whose name, or failing that whose package name, contains the search text, ignoring case. */
export function filterApps(apps: readonly InstalledApp[], search: string): readonly InstalledApp[] {
  if (search === '') return apps;
  const needle = search.toLowerCase();
  return apps.filter(
    (app) =>
      app.name.toLowerCase().includes(needle) || app.packageName.toLowerCase().includes(needle),
  );
}

/** The installed apps sorted by name; empty (after logging) when the query fails. */
export async function fetchInstalledApps(): Promise<readonly InstalledApp[]> {
  let apps: readonly InstalledApp[];
  try {
    apps = await platform().installedApps.list(INSTALLED_APPS_QUERY);
  } catch (error) {
    console.warn(`Error fetching installed apps: ${String(error)}`);
    return Object.freeze([]);
  }
  return sortAppsByName(apps);
}

const installedAppsGeneration = atom(0);

/** The asynchronous app list; read through `loadable` or `unwrap` on the screen. */
export const installedAppsProvider = atom(async (get) => {
  get(installedAppsGeneration);
  return fetchInstalledApps();
});

/** Drops the current list so that its next read queries the platform again. */
export function refreshInstalledApps(store: Store = appStore): void {
  store.set(installedAppsGeneration, (n) => n + 1);
}
