/*
 * Drives the device channel end to end: a real native side on a temporary data directory, an
 * `AppClient` playing the app, and `native.act` playing the user or the system at the panel. Calls
 * from the app and actions from the panel meet in the same native side, and the tests read the
 * outcome from `snapshot()`, from the answers to the app or from the calls it received in
 * `app.incoming`. Time is faked, so a starting engine or an unanswered call moves on when a test
 * advances the clock. Most of the cases concern who acts on a tap, the app or the native side, and
 * what the app learns afterwards.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, TUNNEL_DOCUMENT, tempDataDir } from '../testing/app_client';
import { TILE_OPTIONS_FILE } from './device_store';

const DEVICE = 'net.kovra.vpn/quick_tile';
/**
 * The service state as a stream of numbers: a start sends 1 then 2, a stop sends 3 then 0. 2 is
 * the started state and 0 the stopped one.
 */
const STATE = 'singbox_client/state';

let dataDir: string;
let native: NativeSide;
let app: AppClient;

/**
 * Reuses the current `dataDir`, so calling it again after `native.close()` acts as a restart over
 * the files the earlier run left. The app client is new each time as well.
 */
function start(): void {
  native = createNativeSide({ dataDir, log: () => undefined });
  app = new AppClient();
  native.accept(app);
}

/**
 * The label and the kill switch differ on purpose from those in `requestFor`: the notification
 * title of a running service then tells whether the tile or the app started it.
 */
const tileOptions = (overrides: Record<string, unknown> = {}) =>
  JSON.stringify({
    config: TUNNEL_DOCUMENT,
    networkMode: 'vpn',
    killSwitch: true,
    perAppProxyEnabled: true,
    perAppProxyMode: 'include',
    perAppProxyList: ['org.telegram.messenger'],
    maskLabel: '🇳🇱 NL · Госуслуги',
    ...overrides,
  });

// Timers are faked before the native side is created, so nothing it schedules at start runs on
// real time.
beforeEach(() => {
  vi.useFakeTimers();
  dataDir = tempDataDir();
  start();
});

afterEach(async () => {
  await native.close();
  vi.useRealTimers();
});

/** The app still hears calls, but its answers to them never reach the native side. */
function hearsButNeverAnswers(client: AppClient): void {
  // Bound to the client, as the original is called below as a plain function after its place on
  // the object is taken.
  const deliver = client.deliver.bind(client);
  client.deliver = (m: unknown) => {
    // Results alone are held back. Calls the app makes itself still pass, which the tests of an
    // app that takes over a tap rely on.
    if ((m as { type?: string }).type !== 'result') deliver(m);
  };
}

/** The app has no handler for the native side's calls yet: each is answered "not implemented". */
function answersNotImplemented(client: AppClient): void {
  const deliver = client.deliver.bind(client);
  client.deliver = (m: unknown) => {
    const message = m as { type?: string; id?: number };
    // The id is kept, so the refusal lands on the very call the app was answering.
    deliver(message.type === 'result' ? { type: 'notImplemented', id: message.id } : m);
  };
}

/**
 * Returns once `connect` is answered. A test that needs the engine up must still advance the
 * clock, as `runningFromApp` does with 300 ms.
 */
async function connectFromApp(): Promise<void> {
  await app.call('singbox_client', 'initialize', {
    basePath: join(dataDir, 'cache', 'e'),
    workingPath: join(dataDir, 'cache', 'e', 'working'),
    tempPath: join(dataDir, 'tmp'),
    commandServerPort: 10086,
    commandServerSecret: 'secret',
  });
  await app.call('singbox_client', 'connect', requestFor(TUNNEL_DOCUMENT));
}

/**
 * Listening comes first so that the event list holds the whole run from its first 1. The tile
 * options are saved too, which lets the tile act alone if the app falls silent.
 */
async function runningFromApp(): Promise<void> {
  app.listen(STATE);
  await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
  await connectFromApp();
  await vi.advanceTimersByTimeAsync(300);
}

