/**
 * The app's backend client against the real reference backend on loopback: registration, the
 * authenticated configuration, the login repairs (expired, revoked, deleted), the forced update,
 * and the fallbacks when the backend is gone.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { RunningBackend } from '../backend/server';
import { startBackend } from '../backend/server';
import { apiClient, resetApiClientForTests } from '../src/api/api_client';
import { resetAppVersionForTests } from '../src/api/app_version';
import { ensureAuthenticated, resetAuthForTests } from '../src/api/auth';
import { resetAuthHooksForTests } from '../src/api/auth_hooks';
import {
  fetchRemoteParams,
  persistedCopySettled,
  invalidateTunnelParams,
  memoizedRemoteParams,
  resetRemoteConfigForTests,
} from '../src/api/remote_config';
import { UpgradeRequired } from '../src/api/remote_params';
import { remoteSettings, resetSettingsForTests } from '../src/api/remote_settings';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { resetAppStoreForTests } from '../src/core/store';
import { installTelemetrySink, RecordingTelemetry } from '../src/core/telemetry_sink';
import { installPlatform } from '../src/platform/platform';
import type { SecureKeyStore } from '../src/platform/ports';
import { HttpError } from '../src/platform/ports';
import { loadedPreferences, resetPreferencesForTests } from '../src/platform/preferences';
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { UndiciHttp } from '../src/platform/node/undici_http';
import { captureConsole } from '../src/test_support/console_capture';

const ADMIN = 'integration-admin-token-0123456789';
const HARDWARE_ID = '0123456789abcdef';
const DEVICE_ID = `android-${HARDWARE_ID}`;
/**
 * Given to the backend at start and used again to step its clock past the expiry, so the two
 * cannot drift apart.
 */
const ACCESS_TTL_SEC = 600;

let backend: RunningBackend;
let dataDir: string;
/**
 * An object, so that the callback given to the backend sees each change. Moving it ages tokens for
 * the backend without any waiting; the app's own clock stays where it is.
 */
const backendClock = { now: Date.now() };
const lines: string[] = [];
let secure: SecureKeyStore;
let http: UndiciHttp;
const telemetry = new RecordingTelemetry();

/**
 * Unlike a plain fetch, this fails the test when the operator's call is refused, so a broken
 * preparation is not mistaken for a fault in the app. The answer is parsed, not typed; callers
 * cast it.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const response = await fetch(`${backend.url}/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(response.ok).toBe(true);
  return response.json();
}

/** The app-facing requests the backend answered since `mark`, as "METHOD path status". */
function requestsSince(mark: number): string[] {
  // mark is lines.length taken before the action, so each step sees only its own traffic. The
  // space in ' /api/' leaves out the /admin calls that steps make in between.
  return lines
    .slice(mark)
    .map((l) => l.split(' ').slice(0, 3).join(' '))
    .filter((l) => l.includes(' /api/'));
}

// The backend has to be up before the deployment is set, because port 0 means its address is known
// only then. The app's module-level state is reset before setupApiClient, and the platform's
// secure store and HTTP client are kept for checks and for closing.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovra-api-it-'));
  backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminToken: ADMIN,
    accessTtlSec: ACCESS_TTL_SEC,
    now: () => backendClock.now,
    log: (line) => lines.push(line),
  });
  const platform = createNodePlatform();
  secure = platform.secureStore;
  http = platform.http as UndiciHttp;
  installPlatform(platform);
  installTelemetrySink(telemetry);
  setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetApiClientForTests();
  resetAppVersionForTests();
  resetAuthForTests();
  resetAuthHooksForTests();
  resetRemoteConfigForTests();
  resetSettingsForTests();
  setupApiClient({ hardwareId: () => Promise.resolve(HARDWARE_ID) });
});

afterAll(async () => {
  await backend.close();
  await http.close();
  setDeployment(DEFAULT_DEPLOYMENT);
  rmSync(dataDir, { recursive: true, force: true });
});

