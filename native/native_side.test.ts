/*
 * Drives a whole native side through fake app connections and checks its edges: connections that
 * arrive around a shutdown, a device record that cannot be written, and the exact lines sent to
 * the log. Each test makes its own native side on a temporary data directory and closes it itself,
 * so no state passes between tests. The log tests collect lines in an array and, where time
 * matters, move a fake clock.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { createNativeSide, type NativeSide } from './native_side';
import { AppClient, TUNNEL_DOCUMENT, tempDataDir } from './testing/app_client';

// Fake timers left on by one test would stall the next one that waits in real time, so they are
// restored here even when a test fails half way.
afterEach(() => {
  vi.useRealTimers();
});

describe('shutting the native side down', () => {
  it('turns away an app connection that arrives while it shuts down', async () => {
    const native = createNativeSide({ dataDir: tempDataDir(), log: () => undefined });
    const app = new AppClient();
    native.accept(app);
    // Not awaited on purpose: close() marks the side as closed before its first await, so
    // connections are refused from here on while the promise is still pending.
    const closing = native.close();
    // The first app is closed only after the engine's stop has been awaited, so this has to poll.
    await vi.waitFor(() => {
      expect(app.closedWith).toEqual({ code: 1001, reason: 'shutting down' });
    });
    const late = new AppClient();
    native.accept(late);
    await closing;
    expect(late.closedWith).toEqual({ code: 1001, reason: 'shutting down' });
    expect(native.appConnected).toBe(false);

    // The refusal outlasts the shutdown: nothing sets the closed flag back once close() has
    // resolved.
    const after = new AppClient();
    native.accept(after);
    expect(after.closedWith).toEqual({ code: 1001, reason: 'shutting down' });
    expect(native.appConnected).toBe(false);
  });
});

describe('a panel action whose record cannot be written', () => {
  it('fails with the file named instead of answering as done', async () => {
    const dataDir = tempDataDir();
    const native = createNativeSide({ dataDir, log: () => undefined });
    // Waits for the record to be on disk; rmSync without force throws when the file is missing.
    await native.parts.store.written();
    // A directory where the record should be: replacing it fails, even for root.
    rmSync(join(dataDir, 'device.json'));
    mkdirSync(join(dataDir, 'device.json', 'in-the-way'), { recursive: true });
    // act() applies the change first and then awaits the store's write, so the failed write
    // reaches the caller as a rejection.
    await expect(native.act({ type: 'setManufacturer', value: 'Xiaomi' })).rejects.toThrow(
      'device.json was not written',
    );
    rmSync(join(dataDir, 'device.json'), { recursive: true });
    // One failed write does not block later ones: with the directory gone, the next action can be
    // recorded again.
    await expect(native.act({ type: 'setManufacturer', value: 'Honor' })).resolves.toBeUndefined();
    await native.close();
  });
});

describe('the log of a running native side', () => {
  const SOCKET = 'kovra.platform/socket';

  function nativeWithLog(verbose?: boolean): {
    native: NativeSide;
    app: AppClient;
    lines: string[];
  } {
    // The same array is returned and appended to, so a test sees lines logged after this helper
    // has returned.
    const lines: string[] = [];
    const native = createNativeSide({
      dataDir: tempDataDir(),
      log: (line) => lines.push(line),
      ...(verbose === undefined ? {} : { verbose }),
    });
    const app = new AppClient();
    native.accept(app);
    return { native, app, lines };
  }

  /** A probe the native side refuses without touching the network: port 0 is out of range. */
  const failedProbe = (app: AppClient, host: string) =>
    expect(app.call(SOCKET, 'connect', { host, port: 0, timeoutMs: 100 })).rejects.toMatchObject({
      code: 'connectionError',
    });

  it("sums the app's failed probes once a minute and logs any other failure at once", async () => {
    // Set before the native side is made, so that the timers it starts are ones the test can move.
    vi.useFakeTimers();
    const { native, app, lines } = nativeWithLog();
    for (const host of ['10.1.1.1', '10.1.1.2', '10.1.1.1']) await failedProbe(app, host);
    await expect(
      app.call('kovra.platform/files', 'stat', { path: '/etc/passwd' }),
    ).rejects.toMatchObject({ code: 'error' });
    // The three probes have left no line yet, while the file call, which is not a network call, is
    // logged at once.
    expect(lines).toEqual([
      '[Native] an app connected',
      '[Native] kovra.platform/files stat failed: error',
    ]);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(lines.slice(2)).toEqual([
      '[Native] 3 socket connects failed in the last minute (hosts 10.1.1.1:0, 10.1.1.2:0)',
    ]);
    // This failure falls after the first sum, so it is still only counted when close() begins.
    await failedProbe(app, '10.1.1.3');
    await native.close();
    // Shutting down loses no failure that was counted.
    expect(lines).toContain(
      '[Native] 1 socket connect failed in the last minute (host 10.1.1.3:0)',
    );
  });

  it('logs each failed probe with its host when verbose', async () => {
    const { native, app, lines } = nativeWithLog(true);
    await failedProbe(app, '10.1.1.1');
    expect(lines).toEqual([
      '[Native] an app connected',
      '[Native] kovra.platform/socket connect failed: connectionError (10.1.1.1:0)',
    ]);
    await native.close();
  });

  it('logs each state of the VPN service, once', async () => {
    vi.useFakeTimers();
    const { native, app, lines } = nativeWithLog();
    await app.call('net.kovra.vpn/quick_tile', 'saveTileOptions', {
      json: JSON.stringify({
        config: TUNNEL_DOCUMENT,
        networkMode: 'vpn',
        killSwitch: false,
        perAppProxyEnabled: false,
        perAppProxyMode: 'include',
        perAppProxyList: [],
        maskLabel: 'NL',
      }),
    });
    // With the app gone, the taps below have only the saved options to work from.
    app.hangUp();
    await native.act({ type: 'tapTile' });
    // Lets the simulated start finish before the second tap, which is meant to stop a started
    // service.
    await vi.advanceTimersByTimeAsync(300);
    await native.act({ type: 'tapTile' });
    await native.close();
    // Compares the whole filtered list, so a repeated state or an extra stop logged by close()
    // would fail here.
    expect(lines.filter((line) => line.startsWith('[Engine] service'))).toEqual([
      '[Engine] service starting',
      '[Engine] service started',
      '[Engine] service stopping',
      '[Engine] service stopped',
    ]);
  });
});
