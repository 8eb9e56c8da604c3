/**
 * The server list's latency probe of 100 servers against the probe of one, with the app's own
 * probe code (`withLatencies`) over the bridge to the native side in-process, as the desktop app
 * runs it, against loopback listeners in processes of their own. Loopback answers at once, so the
 * servers that decide how long a list takes are slow by construction: their handshake takes about
 * a second (see probe_listeners.ts). The list mixes fast, slow and closed servers; the baseline is
 * one slow server alone, the longest a single server of the list takes. Probed side by side, the
 * list should take no longer than its slowest member.
 *
 * A second figure shows what overlapping cannot hide: 100 servers that answer at once against one
 * such server, which is the probes' own work (bridge calls, sockets, timers) and nothing else.
 */
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide } from '../native/native_side';
import { PROBE_PORT } from '../src/api/latency_probe';
import { withLatencies, type Server } from '../src/api/servers';
import { Bridge } from '../src/platform/bridge/bridge';
import { createInProcessPair } from '../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform } from '../src/platform/platform';
import type { TcpPort } from '../src/platform/ports';
import { compareInterleaved, reportInterleaved } from './harness';

const FAST = 70;
const SLOW = 20;
const CLOSED = 10;
const INSTANT_LIST = 100;
/** Each round of the mixed list takes about two seconds, bounded by its slow servers. */
const MIXED_ROUNDS = 6;
const INSTANT_ROUNDS = 40;
const REPO_ROOT = join(import.meta.dirname, '..');
const LISTENERS = join(import.meta.dirname, 'probe_listeners.ts');
const START_LIMIT_MS = 20_000;

type Child = ChildProcessByStdio<Writable, Readable, null>;

interface Listeners {
  /** Where each host listens, when not on the probe's own port. */
  readonly ports: ReadonlyMap<string, number>;
  close(): Promise<void>;
}

class AddressInUse extends Error {}

