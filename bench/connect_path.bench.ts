/**
 * The app's own time from `connect` to the engine's `connect` call returning, with a warm
 * document cache (parameters memoised, document cached) and a cold one (a fresh install:
 * registration, configuration, a new document), against the reference backend on loopback and
 * the native side in-process. The backend runs in a process of its own, as a server does: its
 * request handling and its database writes are then not counted as the app's own time.
 *
 * Each is printed as a ratio to its floor measured in the same run: the bare engine call, from
 * the call to its answer, and for the cold path the raw backend round trips made with undici plus
 * that bare call. The bare call goes over a bridge of the same kind to a second native side that
 * no controller listens to: a controller watching the service would see a start it did not ask
 * for, stop it, and do that work inside the floor's span. A fresh install has no connection to
 * the backend yet, so the raw round trips open one of their own, as the app's first request does.
 * Between runs the session is ended, the service stopped and both bridges left quiet, outside the
 * measured span, so that no run pays for the teardown of the one before.
 */
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Agent, request } from 'undici';
import { startBackendProcess } from './backend_process';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide } from '../native/native_side';
import { invalidateTunnelParams } from '../src/api/remote_config';
import {
  SECURE_ACCESS_TOKEN,
  SECURE_DEVICE_ID,
  SECURE_REFRESH_TOKEN,
} from '../src/api/secure_keys';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { installTelemetrySink, type TelemetrySink } from '../src/core/telemetry_sink';
import {
  buildConnectRequest,
  buildServiceNotificationOptions,
  SERVICE_NOTIFICATION_TEXTS,
} from '../src/engine/connect_request';
import { buildEngineInitOptions } from '../src/engine/engine_initialization';
import { SingboxMethodChannel } from '../src/engine/singbox_method_channel';
import { Bridge } from '../src/platform/bridge/bridge';
import { installBridge } from '../src/platform/bridge/bridge_registry';
import {
  createInProcessPair,
  type InProcessPair,
} from '../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { FakeLocale, FakePreferencesBackend } from '../src/platform/ports.fake';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';

const RUNS = 30;
const WARMUP = 3;
/** How long the bridge must be silent before a measured span starts. */
const QUIET_MS = 25;
const REPO_ROOT = join(import.meta.dirname, '..');

const silent: TelemetrySink = { trackEvent: () => undefined, writeDiagEntry: () => undefined };

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? 0)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function until(check: () => boolean, what: string, limitMs = 10_000): Promise<void> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    const poll = (): void => {
      if (check()) resolve();
      else if (Date.now() - started > limitMs) reject(new Error(`timed out waiting for ${what}`));
      else setTimeout(poll, 2);
    };
    poll();
  });
}