function requestFor(config: string) {
  return {
    config,
    networkMode: 'vpn',
    allowBypass: false,
    systemProxyEnabled: false,
    perAppProxyEnabled: false,
    perAppProxyMode: 'exclude',
    perAppProxyList: [],
    notification: {
      title: 'KOVRA',
      showTrafficStats: true,
      showStopButton: true,
      stopButtonLabel: 'Disconnect',
      statusText: 'Connected',
      stopAction: 'net.kovra.vpn.ACTION_DISCONNECT',
    },
    enableMemoryLimit: false,
    memoryLimitMb: 50,
    killConnectionsOnLimit: false,
    killSwitch: false,
  };
}

describe('device facts', () => {
  it('keeps tile options, flags, session start and hardware id across restarts', async () => {
    // A fixed time makes the recorded session start a known number that can be compared after the
    // restart.
    vi.setSystemTime(1_750_000_000_000);
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    await app.call(DEVICE, 'saveSessionStart');
    const id = await app.call(DEVICE, 'getHardwareId');
    await native.close();

    start();
    await expect(app.call(DEVICE, 'getHardwareId')).resolves.toBe(id);
    await expect(app.call(DEVICE, 'getSessionStart')).resolves.toBe(1_750_000_000_000);
    expect(native.snapshot().device).toMatchObject({
      tileOptionsSaved: true,
      tileLabel: '🇳🇱 NL · Госуслуги',
    });
    // The tile options hold the whole document with its credentials: never in the clear.
    const stored = readFileSync(join(dataDir, TILE_OPTIONS_FILE));
    expect(stored.includes('5f1c2d3e')).toBe(false);
    expect(typeof id).toBe('string');
  });

  it('answers a session start of 0 before one was recorded', async () => {
    await expect(app.call(DEVICE, 'getSessionStart')).resolves.toBe(0);
  });

  // `config` is a number here, not a document. The refused call must also leave nothing saved, or
  // a later tap would try to start from it.
  it('refuses tile options that are not tile options', async () => {
    await expect(
      app.call(DEVICE, 'saveTileOptions', { json: '{"config":1}' }),
    ).rejects.toMatchObject({
      code: 'invalid_arguments',
    });
    expect(native.snapshot().device.tileOptionsSaved).toBe(false);
  });

  // The maker is trimmed and lowercased before the lookup, so '  POCO ' matches `poco`. An empty
  // name matches no entry and gives false.
  it.each([
    ['Xiaomi', true],
    ['  POCO ', true],
    ['HONOR', true],
    ['iQOO', true],
    ['samsung', false],
    ['', false],
  ])('opens auto-start settings for maker %j: %s', async (maker, opened) => {
    await native.act({ type: 'setManufacturer', value: maker });
    // The app gets the name back exactly as set, spaces and capitals included: the clean-up serves
    // the lookup alone.
    await expect(app.call(DEVICE, 'getManufacturer')).resolves.toBe(maker);
    await expect(
      app.call(DEVICE, 'openAutostartSettings', { components: ['a/b.C'] }),
    ).resolves.toBe(opened);
  });

  it('answers installer, notification and battery settings as the panel sets them', async () => {
    await expect(app.call(DEVICE, 'getInstallerPackage')).resolves.toBe('com.android.vending');
    await native.act({ type: 'setInstallerPackage', value: null });
    await native.act({ type: 'setNotificationsAllowed', value: false });
    await expect(app.call(DEVICE, 'getInstallerPackage')).resolves.toBeNull();
    await expect(app.call(DEVICE, 'checkNotificationPermission')).resolves.toBe(false);
    // The installer is reported on two channels, and a change at the panel must show on both.
    await expect(app.call('kovra.platform/package_info', 'get')).resolves.toMatchObject({
      packageName: 'net.kovra.vpn',
      buildNumber: '1',
      installerStore: null,
    });
  });

  // Each row gives the call, the confirmation it raises, the call that reads the setting, and the
  // setting before and after. Accepting turns the battery setting from false to true and the
  // notification one from true to false.
  it.each([
    [
      'requestDisableBatteryOptimization',
      'batteryOptimization',
      'isBatteryOptimizationDisabled',
      false,
      true,
    ],
    [
      'openNotificationSettings',
      'notificationSettings',
      'checkNotificationPermission',
      true,
      false,
    ],
  ] as const)(
    '%s waits for the panel, which flips the setting',
    async (call, pending, read, before, after) => {
      // The call is answered as soon as the prompt is up, without waiting for the user, so the app
      // has to read the setting again later.
      await app.call(DEVICE, call);
      expect(native.snapshot().device.pendingConfirmation).toBe(pending);
      await expect(app.call(DEVICE, read)).resolves.toBe(before);
      await native.act({ type: 'answerConfirmation', accepted: true });
      expect(native.snapshot().device.pendingConfirmation).toBeNull();
      await expect(app.call(DEVICE, read)).resolves.toBe(after);
    },
  );

  it('leaves the setting alone when the confirmation is declined', async () => {
    await app.call(DEVICE, 'requestDisableBatteryOptimization');
    await native.act({ type: 'answerConfirmation', accepted: false });
    await expect(app.call(DEVICE, 'isBatteryOptimizationDisabled')).resolves.toBe(false);
    // Declining uses the prompt up as well. A second answer finds nothing pending and is rejected.
    await expect(native.act({ type: 'answerConfirmation', accepted: true })).rejects.toThrow();
  });
});

