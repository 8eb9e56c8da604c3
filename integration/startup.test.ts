/**
 * The real start-up steps, in their order, against the reference backend on loopback: the first
 * records of a process reach the backend in the fixed order, the device registers in the
 * background, and exactly the two periodic timers of start-up are running afterwards. Only the
 * platform install and the UI mount (both browser-only) are replaced.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../backend/server';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { runStartup } from '../src/core/main';
import { appStartupSteps, type StartupSteps } from '../src/core/startup_steps';
import { createNodePlatform } from '../src/platform/node/node_platform';
import { installPlatform, type Platform } from '../src/platform/platform';
import { HttpError, type HttpPort } from '../src/platform/ports';
import { createFakePlatform } from '../src/platform/ports.fake';
import { resetCrashCaptureForTests } from '../src/telemetry/crash_capture';
import { flushAnalytics, flushDiagLog } from '../src/telemetry/runtime';
import { resetStartForTests } from '../src/telemetry/start';

// The app's steps are complete by type, so the run below goes through every one of them.
const realSteps: Required<StartupSteps> = appStartupSteps;

const ADMIN_TOKEN = 'startup-integration-admin';
let backend: RunningBackend;
let dataDir: string;

async function admin(path: string): Promise<Record<string, unknown>> {
  const answer = await fetch(`${backend.url}/admin${path}`, {
    headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
  });
  expect(answer.ok).toBe(true);
  return (await answer.json()) as Record<string, unknown>;
}

/** Polls the backend until `ok` holds; the background work it waits for has no end signal. */
function eventually<T>(read: () => Promise<T>, ok: (v: T) => boolean): Promise<T> {
  return vi.waitFor(
    async () => {
      const v = await read();
      if (!ok(v)) throw new Error('condition not reached yet');
      return v;
    },
    { timeout: 5_000, interval: 20 },
  );
}

beforeAll(async () => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovra-startup-'));
  backend = await startBackend({ port: 0, host: '127.0.0.1', dataDir, adminToken: ADMIN_TOKEN });
});

afterAll(async () => {
  resetStartForTests();
  resetCrashCaptureForTests();
  await backend.close();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('start-up against the reference backend', () => {
  it('registers, and uploads "app_start" and "app_open" with the detected network first', async () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    // Every host points at loopback: the probes must not leave the machine.
    setDeployment({
      ...DEFAULT_DEPLOYMENT,
      backendBaseUrl: backend.url,
      providerWebsiteUrl: backend.url,
      defaultServerAddress: '127.0.0.1',
      ipGeoServiceA: backend.url,
      connectivityCheckUrl: backend.url,
    });
    const fakes = createFakePlatform();
    fakes.connectivity.current = ['mobile'];
    const ports = createNodePlatform({
      connectivity: fakes.connectivity,
      notifications: fakes.notifications,
      tcp: fakes.tcp,
      dns: fakes.dns,
    });
    const offMachine: string[] = [];
    const loopbackOnly: HttpPort = {
      request: (request) => {
        if (new URL(request.url).hostname !== '127.0.0.1') {
          offMachine.push(request.url);
          return Promise.reject(new HttpError('connectionError', 'not on this machine'));
        }
        return ports.http.request(request);
      },
    };
    const guarded: Platform = { ...ports, http: loopbackOnly };
    const setInterval = vi.spyOn(ports.clock, 'setInterval');
    let uiStarted = false;

    await runStartup({
      ...realSteps,
      installPlatformPorts: () => {
        installPlatform(guarded);
        return Promise.resolve();
      },
      startUserInterface: () => {
        uiStarted = true;
      },
    });

    expect(uiStarted).toBe(true);
    expect(fakes.notifications.channels.map((c) => c.id)).toEqual(['vpn_status', 'updates']);
    expect(setInterval.mock.calls.map(([, ms]) => ms).sort()).toEqual([15_000, 30_000]);

    const devices = await eventually(
      () => admin('/devices'),
      (d) => (d.devices as unknown[]).length === 1,
    );
    expect(devices.devices).toHaveLength(1);

    flushDiagLog();
    flushAnalytics();
    type Stored = { entries: { entry: Record<string, unknown> }[] };
    const diag = (await eventually(
      () => admin('/diag'),
      (d) => (d as Stored).entries.length > 0,
    )) as Stored;
    const events = (await eventually(
      () => admin('/events'),
      (d) => (d as Stored).entries.length > 0,
    )) as Stored;

    expect(diag.entries[0]?.entry).toMatchObject({ event: 'app_start' });
    expect(diag.entries[0]?.entry).not.toHaveProperty('message');
    const first = events.entries[0]?.entry;
    expect(first).toMatchObject({
      event: 'app_open',
      network: 'mobile',
      props: { network: 'mobile' },
    });
    expect(first?.app_version).toBe('1.4.0+140');
    expect(offMachine).toEqual([]);
  });
});
