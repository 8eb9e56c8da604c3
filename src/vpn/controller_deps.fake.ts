/** In-memory collaborators of the controller, for tests that drive it without a native side. */
import { initialProcessValues } from '../core/process_values';
import { RecordingTelemetry } from '../core/telemetry_sink';
import { preferencesLoader } from '../platform/preferences';
import { createDocumentCache } from '../tunnel_config/document_cache';
import type {
  ConnectRequest,
  DeviceChannel,
  EngineFacade,
  IncomingDeviceCall,
  TileStatus,
  TrafficSample,
} from '../engine/engine_types';
import { ServiceState } from '../engine/engine_types';
import { Broadcaster } from '../platform/event_source';
import type { FakePlatform } from '../platform/ports.fake';
import { ProtocolModeHolder } from './protocol_mode_provider';
import type { Store } from './store_type';
import type { VpnControllerDeps } from './vpn_controller';

export class FakeEngine implements EngineFacade {
  readonly states = new Broadcaster<ServiceState>();
  readonly traffic = new Broadcaster<TrafficSample>();
  readonly alerts = new Broadcaster<string>();
  initCalls = 0;
  /** Each initialisation fails with the next queued error, if any. */
  readonly initFailures: Error[] = [];
  readonly connects: ConnectRequest[] = [];

  ensureEngineInitialized(): Promise<void> {
    this.initCalls += 1;
    const failure = this.initFailures.shift();
    return failure ? Promise.reject(failure) : Promise.resolve();
  }
  requestVPNPermission(): Promise<boolean> {
    return Promise.resolve(true);
  }
  checkConfig(): Promise<void> {
    return Promise.resolve();
  }
  connect(request: ConnectRequest): Promise<void> {
    this.connects.push(request);
    return Promise.resolve();
  }
  disconnect(): Promise<void> {
    return Promise.resolve();
  }
  getServiceState(): Promise<ServiceState> {
    return Promise.resolve(ServiceState.stopped);
  }
  pollServiceState(): Promise<ServiceState | undefined> {
    return Promise.resolve(ServiceState.stopped);
  }
  stateStream(): Broadcaster<ServiceState> {
    return this.states;
  }
  trafficStream(): Broadcaster<TrafficSample> {
    return this.traffic;
  }
  alertStream(): Broadcaster<string> {
    return this.alerts;
  }
}

export class FakeDeviceChannel implements DeviceChannel {
  readonly tiles: TileStatus[] = [];
  handler: ((call: IncomingDeviceCall) => Promise<void>) | undefined;

  /** Delivers a call from the native side as the bridge would, answering when it settles. */
  deliver(call: IncomingDeviceCall): Promise<void> {
    if (!this.handler) return Promise.reject(new Error('no incoming-call handler installed'));
    return this.handler(call);
  }

  updateTile(status: TileStatus): Promise<void> {
    this.tiles.push(status);
    return Promise.resolve();
  }
  saveTileOptions(): Promise<void> {
    return Promise.resolve();
  }
  checkAndClearUserConnected(): Promise<boolean> {
    return Promise.resolve(false);
  }
  checkAndClearUserStopped(): Promise<boolean> {
    return Promise.resolve(false);
  }
  saveSessionStart(): Promise<void> {
    return Promise.resolve();
  }
  getSessionStart(): Promise<number> {
    return Promise.resolve(0);
  }
  isVpnActive(): Promise<boolean> {
    return Promise.resolve(false);
  }
  getHardwareId(): Promise<string | null> {
    return Promise.resolve(null);
  }
  getInstallerPackage(): Promise<string | null> {
    return Promise.resolve(null);
  }
  getManufacturer(): Promise<string> {
    return Promise.resolve('');
  }
  openAutostartSettings(): Promise<boolean> {
    return Promise.resolve(false);
  }
  requestDisableBatteryOptimization(): Promise<void> {
    return Promise.resolve();
  }
  openNotificationSettings(): Promise<void> {
    return Promise.resolve();
  }
  checkNotificationPermission(): Promise<boolean | undefined> {
    return Promise.resolve(undefined);
  }
  isBatteryOptimizationDisabled(): Promise<boolean | undefined> {
    return Promise.resolve(undefined);
  }
  setIncomingCallHandler(handler: (call: IncomingDeviceCall) => Promise<void>): void {
    this.handler = handler;
  }
}

export interface FakeControllerDeps extends VpnControllerDeps {
  readonly engine: FakeEngine;
  readonly device: FakeDeviceChannel;
  readonly telemetry: RecordingTelemetry;
  readonly protocolMode: ProtocolModeHolder;
  invalidations: number;
  hq: boolean;
}

/** Collaborators over the given fake platform and store; the holder is a fresh one. */
export function createFakeControllerDeps(p: FakePlatform, store: Store): FakeControllerDeps {
  const prefs = preferencesLoader(() => p.preferencesBackend).load;
  const deps: FakeControllerDeps = {
    engine: new FakeEngine(),
    device: new FakeDeviceChannel(),
    connectivity: p.connectivity,
    telemetry: new RecordingTelemetry(),
    clock: p.clock,
    protocolMode: new ProtocolModeHolder(store, prefs),
    invalidations: 0,
    hq: false,
    invalidateTunnelParams: () => {
      deps.invalidations += 1;
    },
    hasHqEndpoint: () => deps.hq,
    store,
    preferences: prefs,
    processValues: initialProcessValues(),
    documentCache: createDocumentCache(),
  };
  return deps;
}
