/** In-memory collaborators of the controller, for tests that drive it without a native side. */
import { forcedUpdateProvider } from '../account/update_info';
import type { RemoteParams } from '../api/remote_params';
import type { ServerSelection } from '../api/server_selection';
import type { Server } from '../api/servers';
import { initialProcessValues, type NetworkType } from '../core/process_values';
import { RecordingTelemetry } from '../core/telemetry_sink';
import { preferencesLoader } from '../platform/preferences';
import type { SiteTunnelingState } from '../routing/site_model';
import { DEFAULT_SPLIT_TUNNELING, type SplitTunnelingState } from '../routing/split_tunneling';
import { createDocumentCache } from '../tunnel_config/document_cache';
import type { Mask } from '../tunnel_config/masks';
import type { ProtocolModeName } from '../tunnel_config/outbound_composition';
import type { RoutingExtras } from '../tunnel_config/routing_extras';
import { EnglishTexts, type AppTexts } from '../ui/texts';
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
import { AlertNotifications } from './alert_notifications';
import { ProtocolModeHolder } from './protocol_mode_provider';
import { SessionHistory } from './session_history';
import { probeTunnel } from './tunnel_probe';
import type { Store } from './store_type';
import type { VpnControllerDeps } from './vpn_controller';

/**
 * Named waiting points: a call that passes a held gate waits until the test releases it, so the
 * test can act while a flow waits exactly there.
 */
export class Gates {
  /**
   * At most one gate stands under a name. Holding a name again replaces the entry, while calls
   * already waiting keep the promise they picked up and need that earlier gate's own release.
   */
  private readonly held = new Map<string, { promise: Promise<void>; release: () => void }>();

  /** Holds `name` until the returned function is called. */
  hold(name: string): () => void {
    // The no-op only satisfies the compiler: a promise runs its executor at once, so `release` is
    // the real resolver before the gate object is built.
    let release: () => void = () => undefined;
    const promise = new Promise<void>((resolve) => {
      release = resolve;
    });
    const gate = {
      promise,
      release: () => {
        // The identity check keeps a stale release from opening a newer gate. If "connect" is held
        // twice, the first release frees only the calls waiting on the first promise, and the
        // second gate stays in the map.
        if (this.held.get(name) === gate) this.held.delete(name);
        release();
      },
    };
    this.held.set(name, gate);
    return gate.release;
  }

  /** Whether a call is waiting at, or will wait at, `name`. */
  isHeld(name: string): boolean {
    return this.held.has(name);
  }

  /** The held gates a call has arrived at, in order. */
  readonly reached: string[] = [];

  async pass(name: string): Promise<void> {
    // The gate is looked up once, on arrival. A hold made after a call has gone by does not stop
    // it, and a name nobody holds lets the call through.
    const gate = this.held.get(name);
    if (gate === undefined) return;
    // Noted before the wait, so a test can see that the flow has arrived while it is still
    // blocked. Entries stay after release, and two calls at one gate leave two entries.
    this.reached.push(name);
    await gate.promise;
  }
}

/** A document that passes the flow's own check: outbounds with a tunnel outbound. */
export const USABLE_DOCUMENT = '{"outbounds":[{"type":"vless","tag":"proxy"}]}';

export class FakeEngine implements EngineFacade {
  readonly states = new Broadcaster<ServiceState>();
  readonly traffic = new Broadcaster<TrafficSample>();
  readonly alerts = new Broadcaster<string>();
  /**
   * The names passed here are "init", "permission", "checkConfig", "connect", "disconnect" and
   * "poll". They are apart from the gates of the device channel and of the surrounding
   * dependencies, so a hold must be placed on the right object.
   */
  readonly gates = new Gates();
  initCalls = 0;
  /** Each initialisation fails with the next queued error, if any. */
  readonly initFailures: Error[] = [];
  readonly connects: ConnectRequest[] = [];
  readonly checkedDocuments: string[] = [];
  /** Every call in order, by method name. */
  readonly calls: string[] = [];
  /**
   * Set to false, it makes `connectSteps` publish the no-permission error and return before any
   * document is built.
   */
  permission = true;
  /**
   * Undefined means success; anything else is thrown as it is, on each call until the test resets
   * it. The queued `initFailures` differ in that each is used up by one call.
   */
  checkConfigFailure: unknown = undefined;
  connectFailure: unknown = undefined;
  disconnectFailure: unknown = undefined;
  /** What `pollServiceState` answers; undefined stands for a failed poll. */
  pollAnswer: ServiceState | undefined = ServiceState.stopped;

