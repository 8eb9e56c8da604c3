/**
 * The native side as one object: the parts it owns, the channel handlers that serve them to the
 * one active app connection (a newer connection replaces the older, as only one app runs), and
 * the device panel's view and actions.
 */
import type { networkInterfaces } from 'node:os';
import { deviceServiceChannel } from '../src/platform/bridge/channels_schema';
import { NativePeer, type FailedCall } from './bridge/native_peer';
import {
  REPLACED_CLOSE_CODE,
  REPLACED_REASON,
  type NativeConnection,
} from './bridge/native_connection';
import { buildRegistry } from './channels';
import { systemClock, type Clock } from './core/clock';
import { Emitter, type Unsubscribe } from './core/emitter';
import { FailureSummary } from './core/failure_summary';
import { BRIDGE_CLOSED, NativeError } from './core/native_error';
import type { EngineRunner } from './engine/engine_runner';
import { createParts, type NativeParts } from './native_parts';
import { applyPanelAction } from './panel/apply_action';
import { parsePanelAction } from './panel/panel_actions';
import type { PanelSnapshot } from './panel/panel_protocol';
import { panelSnapshot } from './panel/panel_snapshot';
import { networkFailure } from './platform/network_channels';
import type { LocalNames } from './platform/local_names';

export interface NativeSideOptions {
  readonly dataDir: string;
  readonly clock?: Clock;
  /**
   * Receives "[Native] …" lines; they never carry argument values, except the hosts of failed
   * network calls (a probe's TCP connect, DNS lookup or HTTP request).
   */
  readonly log?: (line: string) => void;
  /**
   * A line for each failed network call. Default false: they are summed once a minute, as the
   * app's probes fail by the dozen when servers or sites cannot be reached.
   */
  readonly verbose?: boolean;
  readonly runner?: EngineRunner;
  readonly random?: () => number;
  readonly hostInterfaces?: () => ReturnType<typeof networkInterfaces>;
  /**
   * Host names answered on this computer (as by a hosts file) when the app's HTTP request,
   * socket connect or DNS lookup goes direct; through a tunnel they are handed over by name.
   */
  readonly localNames?: LocalNames;
}

export interface NativeSide {
  /** Serves one app connection; an older one is closed as replaced. */
  accept(connection: NativeConnection): void;
  readonly appConnected: boolean;
  /** Calls the connected app; fails with "bridge_closed" when none is connected. */
  invokeApp(channel: string, method: string, args?: unknown): Promise<unknown>;
  snapshot(): PanelSnapshot;
  subscribe(listener: (snapshot: PanelSnapshot) => void): Unsubscribe;
  /** Rejects an action that is malformed or cannot apply now, with a message saying why. */
  act(action: unknown): Promise<void>;
  /** The last engine document received, as it came (tests read it; the panel sees it masked). */
  readonly lastDocument: string | null;
  readonly parts: NativeParts;
  /** Stops the engine and ends the app connection. */
  close(): Promise<void>;
}

const SHUTDOWN_CLOSE_CODE = 1001;
const SHUTDOWN_REASON = 'shutting down';

export function createNativeSide(options: NativeSideOptions): NativeSide {
  const clock = options.clock ?? systemClock;
  const log = options.log ?? ((line: string) => console.log(line));
  const snapshots = new Emitter<PanelSnapshot>();
  let revision = 0;
  let flushQueued = false;
  let active: NativePeer | undefined;
  let closed = false;

  // Many changes in one turn make one snapshot.
  const changed = (): void => {
    if (flushQueued) return;
    flushQueued = true;
    queueMicrotask(() => {
      flushQueued = false;
      revision += 1;
      if (snapshots.size > 0) snapshots.emit(snapshot());
    });
  };

  const parts = createParts({
    dataDir: options.dataDir,
    clock,
    log,
    ...(options.runner ? { runner: options.runner } : {}),
    ...(options.random ? { random: options.random } : {}),
    ...(options.hostInterfaces ? { hostInterfaces: options.hostInterfaces } : {}),
    ...(options.localNames ? { localNames: options.localNames } : {}),
    changed,
    app: () => active,
  });
  const registry = buildRegistry(parts, changed);
  const networkFailures = new FailureSummary({
    clock,
    log,
    verbose: options.verbose ?? false,
    prefix: '[Native] ',
  });
  const callFailed = (call: FailedCall, line: string): void => {
    const network = networkFailure(call.channel, call.method, call.args);
    if (network === null) log(line);
    else networkFailures.failed(network.kind, network.host, line);
  };

  parts.service.states.subscribe(() => {
    // The session's life as the native side sees it: one line per state of the VPN service.
    log(`[Engine] service ${parts.service.state}`);
    parts.connectivity.recheck();
  });

  function snapshot(): PanelSnapshot {
    return panelSnapshot(parts, revision, active !== undefined);
  }

  return {
    accept(connection) {
      // A connection that arrives while the side shuts down would be served by parts that are
      // being stopped, and could start the engine again after its stop.
      if (closed) {
        connection.close(SHUTDOWN_CLOSE_CODE, SHUTDOWN_REASON);
        return;
      }
      const previous = active;
      const peer = new NativePeer(connection, registry, { log, callFailed });
      active = peer;
      previous?.close(REPLACED_CLOSE_CODE, REPLACED_REASON);
      peer.onClosed(() => {
        if (active === peer) {
          active = undefined;
          // Whatever the app last told the tile, it can no longer finish it.
          parts.tile.followService();
        }
        log('[Native] the app connection ended');
        changed();
      });
      peer.start();
      log('[Native] an app connected');
      changed();
    },
    get appConnected() {
      return active !== undefined;
    },
    invokeApp(channel, method, args = null) {
      if (!active) return Promise.reject(new NativeError(BRIDGE_CLOSED, 'no app is connected'));
      return active.invoke(channel, method, args);
    },
    snapshot,
    subscribe: (listener) => snapshots.subscribe(listener),
    async act(action) {
      await applyPanelAction(parts, parsePanelAction(action));
      changed();
      // "ok" means the change will still be there after a restart.
      await parts.store.written();
    },
    get lastDocument() {
      return parts.service.lastDocument;
    },
    parts,
    async close() {
      closed = true;
      parts.connectivity.unwatch();
      const httpClosed = parts.http.close();
      await parts.service.stop();
      active?.close(SHUTDOWN_CLOSE_CODE, SHUTDOWN_REASON);
      active = undefined;
      await Promise.all([httpClosed, parts.store.settled(), parts.secure.settled()]);
      networkFailures.close();
    },
  };
}

/** The device channel's calls to the app, for callers that name them. */
export const APP_CALLS = {
  channel: deviceServiceChannel.name,
  methods: ['toggle', 'notificationStop', 'connectRequest'] as const,
};
