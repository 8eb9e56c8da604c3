/**
 * The invariants of the controller's model-based test that compare the app with the world it
 * runs in: the service the engine reports, the timers left behind by a session, the consent
 * dialog and the bytes a session moved. Each keeps only what the world shows, never the
 * controller's own bookkeeping, so that it can disagree with the controller.
 */
import { ServiceState } from '../engine/engine_types';
import type { TimerHandle } from '../platform/ports';
import type { ControllerFields } from './controller_fields';
import { VpnStatus, type VpnState } from './vpn_state';

export type SessionTimerField =
  | 'reconnectTimer'
  | 'migrationDebounceTimer'
  | 'migrationProbeTimer'
  | 'stallTimer'
  | 'speedSampleTimer';

export const SESSION_TIMER_FIELDS: readonly SessionTimerField[] = [
  'reconnectTimer',
  'migrationDebounceTimer',
  'migrationProbeTimer',
  'stallTimer',
  'speedSampleTimer',
];

/**
 * Invariant 8: once the app shows disconnected, no timer of the session is pending: not held by
 * its field, and none that a field once held and that was never cancelled.
 */
export function pendingSessionTimers(
  status: VpnStatus,
  fields: ControllerFields,
  handles: Readonly<Record<SessionTimerField, ReadonlySet<TimerHandle>>>,
  live: ReadonlySet<TimerHandle>,
): SessionTimerField[] {
  if (status !== VpnStatus.disconnected) return [];
  return SESSION_TIMER_FIELDS.filter(
    (name) => fields[name] !== undefined || [...handles[name]].some((h) => live.has(h)),
  );
}

/**
 * Invariant 9: the status shown agrees with the service once events have settled. The service's
 * state is what the world says of it: the last report, confirmed by what a poll answers, with no
 * engine start or stop asked for since (that would make the report out of date).
 */
export class ServiceWitness {
  private lastReport: ServiceState | undefined;
  private outdated = false;

  onReport(state: ServiceState): void {
    this.lastReport = state;
    this.outdated = false;
  }

  /**
   * An engine start or stop, or a poll that answers differently from now on: the last report no
   * longer describes the service, until the next one.
   */
  forget(): void {
    this.outdated = true;
  }

  /** A contradiction between the app and the service, or undefined when they agree. */
  disagreement(
    s: VpnState,
    pollAnswer: ServiceState | undefined,
    connectInFlight: boolean,
  ): string | undefined {
    if (this.outdated || this.lastReport !== pollAnswer) return undefined;
    if (pollAnswer === ServiceState.started) {
      // A reconnect on its way over a running service may say connecting; nothing else may.
      if (s.status === VpnStatus.connected) return undefined;
      if (s.status === VpnStatus.connecting && (s.isReconnecting || connectInFlight)) {
        return undefined;
      }
      return `the service runs but the app shows ${s.status}`;
    }
    if (pollAnswer === ServiceState.stopped && s.status === VpnStatus.connected) {
      return 'the service has stopped but the app shows connected';
    }
    return undefined;
  }
}

/**
 * Invariant 10: what a session moved, over all of its engine runs. A session begins with a
 * connect that restores nothing (every byte moved from then on is its own) or with a running
 * service adopted (whose current run is all of it so far).
 */
export class SessionBytes {
  private moved = { up: 0, down: 0 };

  /** The engine reported `delta` more bytes than its previous sample. */
  onTraffic(delta: { up: number; down: number }): void {
    this.moved = { up: this.moved.up + delta.up, down: this.moved.down + delta.down };
  }

  onSessionStart(): void {
    this.moved = { up: 0, down: 0 };
  }

  onAdopted(runTotals: { up: number; down: number }): void {
    this.moved = { ...runTotals };
  }

  /** A recorded session that does not add up, or undefined. */
  mismatch(recorded: { uplinkTotalBytes: number; downlinkTotalBytes: number }): string | undefined {
    const { up, down } = this.moved;
    if (recorded.uplinkTotalBytes === up && recorded.downlinkTotalBytes === down) return undefined;
    return (
      `the history records ↑${String(recorded.uplinkTotalBytes)} ↓${String(
        recorded.downlinkTotalBytes,
      )} ` + `but the session's engine runs moved ↑${String(up)} ↓${String(down)}`
    );
  }
}
