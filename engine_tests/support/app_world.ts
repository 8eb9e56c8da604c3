/**
 * Test support: the app against the real engine. The reference backend on loopback, configured
 * through its admin surface to hand out the test bed's endpoints and keys; the native side
 * in-process with the process runner (proxy mode); the app's ports over the in-process bridge;
 * real time throughout. Every host the app would reach outside the tunnel is a closed loopback
 * port, so nothing it sends leaves the machine; through the tunnel the exit reaches only the test
 * bed's own names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../../backend/server';
import { serveRawEndpoint } from '../../native/bridge/raw_endpoint_connection';
import { ProcessEngineRunner } from '../../native/engine/process_engine_runner';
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
import { createInProcessPair } from '../../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { installPlatform } from '../../src/platform/platform';
import { FakeLocale, FakePreferencesBackend } from '../../src/platform/ports.fake';
import { resetPreferencesForTests } from '../../src/platform/preferences';
import { documentCache } from '../../src/tunnel_config/document_cache';
import { resetGeoipRuleSetForTests } from '../../src/tunnel_config/geoip_rule_set';
import { disposeHolders } from '../../src/vpn/holder_disposal';
import { answerFor, type TestBed } from './test_bed';

const ADMIN = 'engine-tier-admin-token-0123456789';
const REPO_ROOT = join(import.meta.dirname, '..', '..');
/** A loopback port nothing listens on (discard): what the app reaches outside the tunnel. */
const NOWHERE = 'http://127.0.0.1:9';

export interface AppWorld {
  readonly backend: RunningBackend;
  readonly native: NativeSide;
  readonly telemetry: RecordingTelemetry;
  /** Every diagnostic entry so far as "name text". */
  diag(): string[];
  /** Replaces a served document through the admin surface. */
  serve(name: string, body: unknown): Promise<void>;
  dispose(): Promise<void>;
}

export async function createAppWorld(
  bed: TestBed,
  changes: Record<string, unknown> = {},
): Promise<AppWorld> {
  const backendDir = mkdtempSync(join(tmpdir(), 'kovra-engine-backend-'));
  const nativeDir = mkdtempSync(join(tmpdir(), 'kovra-engine-native-'));
  const backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir: backendDir,
    adminToken: ADMIN,
    log: () => undefined,
  });
  const serve = async (name: string, body: unknown): Promise<void> => {
    const answer = await fetch(`${backend.url}/admin/documents/${name}`, {
      method: 'PUT',
      headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
      body: JSON.stringify(body),
    });
    if (!answer.ok) throw new Error(`admin PUT ${name}: ${answer.status}`);
  };
  await serve('config', answerFor(bed, changes));
  await serve('servers', [
    {
      id: 'lo-1',
      country: 'Loopback',
      countryCode: 'NL',
      city: 'Test bed',
      host: '127.0.0.1',
      isRecommended: true,
    },
  ]);

  const native = createNativeSide({
    dataDir: nativeDir,
    log: () => undefined,
    runner: new ProcessEngineRunner({ env: { SSL_CERT_FILE: bed.caFile } }),
  });
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  installBridge(bridge);
  bridge.start();
  const locale = new FakeLocale();
  locale.tag = 'en-US';
  installPlatform({
    ...createBrowserPlatform(bridge),
    preferencesBackend: new FakePreferencesBackend(),
    locale,
    assets: { loadBytes: async (path) => new Uint8Array(await readFile(join(REPO_ROOT, path))) },
  });
  const telemetry = new RecordingTelemetry();
  installTelemetrySink(telemetry);
  setDeployment({
    ...DEFAULT_DEPLOYMENT,
    backendBaseUrl: backend.url,
    providerWebsiteUrl: NOWHERE,
    defaultServerAddress: '127.0.0.1',
    connectivityCheckUrl: NOWHERE,
    adBlockDnsHost: '127.0.0.1',
    ipGeoServiceA: NOWHERE,
    ipGeoServiceB: NOWHERE,
    ipGeoServiceC: NOWHERE,
    searchSiteUrl: NOWHERE,
    resolverSiteUrl: NOWHERE,
    speedTestBaseUrls: [NOWHERE, NOWHERE],
    dnsLeakServiceUrl: NOWHERE,
    dnsLeakDomain: 'localhost',
    blockingProbeUrl: NOWHERE,
    serviceCheckUrlTemplate: `${NOWHERE}/{host}`,
    telegramLinkHost: '127.0.0.1',
    storePageUrl: NOWHERE,
  });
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
    telemetry,
    serve,
    diag: () => telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`),
    async dispose() {
      disposeHolders(appStore);
      bridge.stop();
      stopServing();
      await native.close();
      await backend.close();
      setDeployment(DEFAULT_DEPLOYMENT);
      rmSync(backendDir, { recursive: true, force: true });
      rmSync(nativeDir, { recursive: true, force: true });
    },
  };
}
