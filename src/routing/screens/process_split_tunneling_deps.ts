/** The split-tunnelling screen's collaborators in the running app. */
import { atom } from 'jotai/vanilla';
import { pop } from '../../ui/kit/router';
import { vpnControllerProvider } from '../../vpn/vpn_controller_provider';
import { installedAppsProvider, refreshInstalledApps } from '../installed_apps';
import type { SplitTunnelingDeps } from './split_tunneling_deps';

let deps: SplitTunnelingDeps | undefined;

export function processSplitTunnelingDeps(): SplitTunnelingDeps {
  // Built on the first call and then reused. Jotai tells atoms apart by object identity, so a new
  // `vpnState` atom on each call would count as different state and make its subscribers start
  // over.
  deps ??= {
    vpnState: atom((get) => get(vpnControllerProvider).state),
    installedApps: installedAppsProvider,
    refreshInstalledApps: () => {
      refreshInstalledApps();
    },
    back: pop,
  };
  return deps;
}
