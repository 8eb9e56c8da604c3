/**
 * The controller following the native side's service: a session taken up from the state
 * stream, the notification's stop button, and a service the tile started while the app was
 * away, with the reference backend on loopback and the native side in-process.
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
import { VpnStatus } from '../src/vpn/vpn_state';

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
  backendDir = mkdtempSync(join(tmpdir(), 'kovra-service-backend-'));
  nativeDir = mkdtempSync(join(tmpdir(), 'kovra-service-native-'));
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

const WAIT = { timeout: 10_000 };

async function connectedSession(): Promise<ReturnType<typeof vpnController>> {
  const controller = vpnController();
  // The service may report itself up before the engine answers the request; the fake timers
  // only move inside the waits, so the run's end is waited for too.
  let runEnded = false;
  const run = controller.connect().finally(() => {
    runEnded = true;
  });
  await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), WAIT);
  await vi.waitFor(() => expect(runEnded).toBe(true), WAIT);
  await run;
  return controller;
}

describe('the service as the native side runs it', { timeout: 40_000 }, () => {
  it('a session is taken up from the state stream and timed from its start', async () => {
    const controller = await connectedSession();
    await vi.waitFor(() => expect(diag()).toContain('vpn_connected direct'), WAIT);
    const ok = telemetry.events.find((e) => e.event === 'vpn_connect_ok');
    expect(ok?.props).toMatchObject({ mask: 'auto' });
    expect(typeof ok?.props['latency_ms']).toBe('number');
    expect(controller.state.status).toBe(VpnStatus.connected);
    await vi.waitFor(() => expect(native.snapshot().device.sessionStart).toBeGreaterThan(0), WAIT);
    expect(native.snapshot().device).toMatchObject({ tileStatus: 'connected' });
  });

  it("the notification's stop button ends the session for good and records it", async () => {
    const controller = await connectedSession();
    await vi.waitFor(() => expect(controller.state.downlinkTotalBytes).toBeGreaterThan(0), WAIT);
    for (let second = 0; second < 6; second++) controller.tick();

    await native.act({ type: 'pressNotificationStop' });
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), WAIT);

    await vi.waitFor(() => expect(prefs.data.get('traffic_history_v1')).toBeDefined(), WAIT);
    expect(JSON.parse(String(prefs.data.get('traffic_history_v1')))).toEqual([
      expect.objectContaining({ durationSeconds: 6 }),
    ]);
    await vi.waitFor(() => expect(prefs.data.get('vpn_user_connected')).toBe(false), WAIT);
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'disconnected',
      userStoppedFlag: false,
    });
    // Nothing restores a session the user ended.
    const connects = diag().filter((e) => e.startsWith('vpn_connecting')).length;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.parts.service.state).toBe('stopped');
    expect(diag().filter((e) => e.startsWith('vpn_connecting'))).toHaveLength(connects);
  });

  it('a tile tap with the app connected starts the session, and the next one ends it', async () => {
    const controller = vpnController();
    // The tap is answered once the app has handled it, which takes timers that move only
    // inside the waits: its end is waited for, not awaited.
    const tap = (): (() => boolean) => {
      let answered = false;
      void native.act({ type: 'tapTile' }).finally(() => {
        answered = true;
      });
      return () => answered;
    };
    const first = tap();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), WAIT);
    await vi.waitFor(() => expect(first()).toBe(true), WAIT);
    expect(native.parts.service.state).toBe('started');
    expect(prefs.data.get('vpn_user_connected')).toBe(true);
    await vi.waitFor(() => expect(native.snapshot().device.tileStatus).toBe('connected'), WAIT);

    const second = tap();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), WAIT);
    await vi.waitFor(() => expect(second()).toBe(true), WAIT);
    await vi.waitFor(() => expect(native.parts.service.state).toBe('stopped'), WAIT);
    expect(prefs.data.get('vpn_user_connected')).toBe(false);
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'disconnected',
      userStoppedFlag: false,
      userConnectedFlag: false,
    });
  });

  it('resync adopts a service the tile started while the app was away', async () => {
    // A first session leaves the tile a tunnel to start.
    const controller = await connectedSession();
    await controller.disconnect();
    expect(prefs.data.get('vpn_user_connected')).toBe(false);

    pair.setAccepting(false);
    pair.drop();
    await vi.waitFor(() => expect(native.appConnected).toBe(false), WAIT);
    await native.act({ type: 'tapTile' });
    await vi.waitFor(() => expect(native.parts.service.state).toBe('started'), WAIT);
    expect(native.snapshot().device.userConnectedFlag).toBe(true);
    await vi.advanceTimersByTimeAsync(90_000);

    pair.setAccepting(true);
    await vi.waitFor(() => expect(native.appConnected).toBe(true), { timeout: 60_000 });
    expect(controller.state.status).toBe(VpnStatus.disconnected);
    await controller.resync();

    expect(diag()).toContain('vpn_connected resync_adopt_running');
    expect(controller.state.status).toBe(VpnStatus.connected);
    expect(controller.state.connectedSeconds).toBeGreaterThanOrEqual(90);
    expect(prefs.data.get('vpn_user_connected')).toBe(true);
    expect(native.snapshot().device.userConnectedFlag).toBe(false);
  });
});
