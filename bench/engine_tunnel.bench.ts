/**
 * The real engine on loopback, against the engine test bed's exit (VLESS-Reality, Hysteria2,
 * AnyTLS):
 *
 * 1. Tap → first byte through the tunnel: the native side's service start of an app-built
 *    document (proxy mode) until the first answer through its local proxy arrives, against
 *    `sing-box run` of the same run document started by hand and the same request sent until it
 *    answers (target ≤ 1.1×). The app's whole connect (configuration from the backend, document,
 *    `sing-box check`, start) is shown beside it against the same baseline.
 * 2. Throughput per protocol: one download through the tunnel against the same bytes from the
 *    same target directly on loopback (a ratio; no target yet).
 * 3. Memory: the engine's resident set after a connected session with traffic. The session lasts
 *    `KOVRA_BENCH_ENGINE_SESSION_S` seconds (600 by default; 20 for a quick run).
 *
 * Figures are printed, never asserted.
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { engineBinaryPath, installEngine } from '../native/engine/engine_binary';
import {
  ProcessEngineRunner,
  freeLoopbackPort,
  type ProcessRun,
} from '../native/engine/process_engine_runner';
import { makeRunDocument } from '../native/engine/run_document';
import { createNativeSide } from '../native/native_side';
import {
  buildConnectRequest,
  buildServiceNotificationOptions,
} from '../src/engine/connect_request';
import { SERVICE_NOTIFICATION_TEXTS } from '../src/engine/connect_request';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';
import { createAppWorld } from '../engine_tests/support/app_world';
import { appDocument, type Connection } from '../engine_tests/support/app_documents';
import { httpThrough } from '../engine_tests/support/http_through';
import {
  TARGET_HOST,
  answerFor,
  startTestBed,
  type TestBed,
} from '../engine_tests/support/test_bed';

const TAP_ROUNDS = Number(process.env.KOVRA_BENCH_ENGINE_TAPS ?? 8);
const SESSION_S = Number(process.env.KOVRA_BENCH_ENGINE_SESSION_S ?? 600);
const THROUGHPUT_BYTES = Number(process.env.KOVRA_BENCH_ENGINE_BYTES ?? 64 * 1024 * 1024);
const RETRY_MS = 10;

const PLAIN: Omit<Connection, 'mask' | 'mode'> = {
  isMobile: false,
  serverHost: null,
  adBlocker: false,
  siteSuffixes: [],
  ruSites: false,
  seed: 5,
};

const now = (): number => Number(process.hrtime.bigint()) / 1e6;
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Resolves when the answer's first bytes (its head) arrive; rejects on any failure. */
function firstByte(proxyPort: number, path: string): Promise<void> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port: proxyPort,
        path: `http://${TARGET_HOST}${path}`,
        headers: { host: TARGET_HOST, connection: 'close' },
        timeout: 5000,
      },
      (res) => {
        res.resume();
        if (res.statusCode === 200) resolve();
        else reject(new Error(`status ${res.statusCode ?? 0}`));
      },
    );
    req.on('timeout', () => req.destroy(new Error('timeout')));
    req.on('error', reject);
    req.end();
  });
}

/** Sends the request until it answers, as someone trying a freshly started proxy would. */
async function firstByteSoon(proxyPort: () => number | undefined, path: string): Promise<void> {
  for (;;) {
    const port = proxyPort();
    if (port !== undefined) {
      try {
        await firstByte(port, path);
        return;
      } catch {
        // Not up yet, or the selector still settling.
      }
    }
    await sleep(RETRY_MS);
  }
}

const median = (values: readonly number[]): number => {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  return s.length % 2 === 1 ? (s[mid] ?? 0) : ((s[mid - 1] ?? 0) + (s[mid] ?? 0)) / 2;
};

async function byHand(bed: TestBed, document: string): Promise<number> {
  const dir = await mkdtemp(join(tmpdir(), 'kovra-bench-hand-'));
  const proxyPort = await freeLoopbackPort();
  const run = makeRunDocument(document, {
    mode: 'proxy',
    proxyPort,
    apiPort: await freeLoopbackPort(),
    apiSecret: randomBytes(12).toString('hex'),
  });
  const file = join(dir, 'run.json');
  await writeFile(file, run.text, { mode: 0o600 });
  const began = now();
  const child = spawn(engineBinaryPath(), ['run', '--disable-color', '-c', file], {
    env: { ...process.env, SSL_CERT_FILE: bed.caFile },
    stdio: 'ignore',
  });
  await firstByteSoon(() => proxyPort, '/by-hand');
  const took = now() - began;
  const exited = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await exited;
  await rm(dir, { recursive: true, force: true });
  return took;
}

