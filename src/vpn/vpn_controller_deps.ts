/**
 * Everything the `VpnController` works with: the engine and device channels, the platform's
 * clock and connectivity, the holders it reads and the builders it calls. The app wires the real
 * ones (vpn_controller_provider.ts); tests hand in fakes.
 */
import type { UpdateInfo } from '../account/update_info';
import type { RemoteParams } from '../api/remote_params';
import type { NetworkType, ProcessValues } from '../core/process_values';
import type { TelemetrySink } from '../core/telemetry_sink';
import type { DeviceChannel, EngineFacade } from '../engine/engine_types';
import type { DocumentCache } from '../tunnel_config/document_cache';
import type { PreferencesSource } from '../platform/preferences';
import type { Clock, ConnectivityPort } from '../platform/ports';
import type { AppTexts } from '../ui/texts';
import type { AlertNotifications } from './alert_notifications';
import type { ProtocolModeSource } from './protocol_mode_provider';
import type { SessionHistory } from './session_history';
import type {
  ServerSelectionSource,
  SiteGroupsSource,
  SplitTunnelingSource,
  TunnelDocuments,
} from './session_ports';
import type { Store } from './store_type';
import type { ProtocolMode } from './vpn_state';

export interface VpnControllerDeps {
  readonly engine: EngineFacade;
  readonly device: DeviceChannel;
  readonly connectivity: ConnectivityPort;
  readonly telemetry: TelemetrySink;
  readonly clock: Clock;
  readonly protocolMode: ProtocolModeSource;
  /** Forgets the memoised remote parameters and the generated documents. */
  readonly invalidateTunnelParams: () => void;
  /** Whether the memoised remote parameters carry a Hysteria2 endpoint (for the route label). */
  readonly hasHqEndpoint: () => boolean;
  /** Where the snapshots are published. */
  readonly store: Store;
  /** The loaded preferences store. */
  readonly preferences: PreferencesSource;
  /** The process-wide values the controller writes (protocol name) and reads (network type). */
  readonly processValues: ProcessValues;
  /** The generated engine documents; a mask change drops that mask's. */
  readonly documentCache: DocumentCache;
  /** Builds the engine document and adds the routing extras. */
  readonly tunnel: TunnelDocuments;
  readonly siteGroups: SiteGroupsSource;
  readonly splitTunneling: SplitTunnelingSource;
  readonly servers: ServerSelectionSource;
  /** Asks the connectivity monitor and updates the process-wide network type, which it returns. */
  readonly detectNetworkType: () => Promise<NetworkType>;
  /** The memoised remote parameters, if any. */
  readonly remoteParams: () => RemoteParams | undefined;
  /** Refreshes the persisted remote parameters through a tunnel that has just come up. */
  readonly refreshCachedParamsThroughTunnel: () => Promise<void>;
  /** The catalogue of the app's current language, read each time a text is needed. */
  readonly texts: () => AppTexts;
  /** Makes the app root show the forced-update screen. */
  readonly setForcedUpdate: (info: UpdateInfo) => void;
  /** Runs the update check again for its readers (a tunnel that is up may reach the feed). */
  readonly invalidateUpdateCheck: () => void;
  /** Sends the diagnostic log and then the analytics queue now, without waiting. */
  readonly flushAfterUserDisconnect: () => void;
  /** Finished sessions, for the statistics screen. */
  readonly sessionHistory: SessionHistory;
  /** The restore-failed and protocol-fallback alerts. */
  readonly alertNotifications: AlertNotifications;
  /** Sets and persists the protocol mode, as the chooser does (used by the fallback). */
  readonly setProtocolMode: (mode: ProtocolMode) => Promise<void>;
  /** Whether the tunnel still carries traffic after a transport change. */
  readonly probeTunnel: () => Promise<boolean>;
  /**
   * The controller's creation is the app's start, and a start is a resume: the session is
   * reconciled with the service at once, so that a tunnel still running shows as connected.
   */
  readonly resyncAtStart: boolean;
}
