/**
 * The engine behind one process-shaped interface: prepare a working directory, start a run on a
 * document file written there, hear its alerts and output, read its counters, stop it, learn how
 * it ended. The simulated runner fills it now; a runner that spawns the engine binary as a child
 * process fits the same shape.
 */
import type { Emitter } from '../core/emitter';

export interface EngineStartSpec {
  readonly workingDir: string;
  /** The document, already written inside `workingDir`. */
  readonly documentPath: string;
  readonly commandServerPort: number;
  readonly commandServerSecret: string;
  /** The connect request's kill switch: block what does not pass through the tunnel. */
  readonly killSwitch?: boolean;
}

export type EngineExitReason =
  /** `stop()` was called. */
  | 'requested'
  /** Ended from outside (the system killed the service, another VPN took the slot). */
  | 'killed'
  /** The engine gave up on its own. */
  | 'failed';

export interface EngineExit {
  readonly code: number | null;
  readonly reason: EngineExitReason;
}

/** Cumulative since the run started. */
export interface EngineCounters {
  readonly uplinkTotalBytes: number;
  readonly downlinkTotalBytes: number;
  readonly memoryBytes: number;
  readonly goroutines: number;
  readonly connectionsIn: number;
  readonly connectionsOut: number;
}

export interface EngineRun {
  /** Fires once, when the tunnel carries traffic; never if the run ends first. */
  readonly ready: Emitter<void>;
  /** Fires once, with how the run ended. */
  readonly exited: Emitter<EngineExit>;
  /** Fault messages of the engine, as the app's alert stream carries them. */
  readonly alerts: Emitter<string>;
  /** Log lines; they may quote the document, so they are never forwarded as they stand. */
  readonly output: Emitter<string>;
  counters(): EngineCounters;
  /** The loopback HTTP and SOCKS5 proxy of a run that replaces the tunnel by one. */
  readonly localProxy?: { readonly host: string; readonly port: number } | undefined;
  /** Asks the run to end; `exited` follows with reason "requested". */
  stop(): void;
}

export interface EngineRunner {
  prepare(workingDir: string): Promise<void>;
  /** Rejects when the engine cannot be started at all; the error's message says why. */
  start(spec: EngineStartSpec): Promise<EngineRun>;
  /**
   * The engine's own verdict on a document, for runners that have one: null when it accepts it,
   * else the engine's message.
   */
  check?(document: string): Promise<string | null>;
}