describe('the quick tile', () => {
  // With an app connected, the tap becomes a `toggle` call and the app decides what to do. The
  // engine staying stopped shows that the native side did not act as well.
  it('only tells a connected app', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    await native.act({ type: 'tapTile' });
    expect(app.incoming).toEqual(['toggle']);
    expect(native.snapshot().engine.state).toBe('stopped');
  });

  it('starts the saved tunnel without an app and leaves the user-connected flag', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    app.hangUp();
    // The tile start must record this time as the session start, since no app is there to call
    // `saveSessionStart`. It is read back below.
    vi.setSystemTime(1_760_000_000_000);
    await native.act({ type: 'tapTile' });
    await vi.advanceTimersByTimeAsync(300);
    const snapshot = native.snapshot();
    expect(snapshot.appConnected).toBe(false);
    expect(snapshot.engine).toMatchObject({
      state: 'started',
      killSwitch: true,
      serviceNotification: { title: '🇳🇱 NL · Госуслуги', showStopButton: true },
    });
    expect(snapshot.device).toMatchObject({ tileStatus: 'connected', userConnectedFlag: true });
    // The saved options have to reach the service unchanged, per-app list included: they are all
    // the tile has to go on without an app.
    expect(native.parts.service.request).toMatchObject({
      perAppProxyEnabled: true,
      perAppProxyMode: 'include',
      perAppProxyList: ['org.telegram.messenger'],
      config: TUNNEL_DOCUMENT,
    });

    // The app comes back and finds out what happened while it was away.
    app = new AppClient();
    native.accept(app);
    await expect(app.call(DEVICE, 'checkAndClearUserConnected')).resolves.toBe(true);
    // Reading the flag clears it, so the app reacts to the tile's start once.
    await expect(app.call(DEVICE, 'checkAndClearUserConnected')).resolves.toBe(false);
    await expect(app.call(DEVICE, 'getSessionStart')).resolves.toBe(1_760_000_000_000);
    await expect(app.call(DEVICE, 'isVpnActive')).resolves.toBe(true);
    await expect(app.call('singbox_client', 'getServiceState')).resolves.toBe(2);
  });

  it('stops a running tunnel without an app and leaves the user-stopped flag', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    app.hangUp();
    await native.act({ type: 'tapTile' });
    await vi.advanceTimersByTimeAsync(300);
    // The same action now stops, because the first tap had 300 ms to bring the engine up. No time
    // is advanced afterwards: the service is already stopped when the tap resolves.
    await native.act({ type: 'tapTile' });
    expect(native.snapshot().engine.state).toBe('stopped');
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'disconnected',
      userStoppedFlag: true,
    });
  });

  // Without saved options there is nothing to start from, so the panel gets an error instead of a
  // tap that does nothing.
  it('refuses a tap without an app when no tunnel was saved', async () => {
    app.hangUp();
    await expect(native.act({ type: 'tapTile' })).rejects.toThrow('not saved a tunnel');
  });

  it('tells the app that replaced the one a tap was waiting on, instead of acting alone', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    // The first app hears the tap but is replaced before it answers.
    hearsButNeverAnswers(app);
    const tapped = native.act({ type: 'tapTile' });
    // The tap must have reached the first app before that app is replaced. Otherwise it would
    // simply go to the second one and the handover would not be tested.
    await vi.waitFor(() => {
      expect(app.incoming).toEqual(['toggle']);
    });
    const next = new AppClient();
    native.accept(next);
    await tapped;
    expect(next.incoming).toEqual(['toggle']);
    // Long enough for an engine start to finish, so a start made by the tile in spite of the
    // handover would show here.
    await vi.advanceTimersByTimeAsync(300);
    expect(native.snapshot().engine.state).toBe('stopped');
    expect(native.snapshot().device.userConnectedFlag).toBe(false);
  });

  describe('with an app that does not take the tap', () => {
    // The last column is how long the native side waits before acting itself: a full second for
    // silence, no time at all for "not implemented", which already says that the app will not act.
    it.each([
      ['never answers', hearsButNeverAnswers, 1000],
      ['has no handler yet', answersNotImplemented, 0],
    ])('starts the saved tunnel itself when the app %s', async (_, behave, after) => {
      await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
      behave(app);
      let done = false;
      const tapped = native.act({ type: 'tapTile' }).then(() => {
        done = true;
      });
      // Stops one millisecond short of the limit: 1000 - 1 = 999 for the silent app. For the other
      // row the result of -1 is raised to 0.
      await vi.advanceTimersByTimeAsync(Math.max(after - 1, 0));
      // Checked for the silent app alone. The refused call may already have led to a start by now.
      if (after > 0) {
        expect(done).toBe(false);
        expect(native.snapshot().engine.state).toBe('stopped');
      }
      await vi.advanceTimersByTimeAsync(1);
      await tapped;
      expect(app.incoming).toEqual(['toggle']);
      await vi.advanceTimersByTimeAsync(300);
      expect(native.snapshot().engine.state).toBe('started');
      expect(native.snapshot().device.userConnectedFlag).toBe(true);
    });

    // The fallback works in both directions: with the engine running, the unanswered tap ends in a
    // stop and the matching flag.
    it('stops the running tunnel itself when the app never answers', async () => {
      await runningFromApp();
      hearsButNeverAnswers(app);
      const tapped = native.act({ type: 'tapTile' });
      await vi.advanceTimersByTimeAsync(1000);
      await tapped;
      expect(native.snapshot().engine.state).toBe('stopped');
      expect(native.snapshot().device.userStoppedFlag).toBe(true);
    });

    // Either call shows that the app is acting on the tap, even though its answer is held back.
    // When the second runs out, the native side must then leave the matter to the app.
    it.each([
      ['updates the tile', () => app.call(DEVICE, 'updateTile', { status: 'connecting' })],
      ['starts the service itself', () => connectFromApp()],
    ])('leaves the tap to an app that %s, however long its answer takes', async (_, takeOver) => {
      await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
      hearsButNeverAnswers(app);
      const tapped = native.act({ type: 'tapTile' });
      await vi.waitFor(() => {
        expect(app.incoming).toEqual(['toggle']);
      });
      await takeOver();
      // Lets the whole answer limit pass, the moment at which the tile would otherwise start the
      // tunnel itself.
      await vi.advanceTimersByTimeAsync(1000);
      await tapped;
      await vi.advanceTimersByTimeAsync(300);
      // Nothing of the tile's own: no flag for the app, and no second start over the app's.
      expect(native.snapshot().device.userConnectedFlag).toBe(false);
      // The title gives away the starter. If the app merely updated the tile there may be no
      // request at all, which passes too.
      expect(native.parts.service.request?.notification.title).not.toBe('🇳🇱 NL · Госуслуги');
    });
  });

  // Saved options alone are not enough: the start needs consent. The failed tap leaves no flag, so
  // a returning app is not told of a session that did not begin.
  it('fails the tile start when consent was never given', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    await native.act({ type: 'setConsentMode', mode: 'ask' });
    app.hangUp();
    await expect(native.act({ type: 'tapTile' })).rejects.toThrow('permission');
    expect(native.snapshot().device.userConnectedFlag).toBe(false);
  });
});

