/**
 * The one owner of the VPN session. It publishes the session as `VpnState` snapshots into its
 * state atom (every change, in order), owns the engine and connectivity subscriptions and the
 * session timers, and keeps the few user settings that shape a connection.
 *
 * It sits on top of the flows, which follow a session's life and import neither this file nor
 * one another: connect_flow (the start), service_state_flow (the service's reports and the
 * engine's alerts), watchdog_flow (stalls, back-off, fallback, the user's retry),
 * network_change_flow, resync_flow (back in the foreground) and disconnect_flow (the end). What
 * they share lies under them: the host they work through (session_flow_host.ts), the stored
 * intent (session_intent.ts), the fields and the collaborators' type.
 */
import { atom, type PrimitiveAtom } from 'jotai/vanilla';
import type {
  IncomingDeviceCall,
  ServiceState,
  TileStatus,
  TrafficSample,
} from '../engine/engine_types';
import type { ConnectionKind } from '../platform/ports';
import { connect, enterConnected, failHandedOverStart } from './connect_flow';
import { onEngineAlert, onServiceState } from './service_state_flow';
import {
  recover,
  scheduleReconnect,
  startSpeedSampler,
  startStallWatchdog,
  stopSpeedSampler,
  stopStallWatchdog,
} from './watchdog_flow';
import { onConnectivityChanged } from './network_change_flow';
import { resync } from './resync_flow';
import {
  disconnect,
  isOtherVpnActive,
  saveSessionToHistory,
  yieldToOtherVpn,
} from './disconnect_flow';
import { cancelOneShot, errorKind, type SessionFlowHost } from './session_flow_host';
import {
  initialControllerFields,
  type ConnectOrigin,
  type ControllerFields,
} from './controller_fields';
import type { VpnControllerDeps } from './vpn_controller_deps';
import { subscribeDistinctKinds } from './distinct_kinds';
import {
  adBlockerEnabledKey,
  killSwitchEnabledKey,
  selectedMaskIdKey,
  vpnUserConnectedKey,
} from './settings_keys';
import { routeLabel, type RouteLabel } from './route_label';
import { protocolModeName, VpnState, VpnStatus, type ProtocolMode } from './vpn_state';

export type { VpnControllerDeps } from './vpn_controller_deps';

export class VpnController {
  /** Holds the current snapshot; observers subscribe to it through the store. */
  readonly stateAtom: PrimitiveAtom<VpnState> = atom(VpnState.initial);
  private readonly deps: VpnControllerDeps;
  private readonly fields: ControllerFields = initialControllerFields();
  private readonly stopListeningToProtocolMode: () => void;

  constructor(deps: VpnControllerDeps) {
    this.deps = deps;
    // Later changes only: the mode the holder has now is not a change.
    this.stopListeningToProtocolMode = deps.protocolMode.changes.subscribe(({ previous, next }) => {
      this.onProtocolModeChanged(previous, next);
    });
    // The holder may have restored the stored mode before this controller existed, and then no
    // change reaches the listener: records must still carry the mode in force.
    deps.processValues.protocolName = protocolModeName(deps.protocolMode.mode);
    deps.device.setIncomingCallHandler((call) => this.onDeviceCall(call));
    void this.ensureInitialized().catch((error: unknown) => {
      // The next connect tries again; until then the snapshot stays at its initial values.
      console.warn('[Vpn] initialisation failed:', errorKind(error));
    });
    if (deps.resyncAtStart) this.resyncAtStart();
  }

  /**
   * A resume reported by the native side for the same start falls within the resync's spacing
   * and is one run with this.
   */
  private resyncAtStart(): void {
    const run: Promise<void> = this.resync()
      .catch((error: unknown) => {
        console.warn('[Vpn] resync at start failed:', errorKind(error));
      })
      .finally(() => {
        if (this.fields.startupResync === run) this.fields.startupResync = undefined;
      });
    this.fields.startupResync = run;
  }

  /** The snapshot as it is at this moment. */
  get state(): VpnState {
    return this.deps.store.get(this.stateAtom);
  }

  /** The route label a session established now would show. */
  currentRouteLabel(): RouteLabel {
    return routeLabel(
      this.deps.protocolMode.mode,
      this.deps.processValues.currentNetworkType,
      this.deps.hasHqEndpoint(),
    );
  }

