/**
 * The telemetry queues against the real reference backend on loopback: what the app queues is
 * what the backend stores, member by member and in order, through the real ApiClient and the
 * Node HTTP port.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { resetApiClientForTests } from '../src/api/api_client';
import { resetAppVersionForTests } from '../src/api/app_version';
import { ensureAuthenticated, resetAuthForTests } from '../src/api/auth';
import { resetAuthHooksForTests } from '../src/api/auth_hooks';
import { setupApiClient } from '../src/api/setup';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { processValues, resetProcessValuesForTests } from '../src/core/process_values';
import { installTelemetrySink, telemetry } from '../src/core/telemetry_sink';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { resetPreferencesForTests } from '../src/platform/preferences';
import { apiTelemetryUploader } from '../src/telemetry/api_uploader';
import { analyticsQueue } from '../src/telemetry/runtime';
import { flushAfterUserDisconnect, flushAnalytics, installTelemetry } from '../src/telemetry';
import { startDiagLog } from '../src/telemetry/start';
import { resetTelemetryForTests } from '../src/telemetry/testing';

/**
 * Passed to startBackend as its admin token and sent by admin() as the bearer token, so the two
 * sides agree only while they share this constant.
 */
const ADMIN_TOKEN = 'telemetry-integration-admin';
let backend: RunningBackend;
let dataDir: string;

/**
 * Calls the backend's admin surface and returns the parsed JSON answer. The Content-Type header
 * and the body are added only when a body is given, so the DELETE calls go out bare. A status
 * outside 200-299 fails the running test here, before its answer can be mistaken for data.
 */
async function admin(method: string, path: string, body?: unknown): Promise<unknown> {
  const answer = await fetch(`${backend.url}/admin${path}`, {
    method,
    headers: {
      Authorization: `Bearer ${ADMIN_TOKEN}`,
      ...(body === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(body === undefined ? {} : { body: JSON.stringify(body) }),
  });
  expect(answer.ok).toBe(true);
  return answer.json();
}

interface StoredList {
  entries: { device_id: string; entry: Record<string, unknown> }[];
}
const stored = async (kind: 'events' | 'diag') =>
  ((await admin('GET', `/${kind}`)) as StoredList).entries;

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovra-telemetry-'));
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, adminToken: ADMIN_TOKEN });
});

