/** Values exchanged with the engine plugin and the device service channel. */
import type { EventSource } from '../platform/event_source';

export enum ServiceState {
  stopped = 'stopped',
  starting = 'starting',
  started = 'started',
  stopping = 'stopping',
}

/** The plugin reports the state as an integer; anything unknown or missing is stopped. */
export function serviceStateFromInt(value: unknown): ServiceState {
  switch (value) {
    case 1:
      return ServiceState.starting;
    case 2:
      return ServiceState.started;
    case 3:
      return ServiceState.stopping;
    default:
      return ServiceState.stopped;
  }
}

export interface TrafficSample {
  readonly uplinkBps: number;
  readonly downlinkBps: number;
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
}

/** Argument of "initialize"; keys in this order. */
export interface EngineInitOptions {
  readonly basePath: string;
  readonly workingPath: string;
  readonly tempPath: string;
  readonly commandServerPort: number;
  readonly commandServerSecret: string;
}

export interface ServiceNotificationOptions {
  readonly title: string;
  readonly showTrafficStats: boolean;
  readonly showStopButton: boolean;
  readonly stopButtonLabel: string;
  readonly statusText: string;
  readonly stopAction: string;
}

/** Argument of "connect"; keys in this order. */
export interface ConnectRequest {
  readonly config: string;
  readonly networkMode: 'vpn';
  readonly allowBypass: false;
  readonly systemProxyEnabled: false;
  readonly perAppProxyEnabled: boolean;
  readonly perAppProxyMode: 'include' | 'exclude';
  readonly perAppProxyList: readonly string[];
  readonly notification: ServiceNotificationOptions;
  readonly enableMemoryLimit: false;
  readonly memoryLimitMb: 50;
  readonly killConnectionsOnLimit: false;
  readonly killSwitch: boolean;
}

/** The facade through which the rest of the app drives the engine. */
export interface EngineFacade {
  ensureEngineInitialized(): Promise<void>;
  requestVPNPermission(): Promise<boolean>;
  checkConfig(document: string): Promise<void>;
  connect(request: ConnectRequest): Promise<void>;
  disconnect(): Promise<void>;
  getServiceState(): Promise<ServiceState>;
  /** Up to five polls 250 ms apart; undefined when a call fails. */
  pollServiceState(): Promise<ServiceState | undefined>;
  stateStream(): EventSource<ServiceState>;
  trafficStream(): EventSource<TrafficSample>;
  alertStream(): EventSource<string>;
}

export type TileStatus = 'connecting' | 'connected' | 'disconnecting' | 'disconnected';

/** Calls the native side delivers to the app over the device service channel. */
export type IncomingDeviceCall = 'toggle' | 'notificationStop' | 'connectRequest';

/** The device service channel, with each call's fallback on none or failure already applied. */
export interface DeviceChannel {
  updateTile(status: TileStatus): Promise<void>;
  saveTileOptions(json: string): Promise<void>;
  checkAndClearUserConnected(): Promise<boolean>;
  checkAndClearUserStopped(): Promise<boolean>;
  saveSessionStart(): Promise<void>;
  getSessionStart(): Promise<number>;
  isVpnActive(): Promise<boolean>;
  getHardwareId(): Promise<string | null>;
  getInstallerPackage(): Promise<string | null>;
  getManufacturer(): Promise<string>;
  openAutostartSettings(components: readonly string[]): Promise<boolean>;
  requestDisableBatteryOptimization(): Promise<void>;
  openNotificationSettings(): Promise<void>;
  /** undefined when the call failed: the caller keeps its stored value. */
  checkNotificationPermission(): Promise<boolean | undefined>;
  isBatteryOptimizationDisabled(): Promise<boolean | undefined>;
  /** Installs the handler for calls from the native side; the reply is sent when it settles. */
  setIncomingCallHandler(handler: (call: IncomingDeviceCall) => Promise<void>): void;
}