describe('the tile follows the service', () => {
  // The service runs before the app claims "connected". Made the other way round, the claim would
  // show as disconnected.
  async function connectedFromApp(): Promise<void> {
    await runningFromApp();
    await app.call(DEVICE, 'updateTile', { status: 'connected' });
    expect(native.snapshot().device.tileStatus).toBe('connected');
  }

  it('shows disconnected once the system kills the service the app had connected', async () => {
    await connectedFromApp();
    // The app sends no new status here, so the tile has to give up the app's last claim by itself.
    await native.act({ type: 'killService' });
    expect(native.snapshot().device.tileStatus).toBe('disconnected');
  });

  // The second native side opens the same data directory, but the service did not survive the
  // restart, so an earlier "connected" must not come back.
  it('shows disconnected after a restart of the native side, when no service runs', async () => {
    await connectedFromApp();
    await native.close();
    start();
    expect(native.snapshot().device.tileStatus).toBe('disconnected');
  });

  // The first column is what the app claims and the second what the tile shows. Without a service,
  // "connecting" is the one claim that would be contradicted by the service state and still
  // stands.
  it.each([
    ['connected', 'disconnected'],
    ['disconnecting', 'disconnected'],
    // A connect shows "connecting" long before the service starts.
    ['connecting', 'connecting'],
    ['disconnected', 'disconnected'],
  ] as const)("shows the app's word %j as %j while no service runs", async (claim, shown) => {
    await app.call(DEVICE, 'updateTile', { status: claim });
    expect(native.snapshot().device.tileStatus).toBe(shown);
  });

  it('keeps connecting through a restart the app makes, and shows the tunnel once it is up', async () => {
    await connectedFromApp();
    await app.call(DEVICE, 'updateTile', { status: 'connecting' });
    const shown: string[] = [];
    // Collects the status at each notification, so a brief flicker during the restart would be
    // caught and not just the final state.
    const unsubscribe = native.subscribe((s) => shown.push(s.device.tileStatus));
    await app.call('singbox_client', 'connect', requestFor(TUNNEL_DOCUMENT));
    await vi.advanceTimersByTimeAsync(300);
    unsubscribe();
    // The second connect first stops the old session (3, 0) and then starts the new one (1, 2).
    expect(app.events(STATE).slice(-4)).toEqual([3, 0, 1, 2]);
    // Compared as a set because the same status may be reported many times. What matters is that
    // "disconnected" does not appear while the service is briefly down.
    expect(new Set(shown)).toEqual(new Set(['connecting', 'connected']));
    expect(shown.at(-1)).toBe('connected');
  });

  // A "connecting" claim holds only as long as the app that made it is there to finish the job.
  // Without this rule the tile would show it with nobody left to connect.
  it('follows the service again once the app goes away in the middle of its connect', async () => {
    await app.call(DEVICE, 'updateTile', { status: 'connecting' });
    app.hangUp();
    await vi.waitFor(() => {
      expect(native.snapshot().device.tileStatus).toBe('disconnected');
    });
  });
});

