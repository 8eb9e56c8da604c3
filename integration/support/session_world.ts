/**
 * One app process against the real pieces, for the session-control integration tests: the
 * reference backend on loopback, the native side in-process over the in-process bridge, the
 * app's ports over that bridge, and fake timers for everything but the sockets. Each test gets a
 * fresh world in `beforeEach` and disposes it in `afterEach`.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, vi } from 'vitest';
import { startBackend, type RunningBackend } from '../../backend/server';
import { createNativeSide, type NativeSide } from '../../native/native_side';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../../src/core/deployment';
import type { RecordingTelemetry } from '../../src/core/telemetry_sink';
import type { Bridge } from '../../src/platform/bridge/bridge';
import type { InProcessPair } from '../../src/platform/bridge/in_process_transport';
import type { FakePreferencesBackend } from '../../src/platform/ports.fake';
import { vpnController } from '../../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../../src/vpn/vpn_state';
import { resetAppForTests, wireAppTo } from './app_in_process';

const ADMIN = 'integration-admin-token-0123456789';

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
  const app = wireAppTo(native);
  setDeployment({ ...DEFAULT_DEPLOYMENT, backendBaseUrl: backend.url });
  resetAppForTests();

  return {
    backend,
    native,
    pair: app.pair,
    bridge: app.bridge,
    prefs: app.prefs,
    telemetry: app.telemetry,
    backendLines,
    diag: () => app.telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`),
    async dispose() {
      app.unwire();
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
