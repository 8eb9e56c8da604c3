/**
 * The Telegram account link against the real reference backend on loopback: the app's status
 * call sees the account unlinked, a link code from the app is what the bot accepts, and the
 * refresh after linking (and after the operator unlinks) reports the new state.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import {
  readAccountStatus,
  refreshAccountStatus,
  resetAccountStatusForTests,
} from '../src/account/account_status';
import { linkCommand, requestLinkCode } from '../src/account/link_code';
import { resetApiClientForTests } from '../src/api/api_client';
import { resetAppVersionForTests } from '../src/api/app_version';
import { resetAuthForTests } from '../src/api/auth';
import { resetAuthHooksForTests } from '../src/api/auth_hooks';
import { resetRemoteConfigForTests } from '../src/api/remote_config';
import { resetSettingsForTests } from '../src/api/remote_settings';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { resetAppStoreForTests } from '../src/core/store';
import { installTelemetrySink, RecordingTelemetry } from '../src/core/telemetry_sink';
import { createNodePlatform } from '../src/platform/node/node_platform';
import type { UndiciHttp } from '../src/platform/node/undici_http';
import { installPlatform } from '../src/platform/platform';
import { resetPreferencesForTests } from '../src/platform/preferences';
import { captureConsole } from '../src/test_support/console_capture';

const ADMIN = 'integration-admin-token-0123456789';
const HARDWARE_ID = 'feedc0de12345678';
/**
 * The id the app is expected to register under, android-feedc0de12345678 here. The admin routes
 * address the device by it, so it has to match what the app derives from HARDWARE_ID.
 */
const DEVICE_ID = `android-${HARDWARE_ID}`;

let backend: RunningBackend;
let dataDir: string;
let http: UndiciHttp;
/**
 * Filled by the backend's log callback and read by appRequests.
 */
const lines: string[] = [];

/**
 * Calls the operator's API with the admin token. The content type and the body are sent only when
 * a body is given. The raw Response is returned, unchecked, because some cases expect a refusal
 * such as 409.
 */
async function admin(method: string, path: string, body?: unknown): Promise<Response> {
  return fetch(`${backend.url}/admin${path}`, {
    method,
    headers: {
      authorization: `Bearer ${ADMIN}`,
      ...(body === undefined ? {} : { 'content-type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
}

/**
 * Cuts each log line to its first three words, method, path and status, and keeps the app's calls.
 * The space in ' /api/' ties the match to the start of the path, so calls to /admin drop out. It
 * covers the whole log since start-up, which is why only the first step compares it exactly.
 */
const appRequests = () =>
  lines.map((l) => l.split(' ').slice(0, 3).join(' ')).filter((l) => l.includes(' /api/'));

// The backend starts first because port 0 lets the system pick a port, and the deployment can name
// the backend's address only once that is known. The module-level state of the app is then reset
// before setupApiClient wires the client.
beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovra-link-it-'));
  backend = await startBackend({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    adminToken: ADMIN,
    log: (line) => lines.push(line),
  });
  const platform = createNodePlatform();
  http = platform.http as UndiciHttp;
  installPlatform(platform);
  installTelemetrySink(new RecordingTelemetry());
  setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetApiClientForTests();
  resetAppVersionForTests();
  resetAuthForTests();
  resetAuthHooksForTests();
  resetRemoteConfigForTests();
  resetSettingsForTests();
  resetAccountStatusForTests();
  setupApiClient({ hardwareId: () => Promise.resolve(HARDWARE_ID) });
});

// The last step has already closed the backend, so close has to accept a second call here.
afterAll(async () => {
  await backend.close();
  await http.close();
  setDeployment(DEFAULT_DEPLOYMENT);
  rmSync(dataDir, { recursive: true, force: true });
});

// One device's way from anonymous to linked and back, in order.
describe.sequential('linking the account to Telegram', { shuffle: false, timeout: 20_000 }, () => {
  // Reading the status is what starts the work: the first read answers loading with no previous
  // value, and waitFor reads again until the answer arrives. The log shows registration going
  // ahead of the subscription call, which needs a login.
  it('registers on the first status read and reports the account unlinked', async () => {
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: null });
    await vi.waitFor(() => {
      expect(readAccountStatus()).toEqual({ kind: 'known', linked: false });
    });
    expect(appRequests()).toEqual([
      'POST /api/auth/register-device 200',
      'GET /api/v1/subscription 200',
    ]);
  });

  it('gets a code the bot accepts, and the next refresh sees the link', async () => {
    // requestLinkCode answers null on failure, hence the fallbacks to an empty string below; the
    // pattern check has already failed the test in that case.
    const code = await requestLinkCode();
    expect(code).toMatch(/^[A-Z2-9]{8}$/);
    expect(linkCommand(code ?? '')).toBe(`/connect ${code ?? ''}`);

    // What the bot does with "/connect CODE".
    const linked = await admin('POST', '/link', { code, telegram_username: 'kovra_fan' });
    expect(linked.status).toBe(200);
    expect(await linked.json()).toMatchObject({ device_id: DEVICE_ID, linked: true });

    // The refresh is deliberately not awaited yet. The status must turn to loading at once and
    // carry the last known answer, false, so a screen can go on showing it.
    const refresh = refreshAccountStatus();
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: false });
    await refresh;
    expect(readAccountStatus()).toEqual({ kind: 'known', linked: true });
  });

  // Asking for a second code does not cancel the first: it still links with 200. Using it again
  // gives 409, so a code works once.
  it('gets a new code for each request, and a used code is refused', async () => {
    const first = await requestLinkCode();
    const second = await requestLinkCode();
    expect(first).not.toBeNull();
    expect(second).not.toBe(first);
    expect((await admin('POST', '/link', { code: first })).status).toBe(200);
    expect((await admin('POST', '/link', { code: first })).status).toBe(409);
  });

  // The app is not told of the operator's change; it learns of it from the next refresh.
  it('sees the account unlinked once the operator removes the link', async () => {
    expect((await admin('DELETE', `/devices/${DEVICE_ID}/link`)).status).toBe(200);
    await refreshAccountStatus();
    expect(readAccountStatus()).toEqual({ kind: 'known', linked: false });
  });

  // This step has to stay last, since it closes the backend. The previous false comes from the
  // step before. A failed refresh resolves and leaves its failure in the status, and a failed code
  // request resolves to null with one warning that names only the error's class.
  it('holds the failure when the backend is gone, keeping the last answer while it asks', async () => {
    const warnings = captureConsole('warn');
    await backend.close();
    const refresh = refreshAccountStatus();
    expect(readAccountStatus()).toEqual({ kind: 'loading', previous: false });
    await refresh;
    expect(readAccountStatus().kind).toBe('failed');
    await expect(requestLinkCode()).resolves.toBeNull();
    expect(warnings.lines).toEqual(['[Account] no link code: HttpError']);
  });
});
