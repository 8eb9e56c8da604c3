/**
 * The controller following the native side's service: a session taken up from the state
 * stream, the notification's stop button, a service killed while it comes up, and a service the
 * tile started while the app was away, with the reference backend on loopback and the native
 * side in-process.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeSide } from '../native/native_side';
import type { RecordingTelemetry } from '../src/core/telemetry_sink';
import type { InProcessPair } from '../src/platform/bridge/in_process_transport';
import type { FakePreferencesBackend } from '../src/platform/ports.fake';
import { platform } from '../src/platform/platform';
import { captureConsole } from '../src/test_support/console_capture';
import { startResumeHandling } from '../src/ui/shell/resume_wiring';
import { EnglishTexts } from '../src/ui/texts';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';
import {
  connectedSession,
  createSessionWorld,
  WAIT,
  type SessionWorld,
} from './support/session_world';

let world: SessionWorld;
let native: NativeSide;
let pair: InProcessPair;
let prefs: FakePreferencesBackend;
let telemetry: RecordingTelemetry;

beforeEach(async () => {
  world = await createSessionWorld();
  // The parentheses are required, since a statement starting with a brace would be read as a
  // block. The aliases must be set again for each world, or they would point at a disposed one.
  ({ native, pair, prefs, telemetry } = world);
});

afterEach(async () => {
  await world.dispose();
});

/**
 * Builds the list anew from the current world on each call, so a polling wait sees entries added
 * since its last check.
 */
function diag(): string[] {
  return world.diag();
}

/**
 * The tile updates a disconnect sends may still be on their way when the page goes right after
 * it; they fail with the bridge, and the app says so. Nothing else is logged.
 */
const TILE_UPDATE_LOST = '[Device] updateTile failed: error bridge_closed';

