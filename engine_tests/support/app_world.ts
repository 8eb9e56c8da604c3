/**
 * Test support: the app against the real engine. The reference backend on loopback, configured
 * through its admin surface to hand out the test bed's endpoints and keys; the native side
 * in-process with the process runner (proxy mode); the app's ports over the in-process bridge;
 * real time throughout. Every host the app would reach outside the tunnel is a closed loopback
 * port, so nothing it sends leaves the machine; through the tunnel the exit reaches only the test
 * bed's own names.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startBackend, type RunningBackend } from '../../backend/server';
import { ProcessEngineRunner } from '../../native/engine/process_engine_runner';
import { createNativeSide, type NativeSide } from '../../native/native_side';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../../src/core/deployment';
import type { RecordingTelemetry } from '../../src/core/telemetry_sink';
import { resetAppForTests, wireAppTo } from '../../integration/support/app_in_process';
import { answerFor, type TestBed } from './test_bed';

const ADMIN = 'engine-tier-admin-token-0123456789';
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
  const app = wireAppTo(native);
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
  resetAppForTests();
  return {
    backend,
    native,
    telemetry: app.telemetry,
    serve,
    diag: () => app.telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`),
    async dispose() {
      app.unwire();
      await native.close();
      await backend.close();
      setDeployment(DEFAULT_DEPLOYMENT);
      rmSync(backendDir, { recursive: true, force: true });
      rmSync(nativeDir, { recursive: true, force: true });
    },
  };
}
