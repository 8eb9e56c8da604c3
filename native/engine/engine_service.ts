/**
 * The VPN service that runs the engine: one run at a time, its state as the app's integers
 * (0 stopped, 1 starting, 2 started, 3 stopping), traffic samples every second while it runs, the
 * ongoing notification, and stopped reported on every end — requested, killed or failed.
 */
import { dirname, join } from 'node:path';
import type { z } from 'zod';
import type { singboxClientChannel } from '../../src/platform/bridge/channels_schema';
import type { Clock, TimerId } from '../core/clock';
import { Emitter } from '../core/emitter';
import { chmodSync, mkdirSync, rmSync } from 'node:fs';
import { writeFileAtomic } from '../core/atomic_file';
import { NativeError } from '../core/native_error';
import { checkEngineConfig } from './config_check';
import type { EngineRun, EngineRunner } from './engine_runner';
import type {
  PanelServiceNotification,
  PanelTraffic,
  ServiceStateName,
  StartOrigin,
} from '../panel/panel_protocol';

export type ConnectRequest = z.output<typeof singboxClientChannel.methods.connect.args>;
export type EngineInitOptions = z.output<typeof singboxClientChannel.methods.initialize.args>;
export type TrafficEvent = Readonly<Record<TrafficKey, number>>;

type TrafficKey =
  | 'uplinkBps'
  | 'downlinkBps'
  | 'uplinkTotalBytes'
  | 'downlinkTotalBytes'
  | 'memoryBytes'
  | 'goroutines'
  | 'connectionsIn'
  | 'connectionsOut';

export const STATE_CODES: Readonly<Record<ServiceStateName, number>> = {
  stopped: 0,
  starting: 1,
  started: 2,
  stopping: 3,
};

export const SAMPLE_INTERVAL_MS = 1000;

/**
 * The engine reads its document from a file, so it is one: readable by this user only, in a
 * folder only this user may list, and only for as long as a run needs it.
 */
function writeDocument(path: string, text: string): void {
  const dir = dirname(path);
  mkdirSync(dir, { recursive: true, mode: 0o700 });
  // The folder may exist from before, or the umask may have widened it.
  chmodSync(dir, 0o700);
  writeFileAtomic(path, text, 0o600);
}

function removeDocument(path: string): void {
  rmSync(path, { force: true });
}
export const DOCUMENT_FILE = 'config.json';
const RECENT_ALERTS = 10;
const ZERO_TRAFFIC: PanelTraffic = {
  uplinkBps: 0,
  downlinkBps: 0,
  uplinkTotalBytes: 0,
  downlinkTotalBytes: 0,
};

interface Session {
  readonly run: EngineRun;
  readonly request: ConnectRequest;
  sampler: TimerId | undefined;
  last: { up: number; down: number; at: number };
  readonly unsubscribe: (() => void)[];
}

type Phase =
  | { readonly kind: 'stopped' }
  /** Handed to the runner, no run yet. */
  | { readonly kind: 'launching'; readonly request: ConnectRequest }
  | { readonly kind: 'starting' | 'started' | 'stopping'; readonly session: Session };

export interface EngineServiceOptions {
  readonly runner: EngineRunner;
  readonly clock: Clock;
  /** Where the engine works when the app has not initialised it (a start from the tile). */
  readonly defaultWorkingDir: string;
  readonly consentGranted: () => boolean;
  readonly changed: () => void;
  readonly log: (line: string) => void;
  readonly randomSecret: () => string;
}

export class EngineService {
  readonly states = new Emitter<number>();
  readonly traffic = new Emitter<TrafficEvent>();
  readonly alerts = new Emitter<string>();
  /** Fires when the service ends without anyone asking (killed, failed). */
  readonly endedUnasked = new Emitter<void>();
  private phase: Phase = { kind: 'stopped' };
  private options: EngineInitOptions | undefined;
  private generation = 0;
  /**
   * Stops asked for from outside (a disconnect, the tile, the notification, shutdown), as
   * opposed to the stop a restart makes of the old run. A start that one of them overtook must
   * fail: resolving would tell the app a service started that never will.
   */
  private stopsAsked = 0;
  private lastTraffic: PanelTraffic = ZERO_TRAFFIC;
  private document: string | null = null;
  private recent: string[] = [];
  private origin: StartOrigin = 'app';

  /** The working document of the current or last run; removed whenever no run needs it. */
  private documentPath: string | undefined;

