/*
 * Drives a simulated phone through its quick tile and checks which per-app list the engine part of
 * the snapshot reports. Each case saves start options through a connected app, hangs that app up,
 * taps the tile and moves the fake clock on until the engine has started, then reads the snapshot.
 * A new native side on fake timers is built before each case and closed before the real timers
 * return.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, TUNNEL_DOCUMENT, tempDataDir } from '../testing/app_client';

const DEVICE = 'net.kovra.vpn/quick_tile';

let native: NativeSide;
let app: AppClient;

/**
 * The given fields are spread last, so they replace the defaults: passing killSwitch true
 * overrides the false above it.
 */
function tileOptions(fields: Record<string, unknown>): string {
  return JSON.stringify({
    config: TUNNEL_DOCUMENT,
    networkMode: 'vpn',
    killSwitch: false,
    perAppProxyEnabled: false,
    perAppProxyMode: 'exclude',
    perAppProxyList: [],
    maskLabel: 'Auto',
    ...fields,
  });
}

function connectApp(): void {
  app = new AppClient();
  native.accept(app);
}

/** The tile starts the tunnel from its stored options once the app has gone away. */
async function startFromTile(fields: Record<string, unknown>): Promise<void> {
  connectApp();
  await app.call(DEVICE, 'saveTileOptions', { json: tileOptions(fields) });
  app.hangUp();
  await native.act({ type: 'tapTile' });
  await vi.advanceTimersByTimeAsync(300);
  expect(native.snapshot().engine.state).toBe('started');
}

beforeEach(() => {
  vi.useFakeTimers();
  native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
});

afterEach(async () => {
  await native.close();
  vi.useRealTimers();
});

describe('the per-app list the panel shows', () => {
  it.each([
    { mode: 'exclude', packages: ['ru.sberbankmobile', 'com.vkontakte.android'] },
    { mode: 'include', packages: ['org.telegram.messenger'] },
  ] as const)('is the running start request’s list ($mode)', async ({ mode, packages }) => {
    await startFromTile({
      perAppProxyEnabled: true,
      perAppProxyMode: mode,
      perAppProxyList: packages,
      killSwitch: true,
    });
    expect(native.snapshot().engine).toMatchObject({
      killSwitch: true,
      perApp: { mode, packages },
    });
  });

  it('is absent when the request keeps every app in the tunnel, and once the tunnel stops', async () => {
    // The switch keeps its default of false, so the stored package must not show: the answer is
    // null, not an empty list.
    await startFromTile({ perAppProxyList: ['ru.sberbankmobile'] });
    expect(native.snapshot().engine.perApp).toBeNull();

    // The same tap that started the tunnel now stops it, and the next start needs it stopped.
    await native.act({ type: 'tapTile' });
    await vi.advanceTimersByTimeAsync(1000);
    await startFromTile({ perAppProxyEnabled: true, perAppProxyList: ['ru.sberbankmobile'] });
    expect(native.snapshot().engine.perApp).not.toBeNull();
    await native.act({ type: 'tapTile' });
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.snapshot().engine).toMatchObject({ state: 'stopped', perApp: null });
  });
});
