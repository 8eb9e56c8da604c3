/**
 * An engine that runs no tunnel but behaves, seen from the channel, like one: it becomes ready a
 * moment after the start, counts traffic following the chosen pattern, and can be made to fail in
 * the ways the app must survive.
 */
import { mkdir } from 'node:fs/promises';
import type { ConnectionKind, TrafficPattern } from '../panel/panel_protocol';
import type { Clock, TimerId } from '../core/clock';
import { Emitter } from '../core/emitter';
import type {
  EngineCounters,
  EngineExit,
  EngineRun,
  EngineRunner,
  EngineStartSpec,
} from './engine_runner';

/** Until the tunnel "carries traffic". */
export const SIMULATED_READY_MS = 300;
/** Until an engine that cannot bind its command port gives up. */
export const SIMULATED_BIND_FAILURE_MS = 100;
const TICK_MS = 1000;

export interface SimulatedFaults {
  /** The next starts fail with this message; null: they succeed. */
  startFailure: string | null;
  /** The command port is held by an earlier instance. */
  portHeld: boolean;
  pattern: TrafficPattern;
}

export function portHeldAlert(port: number): string {
  return `listen tcp 127.0.0.1:${port}: bind: address already in use`;
}

/**
 * Whether the phone has a network the tunnel can run over: the VPN's own transport does not
 * count, as it rides on another one.
 */
export function hasUnderlyingNetwork(kinds: readonly ConnectionKind[]): boolean {
  return kinds.some((kind) => kind !== 'none' && kind !== 'vpn');
}

/** Bytes per second each pattern moves, before jitter. */
const RATES: Readonly<Record<TrafficPattern, { up: number; down: number }>> = {
  normal: { up: 6_000, down: 90_000 },
  idle: { up: 0, down: 0 },
  stalled: { up: 4_000, down: 0 },
};

class SimulatedRun implements EngineRun {
  readonly ready = new Emitter<void>();
  readonly exited = new Emitter<EngineExit>();
  readonly alerts = new Emitter<string>();
  readonly output = new Emitter<string>();
  private up = 0;
  private down = 0;
  private connections = 0;
  private ended = false;
  private readonly timers: TimerId[] = [];
  private ticker: TimerId | undefined;

  constructor(
    private readonly clock: Clock,
    private readonly faults: SimulatedFaults,
    private readonly random: () => number,
    private readonly online: () => boolean,
    spec: EngineStartSpec,
  ) {
    if (faults.portHeld) {
      this.later(SIMULATED_BIND_FAILURE_MS, () => {
        this.alerts.emit(portHeldAlert(spec.commandServerPort));
        this.end({ code: 1, reason: 'failed' });
      });
      return;
    }
    this.later(SIMULATED_READY_MS, () => {
      this.ticker = clock.setInterval(() => {
        this.tick();
      }, TICK_MS);
      this.ready.emit();
    });
  }

  counters(): EngineCounters {
    return {
      uplinkTotalBytes: this.up,
      downlinkTotalBytes: this.down,
      memoryBytes: 24_000_000 + this.connections * 40_000,
      goroutines: 18 + this.connections * 2,
      connectionsIn: this.connections,
      connectionsOut: this.connections,
    };
  }

  stop(): void {
    this.end({ code: 0, reason: 'requested' });
  }

  private tick(): void {
    // Without a network nothing reaches the server or comes back: the counters stand still.
    const rate = this.online() ? RATES[this.faults.pattern] : RATES.idle;
    // Jitter of ±25 % so the figures on screen move like real ones.
    const jitter = (): number => 0.75 + this.random() * 0.5;
    this.up += Math.round(rate.up * jitter());
    this.down += Math.round(rate.down * jitter());
    this.connections = rate.down > 0 ? 4 + Math.floor(this.random() * 8) : rate.up > 0 ? 2 : 0;
  }

  private later(ms: number, fn: () => void): void {
    this.timers.push(
      this.clock.setTimeout(() => {
        if (!this.ended) fn();
      }, ms),
    );
  }

  private end(exit: EngineExit): void {
    if (this.ended) return;
    this.ended = true;
    for (const t of this.timers) this.clock.clearTimeout(t);
    if (this.ticker !== undefined) this.clock.clearInterval(this.ticker);
    this.exited.emit(exit);
  }
}

export class SimulatedEngineRunner implements EngineRunner {
  readonly faults: SimulatedFaults = { startFailure: null, portHeld: false, pattern: 'normal' };

  constructor(
    private readonly clock: Clock,
    private readonly random: () => number = Math.random,
    /** The phone has a network to carry the tunnel; asked at every tick. */
    private readonly online: () => boolean = () => true,
  ) {}

  async prepare(workingDir: string): Promise<void> {
    await mkdir(workingDir, { recursive: true });
  }

  start(spec: EngineStartSpec): Promise<EngineRun> {
    if (this.faults.startFailure !== null) {
      return Promise.reject(new Error(this.faults.startFailure));
    }
    return Promise.resolve(
      new SimulatedRun(this.clock, this.faults, this.random, this.online, spec),
    );
  }
}
