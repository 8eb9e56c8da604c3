/**
 * The engine as a child process: `sing-box run` on a document made for the run, in its own process
 * group, its output read line by line. A run is ready once the engine's Clash API and its inbound
 * both answer (the Clash API starts last, after every inbound and outbound); its counters come
 * from the Clash API every second.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { constants } from 'node:fs';
import { access, chmod, mkdir, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { createConnection, createServer } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { Emitter } from '../core/emitter';
import { engineBinaryPath } from './engine_binary';
import { forgetGroup, guardedCommand, trackGroup } from './engine_children';
import { engineCheck } from './engine_check';
import { alertOf, redact } from './engine_log';
import type {
  EngineCounters,
  EngineExit,
  EngineRun,
  EngineRunner,
  EngineStartSpec,
} from './engine_runner';
import { documentSecrets, makeRunDocument, type EngineRunMode } from './run_document';
import type { TunNamespace } from './tun_namespace';

/** Run documents carry every credential; they live only while their run does. */
const RUN_DOCUMENT_PREFIX = 'engine-run-';
const POLL_MS = 1000;
/**
 * The readiness probes start close together, as an engine is usually up within tens of
 * milliseconds, and spread out to this while it is not.
 */
const PROBE_FIRST_MS = 5;
/** The engine's line once it has started every inbound, outbound and service. */
const STARTED_LINE = /\bsing-box started\b/;
const PROBE_MS = 100;

export interface ProcessEngineRunnerOptions {
  readonly binary?: string;
  readonly mode?: EngineRunMode;
  /** How long a stopped engine has after SIGTERM before SIGKILL. */
  readonly stopGraceMs?: number;
  /** How long a start may take before the run is given up. */
  readonly readyTimeoutMs?: number;
  /** Added to the engine's environment (`SSL_CERT_FILE` names the roots it trusts). */
  readonly env?: Readonly<Record<string, string>>;
  /**
   * Tun mode only: the network namespace the engine runs in (see `tun_namespace.ts`). Without
   * one, a tun-mode run takes the document as written on this machine's own network, which
   * only a document without a `tun` inbound (a test's exit server) may do.
   */
  readonly namespace?: TunNamespace;
}

type Timing = Required<Omit<ProcessEngineRunnerOptions, 'binary' | 'mode' | 'env' | 'namespace'>>;

const ZERO: EngineCounters = {
  uplinkTotalBytes: 0,
  downlinkTotalBytes: 0,
  memoryBytes: 0,
  goroutines: 0,
  connectionsIn: 0,
  connectionsOut: 0,
};

export function freeLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address !== null ? address.port : 0;
      server.close(() => {
        resolve(port);
      });
    });
  });
}

function tcpAnswers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    socket.setTimeout(1000);
    socket.on('connect', () => {
      socket.destroy();
      resolve(true);
    });
    socket.on('timeout', () => {
      socket.destroy();
      resolve(false);
    });
    socket.on('error', () => {
      resolve(false);
    });
  });
}

async function missingBinaryReason(binary: string): Promise<string | null> {
  try {
    await access(binary, constants.X_OK);
    return null;
  } catch {
    return `the engine failed to start: sing-box is not installed at ${binary} (run "npm run engine:install")`;
  }
}

