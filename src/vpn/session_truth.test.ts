/**
 * The app's word against the service's: alerts, restarts for a held port, reports that arrive in
 * either order, pauses for the network, a running tunnel found at start, stops from outside, the
 * session's timers and its bookkeeping. Each case is one a user meets; the status the app shows
 * must be the one the tile, the notification and the engine show.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetAppStoreForTests } from '../core/store';
import { ServiceState } from '../engine/engine_types';
import { installPlatform } from '../platform/platform';
import type { PrefValue } from '../platform/ports';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { EnglishTexts, RussianTexts } from '../ui/texts';
import { createFakeControllerDeps, type FakeControllerDeps } from './controller_deps.fake';
import { fieldsOf, force, recordSnapshots } from './controller_test_support';
import { VpnController } from './vpn_controller';
import { ProtocolMode, VpnStatus } from './vpn_state';

let p: FakePlatform;
let deps: FakeControllerDeps | undefined;
let controllers: VpnController[];

function d(): FakeControllerDeps {
  deps ??= createFakeControllerDeps(p, appStore);
  return deps;
}

function store(values: Record<string, PrefValue>): void {
  for (const [k, v] of Object.entries(values)) p.preferencesBackend.data.set(k, v);
}

async function started(): Promise<VpnController> {
  const c = new VpnController(d());
  controllers.push(c);
  await c.ensureInitialized();
  await d().protocolMode.restored;
  return c;
}

async function report(state: ServiceState): Promise<void> {
  d().engine.states.emit(state);
  await vi.advanceTimersByTimeAsync(0);
}

function userConnected(): PrefValue | undefined {
  return p.preferencesBackend.data.get('vpn_user_connected');
}

function engineCalls(): string[] {
  return d().engine.calls.filter((c) => c !== 'ensureEngineInitialized');
}

/** A session the app connected and the service reported running. */
async function connectedSession(): Promise<VpnController> {
  const c = await started();
  d().engine.pollAnswer = ServiceState.starting;
  await c.connect();
  await report(ServiceState.started);
  expect(c.state.status).toBe(VpnStatus.connected);
  return c;
}

const PLAIN_ALERT = 'dial tcp 203.0.113.7:443: i/o timed out';
const HELD_PORT = 'start service: listen tcp 127.0.0.1:10086: bind: address already in use';

beforeEach(() => {
  vi.useFakeTimers();
  resetAppStoreForTests();
  p = createFakePlatform();
  installPlatform(p);
  deps = undefined;
  controllers = [];
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

afterEach(() => {
  for (const c of controllers) c.dispose();
  vi.restoreAllMocks();
  vi.useRealTimers();
});

describe('an engine alert', () => {
  it.each<[string, () => Promise<VpnController>, VpnStatus]>([
    ['while the service runs', connectedSession, VpnStatus.connected],
    [
      'while a connect waits for its service',
      async () => {
        const c = await started();
        d().engine.pollAnswer = ServiceState.starting;
        await c.connect();
        return c;
      },
      VpnStatus.connecting,
    ],
  ])('%s shows its message and keeps the status', async (_name, setUp, status) => {
    const c = await setUp();
    const tiles = d().device.tiles.length;
    d().language = RussianTexts;
    d().engine.alerts.emit(PLAIN_ALERT);
    expect(c.state.status).toBe(status);
    expect(c.state.errorMessage).toBe(RussianTexts.errorServerNoResponse);
    expect(d().device.tiles).toHaveLength(tiles);
    expect(engineCalls()).not.toContain('disconnect');
    // The session goes on: the next report or an established session clears the message.
    await report(ServiceState.started);
    expect(c.state).toMatchObject({ status: VpnStatus.connected, errorMessage: null });
  });

  it.each<[string, (c: VpnController) => Promise<void>]>([
    ['after the user disconnected', (c) => c.disconnect()],
    ['before any connect', () => Promise.resolve()],
  ])('%s is only logged', async (name, before) => {
    const c = name.startsWith('after') ? await connectedSession() : await started();
    await before(c);
    await report(ServiceState.stopped);
    const shown = c.state;
    d().engine.alerts.emit(PLAIN_ALERT);
    expect(c.state).toBe(shown);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(d().telemetry.diag.at(-1)).toEqual({ name: 'singbox_fault', message: PLAIN_ALERT });
  });
});
