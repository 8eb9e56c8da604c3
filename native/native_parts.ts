/**
 * Everything the native side owns, made once per data directory: the persisted device, the
 * secure store, the engine service with its consent, the platform services. The channels and the
 * panel act on these; nothing here knows about connections.
 */
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Clock } from './core/clock';
import { Emitter } from './core/emitter';
import { SealedFiles } from './core/sealed_files';
import type { NativePeer } from './bridge/native_peer';
import type { PendingConfirmation } from './device/device_channel';
import { DeviceStore } from './device/device_store';
import { QuickTile } from './device/quick_tile';
import type { EngineRunner } from './engine/engine_runner';
import { EngineService } from './engine/engine_service';
import {
  hasUnderlyingNetwork,
  SimulatedEngineRunner,
  type SimulatedFaults,
} from './engine/simulated_engine_runner';
import { VpnConsent } from './engine/vpn_consent';
import { Connectivity } from './platform/connectivity';
import { DeviceServices } from './platform/device_services';
import { DEFAULT_HTTP_BOUNDS, HttpService } from './platform/http/http_channel';
import { Notifications } from './platform/notifications';
import { SecureStorage } from './platform/secure_storage';
import type { networkInterfaces } from 'node:os';
import { NO_LOCAL_NAMES, type LocalNames } from './platform/local_names';

export type Lifecycle = 'resumed' | 'inactive' | 'paused';

export interface PartsOptions {
  readonly dataDir: string;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  /** Default: the simulated engine. */
  readonly runner?: EngineRunner;
  readonly random?: () => number;
  readonly hostInterfaces?: () => ReturnType<typeof networkInterfaces>;
  /** Names the HTTP, socket and DNS channels answer on this computer when they go direct. */
  readonly localNames?: LocalNames;
  readonly changed: () => void;
  readonly app: () => NativePeer | undefined;
}

/** What is not persisted: it belongs to this run of the simulated phone. */
export interface Runtime {
  otherVpnActive: boolean;
  lifecycle: Lifecycle;
  pendingConfirmation: PendingConfirmation;
}

export interface NativeParts {
  readonly dataDir: string;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly store: DeviceStore;
  readonly secure: SecureStorage;
  readonly consent: VpnConsent;
  readonly service: EngineService;
  /** Present while the engine is the simulated one. */
  readonly faults: SimulatedFaults | undefined;
  /** The engine's own verdict on a document, when the runner has one. */
  readonly engineCheck: ((document: string) => Promise<string | null>) | undefined;
  readonly connectivity: Connectivity;
  readonly notifications: Notifications;
  readonly services: DeviceServices;
  readonly http: HttpService;
  readonly localNames: LocalNames;
  readonly tile: QuickTile;
  readonly lifecycleChanges: Emitter<Lifecycle>;
  readonly runtime: Runtime;
}

export function createParts(o: PartsOptions): NativeParts {
  mkdirSync(o.dataDir, { recursive: true, mode: 0o700 });
  const sealed = new SealedFiles(o.dataDir);
  const store = new DeviceStore(o.dataDir, sealed, o.log);
  const secure = new SecureStorage(sealed);
  const device = store.device;
  const runtime: Runtime = {
    otherVpnActive: false,
    lifecycle: 'resumed',
    pendingConfirmation: null,
  };
  const consent = new VpnConsent(
    { consentMode: device.value.consentMode, consentGranted: device.value.consentGranted },
    (record) => {
      device.update(record);
    },
    o.changed,
  );
  const simulated = o.runner
    ? undefined
    : new SimulatedEngineRunner(
        o.clock,
        o.random,
        // Asked only once a run ticks, long after the connectivity below exists.
        (): boolean => hasUnderlyingNetwork(connectivity.kinds()),
      );
  const service = new EngineService({
    runner: o.runner ?? (simulated as SimulatedEngineRunner),
    clock: o.clock,
    defaultWorkingDir: join(o.dataDir, 'cache', 'singbox_client_engine', 'working'),
    consentGranted: () => consent.granted,
    changed: o.changed,
    log: o.log,
    randomSecret: () => randomBytes(32).toString('hex'),
  });
  const connectivity = new Connectivity(
    device.value.networkChoice,
    () => service.running || runtime.otherVpnActive,
    o.hostInterfaces,
  );
  const services = new DeviceServices({
    clock: o.clock,
    telegramInstalled: () => device.value.telegramInstalled,
    installerPackage: () => device.value.installerPackage,
    permissionAnswer: () => device.value.permissionAnswer,
    permissionGranted: () => {
      device.update({ notificationsAllowed: true });
    },
    changed: o.changed,
  });
  // A phone's HTTP client drops its kept connections when the network changes (the VPN coming
  // up or going away included): they belong to a path that may no longer be the one in use.
  const names = o.localNames ?? NO_LOCAL_NAMES;
  const http = new HttpService(DEFAULT_HTTP_BOUNDS, () => service.localProxy, names);
  connectivity.changes.subscribe(() => {
    http.networkChanged();
  });
  const tile = new QuickTile({
    service,
    store,
    app: o.app,
    clock: o.clock,
    log: o.log,
    changed: o.changed,
  });
  // Last, once nothing can fail any more: a native side that refuses to start leaves no timer.
  connectivity.watchHost(o.clock);
  const runner = o.runner;
  return {
    engineCheck: runner?.check
      ? (document) => runner.check?.(document) ?? Promise.resolve(null)
      : undefined,
    dataDir: o.dataDir,
    clock: o.clock,
    log: o.log,
    store,
    secure,
    consent,
    service,
    faults: simulated?.faults,
    connectivity,
    notifications: new Notifications(o.clock, o.changed),
    services,
    http,
    localNames: names,
    tile,
    lifecycleChanges: new Emitter<Lifecycle>(),
    runtime,
  };
}
