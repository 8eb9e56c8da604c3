/**
 * What the controller lends to the flows that live outside its class: its private fields, its
 * collaborators and the operations they call back into, with the one-shot timers they share.
 *
 * The flows sit side by side under the controller and never import one another: where one needs
 * another's step (the service-state flow ends a session, the resync adopts one), it asks the host,
 * and the controller wires the step to the flow that owns it. The flows keep no state of their own.
 */
import type { TileStatus } from '../engine/engine_types';
import type { TimerHandle } from '../platform/ports';
import type { ConnectOrigin, ControllerFields } from './controller_fields';
import type { RouteLabel } from './route_label';
import type { VpnControllerDeps } from './vpn_controller_deps';
import { VpnStatus, type VpnState } from './vpn_state';

export interface SessionFlowHost {
  readonly fields: ControllerFields;
  readonly deps: VpnControllerDeps;
  /** The snapshot as it is at this moment; read again after every wait. */
  state(): VpnState;
  publish(next: VpnState): void;
  sendTile(status: TileStatus): void;
  stopEngineInBackground(): void;
  ensureInitialized(): Promise<void>;
  currentRouteLabel(): RouteLabel;
  connect(origin: ConnectOrigin): Promise<void>;
  selectMask(maskId: string): Promise<void>;

  // The stall watchdog and the speed sampler (watchdog_flow.ts).
  startSessionMonitors(): void;
  stopSessionMonitors(): void;
  stopStallWatchdog(): void;
  stopSpeedSampler(): void;
  /** The next reconnect with back-off, or the fallback once the delays are used up. */
  scheduleReconnect(): void;

  // Steps of the connect flow (connect_flow.ts).
  /** Marks the session connected once its service is found running. */
  enterConnected(): void;
  /** The run in flight fails: the service it started stopped before it ran. */
  failHandedOverStart(): void;

  // Steps of the session's end (disconnect_flow.ts).
  saveSessionToHistory(): void;
  isOtherVpnActive(): Promise<boolean>;
  yieldToOtherVpn(): Promise<void>;
}

export type OneShotTimer = 'reconnectTimer' | 'migrationDebounceTimer' | 'migrationProbeTimer';

/** The part of the host a timer needs. */
type TimerHost = Pick<SessionFlowHost, 'fields' | 'deps'>;

export function cancelOneShot(host: TimerHost, name: OneShotTimer): void {
  const handle: TimerHandle | undefined = host.fields[name];
  if (handle === undefined) return;
  host.deps.clock.clearTimeout(handle);
  host.fields[name] = undefined;
}

/** Replaces whatever `name` had pending: each of these timers holds at most one callback. */
export function replaceOneShot(
  host: TimerHost,
  name: OneShotTimer,
  ms: number,
  run: () => void,
): void {
  cancelOneShot(host, name);
  const handle = host.deps.clock.setTimeout(() => {
    if (host.fields[name] === handle) host.fields[name] = undefined;
    run();
  }, ms);
  host.fields[name] = handle;
}

/**
 * The single delayed reconnect. A stop requested after the timer was set wins over it, even
 * where the stop did not cancel the timer itself.
 */
export function reconnectAfter(host: SessionFlowHost, ms: number): void {
  replaceOneShot(host, 'reconnectTimer', ms, () => {
    if (host.fields.stopRequested) return;
    connectInBackground(host);
  });
}

export function connectInBackground(host: SessionFlowHost): void {
  void host.connect('automatic').catch((error: unknown) => {
    // Only the write of the user's intent can reach here; the next trigger tries again.
    console.warn('[Vpn] automatic connect failed:', error instanceof Error ? error.name : 'error');
  });
}

/** Starts a connect from a timer; its failures end in the snapshot, the rest is only logged. */
export function connectLater(host: SessionFlowHost): void {
  void host.connect('automatic').catch((error: unknown) => {
    console.warn('[Vpn] a delayed connect failed:', errorName(error));
  });
}

/** A reconnect starts from the top: connecting, no error shown, the back-off counted afresh. */
export function publishReconnecting(host: SessionFlowHost): void {
  host.publish(
    host.state().copyWith({
      status: VpnStatus.connecting,
      errorMessage: null,
      reconnectAttempt: 0,
      isReconnecting: true,
    }),
  );
}

/** A plain wait on the controller's clock. */
export function waitFor(host: TimerHost, ms: number): Promise<void> {
  return new Promise((resolve) => {
    host.deps.clock.setTimeout(resolve, ms);
  });
}

export function errorName(error: unknown): string {
  return error instanceof Error ? error.name : typeof error;
}

/** A failure's kind without its text: engine errors can echo what they were given. */
export function errorKind(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as { code?: unknown }).code;
    return typeof code === 'string' ? `${error.name} (${code})` : error.name;
  }
  return typeof error;
}