  async ensureEngineInitialized(): Promise<void> {
    this.initCalls += 1;
    this.calls.push('ensureEngineInitialized');
    await this.gates.pass('init');
    // Taken from the queue only after the gate. With one queued error the first initialisation
    // fails and the second succeeds, which lets a test exercise a retry.
    const failure = this.initFailures.shift();
    if (failure) throw failure;
  }
  async requestVPNPermission(): Promise<boolean> {
    this.calls.push('requestVPNPermission');
    await this.gates.pass('permission');
    return this.permission;
  }
  async checkConfig(document: string): Promise<void> {
    this.calls.push('checkConfig');
    this.checkedDocuments.push(document);
    await this.gates.pass('checkConfig');
    if (this.checkConfigFailure !== undefined) throw this.checkConfigFailure;
  }
  async connect(request: ConnectRequest): Promise<void> {
    this.calls.push('connect');
    // Stored before the gate and the failure check, so the request can be inspected even when the
    // start is held or refused.
    this.connects.push(request);
    await this.gates.pass('connect');
    if (this.connectFailure !== undefined) throw this.connectFailure;
  }
  async disconnect(): Promise<void> {
    this.calls.push('disconnect');
    await this.gates.pass('disconnect');
    if (this.disconnectFailure !== undefined) throw this.disconnectFailure;
  }
  /**
   * Answers stopped whatever `pollAnswer` holds, with no gate and no entry in `calls`. A test that
   * steers the service state through a query has to do it through `pollServiceState`.
   */
  getServiceState(): Promise<ServiceState> {
    return Promise.resolve(ServiceState.stopped);
  }
  async pollServiceState(): Promise<ServiceState | undefined> {
    this.calls.push('pollServiceState');
    await this.gates.pass('poll');
    // Read after the gate, so the answer can change while a poll is out. The default, stopped,
    // makes `connectSteps` return after the engine's connect without entering the connected state;
    // started makes it adopt the session.
    return this.pollAnswer;
  }
  stateStream(): Broadcaster<ServiceState> {
    // Hands out the public field itself, so what a test emits on `states` goes through the same
    // object the controller gets.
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
  readonly tileOptions: string[] = [];
  vpnActive = false;
  handler: ((call: IncomingDeviceCall) => Promise<void>) | undefined;

  /** Delivers a call from the native side as the bridge would, answering when it settles. */
  deliver(call: IncomingDeviceCall): Promise<void> {
    // Rejects instead of staying silent, so a test that delivers a call before the handler is
    // installed fails visibly.
    if (!this.handler) return Promise.reject(new Error('no incoming-call handler installed'));
    return this.handler(call);
  }

  updateTile(status: TileStatus): Promise<void> {
    this.tiles.push(status);
    return Promise.resolve();
  }
  saveTileOptions(json: string): Promise<void> {
    this.tileOptions.push(json);
    return Promise.resolve();
  }
  /** The one-shot flags the native side sets for a start or stop from outside the app. */
  userConnectedFlag = false;
  userStoppedFlag = false;
  /** Epoch ms of the native session start; 0 for none. */
  sessionStart = 0;
  /**
   * Only a count: saving does not touch `sessionStart`, so a test that expects a later read to
   * find a start time must set that field itself.
   */
  sessionStartsSaved = 0;
  /** Makes the named query fail instead of answering. */
  readonly failing = new Set<
    'checkAndClearUserConnected' | 'checkAndClearUserStopped' | 'getSessionStart' | 'isVpnActive'
  >();
  readonly gates = new Gates();

  async checkAndClearUserConnected(): Promise<boolean> {
    await this.gates.pass('userConnected');
    if (this.failing.has('checkAndClearUserConnected')) throw new Error('channel failed');
    // Read and cleared with no wait between, so a set flag answers true once and false after that.
    // A failing query throws before this point and leaves the flag set for the next call.
    const value = this.userConnectedFlag;
    this.userConnectedFlag = false;
    return value;
  }
  async checkAndClearUserStopped(): Promise<boolean> {
    await this.gates.pass('userStopped');
    if (this.failing.has('checkAndClearUserStopped')) throw new Error('channel failed');
    const value = this.userStoppedFlag;
    this.userStoppedFlag = false;
    return value;
  }
  saveSessionStart(): Promise<void> {
    this.sessionStartsSaved += 1;
    return Promise.resolve();
  }
  async getSessionStart(): Promise<number> {
    await this.gates.pass('sessionStart');
    if (this.failing.has('getSessionStart')) throw new Error('channel failed');
    return this.sessionStart;
  }
  async isVpnActive(): Promise<boolean> {
    await this.gates.pass('vpnActive');
    if (this.failing.has('isVpnActive')) throw new Error('channel failed');
    return this.vpnActive;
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
    // A later handler replaces the earlier one; `deliver` calls only the latest.
    this.handler = handler;
  }
}

/**
 * The arguments of one document build, as the flow finally chose them. A mask unsafe on mobile,
 * for instance, shows up here already swapped for the automatic one, while the snapshot keeps the
 * user's choice.
 */
export interface DocumentBuild {
  readonly mask: Mask;
  readonly isMobile: boolean;
  readonly mode: ProtocolModeName;
  readonly serverHost: string | null;
}

/**
 * The controller's dependencies with the fakes' own types exposed, plus the values and counters
 * behind them. The mutable fields are read when a dependency is called, so assigning one in
 * mid-test changes the next answer.
 */
export interface FakeControllerDeps extends VpnControllerDeps {
  readonly engine: FakeEngine;
  readonly device: FakeDeviceChannel;
  readonly telemetry: RecordingTelemetry;
  readonly protocolMode: ProtocolModeHolder;
  /** Waiting points of the steps outside the engine: "network", "selection", "build", "siteGroups", "routing", "split". */
  readonly gates: Gates;
  invalidations: number;
  /** Times the update check was invalidated. */
  updateCheckInvalidations: number;
  hq: boolean;
  /** What the document builder returns, or the failure it throws. */
  document: string;
  buildFailure: unknown;
  readonly builds: DocumentBuild[];
  readonly routing: RoutingExtras[];
  /** What network detection finds; "unknown" keeps a known type, as the real detection does. */
  network: NetworkType;
  siteGroupState: SiteTunnelingState;
  siteGroupLoads: number;
  split: SplitTunnelingState;
  selection: ServerSelection;
  /**
   * While this is null, `connectionLabel` has no server to name and falls back to the mask or the
   * automatic text.
   */
  serverList: readonly Server[] | null;
  params: RemoteParams | undefined;
  refreshes: number;
  language: AppTexts;
  /** The number of analytics events recorded at each flush. */
  readonly flushes: number[];
  /** Migration probes started. */
  probes: number;
  resyncAtStart: boolean;
}

/** Collaborators over the given fake platform and store; the holder is a fresh one. */
export function createFakeControllerDeps(p: FakePlatform, store: Store): FakeControllerDeps {
  // One loader is shared by the protocol mode, the session history, the alert notifications and
  // the controller, so they all work on the same preferences. The backend is fetched through a
  // callback, not captured here.
  const prefs = preferencesLoader(() => p.preferencesBackend).load;
  const gates = new Gates();
  // The closures below refer to `deps` while it is still being built. That works because none of
  // them runs before the assignment is done, and it is what lets them see later changes to its
  // fields.
  const deps: FakeControllerDeps = {
    engine: new FakeEngine(),
    device: new FakeDeviceChannel(),
    connectivity: p.connectivity,
    telemetry: new RecordingTelemetry(),
    clock: p.clock,
    protocolMode: new ProtocolModeHolder(store, prefs),
    gates,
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
    document: USABLE_DOCUMENT,
    buildFailure: undefined,
    builds: [],
    routing: [],
    network: 'wifi',
    siteGroupState: { sections: [], loaded: true },
    siteGroupLoads: 0,
    split: DEFAULT_SPLIT_TUNNELING,
    selection: { host: '', id: '' },
    serverList: null,
    params: undefined,
    refreshes: 0,
    language: EnglishTexts,
    flushes: [],
    tunnel: {
      build: async (mask, isMobile, mode, serverHost) => {
        deps.builds.push({ mask, isMobile, mode, serverHost });
        await gates.pass('build');
        // The build is already recorded and the gate passed by now. An `UpgradeRequired` here
        // takes the flow to the forced-update error; any other value reaches its general failure
        // handler.
        if (deps.buildFailure !== undefined) throw deps.buildFailure;
        return deps.document;
      },
      applyRoutingPasses: async (document, extras) => {
        // Only the requested extras are kept; the document comes back unchanged, so whether it
        // passes the flow's outbound check depends on `document` alone.
        deps.routing.push(extras);
        await gates.pass('routing');
        return document;
      },
    },
    siteGroups: {
      state: () => deps.siteGroupState,
      loadSiteGroups: async () => {
        deps.siteGroupLoads += 1;
        await gates.pass('siteGroups');
        // Builds a new state from the one current after the gate, so sections a test sets during
        // the wait are kept and only `loaded` changes.
        deps.siteGroupState = { ...deps.siteGroupState, loaded: true };
      },
    },
    splitTunneling: {
      // Only a waiting point: it loads nothing, and `split` stays as the test set it.
      pendingLoad: () => gates.pass('split'),
      state: () => deps.split,
    },
    servers: {
      load: async () => {
        await gates.pass('selection');
        return deps.selection;
      },
      current: () => deps.selection,
      loadedList: () => deps.serverList,
    },
    detectNetworkType: async () => {
      await gates.pass('network');
      const values = deps.processValues;
      // An unknown result is stored only over an unknown type. With "mobile" known and `network`
      // set to "unknown", the answer stays "mobile"; with `network` set to "wifi", "wifi" is
      // stored and returned.
      if (deps.network !== 'unknown' || values.currentNetworkType === 'unknown') {
        values.currentNetworkType = deps.network;
      }
      return values.currentNetworkType;
    },
    remoteParams: () => deps.params,
    refreshCachedParamsThroughTunnel: () => {
      deps.refreshes += 1;
      return Promise.resolve();
    },
    texts: () => deps.language,
    setForcedUpdate: (info) => {
      // Written to the real provider in the shared store, so a test can read the forced update
      // from there.
      store.set(forcedUpdateProvider, info);
    },
    updateCheckInvalidations: 0,
    invalidateUpdateCheck: () => {
      deps.updateCheckInvalidations += 1;
    },
    flushAfterUserDisconnect: () => {
      // Keeps the count at this moment, which shows order: a flush after three recorded events
      // adds 3, and an event tracked later does not alter it.
      deps.flushes.push(deps.telemetry.events.length);
    },
    sessionHistory: new SessionHistory(prefs, () => p.clock.now()),
    alertNotifications: new AlertNotifications({
      notifications: p.notifications,
      preferences: prefs,
    }),
    // Goes to the same holder that the connect flow reads its mode from.
    setProtocolMode: (mode) => deps.protocolMode.setProtocolMode(mode),
    // The real probe over the fake platform's HTTP, behind the "probe" gate.
    probeTunnel: async () => {
      // Counted before the gate, so a probe that is still held already shows as started.
      deps.probes += 1;
      await gates.pass('probe');
      return probeTunnel(p.http);
    },
    probes: 0,
    resyncAtStart: false,
  };
  return deps;
}