  constructor(private readonly o: EngineServiceOptions) {
    // A document left by a run that ended with the process holds credentials nobody needs now.
    removeDocument(join(o.defaultWorkingDir, DOCUMENT_FILE));
  }

  get initialized(): boolean {
    return this.options !== undefined;
  }

  get state(): ServiceStateName {
    return this.phase.kind === 'launching' ? 'starting' : this.phase.kind;
  }

  get running(): boolean {
    return this.phase.kind !== 'stopped';
  }

  get lastDocument(): string | null {
    return this.document;
  }

  /** Who started the service that runs now; null while it is stopped. */
  get startedBy(): StartOrigin | null {
    return this.running ? this.origin : null;
  }

  /**
   * The loopback proxy of a started run that stands in for the VPN (proxy mode): the app's own
   * connections take it, as a phone's VPN would carry them. None while no tunnel carries traffic.
   */
  get localProxy(): { readonly host: string; readonly port: number } | undefined {
    return this.phase.kind === 'started' ? this.phase.session.run.localProxy : undefined;
  }

  get recentAlerts(): readonly string[] {
    return this.recent;
  }

  get currentTraffic(): PanelTraffic {
    return this.lastTraffic;
  }

  get request(): ConnectRequest | undefined {
    switch (this.phase.kind) {
      case 'stopped':
        return undefined;
      case 'launching':
        return this.phase.request;
      default:
        return this.phase.session.request;
    }
  }

  get notification(): PanelServiceNotification | null {
    const n = this.request?.notification;
    if (!n) return null;
    return {
      title: n.title,
      statusText: n.statusText,
      stopButtonLabel: n.stopButtonLabel,
      showTrafficStats: n.showTrafficStats,
      showStopButton: n.showStopButton,
    };
  }

  async initialize(options: EngineInitOptions): Promise<void> {
    await this.o.runner.prepare(options.workingPath);
    if (!this.running) removeDocument(join(options.workingPath, DOCUMENT_FILE));
    this.options = options;
    this.o.changed();
  }

  /**
   * Starts the service with the request; resolves once the start is handed over. A run in
   * progress is stopped first, as restarting the service with a new profile does.
   */
  async start(request: ConnectRequest, by: StartOrigin = 'app'): Promise<void> {
    if (!this.o.consentGranted()) {
      throw new NativeError('permission', 'VPN permission not granted');
    }
    const check = checkEngineConfig(request.config);
    if (!check.ok) throw new NativeError('config', `invalid config: ${check.error}`);
    const stopsBefore = this.stopsAsked;
    if (this.running) {
      const stopped = this.halt();
      // A stop or another start that arrives while the old run ends is newer than this start,
      // and wins: the user's disconnect must not be followed by a tunnel coming up anyway.
      const asked = this.generation;
      await stopped;
      if (this.stopsAsked !== stopsBefore) throw stoppedBeforeStart();
      if (asked !== this.generation) return;
    }

    const generation = ++this.generation;
    const options = this.options;
    const workingDir = options?.workingPath ?? this.o.defaultWorkingDir;
    const documentPath = join(workingDir, DOCUMENT_FILE);
    this.document = request.config;
    this.origin = by;
    this.phase = { kind: 'launching', request };
    this.lastTraffic = ZERO_TRAFFIC;
    this.publish();
    let run: EngineRun;
    try {
      await this.o.runner.prepare(workingDir);
      writeDocument(documentPath, request.config);
      this.documentPath = documentPath;
      run = await this.o.runner.start({
        workingDir,
        documentPath,
        commandServerPort: options?.commandServerPort ?? 10086,
        commandServerSecret: options?.commandServerSecret ?? this.o.randomSecret(),
        killSwitch: request.killSwitch,
      });
    } catch (error) {
      if (generation === this.generation) {
        this.phase = { kind: 'stopped' };
        this.removeDocument();
        this.publish();
      }
      const reason = error instanceof Error ? error.message : 'unknown reason';
      throw new NativeError('start_failed', reason);
    }
    if (generation !== this.generation) {
      // Stopped, or started anew, while the runner was starting: nobody wants this run any more.
      run.stop();
      if (this.stopsAsked !== stopsBefore) throw stoppedBeforeStart();
      return;
    }
    this.attach(run, request);
  }

  /** Stops the service if it runs; resolves once it has stopped. Harmless when stopped. */
  stop(): Promise<void> {
    this.stopsAsked += 1;
    return this.halt();
  }

