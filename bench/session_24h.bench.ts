/**
 * A whole day of one connected session, simulated in seconds: the app's controller over the
 * bridge to the native side in-process (its engine sends a traffic sample every second), the
 * reference backend in a process of its own, the home screen's holders subscribed as the screen
 * subscribes them and read at each change, the screen's one-second tick, and at the end the
 * disconnect with its statistics write. Time comes from a fake clock that both sides use, so no
 * real second passes per simulated one.
 *
 * Printed: the heap after a forced collection at 1 h and at 24 h and their difference, the hourly
 * figures between them, and the heap after the session has ended and been written to the
 * statistics. Growth that a day of samples causes (a listener or a record kept per sample) shows
 * up as the difference; what the first hour builds (caches, compiled code) does not.
 *
 * Everything the app could reach is pointed at loopback, and the ports the app talks through
 * refuse any other address, counting such attempts.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import v8 from 'node:v8';
import vm from 'node:vm';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide } from '../native/native_side';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment, type DeploymentSettings } from '../src/core/deployment';
import { appStore } from '../src/core/store';
import { installTelemetrySink } from '../src/core/telemetry_sink';
import { Bridge } from '../src/platform/bridge/bridge';
import { installBridge } from '../src/platform/bridge/bridge_registry';
import { createInProcessPair } from '../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform, type Platform } from '../src/platform/platform';
import { HttpError, TcpError } from '../src/platform/ports';
import { FakeLocale, FakePreferencesBackend } from '../src/platform/ports.fake';
import { preferences } from '../src/platform/preferences';
import { formatBytesCompact, formatSpeed, formatTimer } from '../src/ui/home/format';
import { homeAtoms } from '../src/ui/home/home_atoms';
import type { HomeDeps } from '../src/ui/home/home_deps';
import { processHomeHolders } from '../src/ui/home/process_home_holders';
import { statusLineView } from '../src/ui/home/session_view';
import { currentTexts } from '../src/ui/texts/language';
import { readSessionHistory } from '../src/vpn/session_history';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';
import { FakeClock } from './fake_clock';
import { startBackendProcess } from './backend_process';

const HOUR_S = 3_600;
const DAY_S = 24 * HOUR_S;
/** Background work (answers, lookups) counts as settled after this long without bridge traffic. */
const QUIET_MS = 250;
const SETTLE_LIMIT_MS = 30_000;
const MB = 1024 * 1024;
const LOOPBACK_SERVERS = [
  { id: 'lo-1', country: 'Netherlands', countryCode: 'NL', city: 'Amsterdam', host: '127.0.0.1' },
  { id: 'lo-2', country: 'Germany', countryCode: 'DE', city: 'Frankfurt', host: '127.0.0.1' },
];

function collector(): () => void {
  const exposed = (globalThis as { gc?: () => void }).gc;
  if (exposed !== undefined) return exposed;
  // Run alone, the bench shares the runner's process, which was started without the flag.
  v8.setFlagsFromString('--expose-gc');
  return vm.runInNewContext('gc') as () => void;
}

function heapAfterCollection(gc: () => void): number {
  // Twice: the first pass may leave what only a finalizer it ran let go.
  gc();
  gc();
  return process.memoryUsage().heapUsed;
}

function mb(bytes: number): string {
  return `${(bytes / MB).toFixed(2)} MB`;
}

/** A loopback port nothing listens on: every request there is refused at once. */
async function closedPort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (typeof address !== 'object' || address === null) throw new Error('no port');
  return address.port;
}

