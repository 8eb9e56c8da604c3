/*
 * Checks what the panel's resetAppData action takes away from a simulated phone and what it
 * leaves. The cases first bring the phone into some state, through app calls on its channels or
 * through panel actions, then reset it and read the snapshot or the parts. Fake timers hold a
 * tunnel in its starting state until a case moves the clock. The data directory outlives a single
 * native side, so a case can close one and start another on the same stored data.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, TUNNEL_DOCUMENT, tempDataDir } from '../testing/app_client';

const DEVICE = 'net.kovra.vpn/quick_tile';
const ENGINE = 'singbox_client';
const NOTIFICATIONS = 'kovra.platform/notifications';

/**
 * Kept apart from the native side, because start() must find the same directory again after a
 * restart.
 */
let dataDir: string;
let native: NativeSide;
let app: AppClient;

/**
 * Replaces both the native side and its app client; a running native side has to be closed first,
 * as the restart case does.
 */
function start(): void {
  native = createNativeSide({ dataDir, log: () => undefined });
  app = new AppClient();
  native.accept(app);
}

const tileOptions = JSON.stringify({
  config: TUNNEL_DOCUMENT,
  networkMode: 'vpn',
  killSwitch: false,
  perAppProxyEnabled: false,
  perAppProxyMode: 'exclude',
  perAppProxyList: [],
  maskLabel: 'Auto',
});

/** A tunnel the tile started with no app around, as after an earlier test closed its page. */
async function tileStartedTunnel(): Promise<void> {
  // Saved while the app is still connected, since the tile has only the stored options to start
  // from once the app hangs up.
  await app.call(DEVICE, 'saveTileOptions', { json: tileOptions });
  app.hangUp();
  await native.act({ type: 'tapTile' });
}

beforeEach(() => {
  vi.useFakeTimers();
  dataDir = tempDataDir();
  start();
});

afterEach(async () => {
  await native.close();
  vi.useRealTimers();
});

describe('clearing the app data', () => {
  it('stops a running tunnel without leaving a user-stopped flag, and clears the session marks', async () => {
    // Pins the clock so that the session mark has an exact value. The mark is the time of the tap,
    // not that of the check 300 ms later.
    vi.setSystemTime(1_760_000_000_000);
    await tileStartedTunnel();
    await vi.advanceTimersByTimeAsync(300);
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'connected',
      userConnectedFlag: true,
      sessionStart: 1_760_000_000_000,
    });

    await native.act({ type: 'resetAppData' });

    // The tap's own flags are gone too: userStoppedFlag stays false because the reset stops the
    // service itself rather than tapping the tile.
    expect(native.snapshot().engine.state).toBe('stopped');
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'disconnected',
      userConnectedFlag: false,
      userStoppedFlag: false,
      sessionStart: 0,
    });
  });

  it('ends a tunnel that is still starting, so that it never comes up afterwards', async () => {
    await tileStartedTunnel();
    // No timer has run since the tap, so the start is still under way when the reset comes.
    expect(native.snapshot().engine.state).toBe('starting');
    await native.act({ type: 'resetAppData' });
    // Longer than the 300 ms that are enough for a start in the case above, so a start left
    // pending would show up here.
    await vi.advanceTimersByTimeAsync(1000);
    expect(native.snapshot().engine.state).toBe('stopped');
  });

  it('takes back a consent given in ask mode, which the next request must ask for again', async () => {
    await native.act({ type: 'setConsentMode', mode: 'ask' });
    // Not awaited yet: the call settles only when the prompt is answered, and the answer comes
    // further down.
    const asked = app.call(ENGINE, 'requestVPNPermission');
    await vi.waitFor(() => {
      expect(native.snapshot().engine.consentPending).toBe(true);
    });
    // Answering before the prompt is pending would have nothing to answer, hence the wait above.
    await native.act({ type: 'answerConsent', granted: true });
    await expect(asked).resolves.toBe(true);

    await native.act({ type: 'resetAppData' });

    expect(native.snapshot().engine).toMatchObject({ consentMode: 'ask', consentGranted: false });
    // This second request is left open on purpose. That a prompt appears at all shows the earlier
    // grant no longer counts, while ask mode itself has survived the reset.
    void app.call(ENGINE, 'requestVPNPermission');
    await vi.waitFor(() => {
      expect(native.snapshot().engine.consentPending).toBe(true);
    });
  });

  it('refuses a consent prompt that still waits for the old app', async () => {
    await native.act({ type: 'setConsentMode', mode: 'ask' });
    const pending = app.call(ENGINE, 'requestVPNPermission');
    await vi.waitFor(() => {
      expect(native.snapshot().engine.consentPending).toBe(true);
    });
    await native.act({ type: 'resetAppData' });
    // The reset answers the open prompt with false, so the old app's call settles instead of
    // waiting on.
    await expect(pending).resolves.toBe(false);
    expect(native.snapshot().engine).toMatchObject({
      consentPending: false,
      consentGranted: false,
    });
  });

  it('removes the posted notifications and the notification permission, not the surroundings', async () => {
    // These three settings belong to the surroundings and are compared again after the reset.
    await native.act({ type: 'setNetwork', choice: 'mobile' });
    await native.act({ type: 'setInstallerPackage', value: null });
    await native.act({ type: 'setPermissionAnswer', value: 'denied' });
    // Two notifications, so that a reset dismissing just the first would be noticed.
    for (const id of [2, 3]) {
      await app.call(NOTIFICATIONS, 'show', {
        id,
        title: `title ${String(id)}`,
        body: 'body',
        channelId: 'updates',
      });
    }
    expect(native.snapshot().notifications).toHaveLength(2);

    await native.act({ type: 'resetAppData' });

    const snapshot = native.snapshot();
    expect(snapshot.notifications).toEqual([]);
    expect(snapshot.device).toMatchObject({
      notificationsAllowed: false,
      installerPackage: null,
      permissionAnswer: 'denied',
    });
    expect(snapshot.network.choice).toBe('mobile');
  });

  it('forgets the secure keys, the tile options, the launches and the clipboard, also after a restart', async () => {
    await app.call('kovra.platform/secure_storage', 'write', { key: 'device_id', value: 'd-1' });
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions });
    await app.call('kovra.platform/url_launcher', 'launch', {
      url: 'https://example.test/',
      mode: 'externalApplication',
    });
    await app.call('kovra.platform/clipboard', 'setText', { text: 'copied' });

    await native.act({ type: 'resetAppData' });

    expect(native.parts.services.launched).toEqual([]);
    expect(native.parts.services.clipboard).toBeNull();
    // Closing and starting again on the same directory shows that the key and the options are gone
    // from the stored data, not just from memory.
    await native.close();
    start();
    await expect(
      app.call('kovra.platform/secure_storage', 'read', { key: 'device_id' }),
    ).resolves.toBeNull();
    expect(native.parts.store.tileOptions).toBeUndefined();
  });

  // Here the reset meets a stopped service, no open prompt and no notifications, and must still
  // finish without an error.
  it('is harmless on a phone with nothing to clear', async () => {
    await native.act({ type: 'resetAppData' });
    expect(native.snapshot().engine.state).toBe('stopped');
    expect(native.snapshot().device).toMatchObject({ tileStatus: 'disconnected' });
  });
});
