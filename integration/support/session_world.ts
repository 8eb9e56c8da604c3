/**
 * One app process against the real pieces, for the session-control integration tests: the
 * reference backend on loopback, the native side in-process over the in-process bridge, the
 * app's ports over that bridge, and fake timers for everything but the sockets. Each test gets a
 * fresh world in `beforeEach` and disposes it in `afterEach`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { serveRawEndpoint } from '../../native/bridge/raw_endpoint_connection';
import { createNativeSide, type NativeSide } from '../../native/native_side';
import { resetApiClientForTests } from '../../src/api/api_client';
import { resetAppVersionForTests } from '../../src/api/app_version';
import { resetAuthForTests } from '../../src/api/auth';
import { resetAuthHooksForTests } from '../../src/api/auth_hooks';
import { resetRemoteConfigForTests } from '../../src/api/remote_config';
import { resetSettingsForTests } from '../../src/api/remote_settings';
import { setupApiClient } from '../../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../../src/core/deployment';
import { resetProcessValuesForTests } from '../../src/core/process_values';
import { appStore, resetAppStoreForTests } from '../../src/core/store';
import { installTelemetrySink, RecordingTelemetry } from '../../src/core/telemetry_sink';
import { resetDeviceChannelForTests } from '../../src/engine/device_channel';
import { resetEngineForTests } from '../../src/engine/singbox_engine';
import { Bridge } from '../../src/platform/bridge/bridge';
import { installBridge } from '../../src/platform/bridge/bridge_registry';
import {
  createInProcessPair,
  type InProcessPair,
} from '../../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { installPlatform } from '../../src/platform/platform';
import { FakeLocale, FakePreferencesBackend } from '../../src/platform/ports.fake';
import { resetPreferencesForTests } from '../../src/platform/preferences';
import { documentCache } from '../../src/tunnel_config/document_cache';
import { resetGeoipRuleSetForTests } from '../../src/tunnel_config/geoip_rule_set';
import { disposeHolders } from '../../src/vpn/holder_disposal';
import { vpnController } from '../../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../../src/vpn/vpn_state';

const ADMIN = 'integration-admin-token-0123456789';
const REPO_ROOT = join(import.meta.dirname, '..', '..');

export const WAIT = { timeout: 10_000 };

export interface SessionWorld {
  readonly backend: RunningBackend;
  readonly native: NativeSide;
  readonly pair: InProcessPair;
  readonly bridge: Bridge;
  readonly prefs: FakePreferencesBackend;
  readonly telemetry: RecordingTelemetry;
  /** The backend's request log lines. */
  readonly backendLines: string[];
  /** Every diagnostic entry so far as "name text". */
  diag(): string[];
  dispose(): Promise<void>;
}

export async function createSessionWorld(): Promise<SessionWorld> {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  const backendDir = mkdtempSync(join(tmpdir(), 'kovra-session-backend-'));
  const nativeDir = mkdtempSync(join(tmpdir(), 'kovra-session-native-'));
  const backendLines: string[] = [];
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: backendDir,
    adminToken: ADMIN,
    log: (line) => backendLines.push(line),
  });
  const native = createNativeSide({ dataDir: nativeDir, log: () => undefined });
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  installBridge(bridge);
  bridge.start();

  const prefs = new FakePreferencesBackend();
  const locale = new FakeLocale();
  locale.tag = 'en-US';
  installPlatform({
    ...createBrowserPlatform(bridge),
    preferencesBackend: prefs,
    locale,
    // The packaged assets, as the page would fetch them beside itself.
    assets: { loadBytes: async (path) => new Uint8Array(await readFile(join(REPO_ROOT, path))) },
  });
  const telemetry = new RecordingTelemetry();
  installTelemetrySink(telemetry);
  setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetProcessValuesForTests();
  resetEngineForTests();
  resetDeviceChannelForTests();
  resetApiClientForTests();
  resetAppVersionForTests();
  resetAuthForTests();
  resetAuthHooksForTests();
  resetRemoteConfigForTests();
  resetSettingsForTests();
  resetGeoipRuleSetForTests();
  documentCache.clear();
  setupApiClient();

  return {
    backend,
    native,
    pair,
    bridge,
    prefs,
    telemetry,
    backendLines,
    diag: () => telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`),
    async dispose() {
      disposeHolders(appStore);
      bridge.stop();
      stopServing();
      await native.close();
      await backend.close();
      vi.useRealTimers();
      setDeployment(DEFAULT_DEPLOYMENT);
      rmSync(backendDir, { recursive: true, force: true });
      rmSync(nativeDir, { recursive: true, force: true });
    },
  };
}

/**
 * A session the controller connected. The service may report itself up before the engine
 * answers the request, and fake timers move only inside the waits, so the run's end is waited
 * for rather than awaited.
 */
export async function connectedSession(): Promise<ReturnType<typeof vpnController>> {
  const controller = vpnController();
  let runEnded = false;
  const run = controller.connect().finally(() => {
    runEnded = true;
  });
  await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), WAIT);
  await vi.waitFor(() => expect(runEnded).toBe(true), WAIT);
  await run;
  return controller;
}