  /** The memoised initialisation; a failed run is forgotten so the next call tries again. */
  ensureInitialized(): Promise<void> {
    const pending = this.fields.initFuture;
    if (pending) return pending;
    const run: Promise<void> = this.initialize().catch((error: unknown) => {
      if (this.fields.initFuture === run) this.fields.initFuture = undefined;
      throw error;
    });
    this.fields.initFuture = run;
    return run;
  }

  /** Sets the mask, persists it and drops that mask's generated documents. */
  async selectMask(maskId: string): Promise<void> {
    this.publish(this.state.copyWith({ selectedMaskId: maskId }));
    const written = selectedMaskIdKey.write(await this.deps.preferences(), maskId);
    this.deps.documentCache.dropMask(maskId);
    await written;
  }

  /** Takes effect at the next connect. */
  async toggleKillSwitch(): Promise<void> {
    const next = !this.state.killSwitch;
    this.publish(this.state.copyWith({ killSwitch: next }));
    await killSwitchEnabledKey.write(await this.deps.preferences(), next);
  }

  /** Takes effect at the next connect. */
  async toggleAdBlocker(): Promise<void> {
    const next = !this.state.adBlocker;
    this.publish(this.state.copyWith({ adBlocker: next }));
    await adBlockerEnabledKey.write(await this.deps.preferences(), next);
  }

  /** One second of a connected session, driven by the screen that shows the timer. */
  tick(): void {
    const current = this.state;
    if (current.status !== VpnStatus.connected) return;
    this.publish(current.copyWith({ connectedSeconds: current.connectedSeconds + 1 }));
  }

  /**
   * The service notification's stop button was pressed. The service stops by itself; its stopped
   * report then finds stopRequested set and treats the end as the user's.
   */
  markStopRequested(): void {
    this.fields.stopRequested = true;
    cancelOneShot(this.flowHost, 'reconnectTimer');
  }

  /**
   * Whether a disconnect of the user's never reached the engine and still stands: asked once when
   * contact with the native side returns, with the tunnel found running and the screen showing
   * none. A start from outside since then (the tile, with no app to ask) is the user's later word:
   * it is kept as the user's intent, so that the resync adopts that tunnel.
   */
  async takeUndeliveredStop(): Promise<boolean> {
    const f = this.fields;
    if (!f.undeliveredStop) return false;
    f.undeliveredStop = false;
    let startedOutside: boolean;
    try {
      startedOutside = await this.deps.device.checkAndClearUserConnected();
    } catch {
      startedOutside = false;
    }
    if (!startedOutside) return true;
    // The stop still waiting for its report would make the resync leave the tunnel alone.
    f.stopRequested = false;
    await vpnUserConnectedKey.write(await this.deps.preferences(), true);
    return false;
  }

  /**
   * Reconciles the snapshot with the service after the app returns to the foreground. A failure
   * reaches the caller; the guard against overlapping runs is released first.
   */
  resync(): Promise<void> {
    return resync(this.flowHost);
  }

  /**
   * Starts a connection with the current settings unless one is already starting. Every failure
   * once the run has published connecting ends in an error snapshot instead of reaching the
   * caller; only a failing write of the user's intent, before that, reaches it.
   */
  connect(origin: ConnectOrigin = 'user'): Promise<void> {
    return connect(this.flowHost, origin);
  }

  /**
   * Ends the session on the user's request. It always ends disconnected: a failing write of the
   * user's intent still reaches the caller, but only after the engine was stopped and the
   * snapshot published.
   */
  disconnect(): Promise<void> {
    return disconnect(this.flowHost);
  }

  /**
   * The user's retry after an error: drops everything pending, stops the engine and connects
   * again after a short pause unless a stop was requested meanwhile.
   */
  recover(): Promise<void> {
    return recover(this.flowHost);
  }

  // The session's monitors and its back-off stay methods of the controller: the flows reach them
  // through the host, and a test can watch them there.

  /** Cancels any running watchdog and starts one unless the engine's own selection fails over. */
  private startStallWatchdog(): void {
    startStallWatchdog(this.flowHost);
  }

  private startSpeedSampler(): void {
    startSpeedSampler(this.flowHost);
  }

  /** The next scheduled reconnect with back-off, or the fallback once the delays are used up. */
  private scheduleReconnect(): void {
    scheduleReconnect(this.flowHost);
  }