interface ConnectionsSnapshot {
  readonly uploadTotal?: unknown;
  readonly downloadTotal?: unknown;
  readonly memory?: unknown;
  readonly connections?: unknown;
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

export class ProcessRun implements EngineRun {
  readonly ready = new Emitter<void>();
  readonly exited = new Emitter<EngineExit>();
  readonly alerts = new Emitter<string>();
  readonly output = new Emitter<string>();
  readonly localProxy: { readonly host: string; readonly port: number } | undefined;
  private latest: EngineCounters = ZERO;
  private requested = false;
  private ended = false;
  private isReady = false;
  private killTimer: NodeJS.Timeout | undefined;
  private readyTimer: NodeJS.Timeout | undefined;
  private poller: NodeJS.Timeout | undefined;
  private polling = false;
  /** Cuts the readiness probes' current wait short. */
  private wake: (() => void) | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly api: { readonly host: string; readonly port: number; readonly secret: string },
    proxyPort: number | undefined,
    private readonly secrets: readonly string[],
    private readonly documentPath: string,
    private readonly o: Timing,
  ) {
    this.localProxy = proxyPort === undefined ? undefined : { host: '127.0.0.1', port: proxyPort };
    const pid = child.pid;
    if (pid !== undefined) trackGroup(pid);
    for (const stream of [child.stdout, child.stderr]) {
      if (stream === null) continue;
      createInterface({ input: stream, crlfDelay: Infinity }).on('line', (line) => {
        this.line(line);
      });
    }
    // After the output has been read to its end, so the fatal line comes before the end.
    child.on('close', (code, signal) => {
      this.end(code, signal);
    });
    this.readyTimer = setTimeout(() => {
      if (this.isReady || this.ended) return;
      this.alerts.emit(
        `the engine did not become ready within ${Math.round(o.readyTimeoutMs / 1000)} s`,
      );
      this.terminate();
    }, o.readyTimeoutMs);
    void this.awaitReady(proxyPort);
  }

  counters(): EngineCounters {
    return this.latest;
  }

  /** The engine's process id (its process group's too), for measuring it from outside. */
  get pid(): number | undefined {
    return this.child.pid;
  }

  stop(): void {
    if (this.ended) return;
    this.requested = true;
    this.terminate();
  }

  private terminate(): void {
    this.signal('SIGTERM');
    this.killTimer ??= setTimeout(() => {
      this.signal('SIGKILL');
    }, this.o.stopGraceMs);
  }

  private signal(signal: NodeJS.Signals): void {
    const pid = this.child.pid;
    if (pid === undefined || this.ended) return;
    try {
      process.kill(-pid, signal);
    } catch {
      // The group is gone already; `close` follows.
    }
  }

  private line(raw: string): void {
    const line = redact(raw, this.secrets);
    // The engine says so once every service has started: probe at once rather than at the next
    // turn of the back-off.
    if (!this.isReady && STARTED_LINE.test(line)) this.wake?.();
    this.output.emit(line);
    const alert = alertOf(line);
    if (alert !== null) this.alerts.emit(alert);
  }

  private async apiGet(path: string): Promise<unknown> {
    const answer = await fetch(`http://${this.api.host}:${this.api.port}${path}`, {
      headers: { authorization: `Bearer ${this.api.secret}` },
      signal: AbortSignal.timeout(2000),
    });
    if (!answer.ok) throw new Error(`clash api ${path}: ${answer.status}`);
    return (await answer.json()) as unknown;
  }

  private async awaitReady(proxyPort: number | undefined): Promise<void> {
    let wait = PROBE_FIRST_MS;
    while (!this.isOver()) {
      const [apiUp, inboundUp] = await Promise.all([
        this.apiGet('/version').then(
          () => true,
          () => false,
        ),
        proxyPort === undefined ? true : tcpAnswers(proxyPort),
      ]);
      if (apiUp && inboundUp) break;
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, wait);
        this.wake = () => {
          clearTimeout(timer);
          resolve();
        };
      });
      this.wake = undefined;
      wait = Math.min(wait * 2, PROBE_MS);
    }
    if (this.isOver()) return;
    // The first figures follow at once; nobody reads them within the first second.
    void this.poll();
    this.isReady = true;
    clearTimeout(this.readyTimer);
    this.poller = setInterval(() => {
      void this.poll();
    }, POLL_MS);
    this.ready.emit();
  }

  /** Read anew after every wait: the run may end while a probe is out. */
  private isOver(): boolean {
    return this.ended;
  }

  private async poll(): Promise<void> {
    if (this.polling) return;
    this.polling = true;
    try {
      const snapshot = (await this.apiGet('/connections')) as ConnectionsSnapshot;
      const open = Array.isArray(snapshot.connections) ? snapshot.connections.length : 0;
      this.latest = {
        uplinkTotalBytes: num(snapshot.uploadTotal),
        downlinkTotalBytes: num(snapshot.downloadTotal),
        memoryBytes: num(snapshot.memory),
        // The API does not report goroutines.
        goroutines: 0,
        // Each proxied connection is one inbound and one outbound connection.
        connectionsIn: open,
        connectionsOut: open,
      };
    } catch {
      // The figures stay at their last value; a dead engine is reported by its end.
    } finally {
      this.polling = false;
    }
  }

  private end(code: number | null, signal: NodeJS.Signals | null): void {
    if (this.ended) return;
    this.ended = true;
    clearTimeout(this.killTimer);
    clearTimeout(this.readyTimer);
    clearInterval(this.poller);
    if (this.child.pid !== undefined) forgetGroup(this.child.pid);
    void rm(this.documentPath, { force: true });
    const reason = this.requested
      ? 'requested'
      : signal !== null || code === 0
        ? // Ended by someone else's signal (the engine exits 0 on SIGTERM).
          'killed'
        : 'failed';
    this.exited.emit({ code, reason });
  }
}

