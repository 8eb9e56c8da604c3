/**
 * What the controller lends to the flows that live outside its class (the watchdog, the
 * reconnect back-off and the network handling): its private fields, its collaborators and the
 * few operations they call back into. The flows keep no state of their own.
 */
import type { TimerHandle } from '../platform/ports';
import type { ConnectOrigin, ControllerFields } from './controller_fields';
import type { VpnControllerDeps } from './vpn_controller';
import type { VpnState } from './vpn_state';

export interface SessionFlowHost {
  readonly fields: ControllerFields;
  readonly deps: VpnControllerDeps;
  /** The snapshot as it is at this moment; read again after every wait. */
  readonly state: VpnState;
  publish(next: VpnState): void;
  connect(origin: ConnectOrigin): Promise<void>;
  selectMask(maskId: string): Promise<void>;
  stopStallWatchdog(): void;
  stopSpeedSampler(): void;
}

export type OneShotTimer = 'reconnectTimer' | 'migrationDebounceTimer' | 'migrationProbeTimer';

export function cancelOneShot(host: SessionFlowHost, name: OneShotTimer): void {
  const handle: TimerHandle | undefined = host.fields[name];
  if (handle === undefined) return;
  host.deps.clock.clearTimeout(handle);
  host.fields[name] = undefined;
}

/** Replaces whatever `name` had pending: each of these timers holds at most one callback. */
export function replaceOneShot(
  host: SessionFlowHost,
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

/** A plain wait on the controller's clock. */
export function waitFor(host: SessionFlowHost, ms: number): Promise<void> {
  return new Promise((resolve) => {
    host.deps.clock.setTimeout(resolve, ms);
  });
}
