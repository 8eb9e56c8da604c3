/**
 * The process-wide holders the home screen reads, apart from its actions: the choosers and the
 * router those bring in load icons that only a bundler can, and a bench that drives the screen's
 * holders in plain Node reads this list rather than a copy of it.
 */
import { serverSelectionProvider } from '../../api/server_selection';
import { builtInServers, invalidateServers, serversProvider } from '../../api/servers';
import { tspuDetectionProvider } from '../../diagnostics/blocking_detection';
import { ipInfoProvider, refreshIpInfo } from '../../diagnostics/ip_info_provider';
import { bridge } from '../../platform/bridge/bridge_registry';
import { protocolFallbackNoticeProvider } from '../../vpn/protocol_fallback_notice';
import { protocolModeProvider } from '../../vpn/protocol_mode_provider';
import { vpnControllerProvider } from '../../vpn/vpn_controller_provider';
import { deviceContactLostAtom } from './device_contact';
import type { HomeDeps } from './home_deps';
import { promoProvider, watchPromoSettings } from './promo_provider';

export type HomeHolders = Pick<
  HomeDeps,
  | 'vpn'
  | 'deviceContactLost'
  | 'servers'
  | 'invalidateServers'
  | 'builtInServers'
  | 'serverSelection'
  | 'protocolMode'
  | 'fallbackNotice'
  | 'blocking'
  | 'ipInfo'
  | 'refreshIpInfo'
  | 'promo'
>;

let holders: HomeHolders | undefined;

// The bridge is installed at start-up, before any screen; tests render without one.
const deviceContactLost = deviceContactLostAtom(() => {
  try {
    return bridge();
  } catch {
    return undefined;
  }
});

export function processHomeHolders(): HomeHolders {
  watchPromoSettings();
  holders ??= {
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
    promo: promoProvider,
  };
  return holders;
}