function startListeners(kind: 'fast' | 'slow', hosts: readonly string[]): Promise<Listeners> {
  const child: Child = spawn(process.execPath, ['--import', 'tsx', LISTENERS, kind, ...hosts], {
    cwd: REPO_ROOT,
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const close = async (): Promise<void> => {
    child.stdin.end();
    child.kill('SIGTERM');
    await exited;
  };
  return new Promise((resolve, reject) => {
    let output = '';
    const timer = setTimeout(() => {
      void close();
      reject(new Error(`the ${kind} listeners did not start`));
    }, START_LIMIT_MS);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the ${kind} listeners exited with ${String(code)}: ${output.trim()}`));
    });
    child.stdout.on('data', (chunk: Buffer) => {
      output += chunk.toString('utf8');
      const newline = output.indexOf('\n');
      if (newline < 0) return;
      clearTimeout(timer);
      child.stdout.removeAllListeners('data');
      child.stdout.resume();
      const answer = JSON.parse(output.slice(0, newline)) as {
        ports?: Record<string, number>;
        error?: string;
      };
      if (answer.ports === undefined) {
        void close();
        reject(
          answer.error === 'EADDRINUSE'
            ? new AddressInUse()
            : new Error(`the ${kind} listeners failed: ${String(answer.error)}`),
        );
        return;
      }
      const moved = Object.entries(answer.ports).filter(([, port]) => port !== PROBE_PORT);
      resolve({ ports: new Map(moved), close });
    });
  });
}

function server(host: string): Server {
  return {
    id: host,
    country: null,
    countryCode: null,
    city: null,
    host,
    isRecommended: false,
    latencyMs: null,
  };
}

function hostsOf(net: number, group: number, count: number): string[] {
  return Array.from({ length: count }, (_, i) => `127.${net}.${group}.${i + 1}`);
}

interface Fleet {
  readonly fast: string[];
  readonly slow: string[];
  readonly spareSlow: string[];
  readonly closed: string[];
  readonly listeners: Listeners[];
}

/**
 * Listeners on a loopback /16 of their own, picked at random: another run on this machine
 * (another worktree's bench) may hold the probe's port on the addresses tried first.
 */
async function startFleet(): Promise<Fleet> {
  for (let attempt = 0; ; attempt++) {
    const net = 20 + Math.floor(Math.random() * 230);
    const fast = hostsOf(net, 1, INSTANT_LIST);
    const slow = hostsOf(net, 2, SLOW + 1);
    // The last one stands alone: a member of the list may still hold the last round's
    // connections in its queue when the baseline's round begins.
    const spareSlow = slow.splice(SLOW, 1);
    const closed = hostsOf(net, 3, CLOSED);
    const listeners: Listeners[] = [];
    try {
      listeners.push(await startListeners('fast', fast));
      listeners.push(await startListeners('slow', [...slow, ...spareSlow]));
      return { fast, slow, spareSlow, closed, listeners };
    } catch (error) {
      await Promise.all(listeners.map((l) => l.close()));
      if (!(error instanceof AddressInUse) || attempt >= 4) throw error;
    }
  }
}

/** Sends the probe's port to where a listener had to go instead; every other call unchanged. */
function redirected(inner: TcpPort, ports: ReadonlyMap<string, number>): TcpPort {
  return {
    connect: (host, port, timeoutMs) =>
      inner.connect(host, port === PROBE_PORT ? (ports.get(host) ?? port) : port, timeoutMs),
  };
}

function seconds(ns: number): string {
  return `${(ns / 1e9).toFixed(2)} s`;
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-bench-probe-'));
  const native = createNativeSide({ dataDir, log: () => undefined });
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  let fleet: Fleet | undefined;
  try {
    fleet = await startFleet();
    const ports = new Map(fleet.listeners.flatMap((l) => [...l.ports]));
    bridge.start();
    const browser = createBrowserPlatform(bridge);
    installPlatform({ ...browser, tcp: redirected(browser.tcp, ports) });
    if (ports.size > 0) {
      console.log(`(port ${PROBE_PORT} could not be bound: the listeners use free ports instead)`);
    }

    const mixed = [...fleet.fast.slice(0, FAST), ...fleet.slow, ...fleet.closed].map(server);
    const oneSlow = [server(fleet.spareSlow[0] ?? '')];
    const instant = fleet.fast.map(server);
    const oneInstant = [server(fleet.fast[0] ?? '')];

    // What each kind of server costs alone, and whether the listeners behave as designed.
    const alone = async (list: readonly Server[]): Promise<string> => {
      const started = performance.now();
      const [measured] = await withLatencies(list);
      const ms = performance.now() - started;
      return `${ms.toFixed(0)} ms (latency ${measured?.latencyMs === null ? 'none' : `${String(measured?.latencyMs)} ms`})`;
    };
    console.log(
      `one server alone: fast ${await alone(oneInstant)}, slow ${await alone(oneSlow)}, ` +
        `closed ${await alone([server(fleet.closed[0] ?? '')])}`,
    );
    const results = await withLatencies(mixed);
    const measured = results.filter((s) => s.latencyMs !== null).length;
    console.log(
      `${mixed.length} servers (${FAST} fast, ${SLOW} slow to accept, ${CLOSED} closed): ` +
        `${measured} measured, ${mixed.length - measured} without latency`,
    );

    const list = await compareInterleaved(
      { name: `${mixed.length} servers`, op: () => withLatencies(mixed) },
      { name: 'one slow server', op: () => withLatencies(oneSlow) },
      { iterations: MIXED_ROUNDS, warmup: 1 },
    );
    reportInterleaved(list);
    console.log(
      `  (medians ${seconds(list.subjectMedianNs)} and ${seconds(list.baselineMedianNs)}; target ≤ 1.1×)`,
    );
    const own = await compareInterleaved(
      { name: `${instant.length} servers answering at once`, op: () => withLatencies(instant) },
      { name: 'one such server', op: () => withLatencies(oneInstant) },
      { iterations: INSTANT_ROUNDS, warmup: 5 },
    );
    reportInterleaved(own);
    const perServer = (own.subjectMedianNs - own.baselineMedianNs) / (instant.length - 1);
    console.log(
      `  (the probes' own work: ${(perServer / 1e6).toFixed(2)} ms per further server, ` +
        `five connects each; no network wait to overlap it)`,
    );
  } finally {
    bridge.stop();
    stopServing();
    await native.close();
    if (fleet !== undefined) await Promise.all(fleet.listeners.map((l) => l.close()));
    rmSync(dataDir, { recursive: true, force: true });
  }
}
