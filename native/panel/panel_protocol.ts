/**
 * What the device panel sees of the native side and what it may ask of it. The native side owns
 * all of this state (so reloading the panel or the app loses nothing); the panel only renders
 * snapshots and sends actions. Served as JSON: `GET /panel/api/state` gives one snapshot,
 * `GET /panel/api/events` streams a snapshot (server-sent event "state") after every change, and
 * `POST /panel/api/action` takes one `PanelAction` and answers `{ "ok": true }` or
 * `{ "ok": false, "error": text }`.
 *
 * No secret ever appears here: no bridge token, no secure-storage value, no command secret. The
 * engine document is shown (a person debugging the tunnel needs it) with credential members
 * masked.
 */

export type ConnectionKind =
  'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'satellite' | 'other' | 'none';

/** How the simulated network is chosen: the host's real state, or one the panel set. */
export type NetworkChoice = 'host' | 'wifi' | 'mobile' | 'both' | 'vpnOnly' | 'none';

export type ConsentMode = 'granted' | 'denied' | 'ask';

/** normal: both directions move; idle: nothing moves; stalled: upload without download. */
export type TrafficPattern = 'normal' | 'idle' | 'stalled';

export type TileStatus = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

export type ServiceStateName = 'stopped' | 'starting' | 'started' | 'stopping';

/** Who started the service: the app over the engine channel, or the quick tile on its own. */
export type StartOrigin = 'app' | 'tile';

export type PermissionAnswer = 'granted' | 'denied' | 'permanentlyDenied';

/**
 * How the local stand-in of the blocking-detection probe site behaves: it answers, it holds the
 * connection without answering (a filter that drops packets), or it resets the connection (a
 * filter that injects resets).
 */
export type BlockingProbeMode = 'answer' | 'hold' | 'reset';

/** The local stand-ins of the public services that the connection checks reach. */
export type StandInName =
  'search' | 'resolver' | 'speedTestA' | 'speedTestB' | 'dnsLeak' | 'services';

export const STAND_IN_NAMES: readonly StandInName[] = [
  'search',
  'resolver',
  'speedTestA',
  'speedTestB',
  'dnsLeak',
  'services',
];

/**
 * How such a stand-in behaves: as the service would, slowly, with an error status, by resetting
 * the connection, or by never answering.
 */
export type StandInMode = 'answer' | 'slow' | 'error' | 'reset' | 'hold';

export interface PanelNotification {
  readonly id: number;
  readonly channelId: string;
  readonly title: string;
  readonly body: string;
  /** Local time of posting, milliseconds since the epoch. */
  readonly postedAt: number;
}

export interface PanelServiceNotification {
  readonly title: string;
  readonly statusText: string;
  readonly stopButtonLabel: string;
  readonly showTrafficStats: boolean;
  readonly showStopButton: boolean;
}

export interface PanelTraffic {
  readonly uplinkBps: number;
  readonly downlinkBps: number;
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
}

export interface PanelPerApp {
  readonly mode: 'include' | 'exclude';
  readonly packages: readonly string[];
}