describe('the one-shot flags follow the service', () => {
  // Meant for use after `app.hangUp()`, since a connected app would be handed the tap. The 300 ms
  // let a start finish, so that the next tap is taken as a stop.
  async function tapAlone(): Promise<void> {
    await native.act({ type: 'tapTile' });
    await vi.advanceTimersByTimeAsync(300);
  }

  // Three taps give start, stop, start. After each change the flag for the newest event is set and
  // the opposite one is cleared, so the two are not left set together.
  it('drops an unread stop once the tile starts again, and an unread start once it stops', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    app.hangUp();
    await tapAlone();
    await tapAlone();
    expect(native.snapshot().device).toMatchObject({
      userConnectedFlag: false,
      userStoppedFlag: true,
    });
    // Left set, this stop would make the app take a later kill of the new session for the
    // user's stop, and never bring it back.
    await tapAlone();
    expect(native.snapshot().device).toMatchObject({
      userConnectedFlag: true,
      userStoppedFlag: false,
    });
  });

  // Two rounds of a tile start and a notification stop leave the service stopped with an unread
  // stop flag. The app's own connect must clear it, because it speaks of a session that is over.
  it('drops both once the app starts a session of its own', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    app.hangUp();
    await tapAlone();
    await native.act({ type: 'pressNotificationStop' });
    await tapAlone();
    await native.act({ type: 'pressNotificationStop' });
    expect(native.snapshot().device.userStoppedFlag).toBe(true);
    app = new AppClient();
    native.accept(app);
    await connectFromApp();
    expect(native.snapshot().device).toMatchObject({
      userConnectedFlag: false,
      userStoppedFlag: false,
    });
    await expect(app.call(DEVICE, 'checkAndClearUserStopped')).resolves.toBe(false);
  });

  // The starter belongs to the running session: it is set by the time `connect` is answered and
  // goes back to null on disconnect, before the tile's start sets it anew.
  it('names who started the running service', async () => {
    await app.call(DEVICE, 'saveTileOptions', { json: tileOptions() });
    expect(native.snapshot().engine.startedBy).toBeNull();
    await connectFromApp();
    expect(native.snapshot().engine.startedBy).toBe('app');
    await app.call('singbox_client', 'disconnect');
    expect(native.snapshot().engine.startedBy).toBeNull();
    app.hangUp();
    await tapAlone();
    expect(native.snapshot().engine.startedBy).toBe('tile');
  });
});

