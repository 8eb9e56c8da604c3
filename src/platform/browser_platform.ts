/** The ports of the app in a browser page: its own storage and fetch, the rest over the bridge. */
import type { Bridge } from './bridge/bridge';
import { FetchAssets, NavigatorLocale } from './bridge_adapters/browser_adapters';
import {
  BridgeClipboard,
  BridgeInstalledApps,
  BridgeLifecycle,
  BridgePackageInfo,
  BridgePermissions,
  BridgeUrlLauncher,
} from './bridge_adapters/device_services_adapters';
import { BridgeHttp } from './bridge_adapters/http_adapter';
import { BridgeConnectivity, BridgeDns, BridgeTcp } from './bridge_adapters/network_adapters';
import { BridgeNotifications } from './bridge_adapters/notifications_adapter';
import { BridgeFiles, BridgePaths, BridgeSecureStore } from './bridge_adapters/storage_adapters';
import { cryptoRandom, systemClock } from './clock';
import type { Platform } from './platform';
import { LocalStoragePreferences } from './preferences_local_storage';

/**
 * Preferences, assets, locale, clock and random take no bridge; the other ports all share the one
 * passed in. The adapters are built anew on each call, while the clock and the random source are
 * module-level objects, so two platforms in one page draw from the same pool of random words.
 */
export function createBrowserPlatform(bridge: Bridge): Platform {
  // The declared return type makes the compiler reject this object when a required port is
  // missing. All adapters are constructed right here, and the storage ones already build their
  // channel client in the constructor.
  return {
    preferencesBackend: new LocalStoragePreferences(),
    secureStore: new BridgeSecureStore(bridge),
    http: new BridgeHttp(bridge),
    tcp: new BridgeTcp(bridge),
    dns: new BridgeDns(bridge),
    connectivity: new BridgeConnectivity(bridge),
    notifications: new BridgeNotifications(bridge),
    installedApps: new BridgeInstalledApps(bridge),
    urlLauncher: new BridgeUrlLauncher(bridge),
    clipboard: new BridgeClipboard(bridge),
    permissions: new BridgePermissions(bridge),
    packageInfo: new BridgePackageInfo(bridge),
    paths: new BridgePaths(bridge),
    files: new BridgeFiles(bridge),
    assets: new FetchAssets(),
    lifecycle: new BridgeLifecycle(bridge),
    locale: new NavigatorLocale(),
    clock: systemClock,
    random: cryptoRandom,
  };
}