export default async function run(): Promise<void> {
  const dataDir = mkdtempSync(join(tmpdir(), 'kovra-bench-connect-'));
  const backend = await startBackendProcess(join(dataDir, 'b'), randomUUID());
  const native = createNativeSide({ dataDir: join(dataDir, 'n'), log: () => undefined });
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  const bareDir = join(dataDir, 'bare');
  const bareNative = createNativeSide({ dataDir: bareDir, log: () => undefined });
  const barePair = createInProcessPair();
  const stopServingBare = serveRawEndpoint(barePair.native, bareNative, (o) => {
    barePair.drop(o);
  });
  const bareBridge = new Bridge(barePair.app, { log: () => undefined });
  const log = console.log;
  const warn = console.warn;
  try {
    installBridge(bridge);
    bridge.start();
    bareBridge.start();
    const locale = new FakeLocale();
    locale.tag = 'en-US';
    installPlatform({
      ...createBrowserPlatform(bridge),
      preferencesBackend: new FakePreferencesBackend(),
      locale,
      assets: { loadBytes: async (path) => new Uint8Array(await readFile(join(REPO_ROOT, path))) },
    });
    installTelemetrySink(silent);
    setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
    setupApiClient();

    // The moment a native side answers the engine's connect call, and the last moment anything
    // crossed either bridge either way.
    let engineCallAt = 0;
    let lastTraffic = performance.now();
    const watchEngineCalls = (link: InProcessPair): void => {
      let connectCallId: unknown;
      link.native.messages.subscribe((m) => {
        lastTraffic = performance.now();
        const msg = m as { type?: unknown; channel?: unknown; method?: unknown; id?: unknown };
        if (msg.type === 'invoke' && msg.channel === 'singbox_client' && msg.method === 'connect') {
          connectCallId = msg.id;
        }
      });
      const sendToApp = link.native.send.bind(link.native);
      link.native.send = (message: unknown): void => {
        lastTraffic = performance.now();
        const answer = message as { type?: unknown; id?: unknown };
        if (answer.type !== 'invoke' && answer.id !== undefined && answer.id === connectCallId) {
          connectCallId = undefined;
          engineCallAt = performance.now();
        }
        sendToApp(message);
      };
    };
    watchEngineCalls(pair);
    watchEngineCalls(barePair);
    const quiet = (): Promise<void> =>
      until(() => performance.now() - lastTraffic > QUIET_MS, 'a quiet bridge');
    const stopped = (): boolean => native.snapshot().engine.state === 'stopped';
    const bareStopped = (): boolean => bareNative.snapshot().engine.state === 'stopped';
    const bareEngine = new SingboxMethodChannel(bareBridge);
    await bareEngine.initialize(
      buildEngineInitOptions(join(bareDir, 'cache'), join(bareDir, 'tmp'), randomUUID()),
    );
    if (!(await bareEngine.requestVPNPermission())) throw new Error('no VPN consent');

    const controller = vpnController();
    await controller.ensureInitialized();
    const appConnect = async (): Promise<number> => {
      await quiet();
      engineCallAt = 0;
      const started = performance.now();
      const run = controller.connect();
      await until(() => engineCallAt !== 0, 'the engine call to return');
      const elapsed = engineCallAt - started;
      await until(() => controller.state.status === VpnStatus.connected, 'the session');
      await run;
      await controller.disconnect();
      await until(stopped, 'the service to stop');
      return elapsed;
    };

    // The bare call carries the document the app sent last, so that both meet the engine's memo
    // of the last checked document alike.
    const bareEngineCall = async (): Promise<number> => {
      engineCallAt = 0;
      const requestValue = buildConnectRequest({
        config: native.lastDocument ?? '',
        perApp: undefined,
        killSwitch: false,
        notification: buildServiceNotificationOptions('✦ Auto', SERVICE_NOTIFICATION_TEXTS.en),
      });
      await quiet();
      const started = performance.now();
      const call = bareEngine.connect(requestValue);
      await until(() => engineCallAt !== 0, 'the bare engine call to return');
      const elapsed = engineCallAt - started;
      await call;
      await bareEngine.disconnect();
      await until(bareStopped, 'the bare service to stop');
      return elapsed;
    };

    const rawBackend = async (): Promise<number> => {
      const agent = new Agent();
      const started = performance.now();
      const registered = await request(`${backend.url}/api/auth/register-device`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ device_id: randomUUID() }),
        dispatcher: agent,
      });
      const pairOfTokens = (await registered.body.json()) as { access_token: string };
      const config = await request(`${backend.url}/api/v1/config`, {
        headers: {
          authorization: `Bearer ${pairOfTokens.access_token}`,
          'x-app-platform': 'android',
          'x-app-version': '0.1.0+1',
        },
        dispatcher: agent,
      });
      JSON.parse(await config.body.text());
      const elapsed = performance.now() - started;
      await agent.close();
      return elapsed;
    };

    const freshInstall = async (): Promise<void> => {
      const store = platform().secureStore;
      await store.delete(SECURE_ACCESS_TOKEN);
      await store.delete(SECURE_REFRESH_TOKEN);
      await store.delete(SECURE_DEVICE_ID);
      invalidateTunnelParams();
    };

    // The connect flow logs its own progress; keep the bench output to its figures.
    console.warn = () => undefined;
    console.log = () => undefined;
    // A first session fills the caches and gives the bare call a real document to carry.
    await appConnect();

    const warm = { app: [] as number[], floor: [] as number[] };
    const cold = { app: [] as number[], floor: [] as number[] };
    for (let i = 0; i < WARMUP + RUNS; i++) {
      const keep = i >= WARMUP;
      const w = await appConnect();
      const f = await bareEngineCall();
      await freshInstall();
      const c = await appConnect();
      const r = (await rawBackend()) + (await bareEngineCall());
      if (keep) {
        warm.app.push(w);
        warm.floor.push(f);
        cold.app.push(c);
        cold.floor.push(r);
      }
    }
    console.log = log;
    const line = (name: string, app: number[], floor: number[], floorName: string): void => {
      const a = median(app);
      const b = median(floor);
      console.log(
        `${name}: median ${a.toFixed(2)} ms — ${(a / b).toFixed(2)}× ${floorName} (median ${b.toFixed(2)} ms), ` +
          `${(a - b).toFixed(2)} ms of the app's own`,
      );
    };
    line(
      'connect → engine call, warm document cache',
      warm.app,
      warm.floor,
      'the bare engine call',
    );
    line(
      'connect → engine call, cold (fresh install)',
      cold.app,
      cold.floor,
      'raw register + config + the bare engine call',
    );
  } finally {
    console.log = log;
    console.warn = warn;
    setDeployment(DEFAULT_DEPLOYMENT);
    bridge.stop();
    bareBridge.stop();
    stopServing();
    stopServingBare();
    await native.close();
    await bareNative.close();
    await backend.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}