describe('the stop button of the service notification', () => {
  it('tells the app before the service stops, then sets the user-stopped flag', async () => {
    await runningFromApp();
    const order: string[] = [];
    // Notes the last state the app had received when the call arrived. State 2 means that it heard
    // of the button while the tunnel was still up.
    app.answer = (method) => {
      order.push(`${method} at state ${String(app.events(STATE).at(-1))}`);
    };
    await native.act({ type: 'pressNotificationStop' });
    expect(order).toEqual(['notificationStop at state 2']);
    expect(app.events(STATE)).toEqual([1, 2, 3, 0]);
    // The flag is set even though the app was told directly, and like the others it can be read
    // once.
    await expect(app.call(DEVICE, 'checkAndClearUserStopped')).resolves.toBe(true);
    await expect(app.call(DEVICE, 'checkAndClearUserStopped')).resolves.toBe(false);
  });

  it('stops the service even when the app never answers', async () => {
    await runningFromApp();
    app.answer = () => undefined;
    // Swallow the answer: the app hangs.
    hearsButNeverAnswers(app);
    const pressed = native.act({ type: 'pressNotificationStop' });
    // The press waits at most this second for an answer. The user's stop must not depend on an app
    // that hangs.
    await vi.advanceTimersByTimeAsync(1000);
    await pressed;
    expect(native.snapshot().engine.state).toBe('stopped');
  });

  it('tells the app that replaced the one it was telling, within the same second', async () => {
    await runningFromApp();
    hearsButNeverAnswers(app);
    const pressed = native.act({ type: 'pressNotificationStop' });
    await vi.waitFor(() => {
      expect(app.incoming).toEqual(['notificationStop']);
    });
    const next = new AppClient();
    next.listen(STATE);
    const order: string[] = [];
    next.answer = (method) => {
      // Read from the service itself, as the replacement app connected too late to have received
      // the events of the start.
      order.push(`${method} at state ${String(native.parts.service.state)}`);
    };
    native.accept(next);
    // A single second covers both apps: the replacement is told within the time left, and does not
    // begin a new wait of its own.
    await vi.advanceTimersByTimeAsync(1000);
    await pressed;
    expect(order).toEqual(['notificationStop at state started']);
    expect(native.snapshot().engine.state).toBe('stopped');
    expect(native.snapshot().device.userStoppedFlag).toBe(true);
  });

  // The button is part of the service notification, so without a service there is nothing to press
  // and the action is rejected.
  it('is refused while no service runs', async () => {
    await expect(native.act({ type: 'pressNotificationStop' })).rejects.toThrow('not shown');
  });
});