  /**
   * What the flows may use of this controller; built once, reading live values. The steps one
   * flow takes from another are wired here, so that the flows never import one another.
   */
  private readonly flowHost: SessionFlowHost = ((c: VpnController): SessionFlowHost => {
    const host: SessionFlowHost = {
      fields: c.fields,
      // Read when used: the host is made while the fields are initialised, before the
      // constructor has stored the dependencies.
      get deps() {
        return c.deps;
      },
      state: () => c.state,
      publish: (next) => {
        c.publish(next);
      },
      sendTile: (status) => {
        c.sendTile(status);
      },
      stopEngineInBackground: () => {
        c.stopEngineInBackground();
      },
      ensureInitialized: () => c.ensureInitialized(),
      currentRouteLabel: () => c.currentRouteLabel(),
      // Through the method, so that whoever observes the controller's connect sees every call.
      connect: (origin) => c.connect(origin),
      selectMask: (maskId) => c.selectMask(maskId),
      startSessionMonitors: () => {
        c.startStallWatchdog();
        c.startSpeedSampler();
      },
      stopSessionMonitors: () => {
        stopStallWatchdog(host);
        stopSpeedSampler(host);
      },
      stopStallWatchdog: () => {
        stopStallWatchdog(host);
      },
      stopSpeedSampler: () => {
        stopSpeedSampler(host);
      },
      scheduleReconnect: () => {
        c.scheduleReconnect();
      },
      enterConnected: () => {
        enterConnected(host);
      },
      failHandedOverStart: () => {
        failHandedOverStart(host);
      },
      saveSessionToHistory: () => {
        saveSessionToHistory(host);
      },
      isOtherVpnActive: () => isOtherVpnActive(host),
      yieldToOtherVpn: () => yieldToOtherVpn(host),
    };
    return host;
  })(this);

  private stopEngineInBackground(): void {
    void this.deps.engine.disconnect().catch((error: unknown) => {
      console.warn('[Vpn] engine disconnect failed:', errorKind(error));
    });
  }

  private sendTile(status: TileStatus): void {
    void this.deps.device.updateTile(status).catch(() => undefined);
  }

  dispose(): void {
    this.endSessionTimers();
    const subscriptions = this.fields.subscriptions;
    this.fields.subscriptions = [];
    this.fields.connectivitySubscription = undefined;
    for (const unsubscribe of subscriptions) unsubscribe();
    this.stopListeningToProtocolMode();
  }

  private async initialize(): Promise<void> {
    await this.deps.engine.ensureEngineInitialized();
    const prefs = await this.deps.preferences();
    const current = this.state;
    this.publish(
      current.copyWith({
        killSwitch: killSwitchEnabledKey.read(prefs),
        adBlocker: adBlockerEnabledKey.read(prefs),
        // An absent key keeps what the snapshot has; an unknown mask id is kept as stored.
        selectedMaskId: prefs.getText(selectedMaskIdKey.key) ?? current.selectedMaskId,
      }),
    );
    const { engine, connectivity } = this.deps;
    const f = this.fields;
    f.subscriptions.push(
      engine.stateStream().subscribe({
        onEvent: (s) => this.onServiceState(s),
        onError: (error) => this.onEngineStreamError('state', error),
      }),
    );
    const connectivitySubscription = subscribeDistinctKinds(connectivity.changes, (kinds) => {
      this.onConnectivityChanged(kinds);
    });
    f.connectivitySubscription = connectivitySubscription;
    f.subscriptions.push(connectivitySubscription);
    f.subscriptions.push(
      engine.trafficStream().subscribe({
        onEvent: (sample) => this.onTraffic(sample),
        onError: (error) => this.onEngineStreamError('traffic', error),
      }),
    );
    f.subscriptions.push(
      engine.alertStream().subscribe({
        onEvent: (alert) => this.onEngineAlert(alert),
        onError: (error) => this.onEngineStreamError('alerts', error),
      }),
    );
  }

  /**
   * An event the engine's side could not deliver as declared (a payload of the wrong type, or an
   * error event of its own). The stream goes on, so it is recorded, not treated as a crash; only
   * its kind and code are kept, never a payload.
   */
  private onEngineStreamError(stream: 'state' | 'traffic' | 'alerts', error: unknown): void {
    const text = `bad_event ${stream}: ${errorKind(error)}`;
    console.warn(`[Vpn] ${text}`);
    this.deps.telemetry.writeDiagEntry('singbox_fault', text);
  }

