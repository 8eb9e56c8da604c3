/**
 * What the connect flow asks of the subsystems around session control, as narrow ports so that
 * the controller receives them instead of reaching for process-wide holders.
 */
import type { ServerSelection } from '../api/server_selection';
import type { Server } from '../api/servers';
import type { SplitTunnelingState } from '../routing/split_tunneling';
import type { SiteTunnelingState } from '../routing/site_model';
import type { Mask } from '../tunnel_config/masks';
import type { ProtocolModeName } from '../tunnel_config/outbound_composition';
import type { RoutingExtras } from '../tunnel_config/routing_extras';

export interface TunnelDocuments {
  /** The engine document before the routing passes; fails only with `UpgradeRequired`. */
  build(
    mask: Mask,
    isMobile: boolean,
    mode: ProtocolModeName,
    serverHost: string | null,
  ): Promise<string>;
  /** The ad-blocking resolver, site groups, always-lists and Russian IP rules, in that order. */
  applyRoutingPasses(document: string, extras: RoutingExtras): Promise<string>;
}

export interface SiteGroupsSource {
  state(): SiteTunnelingState;
  /** Never fails. */
  loadSiteGroups(): Promise<void>;
}

export interface SplitTunnelingSource {
  /** Settles (never fails) once the stored choice has been read. */
  pendingLoad(): Promise<void>;
  state(): SplitTunnelingState;
}

export interface ServerSelectionSource {
  /** The stored selection, loaded once; what the next document is built for. */
  load(): Promise<ServerSelection>;
  current(): ServerSelection;
  /** The server list if one has been loaded; null otherwise. */
  loadedList(): readonly Server[] | null;
}
