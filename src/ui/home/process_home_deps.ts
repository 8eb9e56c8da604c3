/** The home screen's collaborators in the running app: the process-wide holders and operations. */
import { openWebLinkExternally } from '../../account/screens/open_external';
import { checkForUpdate } from '../../account/update_check';
import { serverSelectionProvider } from '../../api/server_selection';
import { builtInServers, invalidateServers, serversProvider } from '../../api/servers';
import { tspuDetectionProvider } from '../../diagnostics/blocking_detection';
import { ipInfoProvider, refreshIpInfo } from '../../diagnostics/ip_info_provider';
import { protocolFallbackNoticeProvider } from '../../vpn/protocol_fallback_notice';
import { protocolModeProvider } from '../../vpn/protocol_mode_provider';
import { vpnControllerProvider } from '../../vpn/vpn_controller_provider';
import {
  locksAtOpening,
  openProfileChooser,
  openProtocolChooser,
  openServerChooser,
  useLockListener,
} from '../choosers';
import { push } from '../kit/router';
import { bridge } from '../../platform/bridge/bridge_registry';
import { deviceContactLostAtom } from './device_contact';
import type { HomeDeps } from './home_deps';
import { promoProvider, watchPromoSettings } from './promo_provider';

function logged(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`[Home] ${what} failed:`, String(error));
  };
}

/** Only web links leave the app: promo and update addresses come from outside it. */
async function openExternal(url: string): Promise<void> {
  if (!(await openWebLinkExternally(url, 'externalApplication'))) {
    console.warn('[Home] the link was not opened');
  }
}

let deps: HomeDeps | undefined;

// The bridge is installed at start-up, before any screen; tests render without one.
const deviceContactLost = deviceContactLostAtom(() => {
  try {
    return bridge();
  } catch {
    return undefined;
  }
});

export function processHomeDeps(): HomeDeps {
  watchPromoSettings();
  deps ??= {
    vpn: vpnControllerProvider,
    deviceContactLost,
    servers: serversProvider,
    invalidateServers,
    builtInServers,
    serverSelection: serverSelectionProvider,
    protocolMode: protocolModeProvider,
    fallbackNotice: protocolFallbackNoticeProvider,
    blocking: tspuDetectionProvider,
    ipInfo: ipInfoProvider,
    refreshIpInfo,
    checkForUpdate: () => checkForUpdate(),
    openExternal,
    promo: promoProvider,
    navigate: push,
    openServerChooser: (o) => {
      void openServerChooser({
        selection: o.selection,
        servers: o.servers,
        texts: o.texts,
        locks: locksAtOpening(),
      }).catch(logged('the server chooser'));
    },
    openProfileChooser: (o) => {
      void openProfileChooser({
        maskId: o.state.selectedMaskId,
        texts: o.texts,
        locks: locksAtOpening(),
      }).catch(logged('the profile chooser'));
    },
    openProtocolChooser: (o) => {
      void openProtocolChooser({
        mode: o.protocolMode,
        texts: o.texts,
        locks: locksAtOpening(),
      }).catch(logged('the protocol chooser'));
    },
    useLockListener: () => {
      useLockListener();
    },
  };
  return deps;
}