async function tapToFirstByte(bed: TestBed): Promise<void> {
  const document = await appDocument(answerFor(bed, { hq: null, anytls: null }), {
    ...PLAIN,
    mask: 'vk',
    mode: 'rv',
  });
  if (document === null) throw new Error('no document');
  const dataDir = await mkdtemp(join(tmpdir(), 'kovra-bench-native-'));
  const native = createNativeSide({
    dataDir,
    log: () => undefined,
    runner: new ProcessEngineRunner({ env: { SSL_CERT_FILE: bed.caFile } }),
  });
  const service = native.parts.service;
  const built = buildConnectRequest({
    config: document,
    perApp: undefined,
    notification: buildServiceNotificationOptions('Bench', SERVICE_NOTIFICATION_TEXTS.en),
    killSwitch: false,
  });
  const connectRequest = { ...built, perAppProxyList: [...built.perAppProxyList] };
  const viaService = async (): Promise<number> => {
    const began = now();
    // The request goes out as soon as the service reports started.
    const started = new Promise<void>((resolve) => {
      const off = service.states.subscribe((state) => {
        if (state !== 2) return;
        off();
        resolve();
      });
    });
    await service.start(connectRequest);
    await started;
    await firstByteSoon(() => service.localProxy?.port, '/tap');
    const took = now() - began;
    await service.stop();
    return took;
  };
  const times = { service: [] as number[], hand: [] as number[] };
  await viaService();
  await byHand(bed, document);
  for (let i = 0; i < TAP_ROUNDS; i++) {
    if (i % 2 === 0) {
      times.hand.push(await byHand(bed, document));
      times.service.push(await viaService());
    } else {
      times.service.push(await viaService());
      times.hand.push(await byHand(bed, document));
    }
  }
  await native.close();
  await rm(dataDir, { recursive: true, force: true });
  const hand = median(times.hand);
  const svc = median(times.service);
  console.log(
    `tap → first byte, service start (proxy mode, Reality): median ${svc.toFixed(0)} ms — ${(svc / hand).toFixed(2)}× sing-box run by hand (median ${hand.toFixed(0)} ms; target ≤ 1.10×; ${TAP_ROUNDS} rounds)`,
  );

  // The app's whole tap: the controller's connect over the in-process native side.
  const world = await createAppWorld(bed, { hq: null, anytls: null });
  const appTimes: number[] = [];
  const controller = vpnController();
  for (let i = 0; i < Math.max(3, Math.floor(TAP_ROUNDS / 2)); i++) {
    const began = now();
    void controller.connect();
    await firstByteSoon(
      () =>
        controller.state.status === VpnStatus.connected
          ? world.native.parts.service.localProxy?.port
          : undefined,
      '/app-tap',
    );
    appTimes.push(now() - began);
    await controller.disconnect();
    while (world.native.parts.service.running) await sleep(20);
  }
  await world.dispose();
  const app = median(appTimes);
  console.log(
    `tap → first byte, the app's whole connect (backend, document, sing-box check, start): median ${app.toFixed(0)} ms — ${(app / hand).toFixed(2)}× sing-box run by hand (no target; the first includes registration)`,
  );
}

async function startClient(
  bed: TestBed,
  changes: Record<string, unknown>,
  c: Pick<Connection, 'mask' | 'mode'>,
): Promise<{ run: ProcessRun; port: number; close: () => Promise<void> }> {
  const document = await appDocument(answerFor(bed, changes), { ...PLAIN, ...c });
  if (document === null) throw new Error('no document');
  const dir = await mkdtemp(join(tmpdir(), 'kovra-bench-run-'));
  const documentPath = join(dir, 'config.json');
  await writeFile(documentPath, document);
  const runner = new ProcessEngineRunner({ env: { SSL_CERT_FILE: bed.caFile } });
  await runner.prepare(dir);
  const run = await runner.start({
    workingDir: dir,
    documentPath,
    commandServerPort: await freeLoopbackPort(),
    commandServerSecret: 'bench',
  });
  await new Promise<void>((resolve, reject) => {
    run.ready.subscribe(resolve);
    run.exited.subscribe(() => reject(new Error('the engine ended')));
  });
  const port = run.localProxy?.port ?? 0;
  await firstByteSoon(() => port, '/warm-up');
  return {
    run,
    port,
    close: async () => {
      const ended = new Promise<void>((r) => run.exited.subscribe(() => r()));
      run.stop();
      await ended;
      await rm(dir, { recursive: true, force: true });
    },
  };
}