describe('the service as the native side runs it', { timeout: 40_000 }, () => {
  it('a session is taken up from the state stream and timed from its start', async () => {
    const controller = await connectedSession();
    // Entries read as name, space, text: here the name is vpn_connected and the text is direct.
    await vi.waitFor(() => expect(diag()).toContain('vpn_connected direct'), WAIT);
    const ok = telemetry.events.find((e) => e.event === 'vpn_connect_ok');
    expect(ok?.props).toMatchObject({ mask: 'auto' });
    expect(typeof ok?.props['latency_ms']).toBe('number');
    expect(controller.state.status).toBe(VpnStatus.connected);
    // The session start is zero while nothing runs, so any positive value shows that it was set.
    // It may arrive after the controller already reports connected, hence the wait.
    await vi.waitFor(() => expect(native.snapshot().device.sessionStart).toBeGreaterThan(0), WAIT);
    expect(native.snapshot().device).toMatchObject({ tileStatus: 'connected' });
  });

  it("the notification's stop button ends the session for good and records it", async () => {
    const controller = await connectedSession();
    // Some traffic must have been counted before the session ends, so that there is something to
    // record.
    await vi.waitFor(() => expect(controller.state.downlinkTotalBytes).toBeGreaterThan(0), WAIT);
    // Six direct ticks make the session six seconds long without moving the clock, which gives the
    // durationSeconds of 6 expected in the history below.
    for (let second = 0; second < 6; second++) controller.tick();

    await native.act({ type: 'pressNotificationStop' });
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), WAIT);

    await vi.waitFor(() => expect(prefs.data.get('traffic_history_v1')).toBeDefined(), WAIT);
    // The list must hold exactly one record, so a session written twice would fail here.
    expect(JSON.parse(String(prefs.data.get('traffic_history_v1')))).toEqual([
      expect.objectContaining({ durationSeconds: 6 }),
    ]);
    await vi.waitFor(() => expect(prefs.data.get('vpn_user_connected')).toBe(false), WAIT);
    // The stop mark is already down: the app has handled the button and left nothing to be picked
    // up later.
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'disconnected',
      userStoppedFlag: false,
    });
    // Nothing restores a session the user ended.
    const connects = diag().filter((e) => e.startsWith('vpn_connecting')).length;
    // The number of connection attempts was taken after the session ended, so a minute of fake
    // time that adds none shows that no timer brings it back.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(native.parts.service.state).toBe('stopped');
    expect(diag().filter((e) => e.startsWith('vpn_connecting'))).toHaveLength(connects);
  });

  it('a tile tap with the app connected starts the session, and the next one ends it', async () => {
    const controller = vpnController();
    // The app is up once its start has looked at the service.
    await vi.waitFor(() => expect(diag()).toContain('vpn_connected resync_ok'), WAIT);
    // The tap is answered once the app has handled it, which takes timers that move only
    // inside the waits: its end is waited for, not awaited.
    const tap = (): (() => string | undefined) => {
      let outcome: string | undefined;
      void native.act({ type: 'tapTile' }).then(
        () => {
          outcome = 'answered';
        },
        (error: unknown) => {
          outcome = `failed: ${String(error)}`;
        },
      );
      return () => outcome;
    };
    const first = tap();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), WAIT);
    await vi.waitFor(() => expect(first()).toBeDefined(), WAIT);
    expect(first()).toBe('answered');
    expect(native.parts.service.state).toBe('started');
    expect(prefs.data.get('vpn_user_connected')).toBe(true);
    await vi.waitFor(() => expect(native.snapshot().device.tileStatus).toBe('connected'), WAIT);

    const second = tap();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), WAIT);
    await vi.waitFor(() => expect(second()).toBeDefined(), WAIT);
    expect(second()).toBe('answered');
    await vi.waitFor(() => expect(native.parts.service.state).toBe('stopped'), WAIT);
    expect(prefs.data.get('vpn_user_connected')).toBe(false);
    expect(native.snapshot().device).toMatchObject({
      tileStatus: 'disconnected',
      userStoppedFlag: false,
      userConnectedFlag: false,
    });
  });

  it('the tile stops showing a session the system killed, and shows the one the app restores', async () => {
    const controller = await connectedSession();
    await vi.waitFor(() => expect(native.snapshot().device.tileStatus).toBe('connected'), WAIT);
    await native.act({ type: 'killService' });
    expect(native.snapshot().device.tileStatus).not.toBe('connected');
    await vi.waitFor(() => expect(controller.state.isReconnecting).toBe(true), WAIT);
    // While the back-off waits, the tile says what the screen says.
    await vi.waitFor(() => expect(native.snapshot().device.tileStatus).toBe('connecting'), WAIT);
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), WAIT);
    expect(native.parts.service.state).toBe('started');
    await vi.waitFor(() => expect(native.snapshot().device.tileStatus).toBe('connected'), WAIT);
  });

  it('a service killed while it is still coming up fails the connect, and the next one works', async () => {
    // A first session registers the device and fetches the configuration.
    const controller = await connectedSession();
    await controller.disconnect();
    await vi.waitFor(() => expect(native.parts.service.state).toBe('stopped'), WAIT);

    // The engine has taken the start once the run asks how the service is doing.
    let polled = false;
    // Listens to the messages arriving at the native end. It subscribes before connect is called,
    // so the first status question cannot be missed.
    const unsubscribe = pair.native.messages.subscribe((m) => {
      if ((m as { method?: unknown }).method === 'getServiceState') polled = true;
    });
    let runEnded = false;
    const run = controller.connect().finally(() => {
      runEnded = true;
    });
    // Under fake timers each check moves the clock by the interval. Zero keeps it still, so the
    // service stays in starting; the usual steps could carry it on to started before it is killed.
    await vi.waitFor(() => expect(polled).toBe(true), { timeout: WAIT.timeout, interval: 0 });
    unsubscribe();
    // The kill below only tests what it should if neither side has finished: the service is still
    // starting and the controller still connecting.
    expect(native.parts.service.state).toBe('starting');
    expect(controller.state.status).toBe(VpnStatus.connecting);

    await native.act({ type: 'killService' });
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.error), WAIT);
    expect(controller.state.errorMessage).toBe(EnglishTexts.errorEngineStart);
    // The name and the message of one entry joined by a space, so the message itself begins at
    // Error.
    expect(diag()).toContain(
      'vpn_error Error: Service failed: the VPN service stopped before it was running',
    );
    await vi.waitFor(() => expect(native.snapshot().device.tileStatus).toBe('disconnected'), WAIT);
    // The run's last look at the service finds it stopped and leaves everything as it is.
    await vi.waitFor(() => expect(runEnded).toBe(true), WAIT);
    await run;
    expect(controller.state.status).toBe(VpnStatus.error);

    // The controller is in the error state here, and connecting from it must work without any
    // reset.
    await connectedSession();
    expect(native.parts.service.state).toBe('started');
  });

  it('resync adopts a service the tile started while the app was away', async () => {
    const warnings = captureConsole('warn');
    // A first session leaves the tile a tunnel to start.
    const controller = await connectedSession();
    await controller.disconnect();
    expect(prefs.data.get('vpn_user_connected')).toBe(false);

    pair.setAccepting(false);
    pair.drop();
    await vi.waitFor(() => expect(native.appConnected).toBe(false), WAIT);
    await native.act({ type: 'tapTile' });
    await vi.waitFor(() => expect(native.parts.service.state).toBe('started'), WAIT);
    expect(native.snapshot().device.userConnectedFlag).toBe(true);
    await vi.advanceTimersByTimeAsync(90_000);

    pair.setAccepting(true);
    await vi.waitFor(() => expect(native.appConnected).toBe(true), { timeout: 60_000 });
    expect(controller.state.status).toBe(VpnStatus.disconnected);
    await controller.resync();

    expect(diag()).toContain('vpn_connected resync_adopt_running');
    expect(controller.state.status).toBe(VpnStatus.connected);
    expect(controller.state.connectedSeconds).toBeGreaterThanOrEqual(90);
    expect(prefs.data.get('vpn_user_connected')).toBe(true);
    expect(native.snapshot().device.userConnectedFlag).toBe(false);
    expect(warnings.lines.filter((line) => line !== TILE_UPDATE_LOST)).toEqual([]);
  });

  it('an app that attaches while a tunnel of the tile runs shows the session without waiting for a resume', async () => {
    const warnings = captureConsole('warn');
    const controller = await connectedSession();
    await controller.disconnect();
    // The app root listens for its returns to the foreground, as it does from its first frame.
    const stopHandling = startResumeHandling(platform);
    try {
      pair.setAccepting(false);
      pair.drop();
      await vi.waitFor(() => expect(native.appConnected).toBe(false), WAIT);
      await native.act({ type: 'tapTile' });
      await vi.waitFor(() => expect(native.parts.service.state).toBe('started'), WAIT);
      await vi.advanceTimersByTimeAsync(30_000);
      expect(native.snapshot().lifecycle).toBe('resumed');

      // The app's page is back (a reload, or the bridge restored); nobody touches the panel.
      pair.setAccepting(true);
      await vi.waitFor(() => expect(native.appConnected).toBe(true), { timeout: 60_000 });
      await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), WAIT);
      expect(diag()).toContain('vpn_connected resync_adopt_running');
      expect(native.parts.service.state).toBe('started');
      expect(warnings.lines.filter((line) => line !== TILE_UPDATE_LOST)).toEqual([]);
    } finally {
      stopHandling();
    }
  });
});