export interface PanelSnapshot {
  /** Bumped on every change; lets a client drop an older snapshot that arrives late. */
  readonly revision: number;
  /** An app is connected over the bridge right now. */
  readonly appConnected: boolean;
  readonly lifecycle: 'resumed' | 'inactive' | 'paused';
  readonly network: {
    readonly choice: NetworkChoice;
    /** What `check` answers now (the VPN kind included while a VPN runs). */
    readonly kinds: readonly ConnectionKind[];
  };
  readonly engine: {
    readonly initialized: boolean;
    readonly state: ServiceStateName;
    /** Who started the running service; null while it is stopped. */
    readonly startedBy: StartOrigin | null;
    readonly consentMode: ConsentMode;
    /** A consent prompt is waiting for the person's answer. */
    readonly consentPending: boolean;
    readonly consentGranted: boolean;
    readonly trafficPattern: TrafficPattern;
    readonly traffic: PanelTraffic;
    readonly killSwitch: boolean;
    /**
     * The apps the running tunnel is limited to (include) or leaves out (exclude), as the start
     * request named them; null while stopped or when every app goes through the tunnel.
     */
    readonly perApp: PanelPerApp | null;
    /** The message the next start fails with, or null. */
    readonly startFailure: string | null;
    /** The command port is held by an earlier instance. */
    readonly portHeld: boolean;
    /** The real engine and the provider's servers on this computer; null for the simulated one. */
    readonly real: PanelRealEngine | null;
    /** The service notification while the service runs, else null. */
    readonly serviceNotification: PanelServiceNotification | null;
    /** Pretty-printed, credentials masked; null before the first connect. */
    readonly lastDocument: string | null;
    /** The last alerts sent to the app, newest last (a few). */
    readonly alerts: readonly string[];
  };
  readonly device: {
    readonly tileStatus: TileStatus;
    /** Tile options are stored (the tile can start the tunnel without the app). */
    readonly tileOptionsSaved: boolean;
    /** The label the tile shows (from the tile options), or null. */
    readonly tileLabel: string | null;
    /**
     * The one-shot flags the app reads (and so clears) to learn of a start or a stop from outside
     * the app (the tile, the stop button) while it was away. A connect from the app leaves the
     * user-connected flag clear: the app keeps that intent itself. A newer start or stop makes an
     * unread one moot, so it is dropped.
     */
    readonly userConnectedFlag: boolean;
    readonly userStoppedFlag: boolean;
    /** Milliseconds since the epoch; 0 when none. */
    readonly sessionStart: number;
    /** Some other VPN holds the device's VPN slot. */
    readonly otherVpnActive: boolean;
    readonly installerPackage: string | null;
    readonly manufacturer: string;
    readonly batteryOptimizationDisabled: boolean;
    readonly notificationsAllowed: boolean;
    /** How the next notification-permission request is answered. */
    readonly permissionAnswer: PermissionAnswer;
    readonly telegramInstalled: boolean;
    /** A request that waits for the person's confirmation in the panel, or null. */
    readonly pendingConfirmation: 'batteryOptimization' | 'notificationSettings' | null;
  };
  /** Posted by the app and not cancelled, newest last. */
  readonly notifications: readonly PanelNotification[];
  readonly notificationChannels: readonly { readonly id: string; readonly name: string }[];
  /** Every URL launch the app asked for, newest last. */
  readonly launchedUrls: readonly {
    readonly url: string;
    readonly mode: string;
    readonly at: number;
  }[];
  readonly clipboard: string | null;
  /** The local stand-in of the blocking-detection probe site. */
  readonly blockingProbe: BlockingProbeMode;
  /** The local stand-ins of the connection checks' public services. */
  readonly standIns: Readonly<Record<StandInName, StandInMode>>;
}

/** What the panel makes of the provider's exit server: up, killed, slowed, or refusing Reality. */
export const EXIT_FAULTS = ['none', 'killed', 'slow', 'refuseReality'] as const;
export type ExitFault = (typeof EXIT_FAULTS)[number];

export interface PanelRealEngine {
  /** The engine's release, e.g. "1.14.1". */
  readonly version: string;
  /**
   * "127.0.0.1:PORT": the address a browser on this computer is pointed at. It stays the same
   * across runs and carries traffic only while a tunnel runs.
   */
  readonly browserProxy: string;
  /** The running tunnel's own HTTP and SOCKS5 proxy (a new port each run); null while none runs. */
  readonly localProxy: string | null;
  readonly exitFault: ExitFault;
}

export type PanelAction =
  | { readonly type: 'setNetwork'; readonly choice: NetworkChoice }
  | { readonly type: 'setLifecycle'; readonly state: 'resumed' | 'inactive' | 'paused' }
  | { readonly type: 'tapTile' }
  | { readonly type: 'pressNotificationStop' }
  | { readonly type: 'tapNotification'; readonly id: number }
  | { readonly type: 'dismissNotification'; readonly id: number }
  | { readonly type: 'setConsentMode'; readonly mode: ConsentMode }
  | { readonly type: 'answerConsent'; readonly granted: boolean }
  | { readonly type: 'setTrafficPattern'; readonly pattern: TrafficPattern }
  | { readonly type: 'setStartFailure'; readonly message: string | null }
  | { readonly type: 'setPortHeld'; readonly held: boolean }
  | { readonly type: 'setExitFault'; readonly fault: ExitFault }
  | { readonly type: 'killService' }
  | { readonly type: 'setOtherVpn'; readonly active: boolean }
  | { readonly type: 'setInstallerPackage'; readonly value: string | null }
  | { readonly type: 'setManufacturer'; readonly value: string }
  | { readonly type: 'setBatteryOptimizationDisabled'; readonly value: boolean }
  | { readonly type: 'setNotificationsAllowed'; readonly value: boolean }
  | { readonly type: 'setPermissionAnswer'; readonly value: PermissionAnswer }
  | { readonly type: 'setTelegramInstalled'; readonly value: boolean }
  | { readonly type: 'answerConfirmation'; readonly accepted: boolean }
  | { readonly type: 'sendAlert'; readonly text: string }
  | { readonly type: 'setBlockingProbe'; readonly mode: BlockingProbeMode }
  | { readonly type: 'setStandIn'; readonly standIn: StandInName; readonly mode: StandInMode }
  | { readonly type: 'resetAppData' };
