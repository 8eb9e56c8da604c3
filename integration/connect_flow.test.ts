/**
 * One whole session through the real pieces: the controller as the app wires it, the reference
 * backend on loopback for the login and the remote parameters, and the native side in-process
 * for the consent, the checker, the service and its traffic.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { checkEngineConfig } from '../native/engine/config_check';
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
  backendDir = mkdtempSync(join(tmpdir(), 'kovra-connect-backend-'));
  nativeDir = mkdtempSync(join(tmpdir(), 'kovra-connect-native-'));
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

describe('a session from connect to disconnect', () => {
  it('connects through the backend and the native side, carries traffic and is recorded', async () => {
    const controller = vpnController();
    // Timers are advanced by the waits below: the state stream reports the service up, possibly
    // before the engine has answered the request, and the run ends once it has.
    let runEnded = false;
    const run = controller.connect().finally(() => {
      runEnded = true;
    });
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(runEnded).toBe(true), { timeout: 10_000 });
    await run;

    expect(backendLines.some((l) => l.includes('/api/auth/register-device'))).toBe(true);
    expect(backendLines.some((l) => l.includes('/api/v1/config'))).toBe(true);
    const document = native.lastDocument;
    expect(document).not.toBeNull();
    expect(checkEngineConfig(document ?? '')).toEqual({ ok: true });
    expect(document).toContain('"vless"');
    // The preset Russian-sites group is on by default: its IP rule set went in with the extras.
    expect(document).toContain('"geoip-ru"');
    expect(native.parts.service.request).toMatchObject({
      config: document,
      networkMode: 'vpn',
      perAppProxyEnabled: false,
      killSwitch: false,
      notification: { title: '✦ Auto', stopButtonLabel: 'Disconnect', statusText: 'Connected' },
    });
    expect(telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`)).toContain(
      'vpn_connected direct',
    );
    expect(native.snapshot().device).toMatchObject({ tileOptionsSaved: true, tileLabel: '✦ Auto' });

    await vi.waitFor(() => expect(controller.state.downlinkTotalBytes).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    for (let second = 0; second < 5; second++) controller.tick();

    const down = controller.state.downlinkTotalBytes;
    const ended = controller.disconnect();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), {
      timeout: 10_000,
    });
    await ended;

    await vi.waitFor(() => expect(native.parts.service.state).toBe('stopped'));
    expect(telemetry.events.at(-1)).toMatchObject({
      event: 'vpn_disconnect',
      props: { duration_s: 5, dn_bytes: down },
    });
    await vi.waitFor(() => expect(prefs.data.get('traffic_history_v1')).toBeDefined());
    expect(JSON.parse(String(prefs.data.get('traffic_history_v1')))).toEqual([
      expect.objectContaining({ durationSeconds: 5, downlinkBytes: down }),
    ]);
    expect(prefs.data.get('vpn_user_connected')).toBe(false);
  });
});