async function download(url: string, proxyPort: number): Promise<number> {
  const began = now();
  const answer = await httpThrough(proxyPort, url, undefined, 120_000);
  if (answer.status !== 200 || answer.body.length !== THROUGHPUT_BYTES) {
    throw new Error(`download failed: ${answer.status}, ${answer.body.length} bytes`);
  }
  return now() - began;
}

/** A direct GET of the target on loopback. */
function direct(bed: TestBed): Promise<number> {
  return new Promise((resolve, reject) => {
    const began = now();
    let length = 0;
    request(
      { host: '127.0.0.1', port: bed.targetPort, path: `/bytes/${THROUGHPUT_BYTES}` },
      (res) => {
        res.on('data', (c: Buffer) => (length += c.length));
        res.on('end', () =>
          length === THROUGHPUT_BYTES ? resolve(now() - began) : reject(new Error('short')),
        );
      },
    )
      .on('error', reject)
      .end();
  });
}

async function throughput(bed: TestBed): Promise<void> {
  const cases = [
    ['VLESS-Reality', { hq: null, anytls: null }, { mask: 'vk', mode: 'rv' }],
    ['Hysteria2 (salamander)', {}, { mask: 'auto', mode: 'hq' }],
    // A user id the exit does not know fails every Reality member: the selector takes AnyTLS.
    [
      'AnyTLS (uTLS, ECH)',
      { hq: null, uuid: '00000000-0000-4000-8000-000000000000' },
      { mask: 'vk', mode: 'rv' },
    ],
  ] as const;
  const mb = THROUGHPUT_BYTES / (1024 * 1024);
  for (const [name, changes, c] of cases) {
    const client = await startClient(bed, changes, c);
    const tunnel: number[] = [];
    const plain: number[] = [];
    try {
      for (let i = 0; i < 3; i++) {
        plain.push(await direct(bed));
        tunnel.push(await download(`http://${TARGET_HOST}/bytes/${THROUGHPUT_BYTES}`, client.port));
      }
    } finally {
      await client.close();
    }
    const t = median(tunnel);
    const d = median(plain);
    console.log(
      `throughput ${name}: ${((mb * 1000) / t).toFixed(0)} MB/s through the tunnel — ${(d / t).toFixed(2)}× direct loopback (${((mb * 1000) / d).toFixed(0)} MB/s; ${mb.toFixed(0)} MB, median of 3)`,
    );
  }
}

function rssBytes(pid: number): number {
  const status = readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+) kB/.exec(status)?.[1] ?? 0);
  return kb * 1024;
}

async function memory(bed: TestBed): Promise<void> {
  const client = await startClient(bed, {}, { mask: 'auto', mode: 'auto' });
  const pid = client.run.pid ?? 0;
  const until = now() + SESSION_S * 1000;
  let peak = 0;
  let requests = 0;
  let failed = 0;
  let moved = 0;
  try {
    while (now() < until) {
      // Four requests side by side, up and down, then a short pause: steady, mixed traffic.
      await Promise.all(
        Array.from({ length: 4 }, (_, i) =>
          httpThrough(
            client.port,
            `http://${TARGET_HOST}/bytes/${256 * 1024}`,
            i % 2 === 0 ? Buffer.alloc(64 * 1024, 0x75) : undefined,
          ).then(
            (a) => {
              requests += 1;
              moved += a.body.length;
            },
            () => {
              failed += 1;
            },
          ),
        ),
      );
      peak = Math.max(peak, rssBytes(pid));
      await sleep(100);
    }
    await sleep(1500);
    const rss = rssBytes(pid);
    const reported = client.run.counters().memoryBytes;
    const mib = (b: number) => (b / (1024 * 1024)).toFixed(1);
    console.log(
      `engine memory after ${SESSION_S} s connected with traffic (${requests} requests, ${failed} failed, ${mib(moved)} MiB down): resident ${mib(rss)} MiB (peak ${mib(peak)} MiB; target ≤ 50 MB) — the engine's own figure ${mib(reported)} MiB`,
    );
  } finally {
    await client.close();
  }
}

export default async function engineTunnelBench(): Promise<void> {
  await installEngine({ log: (line) => console.log(line) });
  const bed = await startTestBed(64 * 1024);
  const warn = console.warn;
  console.warn = () => undefined;
  try {
    await tapToFirstByte(bed);
    await throughput(bed);
    await memory(bed);
  } finally {
    console.warn = warn;
    await bed.close();
  }
}