/** Every host and URL of the deployment on loopback: the backend's where it is one, else refused. */
function loopbackDeployment(backendUrl: string, refused: string): DeploymentSettings {
  const moved = (value: string): string => {
    if (value === '') return value;
    if (!/^https?:\/\//.test(value)) return '127.0.0.1';
    return value.includes('{host}') ? `${refused}/{host}` : refused;
  };
  const entries = Object.entries(DEFAULT_DEPLOYMENT).map(([key, value]: [string, unknown]) => [
    key,
    typeof value === 'string'
      ? moved(value)
      : Array.isArray(value)
        ? value.map((v) => moved(String(v)))
        : value,
  ]);
  return { ...(Object.fromEntries(entries) as DeploymentSettings), backendBaseUrl: backendUrl };
}

/**
 * The home screen's collaborators as the running app wires its holders; the actions, which bring
 * in the choosers and their icons, are not used.
 */
function homeHolders(): HomeDeps {
  const unused = (): never => {
    throw new Error('not used by the bench');
  };
  return {
    ...processHomeHolders(),
    checkForUpdate: unused,
    openExternal: unused,
    navigate: unused,
    openServerChooser: unused,
    openProfileChooser: unused,
    openProtocolChooser: unused,
    useLockListener: unused,
  };
}

function isLoopback(host: string): boolean {
  const bare = host.replace(/^\[|\]$/g, '');
  return bare === 'localhost' || bare === '::1' || /^127\.\d+\.\d+\.\d+$/.test(bare);
}

/** The app's network ports, refusing any address off loopback and counting the attempts. */
function loopbackOnly(p: Platform, refusals: { count: number }): Platform {
  const refuse = (what: string): Error => {
    refusals.count += 1;
    return new Error(`the bench reaches loopback only, not ${what}`);
  };
  return {
    ...p,
    http: {
      request: (request) => {
        const host = new URL(request.url).hostname;
        if (isLoopback(host)) return p.http.request(request);
        return Promise.reject(new HttpError('connectionError', refuse(host).message));
      },
    },
    tcp: {
      connect: (host, port, timeoutMs) =>
        isLoopback(host)
          ? p.tcp.connect(host, port, timeoutMs)
          : Promise.reject(new TcpError('connectionError', refuse(host).message)),
    },
    dns: {
      lookup: (host) => (isLoopback(host) ? p.dns.lookup(host) : Promise.reject(refuse(host))),
    },
  };
}

export default async function run(): Promise<void> {
  const gc = collector();
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-bench-day-'));
  const backend = await startBackendProcess(join(dataDir, 'b'), randomUUID());
  const clock = new FakeClock(Date.now());
  const native = createNativeSide({ dataDir: join(dataDir, 'n'), clock, log: () => undefined });
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  const quiet = { console: { log: console.log, warn: console.warn, debug: console.debug } };
  const unsubscribes: (() => void)[] = [];
  try {
    await backend.replaceDocument('servers', LOOPBACK_SERVERS);
    const refusals = { count: 0 };
    installBridge(bridge);
    bridge.start();
    const locale = new FakeLocale();
    locale.tag = 'en-US';
    installPlatform(
      loopbackOnly(
        {
          ...createBrowserPlatform(bridge),
          preferencesBackend: new FakePreferencesBackend(),
          locale,
          assets: {
            loadBytes: async (path) =>
              new Uint8Array(await readFile(join(import.meta.dirname, '..', path))),
          },
          clock,
        },
        refusals,
      ),
    );
    let events = 0;
    installTelemetrySink({
      trackEvent: () => {
        events += 1;
      },
      writeDiagEntry: () => undefined,
    });
    setDeployment(loopbackDeployment(backend.url, `http://127.0.0.1:${await closedPort()}`));
    setupApiClient();

    // The last moment anything crossed the bridge, either way.
    let lastTraffic = performance.now();
    pair.native.messages.subscribe(() => {
      lastTraffic = performance.now();
    });
    const sendToApp = pair.native.send.bind(pair.native);
    pair.native.send = (message: unknown): void => {
      lastTraffic = performance.now();
      sendToApp(message);
    };
    // While the app waits on real answers (the backend, the bridge) the fake clock keeps pace
    // with the real one, so no time-out fires before an answer could have come.
    const inRealTime = async (done: () => boolean, what: string): Promise<void> => {
      const began = performance.now();
      let last = began;
      while (!done()) {
        if (performance.now() - began > SETTLE_LIMIT_MS) throw new Error(`timed out: ${what}`);
        await sleep(5);
        const now = performance.now();
        await clock.advance(Math.round(now - last));
        last = now;
      }
    };
    const settled = (): boolean => performance.now() - lastTraffic > QUIET_MS;

    // The app's own progress lines would measure the terminal.
    console.log = () => undefined;
    console.warn = () => undefined;
    console.debug = () => undefined;

    // The home screen opens: its holders, read at each change as its render reads them, and
    // its one-second tick.
    const home = homeHolders();
    const atoms = homeAtoms(home);
    let renders = 0;
    const render = (): void => {
      renders += 1;
      const texts = currentTexts();
      const { state } = appStore.get(home.vpn);
      statusLineView(state, texts);
      formatTimer(state.connectedSeconds);
      formatSpeed(state.uplinkBps, 'en');
      formatSpeed(state.downlinkBps, 'en');
      formatBytesCompact(state.uplinkTotalBytes);
      formatBytesCompact(state.downlinkTotalBytes);
      appStore.get(atoms.serverList);
      appStore.get(home.serverSelection);
      appStore.get(home.protocolMode);
      appStore.get(home.fallbackNotice);
      appStore.get(home.ipInfo);
      appStore.get(atoms.blocking);
      appStore.get(home.promo);
    };
    for (const holder of [
      home.vpn,
      atoms.serverList,
      atoms.serversLoading,
      home.serverSelection,
      home.protocolMode,
      home.fallbackNotice,
      atoms.blocking,
      home.ipInfo,
    ]) {
      unsubscribes.push(appStore.sub(holder, render));
    }
    render();
    const controller = vpnController();
    const tick = clock.setInterval(() => {
      controller.tick();
    }, 1_000);
    unsubscribes.push(() => {
      clock.clearInterval(tick);
    });
    await controller.ensureInitialized();
    await inRealTime(
      () => !appStore.get(atoms.serversLoading) && !appStore.get(home.ipInfo).loading && settled(),
      'the home screen to load',
    );

    void controller.connect();
    await inRealTime(() => controller.state.status === VpnStatus.connected, 'the session');
    // What a new session starts in the background (the parameters' refresh, lookups) ends first.
    await inRealTime(settled, 'the session to settle');

    const startedAt = performance.now();
    const rendersBefore = renders;
    const hourly: number[] = [];
    for (let second = 1; second <= DAY_S; second++) {
      await clock.advance(1_000);
      if (second % HOUR_S === 0) hourly.push(heapAfterCollection(gc));
    }
    const wallMs = performance.now() - startedAt;
    const at24h = controller.state;
    if (at24h.status !== VpnStatus.connected) {
      throw new Error(`the session did not last the day: it is ${at24h.status}`);
    }

    await controller.disconnect();
    const prefs = await preferences();
    await inRealTime(
      () => readSessionHistory(prefs).length > 0 && settled(),
      'the statistics write',
    );
    const afterEnd = heapAfterCollection(gc);
    const record = readSessionHistory(prefs).at(-1);
    console.log = quiet.console.log;

    const h1 = hourly[0] ?? 0;
    const h24 = hourly[hourly.length - 1] ?? 0;
    console.log(
      `simulated ${formatTimer(at24h.connectedSeconds)} connected in ${(wallMs / 1000).toFixed(1)} s: ` +
        `${renders - rendersBefore} home screen reads, ${events} analytics events, ` +
        `↑ ${formatBytesCompact(at24h.uplinkTotalBytes)} ↓ ${formatBytesCompact(at24h.downlinkTotalBytes)}`,
    );
    console.log(
      `heap after a forced collection: 1 h ${mb(h1)}, 24 h ${mb(h24)}, ` +
        `difference ${h24 >= h1 ? '+' : '−'}${mb(Math.abs(h24 - h1))} (target: within 5 MB)`,
    );
    console.log(`  hour by hour, MB: ${hourly.map((b) => (b / MB).toFixed(1)).join(' ')}`);
    console.log(
      `after the disconnect and the statistics write: ${mb(afterEnd)}; the record: ` +
        `${String(record?.durationSeconds)} s, ↑ ${String(record?.uplinkBytes)} B, ↓ ${String(record?.downlinkBytes)} B`,
    );
    const ip = appStore.get(home.ipInfo);
    console.log(
      `the home screen's holders: ${String(appStore.get(atoms.serverList)?.length ?? 0)} servers listed, ` +
        `blocking check ${String(appStore.get(atoms.blocking))}, ` +
        `IP lookup ${ip.loading ? 'still running' : ip.info === null ? 'ended without a record' : 'found a record'}`,
    );
    if (refusals.count > 0) {
      console.log(`requests off loopback refused: ${refusals.count}`);
    }
  } finally {
    console.log = quiet.console.log;
    console.warn = quiet.console.warn;
    console.debug = quiet.console.debug;
    for (const unsubscribe of unsubscribes) unsubscribe();
    setDeployment(DEFAULT_DEPLOYMENT);
    bridge.stop();
    stopServing();
    await native.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
