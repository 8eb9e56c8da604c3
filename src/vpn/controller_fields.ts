/**
 * The controller's private state: the flags, counters and timers through which the connect,
 * reconnect, network and service-state flows coordinate. All of it lives in memory only.
 */
import type { Unsubscribe } from '../platform/event_source';
import type { TimerHandle } from '../platform/ports';

/**
 * Who asked for a connect: the user's tap, the user's retry after an error (which starts over
 * whatever the snapshot shows), or the app by itself. Only the user's requests may show the VPN
 * consent dialog: an automatic one restores a session the user already consented to.
 */
export type ConnectOrigin = 'user' | 'retry' | 'automatic';

export interface ControllerFields {
  /** The memoised initialisation run; forgotten again when it fails. */
  initFuture: Promise<void> | undefined;
  /** The resync of the app's start while it runs: a user's connect waits for its answer. */
  startupResync: Promise<void> | undefined;
  /** The user (or the notification's stop button) asked for the session to end. */
  stopRequested: boolean;
  /** A connect run is between its start and its end; a second one is ignored meanwhile. */
  connectInFlight: boolean;
  /** Counts the connect runs begun, so that each run can be told apart from the ones before. */
  connectRuns: number;
  /**
   * The run whose start the engine has accepted (0: none yet). While that run is in flight, a
   * stopped report concerns the service it started, not one its start replaced.
   */
  handedOverRun: number;
  /** Bumped by every operation that must cancel a connect in flight. */
  connectGeneration: number;
  /** The session is one the controller restores when the service stops unexpectedly. */
  keepAlive: boolean;
  /** Restarts made because the engine's command port was still held. */
  zombieRetries: number;
  /**
   * The app itself has stopped the engine to free a held command port: the stopped report that
   * follows is its own doing, not the end of the session the user wants.
   */
  ownStopPending: boolean;
  /**
   * The user's disconnect could not reach the engine (the native side was out of reach): the
   * tunnel may still run although the screen says disconnected. Taken when contact returns.
   */
  undeliveredStop: boolean;
  /**
   * The session shown has already gone into the history. Its end is seen by more than one path
   * (the user's disconnect and the stopped report it causes, a second tap on the tile), and the
   * snapshot keeps its seconds until a new session is established.
   */
  sessionRecorded: boolean;
  /** Counts the sessions established (or adopted), so a flow that waits can tell one came up. */
  sessionsEstablished: number;
  connectivitySubscription: Unsubscribe | undefined;
  /** The single pending delayed connect; a new one always replaces the previous one. */
  reconnectTimer: TimerHandle | undefined;
  /** Periodic, 30 s. */
  stallTimer: TimerHandle | undefined;
  /** Periodic, 60 s. */
  speedSampleTimer: TimerHandle | undefined;
  /** One-shot, 800 ms debounce of a transport change. */
  migrationDebounceTimer: TimerHandle | undefined;
  /** One-shot, 600 ms delay before the migration probe. */
  migrationProbeTimer: TimerHandle | undefined;
  /** Totals of the engine's current run, from its last traffic sample (never zeroed for show). */
  runUplinkBytes: number;
  runDownlinkBytes: number;
  /** Totals of the session's earlier engine runs: each reconnect starts a run counting from 0. */
  earlierRunsUplinkBytes: number;
  earlierRunsDownlinkBytes: number;
  /** The network type of the current session. */
  lastNetwork: string;
  lastDownlinkTotal: number;
  lastUplinkTotal: number;
  consecutiveStalls: number;
  stallEscalations: number;
  /** Epoch ms. */
  escalationWindowStart: number;
  speedSampleCount: number;
  /** The engine and connectivity listeners, cancelled at dispose. */
  subscriptions: Unsubscribe[];
  /**
   * Counts the service's state reports as they arrive. An answer about the service asked for
   * before the latest report may describe a service that no longer exists.
   */
  serviceReports: number;
  /** Epoch ms. */
  lastResyncAt: number;
  resyncInProgress: boolean;
}

/** What the whole session has moved, over all of its engine runs. */
export function sessionTotals(f: ControllerFields): { up: number; down: number } {
  return {
    up: f.earlierRunsUplinkBytes + f.runUplinkBytes,
    down: f.earlierRunsDownlinkBytes + f.runDownlinkBytes,
  };
}

/** A new engine run begins: the one before it is done and counts for the session. */
export function closeEngineRun(f: ControllerFields): void {
  f.earlierRunsUplinkBytes += f.runUplinkBytes;
  f.earlierRunsDownlinkBytes += f.runDownlinkBytes;
  f.runUplinkBytes = 0;
  f.runDownlinkBytes = 0;
}

/**
 * A new session begins with the user's connect: nothing before it counts. The engine's current
 * run may go on carrying traffic until the new start replaces it; only what it moves from now on
 * is the new session's, so what it has moved so far is taken off.
 */
export function startSessionTotals(f: ControllerFields): void {
  f.earlierRunsUplinkBytes = -f.runUplinkBytes;
  f.earlierRunsDownlinkBytes = -f.runDownlinkBytes;
}

/** A running service is adopted as a session: all its current run has moved is the session's. */
export function adoptSessionTotals(f: ControllerFields): void {
  f.earlierRunsUplinkBytes = 0;
  f.earlierRunsDownlinkBytes = 0;
}

/**
 * True while the run in flight has handed its start to the engine: a stopped report now is the
 * end of the service that run started.
 */
export function startHandedOver(fields: ControllerFields): boolean {
  return fields.connectInFlight && fields.handedOverRun === fields.connectRuns;
}

export function initialControllerFields(): ControllerFields {
  return {
    initFuture: undefined,
    startupResync: undefined,
    stopRequested: false,
    connectInFlight: false,
    connectRuns: 0,
    handedOverRun: 0,
    connectGeneration: 0,
    keepAlive: false,
    zombieRetries: 0,
    ownStopPending: false,
    undeliveredStop: false,
    sessionRecorded: false,
    sessionsEstablished: 0,
    connectivitySubscription: undefined,
    reconnectTimer: undefined,
    stallTimer: undefined,
    speedSampleTimer: undefined,
    migrationDebounceTimer: undefined,
    migrationProbeTimer: undefined,
    runUplinkBytes: 0,
    runDownlinkBytes: 0,
    earlierRunsUplinkBytes: 0,
    earlierRunsDownlinkBytes: 0,
    lastNetwork: '',
    lastDownlinkTotal: 0,
    lastUplinkTotal: 0,
    consecutiveStalls: 0,
    stallEscalations: 0,
    escalationWindowStart: 0,
    speedSampleCount: 0,
    subscriptions: [],
    serviceReports: 0,
    lastResyncAt: 0,
    resyncInProgress: false,
  };
}