// The steps build on one another, in order: one device's life against one backend. Never run
// concurrently, and kept in order even when the run shuffles.
describe.sequential('the backend client against the reference backend', { shuffle: false }, () => {
  it('registers the device with its hardware-derived id', async () => {
    const mark = lines.length;
    await ensureAuthenticated();
    expect(requestsSince(mark)).toEqual(['POST /api/auth/register-device 200']);
    expect(await secure.read('device_id')).toBe(DEVICE_ID);
    // Three base64url parts joined by dots, the shape of a signed JWT.
    expect(await secure.read('jwt_token')).toMatch(/^[\w-]+\.[\w-]+\.[\w-]+$/);
    const device = (await admin('GET', `/devices/${DEVICE_ID}`)) as Record<string, unknown>;
    expect(device['device_id']).toBe(DEVICE_ID);
  });

  it('fetches the authenticated configuration and persists it', async () => {
    const params = await fetchRemoteParams();
    expect(params.port).toBeGreaterThan(0);
    expect(params.uuid).toMatch(/\S/);
    expect(params.shortIdByMask.size).toBeGreaterThan(0);
    // The copy is written after fetchRemoteParams has already answered, so reading the preference
    // without this wait could find nothing.
    await persistedCopySettled();
    expect(loadedPreferences()?.getText('vpn_reality_params_v2')).toMatch(/^sealed1:/);
    expect(telemetry.diag.map((d) => d.name)).toContain('config_fetched');
    // The backend learns platform and version from the app's requests, so its device record shows
    // what the client sent.
    const device = (await admin('GET', `/devices/${DEVICE_ID}`)) as Record<string, unknown>;
    expect(device['app_platform']).toBe('android');
    expect(device['app_version']).toBe('1.4.0+140');
  });

  it('refreshes an access token the backend finds expired and replays the call once', async () => {
    const refreshBefore = await secure.read('refresh_token');
    // 600 + 5 seconds, or 605,000 ms: just past the token's life by the backend's clock.
    backendClock.now += (ACCESS_TTL_SEC + 5) * 1000;
    // Without this the next fetch could be answered from memory and would never meet the expired
    // token.
    invalidateTunnelParams();
    const mark = lines.length;
    await fetchRemoteParams();
    expect(requestsSince(mark)).toEqual([
      'GET /api/v1/config 401',
      'POST /api/v1/auth/refresh 200',
      'GET /api/v1/config 200',
    ]);
    // The refresh token is replaced along with the access token, so the stored one must differ
    // from the one read before.
    expect(await secure.read('refresh_token')).not.toBe(refreshBefore);
  });

  it('re-registers a revoked device under the same id and drops the cached configuration', async () => {
    await admin('POST', `/devices/${DEVICE_ID}/revoke`);
    const warnings = captureConsole('warn');
    const mark = lines.length;
    // A call other than the configuration is used on purpose. Fetching the configuration would
    // fill the cache again, and the checks below could not see that re-registering had emptied it.
    const response = await apiClient().get('/api/v1/servers');
    expect(Array.isArray(response.data)).toBe(true);
    expect(requestsSince(mark)).toEqual([
      'GET /api/v1/servers 401',
      'POST /api/v1/auth/refresh 401',
      'POST /api/auth/register-device 200',
      'GET /api/v1/servers 200',
    ]);
    expect(loadedPreferences()?.getText('vpn_reality_params_v2')).toBeUndefined();
    expect(memoizedRemoteParams()).toBeUndefined();
    // One device in the list means that the registration took up the existing record and did not
    // add a second.
    const { devices } = (await admin('GET', '/devices')) as { devices: unknown[] };
    expect(devices).toHaveLength(1);
    expect(warnings.lines).toEqual([
      '[Auth] refresh failed: HttpError: POST /api/v1/auth/refresh answered 401',
    ]);
  });

  // The backend answers 404 here, not 401, and the client must still take it as a lost login. No
  // invalidation is needed first, since the step before left nothing in memory.
  it('recovers from a deleted device ("User not found") the same way', async () => {
    await admin('DELETE', `/devices/${DEVICE_ID}`);
    const warnings = captureConsole('warn');
    const mark = lines.length;
    await fetchRemoteParams();
    expect(requestsSince(mark)).toEqual([
      'GET /api/v1/config 404',
      'POST /api/v1/auth/refresh 401',
      'POST /api/auth/register-device 200',
      'GET /api/v1/config 200',
    ]);
    expect(await secure.read('device_id')).toBe(DEVICE_ID);
    expect(warnings.lines).toEqual([
      '[Auth] refresh failed: HttpError: POST /api/v1/auth/refresh answered 401',
    ]);
  });

  it('raises UpgradeRequired on 426 instead of serving the persisted copy', async () => {
    await admin('PUT', '/min-version', {
      min_version: '9.0.0',
      update_url: 'https://kovra.net/apk/new.apk',
    });
    invalidateTunnelParams();
    // Turns the rejection into a value to inspect. If the fetch succeeded, the parameters would
    // land here and fail the instance check.
    const error = await fetchRemoteParams().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpgradeRequired);
    expect(error).toMatchObject({
      minVersion: '9.0.0',
      updateUrl: 'https://kovra.net/apk/new.apk',
    });
    expect(memoizedRemoteParams()).toBeUndefined();
    // Lifts the minimum version again; otherwise the live fetch in the next step would get 426 as
    // well.
    await admin('DELETE', '/min-version');
  });

  it('serves the persisted copy while the backend is down, and fails without one', async () => {
    // The current document is spread in first so that only settings changes and the rest is sent
    // back as it was.
    await admin('PUT', '/documents/config', {
      ...((await admin('GET', '/documents/config')) as Record<string, unknown>),
      settings: { mtuWifi: 1450 },
    });
    invalidateTunnelParams();
    const live = await fetchRemoteParams();
    await backend.close();

    // Clears the 1450 that the live fetch put in memory. When it is read again below, it can only
    // have come from the persisted copy.
    resetSettingsForTests();
    invalidateTunnelParams();
    const served = await fetchRemoteParams();
    expect(served.uuid).toBe(live.uuid);
    expect(remoteSettings.mtuWifi()).toBe(1450);
    const names = telemetry.diag.map((d) => d.name);
    // The last two events in order: the live attempt failed, then the stored copy was served.
    expect(names.slice(-2)).toEqual(['config_fail', 'config_cached']);

    // With the stored copy gone as well, there is nothing left to fall back on, and the connection
    // error itself has to reach the caller.
    await loadedPreferences()?.remove('vpn_reality_params_v2');
    invalidateTunnelParams();
    const error = await fetchRemoteParams().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('connectionError');
  });
});
