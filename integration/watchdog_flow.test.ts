/**
 * A live session kept alive by the controller, through the real pieces: the reference backend on
 * loopback and the native side in-process, whose traffic and network the test changes as the
 * device would.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide, type NativeSide } from '../native/native_side';
import { resetApiClientForTests } from '../src/api/api_client';
import { resetAppVersionForTests } from '../src/api/app_version';
import { resetAuthForTests } from '../src/api/auth';
import { resetAuthHooksForTests } from '../src/api/auth_hooks';
import { resetRemoteConfigForTests } from '../src/api/remote_config';
import { resetSettingsForTests } from '../src/api/remote_settings';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { resetProcessValuesForTests } from '../src/core/process_values';
import { appStore, resetAppStoreForTests } from '../src/core/store';
import { installTelemetrySink, RecordingTelemetry } from '../src/core/telemetry_sink';
import { resetDeviceChannelForTests } from '../src/engine/device_channel';
import { resetEngineForTests } from '../src/engine/singbox_engine';
import { Bridge } from '../src/platform/bridge/bridge';
import { installBridge } from '../src/platform/bridge/bridge_registry';
import {
  createInProcessPair,
  type InProcessPair,
} from '../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform } from '../src/platform/platform';
import { FakeLocale, FakePreferencesBackend } from '../src/platform/ports.fake';
import { resetPreferencesForTests } from '../src/platform/preferences';
import { documentCache } from '../src/tunnel_config/document_cache';
import { resetGeoipRuleSetForTests } from '../src/tunnel_config/geoip_rule_set';
import { disposeHolders } from '../src/vpn/holder_disposal';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { setProtocolMode } from '../src/vpn/protocol_mode_provider';
import { ProtocolMode, VpnStatus } from '../src/vpn/vpn_state';

const ADMIN = 'integration-admin-token-0123456789';
const REPO_ROOT = join(import.meta.dirname, '..');

let backend: RunningBackend;
let backendDir: string;
let nativeDir: string;
let native: NativeSide;
let pair: InProcessPair;
let bridge: Bridge;
let stopServing: () => void;
let prefs: FakePreferencesBackend;
let telemetry: RecordingTelemetry;
const backendLines: string[] = [];

beforeEach(async () => {
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  backendDir = mkdtempSync(join(tmpdir(), 'kovra-watchdog-backend-'));
  nativeDir = mkdtempSync(join(tmpdir(), 'kovra-watchdog-native-'));
  backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: backendDir,
    adminToken: ADMIN,
    log: (line) => backendLines.push(line),
  });
  native = createNativeSide({ dataDir: nativeDir, log: () => undefined });
  pair = createInProcessPair();
  stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  bridge = new Bridge(pair.app, { log: () => undefined });
  installBridge(bridge);
  bridge.start();

  prefs = new FakePreferencesBackend();
  const locale = new FakeLocale();
  locale.tag = 'en-US';
  installPlatform({
    ...createBrowserPlatform(bridge),
    preferencesBackend: prefs,
    locale,
    // The packaged assets, as the page would fetch them beside itself.
    assets: { loadBytes: async (path) => new Uint8Array(await readFile(join(REPO_ROOT, path))) },
  });
  telemetry = new RecordingTelemetry();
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
});

afterEach(async () => {
  disposeHolders(appStore);
  bridge.stop();
  stopServing();
  await native.close();
  await backend.close();
  vi.useRealTimers();
  setDeployment(DEFAULT_DEPLOYMENT);
  rmSync(backendDir, { recursive: true, force: true });
  rmSync(nativeDir, { recursive: true, force: true });
});

function diag(): string[] {
  return telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`);
}

/** A session in the Standard protocol, so that the controller's own watchdog runs. */
async function connectedSession(): Promise<ReturnType<typeof vpnController>> {
  await native.act({ type: 'setNetwork', choice: 'wifi' });
  const controller = vpnController();
  await setProtocolMode(ProtocolMode.rv);
  // Fake timers move only inside the waits below, so the run's end is waited for, not awaited.
  let runEnded = false;
  const run = controller.connect().finally(() => {
    runEnded = true;
  });
  await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), {
    timeout: 10_000,
  });
  await vi.waitFor(() => expect(runEnded).toBe(true), { timeout: 10_000 });
  await run;
  return controller;
}

describe('keeping a session alive', { timeout: 40_000 }, () => {
  it('a stalled session gets a quick reconnect and recovers once traffic flows again', async () => {
    const controller = await connectedSession();
    const connectsBefore = diag().filter((t) => t.startsWith('vpn_connecting')).length;
    await native.act({ type: 'setTrafficPattern', pattern: 'stalled' });
    // The watchdog judges 30-second windows; the first one is now all upload and no download.
    await vi.advanceTimersByTimeAsync(30_500);
    await vi.waitFor(() => expect(controller.state.isReconnecting).toBe(true), {
      timeout: 10_000,
    });
    expect(telemetry.events.find((e) => e.event === 'vpn_traffic_stall')?.props).toMatchObject({
      protocol: 'rv',
      retry: 0,
    });
    await native.act({ type: 'setTrafficPattern', pattern: 'normal' });
    await vi.waitFor(
      () => {
        expect(controller.state).toMatchObject({
          status: VpnStatus.connected,
          isReconnecting: false,
        });
      },
      { timeout: 10_000 },
    );
    expect(diag().filter((t) => t.startsWith('vpn_connecting'))).toHaveLength(connectsBefore + 1);
    expect(diag()).toContain('vpn_connecting mask:auto reconnect:true');

    // Healthy windows from here on: no further stall, no back-off.
    const stalls = telemetry.events.filter((e) => e.event === 'vpn_traffic_stall').length;
    await vi.advanceTimersByTimeAsync(95_000);
    expect(telemetry.events.filter((e) => e.event === 'vpn_traffic_stall')).toHaveLength(stalls);
    expect(controller.state.status).toBe(VpnStatus.connected);
  });

  it('moving from Wi-Fi to mobile data rebuilds the session', async () => {
    const controller = await connectedSession();
    await native.act({ type: 'setNetwork', choice: 'mobile' });
    await vi.waitFor(
      () => expect(diag()).toContain('vpn_reconnect transport_change→mobile (rebuild:class)'),
      { timeout: 10_000, interval: 200 },
    );
    await vi.waitFor(
      () => {
        expect(controller.state).toMatchObject({
          status: VpnStatus.connected,
          isReconnecting: false,
        });
      },
      { timeout: 10_000 },
    );
    expect(diag()).toContain('vpn_connecting mask:auto reconnect:true');
    expect(telemetry.events.filter((e) => e.event === 'vpn_reconnect').at(-1)?.props).toEqual({
      reason: 'net_change',
      transport: 'mobile',
      seamless: false,
    });
  });
});