  private halt(): Promise<void> {
    const phase = this.phase;
    this.generation += 1;
    switch (phase.kind) {
      case 'stopped':
        return Promise.resolve();
      case 'launching':
        this.phase = { kind: 'stopped' };
        this.publish();
        return Promise.resolve();
      case 'stopping':
        return this.whenStopped();
      case 'starting':
      case 'started': {
        this.phase = { kind: 'stopping', session: phase.session };
        this.publish();
        const stopped = this.whenStopped();
        phase.session.run.stop();
        return stopped;
      }
    }
  }

  /** The system ends the service: stopped without a request. */
  kill(): boolean {
    if (this.phase.kind === 'starting' || this.phase.kind === 'started') {
      const { session } = this.phase;
      // Finished first, so the run's own end report (which says "requested") is not heard.
      this.finish(session, false);
      session.run.stop();
      return true;
    }
    return false;
  }

  sendAlert(text: string): void {
    this.recent = [...this.recent, text].slice(-RECENT_ALERTS);
    this.alerts.emit(text);
    this.o.changed();
  }

  private attach(run: EngineRun, request: ConnectRequest): void {
    const session: Session = {
      run,
      request,
      sampler: undefined,
      last: { up: 0, down: 0, at: this.o.clock.now() },
      unsubscribe: [],
    };
    session.unsubscribe.push(
      run.alerts.subscribe((text) => {
        this.sendAlert(text);
      }),
      run.ready.subscribe(() => {
        if (this.phase.kind !== 'starting' || this.phase.session !== session) return;
        this.phase = { kind: 'started', session };
        session.last = { up: 0, down: 0, at: this.o.clock.now() };
        session.sampler = this.o.clock.setInterval(() => {
          this.sample(session);
        }, SAMPLE_INTERVAL_MS);
        this.publish();
      }),
      run.exited.subscribe((exit) => {
        this.o.log(`[Engine] run ended: ${exit.reason}`);
        this.finish(session, exit.reason === 'requested');
      }),
    );
    this.phase = { kind: 'starting', session };
    this.publish();
  }

  private finish(session: Session, asked: boolean): void {
    const current = this.phase;
    if (current.kind === 'stopped' || current.kind === 'launching') return;
    if (current.session !== session) return;
    if (session.sampler !== undefined) this.o.clock.clearInterval(session.sampler);
    for (const unsubscribe of session.unsubscribe) unsubscribe();
    const wasAsked = asked || current.kind === 'stopping';
    this.phase = { kind: 'stopped' };
    this.removeDocument();
    this.lastTraffic = { ...this.lastTraffic, uplinkBps: 0, downlinkBps: 0 };
    this.publish();
    if (!wasAsked) this.endedUnasked.emit();
    for (const resolve of this.stopWaiters.splice(0)) resolve();
  }

  private removeDocument(): void {
    if (this.documentPath === undefined) return;
    removeDocument(this.documentPath);
    this.documentPath = undefined;
  }

  private readonly stopWaiters: (() => void)[] = [];

  private whenStopped(): Promise<void> {
    return new Promise((resolve) => this.stopWaiters.push(resolve));
  }

  private sample(session: Session): void {
    const c = session.run.counters();
    const now = this.o.clock.now();
    const seconds = Math.max((now - session.last.at) / 1000, 0.001);
    const event: TrafficEvent = {
      uplinkBps: Math.round((c.uplinkTotalBytes - session.last.up) / seconds),
      downlinkBps: Math.round((c.downlinkTotalBytes - session.last.down) / seconds),
      uplinkTotalBytes: c.uplinkTotalBytes,
      downlinkTotalBytes: c.downlinkTotalBytes,
      memoryBytes: c.memoryBytes,
      goroutines: c.goroutines,
      connectionsIn: c.connectionsIn,
      connectionsOut: c.connectionsOut,
    };
    session.last = { up: c.uplinkTotalBytes, down: c.downlinkTotalBytes, at: now };
    this.lastTraffic = {
      uplinkBps: event.uplinkBps,
      downlinkBps: event.downlinkBps,
      uplinkTotalBytes: event.uplinkTotalBytes,
      downlinkTotalBytes: event.downlinkTotalBytes,
    };
    this.traffic.emit(event);
    this.o.changed();
  }

  private lastPublished = 0;

  private publish(): void {
    const code = STATE_CODES[this.state];
    if (code !== this.lastPublished) {
      this.lastPublished = code;
      this.states.emit(code);
    }
    this.o.changed();
  }
}

function stoppedBeforeStart(): NativeError {
  return new NativeError('start_failed', 'the service was stopped before it started');
}