  /** Rates and totals follow every sample, whatever the status. */
  private onTraffic(sample: TrafficSample): void {
    this.fields.runUplinkBytes = sample.uplinkTotalBytes;
    this.fields.runDownlinkBytes = sample.downlinkTotalBytes;
    this.publish(
      this.state.copyWith({
        uplinkBps: sample.uplinkBps,
        downlinkBps: sample.downlinkBps,
        uplinkTotalBytes: sample.uplinkTotalBytes,
        downlinkTotalBytes: sample.downlinkTotalBytes,
      }),
    );
  }

  /** A mode change does not reconnect; the chooser decides that. */
  private onProtocolModeChanged(previous: ProtocolMode | undefined, next: ProtocolMode): void {
    this.deps.invalidateTunnelParams();
    const nextName = protocolModeName(next);
    this.deps.processValues.protocolName = nextName;
    if (previous === undefined || previous === next) return;
    const previousName = protocolModeName(previous);
    this.deps.telemetry.writeDiagEntry('proto_change', `${previousName}→${nextName}`);
    this.deps.telemetry.trackEvent('protocol_changed', { from: previousName, to: nextName });
  }

  /**
   * Calls from the native side: the quick tile, the notification's stop button and the tile's
   * start request. Each is answered when its handling settles.
   */
  private onDeviceCall(call: IncomingDeviceCall): Promise<void> {
    // The status as it is when the call arrives, before anything this call starts can change it.
    const status = this.state.status;
    switch (call) {
      case 'notificationStop':
        this.markStopRequested();
        return Promise.resolve();
      case 'toggle': {
        const startupResync = this.fields.startupResync;
        if (startupResync === undefined) return this.toggle(status);
        // The screen may still say disconnected over a tunnel the tile shows running, so the
        // tap's meaning is known only once the start's resync has found the service. The tile
        // acts alone unless the app takes the tap within a second: a tile update takes it now.
        // "disconnecting" is the one word that holds either way, since the native side shows
        // it as "disconnected" while no service runs.
        this.sendTile('disconnecting');
        return this.answered(startupResync.then(() => this.toggle(this.state.status)));
      }
      case 'connectRequest':
        if (status === VpnStatus.disconnected || status === VpnStatus.error) {
          return this.answered(this.connect());
        }
        return Promise.resolve();
    }
  }

  private toggle(status: VpnStatus): Promise<void> {
    if (status === VpnStatus.connected) return this.answered(this.disconnect());
    if (status === VpnStatus.connecting) return Promise.resolve();
    return this.answered(this.connect());
  }

  /** The native side gets no value back, whatever the handling ended in. */
  private answered(handling: Promise<void>): Promise<void> {
    return handling.catch((error: unknown) => {
      console.warn('[Vpn] handling a device call failed:', errorKind(error));
    });
  }

  // The engine-state, connectivity and alert handlers are subscribed from initialisation on; the
  // service-state, network-change and alert flows give them their behaviour.
  private onServiceState(state: ServiceState): void {
    onServiceState(this.flowHost, state);
  }

  private onConnectivityChanged(kinds: readonly ConnectionKind[]): void {
    onConnectivityChanged(this.flowHost, kinds);
  }

  private onEngineAlert(alert: string): void {
    onEngineAlert(this.flowHost, alert);
  }

  /**
   * Every snapshot goes out through here. A session that has ended (disconnected, or given up in
   * an error) has nothing left to watch, sample, probe or restore: whichever path ended it, its
   * timers go with it, so none of them can fire into the next session.
   */
  private publish(next: VpnState): void {
    const before = this.state.status;
    this.deps.store.set(this.stateAtom, next);
    const ended = next.status === VpnStatus.disconnected || next.status === VpnStatus.error;
    if (ended && before !== next.status) this.endSessionTimers();
  }

  private endSessionTimers(): void {
    const host = this.flowHost;
    stopStallWatchdog(host);
    stopSpeedSampler(host);
    cancelOneShot(host, 'reconnectTimer');
    cancelOneShot(host, 'migrationDebounceTimer');
    cancelOneShot(host, 'migrationProbeTimer');
  }
}