export class ProcessEngineRunner implements EngineRunner {
  readonly binary: string;
  readonly mode: EngineRunMode;
  private readonly env: Readonly<Record<string, string>>;
  private readonly timing: Timing;
  private readonly namespace: TunNamespace | undefined;

  constructor(o: ProcessEngineRunnerOptions = {}) {
    this.binary = o.binary ?? engineBinaryPath();
    this.mode = o.mode ?? 'proxy';
    this.env = o.env ?? {};
    this.namespace = this.mode === 'tun' ? o.namespace : undefined;
    this.timing = { stopGraceMs: o.stopGraceMs ?? 3000, readyTimeoutMs: o.readyTimeoutMs ?? 20000 };
  }

  async prepare(workingDir: string): Promise<void> {
    await mkdir(workingDir, { recursive: true, mode: 0o700 });
    await chmod(workingDir, 0o700);
    // A run document left by a native side that was killed holds credentials nobody needs.
    for (const name of await readdir(workingDir)) {
      if (name.startsWith(RUN_DOCUMENT_PREFIX)) await rm(join(workingDir, name), { force: true });
    }
  }

  async check(document: string): Promise<string | null> {
    const missing = await missingBinaryReason(this.binary);
    if (missing !== null) throw new Error(missing);
    return engineCheck(this.binary, document, documentSecrets(document));
  }

  async start(spec: EngineStartSpec): Promise<ProcessRun> {
    const missing = await missingBinaryReason(this.binary);
    if (missing !== null) throw new Error(missing);
    const proxyPort = this.mode === 'proxy' ? await freeLoopbackPort() : undefined;
    // Inside a namespace its loopback is its own: the API listens on the namespace's end of the
    // link, which this machine reaches directly.
    const api = {
      host: this.namespace?.namespaceAddress ?? '127.0.0.1',
      port: spec.commandServerPort,
      secret: randomBytes(24).toString('hex'),
    };
    const run = makeRunDocument(await readFile(spec.documentPath, 'utf8'), {
      mode: this.mode,
      proxyPort: proxyPort ?? 0,
      apiHost: api.host,
      apiPort: api.port,
      apiSecret: api.secret,
      strictRoute: spec.killSwitch === true,
    });
    await mkdir(spec.workingDir, { recursive: true, mode: 0o700 });
    const documentPath = join(
      spec.workingDir,
      `${RUN_DOCUMENT_PREFIX}${randomBytes(6).toString('hex')}.json`,
    );
    await writeFile(documentPath, run.text, { mode: 0o600 });
    const guarded = guardedCommand(this.binary, ['run', '--disable-color', '-c', documentPath]);
    // `ip netns exec` enters the namespace and execs the command: the engine stays the child.
    const [command, args] = this.namespace?.wrap(...guarded) ?? guarded;
    const child = spawn(command, args, {
      cwd: spec.workingDir,
      env: { ...process.env, ...this.env },
      detached: true,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    try {
      await new Promise<void>((resolve, reject) => {
        child.once('spawn', resolve);
        child.once('error', reject);
      });
    } catch (error) {
      await rm(documentPath, { force: true });
      throw new Error(
        `the engine failed to start: ${error instanceof Error ? error.message : String(error)}`,
      );
    }
    return new ProcessRun(child, api, proxyPort, run.secrets, documentPath, this.timing);
  }
}
