import type { NetworkType } from '../core/process_values';
import { ProtocolMode } from './vpn_state';

export type RouteLabel = 'RV' | 'HQ' | 'AUTO';

/**
 * Which transport a session uses, as the home screen shows it. A chosen Hysteria2 session only
 * runs as such off mobile networks and when the remote parameters carry its endpoint; otherwise
 * the document falls back to Reality, and the label says so.
 */
export function routeLabel(
  mode: ProtocolMode,
  networkType: NetworkType,
  hasHqEndpoint: boolean,
): RouteLabel {
  switch (mode) {
    case ProtocolMode.rv:
      return 'RV';
    case ProtocolMode.hq:
      return networkType !== 'mobile' && hasHqEndpoint ? 'HQ' : 'RV';
    case ProtocolMode.auto:
      return 'AUTO';
  }
}