afterAll(async () => {
  // The server closes first, so that it is no longer using the directory when the directory is
  // removed.
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

beforeEach(async () => {
  // Module-level state outlives a test, so it is reset before anything is installed. The order
  // below matters: the deployment names the backend before the client is set up, and the platform
  // and client exist before signing in.
  for (const reset of [
    resetTelemetryForTests,
    resetPreferencesForTests,
    resetProcessValuesForTests,
    resetApiClientForTests,
    resetAuthForTests,
    resetAuthHooksForTests,
    resetAppVersionForTests,
  ]) {
    reset();
  }
  vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
  installPlatform(createNodePlatform());
  setupApiClient();
  installTelemetry(apiTelemetryUploader);
  await ensureAuthenticated();
  // Clearing comes last, after signing in, so the tests count only what they queue themselves.
  // Removing the faults also covers a test that failed before deleting its own.
  await admin('DELETE', '/events');
  await admin('DELETE', '/diag');
  await admin('DELETE', '/faults');
});

afterEach(() => {
  resetTelemetryForTests();
  // A sink that drops what it gets replaces the queueing one, so code still running after a test
  // cannot queue more telemetry.
  installTelemetrySink({ trackEvent: () => undefined, writeDiagEntry: () => undefined });
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('telemetry uploads to the reference backend', () => {
  it('stores the events and entries as queued, members and order intact, for this device', async () => {
    await startDiagLog();
    // Set before anything is queued, because entries carry the network and protocol: the 'rv' here
    // is the protocol expected in the second diagnostic entry below.
    processValues.currentNetworkType = 'wifi';
    processValues.protocolName = 'rv';
    telemetry().writeDiagEntry('app_start');
    telemetry().writeDiagEntry('vpn_disconnected', 'session:12s up:100 dn:2000');
    telemetry().trackEvent('app_open', { network: 'wifi' });
    // The nested sony object checks that a prop which is itself an object reaches the store
    // unflattened.
    telemetry().trackEvent('net_mask_probe', {
      network: 'wifi',
      ru_ok: 10,
      int_ok: 0,
      sony: { ok: false, ms: 5000 },
    });
    telemetry().trackEvent('vpn_disconnect', {
      duration_s: 12,
      up_bytes: 100,
      dn_bytes: 2000,
      avg_dn_kbps: 1,
      mask: 'sony',
    });
    // Taken before the flush, since the queue is empty once the upload succeeds. The round trip
    // through JSON detaches the copy and drops undefined members, giving the form that travels to
    // the backend.
    const queued = JSON.parse(JSON.stringify(analyticsQueue().pending())) as Record<
      string,
      unknown
    >[];

    // Nothing is awaited here, so the test polls the backend until the three events and two
    // diagnostic entries have arrived.
    flushAfterUserDisconnect();
    await vi.waitFor(async () => {
      expect(await stored('events')).toHaveLength(3);
      expect(await stored('diag')).toHaveLength(2);
    });

    const deviceId = await platform().secureStore.read('device_id');
    const events = await stored('events');
    expect(events.map((e) => e.device_id)).toEqual([deviceId, deviceId, deviceId]);
    expect(events.map((e) => e.entry)).toEqual(queued);
    // toEqual ignores the order of an object's members, so the order is compared separately
    // through Object.keys.
    expect(events.map((e) => Object.keys(e.entry))).toEqual(
      queued.map(() => [
        'session_id',
        'event',
        'ts',
        'network',
        'protocol',
        'app_version',
        'props',
      ]),
    );

    const diag = (await stored('diag')).map((e) => e.entry);
    // 'app_start' was written without a message, and its entry has no message member at all rather
    // than an empty one.
    expect(diag.map((e) => Object.keys(e))).toEqual([
      ['event', 'network', 'protocol', 'app_version', 'ts'],
      ['event', 'network', 'protocol', 'message', 'app_version', 'ts'],
    ]);
    expect(diag[1]).toMatchObject({
      event: 'vpn_disconnected',
      protocol: 'rv',
      message: 'session:12s up:100 dn:2000',
      app_version: '1.4.0+140',
    });
    expect(analyticsQueue().size).toBe(0);
  });

  it('keeps a refused batch queued and persisted, and delivers it once the backend recovers', async () => {
    // Makes the backend answer 503 to event uploads only; the id is kept so that exactly this
    // fault can be lifted later.
    const fault = (await admin('POST', '/faults', {
      path: '/api/v1/events',
      method: 'POST',
      status: 503,
    })) as {
      id: number;
    };
    await analyticsQueue().restore();
    telemetry().trackEvent('screen_view', { screen: 'home' });
    telemetry().trackEvent('screen_view', { screen: 'settings' });
    const waiting = analyticsQueue()
      .pending()
      .filter((e) => e.event === 'screen_view');

    flushAnalytics();
    // Waiting for the failure counter proves that the refusal has been handled. Checked sooner,
    // the queue would look intact merely because the upload had not finished.
    await vi.waitFor(() => {
      expect(analyticsQueue().counters.failedFlushes).toBe(1);
    });
    expect(await stored('events')).toEqual([]);
    expect(analyticsQueue().pending()).toEqual(expect.arrayContaining(waiting));
    const persisted = platform().preferencesBackend;
    // Reads the stored text itself instead of asking the queue, so the comparison shows that the
    // saved copy matches the one in memory.
    const saved = (await persisted.loadAll()).get('analytics_queue_v1');
    expect(JSON.parse(String(saved))).toEqual(
      JSON.parse(JSON.stringify(analyticsQueue().pending())),
    );

    await admin('DELETE', `/faults/${fault.id}`);
    flushAnalytics();
    await vi.waitFor(async () => {
      // Only the presence of both screens is required, so other events in the same batch do not
      // fail the test.
      expect((await stored('events')).map((e) => e.entry.props)).toEqual(
        expect.arrayContaining([{ screen: 'home' }, { screen: 'settings' }]),
      );
    });
  });
});
