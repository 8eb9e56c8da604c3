/*
 * Drives a real controller through fake engine and device doubles and checks how it answers
 * service state reports and engine alerts. A report or an alert is emitted on a fake stream, and
 * the result is read back from the snapshot, the tile updates, the diagnostic entries, the engine
 * calls and the stored user intent. The outcome turns mostly on three things: whether a connect is
 * in flight, whether the session is wanted, and whether a stop was requested. Time is fake, so
 * delays pass when a test advances them, and gates on the doubles hold a native call open to let
 * another action overtake it.
 */
import { describe, expect, it, vi } from 'vitest';
import { appStore } from '../core/store';
import { ServiceState, type TileStatus } from '../engine/engine_types';
import { EnglishTexts, RussianTexts } from '../ui/texts';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import type { VpnController } from './vpn_controller';
import { VpnStatus, type VpnState } from './vpn_state';
import { fieldsOf, force, useControllerBed } from './controller_test_support';

/**
 * The doubles are reached by calling d() at each use, so the helpers below read the current ones
 * instead of keeping a reference.
 */
const bed = useControllerBed();
const { d, store, started } = bed;

type Seam = 'scheduleReconnect' | 'startStallWatchdog' | 'startSpeedSampler';

/** Watches one of the controller's session-monitor hooks without running it. */
function spyOnSeam(c: VpnController, name: Seam) {
  // The cast goes round the controller's declared type, so the compiler does not check that these
  // hooks exist on it. The stub sits on this one instance and does nothing, which keeps a
  // monitor's or a reconnect's timers out of the test.
  return vi
    .spyOn(c as unknown as Record<Seam, () => void>, name)
    .mockImplementation(() => undefined);
}

/**
 * Joins name and message into one string so that order and content are compared together, for
 * example 'vpn_connected direct'. An entry without a message ends in a space.
 */
function diag(): string[] {
  return d().telemetry.diag.map((e) => `${e.name} ${e.message ?? ''}`);
}

function tiles(): TileStatus[] {
  return d().device.tiles;
}

/**
 * Initialization is left out so that a test can compare the whole list, as in ['disconnect'], and
 * prove that nothing else was asked of the engine.
 */
function engineCalls(): string[] {
  return d().engine.calls.filter((c) => c !== 'ensureEngineInitialized');
}

/**
 * An absent key reads as an empty list, so "nothing recorded" and "not written yet" look the same.
 * Tests that expect an entry therefore wait for it.
 */
function history(): unknown {
  const stored = bed.p.preferencesBackend.data.get('traffic_history_v1');
  return stored === undefined ? [] : JSON.parse(String(stored));
}

/** Delivers one report of the state stream and lets its handling finish. */
async function report(state: ServiceState): Promise<void> {
  // Advancing by 0 ms lets pending promises and timers already due run without moving the clock,
  // so a 5-second restart armed by the handling stays pending.
  d().engine.states.emit(state);
  await vi.advanceTimersByTimeAsync(0);
}

/** A connect that the service has not yet reported started for. */
async function connectStillStarting(c: VpnController): Promise<void> {
  // With the poll answering starting, connect() returns while its run is still in flight, and a
  // later report has to settle it. The answer stays set afterwards, so a test that needs another
  // one sets it itself. The check here makes a broken precondition fail at once.
  d().engine.pollAnswer = ServiceState.starting;
  await c.connect();
  expect(fieldsOf(c).connectInFlight).toBe(true);
}

describe('a starting report', () => {
  it('during a connect shows connecting and tells the tile', async () => {
    const c = await started();
    await connectStillStarting(c);
    // The snapshot already says connecting after the connect. Forcing error first proves that the
    // report itself puts connecting back.
    force(c, { status: VpnStatus.error });
    await report(ServiceState.starting);
    expect(c.state.status).toBe(VpnStatus.connecting);
    // The first entry comes from connect(), the second from the report.
    expect(tiles()).toEqual(['connecting', 'connecting']);
    expect(engineCalls()).not.toContain('disconnect');
  });

  it('without a connect stops the service the app did not ask for', async () => {
    const c = await started();
    await report(ServiceState.starting);
    // The same report that is welcome during a connect leads to a stop here, because no connect is
    // in flight to own the service. Nothing was shown for it, so the tile is not told either.
    expect(engineCalls()).toEqual(['disconnect']);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(tiles()).toEqual([]);
  });

  it('stopping changes nothing', async () => {
    const c = await started();
    await connectStillStarting(c);
    const before = c.state;
    await report(ServiceState.stopping);
    // Compares identity, not content: publishing even an equal copy of the snapshot would fail.
    expect(c.state).toBe(before);
    expect(fieldsOf(c).connectInFlight).toBe(true);
  });
});

describe('a started report without a connect in flight', () => {
  it.each<{
    name: string;
    stored: boolean;
    /**
     * 'fails' makes the native question itself fail, which has to count as "not wanted" and not
     * break the handling of the report.
     */
    nativeFlag: boolean | 'fails';
    stopRequested: boolean;
    note: string;
  }>([
    {
      name: 'nobody wants it',
      stored: false,
      nativeFlag: false,
      stopRequested: false,
      note: 'orphan_killed',
    },
    {
      name: 'the native flag cannot be read',
      stored: false,
      nativeFlag: 'fails',
      stopRequested: false,
      note: 'orphan_killed',
    },
    {
      name: 'the user asked to stop, even with the intent still stored',
      stored: true,
      nativeFlag: true,
      stopRequested: true,
      note: 'orphan_user_disconnected',
    },
  ])('is an orphan when $name', async ({ stored, nativeFlag, stopRequested, note }) => {
    // Stored before the controller starts, as an intent left by an earlier run of the app would
    // be.
    store({ vpn_user_connected: stored });
    const c = await started();
    if (nativeFlag === 'fails') d().device.failing.add('checkAndClearUserConnected');
    else d().device.userConnectedFlag = nativeFlag;
    // A requested stop outranks both signs of intent. The last row has the stored flag and the
    // native flag set and still ends as an orphan, with a note of its own.
    if (stopRequested) c.markStopRequested();
    await report(ServiceState.started);
    // Compares the whole list, so the service is noted as an orphan once and no connected entry
    // precedes it.
    expect(diag()).toEqual([`vpn_disconnected ${note}`]);
    expect(engineCalls()).toEqual(['disconnect']);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(fieldsOf(c).keepAlive).toBe(false);
    expect(d().updateCheckInvalidations).toBe(0);
  });

  // Either sign of intent is enough by itself: each row sets one and leaves the other false.
  it.each<[string, boolean, boolean]>([
    ['the stored intent', true, false],
    ["the native side's report of the user's start", false, true],
  ])('is accepted on %s', async (_name, stored, nativeFlag) => {
    store({ vpn_user_connected: stored });
    const c = await started();
    d().device.userConnectedFlag = nativeFlag;
    await report(ServiceState.started);
    expect(c.state.status).toBe(VpnStatus.connected);
    expect(diag()).toEqual(['vpn_connected direct']);
    expect(engineCalls()).not.toContain('disconnect');
    // In the second row the stored value began as false, so accepting the native flag must also
    // write the intent. The native flag is cleared by being read and could not vouch for the
    // session a second time.
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(true);
    // The one-shot flag was consumed only when it was asked.
    expect(d().device.userConnectedFlag).toBe(false);
    // No connect started in this process: nothing to measure.
    expect(d().telemetry.events).toEqual([
      { event: 'vpn_connect_ok', props: { mask: 'auto', protocol: 'unknown' } },
    ]);
  });

  it('leaves a service alone that a connect begun meanwhile is about to use', async () => {
    const c = await started();
    // Holds the handling of the report at its question about the native flag, which opens the
    // window in which a connect can begin.
    const release = d().device.gates.hold('userConnected');
    d().engine.states.emit(ServiceState.started);
    // The connect may start only after the handling has reached the gate. Earlier, the report
    // would be taken as belonging to that connect and the race would not be tested.
    await vi.waitFor(() => expect(d().device.gates.reached).toContain('userConnected'));
    const run = connectStillStarting(c);
    await run;
    release();
    await vi.advanceTimersByTimeAsync(0);
    // The view formed before the wait is out of date once a connect is in flight. Stopping the
    // service as an orphan now would take it away from that connect.
    expect(engineCalls()).not.toContain('disconnect');
  });
});

describe('the session established by a started report', () => {
  it('after a connect: records, tells, cancels the alerts and starts the monitors', async () => {
    const c = await started();
    // Both monitors are stubbed, so the test checks that they are started without their work
    // adding timers or state changes.
    const watchdog = spyOnSeam(c, 'startStallWatchdog');
    const sampler = spyOnSeam(c, 'startSpeedSampler');
    force(c, { selectedMaskId: 'ozon' });
    vi.setSystemTime(1_700_000_000_000);
    await connectStillStarting(c);
    // Left over from earlier held-port restarts; establishing the session has to bring it back to
    // 0.
    fieldsOf(c).zombieRetries = 2;
    appStore.set(protocolFallbackNoticeProvider, true);
    // The clock is set 1250 ms past the moment the connect began, and that difference is the
    // latency_ms expected in the event below.
    vi.setSystemTime(1_700_000_001_250);

    await report(ServiceState.started);

    expect(c.state.status).toBe(VpnStatus.connected);
    expect(c.state.activeRouteLabel).toBe('AUTO');
    expect(diag().slice(-1)).toEqual(['vpn_connected direct']);
    expect(d().telemetry.events.at(-1)).toEqual({
      event: 'vpn_connect_ok',
      props: { mask: 'ozon', protocol: 'wifi', latency_ms: 1250 },
    });
    expect(d().processValues.lastSessionMask).toBe('ozon');
    expect(fieldsOf(c)).toMatchObject({
      connectInFlight: false,
      keepAlive: true,
      zombieRetries: 0,
      reconnectTimer: undefined,
    });
    expect(watchdog).toHaveBeenCalledOnce();
    expect(sampler).toHaveBeenCalledOnce();
    // The cancellations are not awaited by the report's handling and may finish in any order,
    // hence the wait and the sort.
    await vi.waitFor(() => expect([...bed.p.notifications.cancelled].sort()).toEqual([1, 2, 4]));
    expect(tiles()).toEqual(['connecting', 'connected']);
    expect(appStore.get(protocolFallbackNoticeProvider)).toBe(false);
    expect(d().device.sessionStartsSaved).toBe(1);
    expect(d().refreshes).toBe(1);
    // The tunnel that is up now may reach a feed the bare network could not.
    expect(d().updateCheckInvalidations).toBe(1);
  });

  // Three effects with different conditions. The seconds survive when the session was reconnecting
  // or already connected, the start is saved unless it was reconnecting, and the refresh runs
  // unless it was already connected. The last row shows them apart: 42 seconds are kept, the start
  // is saved, and no refresh follows.
  it.each<{
    name: string;
    from: Partial<VpnState>;
    seconds: number;
    sessionStartSaved: boolean;
    refreshed: boolean;
  }>([
    {
      name: 'a new session starts from 0 and records its start',
      from: { status: VpnStatus.connecting, isReconnecting: false },
      seconds: 0,
      sessionStartSaved: true,
      refreshed: true,
    },
    {
      name: 'a restored session keeps its seconds and its first start',
      from: { status: VpnStatus.connecting, isReconnecting: true, reconnectAttempt: 2 },
      seconds: 42,
      sessionStartSaved: false,
      refreshed: true,
    },
    {
      name: 'a session already shown connected keeps its seconds, without a new refresh',
      from: { status: VpnStatus.connected, isReconnecting: false },
      seconds: 42,
      sessionStartSaved: true,
      refreshed: false,
    },
  ])('$name', async ({ from, seconds, sessionStartSaved, refreshed }) => {
    // No connect is in flight here, so without the stored intent the report would be handled as an
    // orphan and no session would be established.
    store({ vpn_user_connected: true });
    const c = await started();
    // The old error and the network wait are planted so that the checks below prove they are
    // cleared in each of the three cases.
    force(c, {
      ...from,
      connectedSeconds: 42,
      errorMessage: 'old',
      waitingForNetwork: true,
    });
    await report(ServiceState.started);
    expect(c.state).toMatchObject({
      status: VpnStatus.connected,
      connectedSeconds: seconds,
      errorMessage: null,
      reconnectAttempt: 0,
      isReconnecting: false,
      waitingForNetwork: false,
    });
    expect(d().device.sessionStartsSaved).toBe(sessionStartSaved ? 1 : 0);
    expect(d().refreshes).toBe(refreshed ? 1 : 0);
    expect(d().updateCheckInvalidations).toBe(1);
  });

  it('cancels a pending delayed reconnect', async () => {
    store({ vpn_user_connected: true });
    const c = await started();
    force(c, { status: VpnStatus.connected });
    // A held-port alert arms a restart when there is a session to bring back, so the session is
    // made to look connected and kept alive first.
    fieldsOf(c).keepAlive = true;
    d().engine.alerts.emit('listen tcp 127.0.0.1:10086: bind: address already in use');
    expect(fieldsOf(c).reconnectTimer).toBeDefined();
    // With a stop requested the report would be refused as an orphan, and the test would no longer
    // show that an accepted session cancels the timer.
    fieldsOf(c).stopRequested = false;
    await report(ServiceState.started);
    // Goes well past the 5-second restart delay, so a timer left running would show up as a
    // connect.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d().engine.connects).toEqual([]);
  });
});

describe('a stopped report', () => {
  it('after the stop button ends a connect still waiting, so its service is not adopted', async () => {
    const c = await started();
    await connectStillStarting(c);
    c.markStopRequested();
    // Ignored: the run is still in flight.
    await c.connect();
    // The stopped report ends the waiting run, clears the stored intent and uses up the stop
    // request.
    await report(ServiceState.stopped);
    expect(fieldsOf(c).connectInFlight).toBe(false);
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false);
    await report(ServiceState.started);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    // The note is orphan_killed and not orphan_user_disconnected: the stop request is spent by
    // now, and the service is refused because nobody wants it.
    expect(diag()).toContain('vpn_disconnected orphan_killed');
    expect(engineCalls()).toContain('disconnect');
  });

  /** A session shown connected for `seconds`, as the app established it. */
  async function connectedSession(seconds: number): Promise<VpnController> {
    // The session is accepted on the stored intent and not through connect(), so the engine's list
    // of connects stays empty. Tests that build on this can read any connect as an unwanted
    // restoration.
    store({ vpn_user_connected: true });
    const c = await started();
    await report(ServiceState.started);
    // The fake clock has hardly moved, so the duration is forced. Together with the byte totals
    // emitted next it gives the history entry known values.
    force(c, { connectedSeconds: seconds });
    d().engine.traffic.emit({
      uplinkBps: 0,
      downlinkBps: 0,
      uplinkTotalBytes: 300,
      downlinkTotalBytes: 9000,
    });
    return c;
  }

  it.each<[string, (c: VpnController) => void]>([
    ['the notification stop button', (c) => c.markStopRequested()],
    [
      'a stop from outside the app',
      () => {
        // The native side reports this stop through a one-shot flag, which the handling of the
        // stopped report must ask for and thereby clear.
        d().device.userStoppedFlag = true;
      },
    ],
  ])('after %s ends the session for good and records it', async (_name, stop) => {
    const c = await connectedSession(12);
    const reconnect = spyOnSeam(c, 'scheduleReconnect');
    stop(c);
    await report(ServiceState.stopped);
    // The history is written without the report waiting for it, so the check repeats until the
    // entry appears.
    await vi.waitFor(() =>
      expect(history()).toEqual([
        expect.objectContaining({ durationSeconds: 12, uplinkBytes: 300, downlinkBytes: 9000 }),
      ]),
    );
    expect(c.state).toMatchObject({
      status: VpnStatus.disconnected,
      reconnectAttempt: 0,
      isReconnecting: false,
    });
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false);
    expect(tiles().at(-1)).toBe('disconnected');
    // The stop request must not outlive the session it ended, or the next started report would be
    // refused. keepAlive must go too, or the next stopped report would schedule a reconnect.
    expect(fieldsOf(c)).toMatchObject({ stopRequested: false, keepAlive: false });
    expect(d().device.userStoppedFlag).toBe(false);
    expect(reconnect).not.toHaveBeenCalled();

    // A service later started from outside and stopped again is not restored either.
    await report(ServiceState.starting);
    await report(ServiceState.stopped);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('while a connect replaces the service is ignored', async () => {
    const c = await started();
    // With keepAlive set, a stopped report that was not ignored would schedule a reconnect, which
    // the spy would catch.
    fieldsOf(c).keepAlive = true;
    const reconnect = spyOnSeam(c, 'scheduleReconnect');
    d().engine.pollAnswer = ServiceState.starting;
    // The old service stops while the engine takes the new start, before it answers.
    const release = d().engine.gates.hold('connect');
    const run = c.connect();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('connect'));
    // The engine has not yet answered the new start, so this stop belongs to the service being
    // replaced and must not fail the run.
    await report(ServiceState.stopped);
    release();
    await run;
    expect(c.state.status).toBe(VpnStatus.connecting);
    expect(fieldsOf(c).connectInFlight).toBe(true);
    expect(tiles()).toEqual(['connecting']);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it.each<[string, string | null, string]>([
    ['with nothing shown yet', null, EnglishTexts.errorEngineStart],
    [
      'after an alert, keeping what the alert showed',
      'tls handshake timed out',
      EnglishTexts.errorServerNoResponse,
    ],
  ])('of the service a connect has started fails that connect %s', async (_, alert, shown) => {
    const c = await started();
    const reconnect = spyOnSeam(c, 'scheduleReconnect');
    // Even a session to keep alive is not restored here: a stop after the engine has taken the
    // start fails the connect, and the user sees an error.
    fieldsOf(c).keepAlive = true;
    await connectStillStarting(c);
    if (alert !== null) {
      d().engine.alerts.emit(alert);
      await vi.advanceTimersByTimeAsync(0);
    }
    d().engine.pollAnswer = ServiceState.stopped;
    await report(ServiceState.stopped);
    expect(fieldsOf(c).connectInFlight).toBe(false);
    // The general start error is used when nothing is shown yet. In the second row the alert's
    // text is more precise and must survive the failure.
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: shown,
      isReconnecting: false,
    });
    expect(tiles()).toEqual(['connecting', 'disconnected']);
    expect(diag()).toContain(
      'vpn_error Error: Service failed: the VPN service stopped before it was running',
    );
    expect(d().telemetry.events.map((e) => e.event)).toContain('vpn_connect_fail');
    expect(reconnect).not.toHaveBeenCalled();
    // The next connect is not kept out.
    d().engine.pollAnswer = ServiceState.started;
    // No started report is emitted this time: the poll's answer alone is enough for connect() to
    // reach connected.
    await c.connect();
    expect(c.state.status).toBe(VpnStatus.connected);
  });

  it('that a connect overtakes while the native side is asked leaves the connect alone', async () => {
    const c = await connectedSession(10);
    const reconnect = spyOnSeam(c, 'scheduleReconnect');
    // Pauses the handling at its question whether the user stopped the service, so that a connect
    // can begin before the answer arrives.
    const release = d().device.gates.hold('userStopped');
    d().engine.states.emit(ServiceState.stopped);
    await vi.waitFor(() => expect(d().device.gates.reached).toContain('userStopped'));
    force(c, { isReconnecting: true });
    await connectStillStarting(c);
    release();
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.status).toBe(VpnStatus.connecting);
    expect(reconnect).not.toHaveBeenCalled();
  });

  it('of a session to keep alive schedules a reconnect', async () => {
    const c = await connectedSession(10);
    const reconnect = spyOnSeam(c, 'scheduleReconnect');
    // A failed question counts as "the user did not stop it", so a native error does not cost the
    // user a session they want.
    d().device.failing.add('checkAndClearUserStopped');
    await report(ServiceState.stopped);
    expect(reconnect).toHaveBeenCalledOnce();
    expect(c.state.status).toBe(VpnStatus.connected);
    // The session is to go on, so no history entry is written and the intent stays stored.
    expect(history()).toEqual([]);
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(true);
  });

  it.each<[string, (c: VpnController) => Promise<void>]>([
    ['a disconnect', (c) => c.disconnect()],
    ['the notification stop', () => d().device.deliver('notificationStop')],
  ])(
    'of a session to keep alive is not restored after %s while the native side is asked',
    async (_name, stop) => {
      const c = await connectedSession(10);
      // The device still sees a VPN, and the poll then finds our service: no other VPN.
      d().device.vpnActive = true;
      d().engine.pollAnswer = ServiceState.started;
      // The wait for this answer is the last moment at which the user's stop can overtake the
      // reconnect. The handling has to look again afterwards instead of scheduling on what it knew
      // before.
      const release = d().device.gates.hold('vpnActive');
      d().engine.states.emit(ServiceState.stopped);
      await vi.waitFor(() => expect(d().device.gates.reached).toContain('vpnActive'));
      await stop(c);
      release();
      await vi.advanceTimersByTimeAsync(60_000);
      expect(c.state).toMatchObject({
        status: VpnStatus.disconnected,
        reconnectAttempt: 0,
        isReconnecting: false,
      });
      expect(fieldsOf(c)).toMatchObject({ stopRequested: false, keepAlive: false });
      expect(fieldsOf(c).reconnectTimer).toBeUndefined();
      expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false);
      expect(d().engine.connects).toEqual([]);
      // Both the stop and the resumed report could record the end of the session; it must appear
      // once.
      await vi.waitFor(() => expect(history()).toHaveLength(1));
    },
  );

  it('of a session to keep alive gives way to another VPN', async () => {
    const c = await connectedSession(10);
    const reconnect = spyOnSeam(c, 'scheduleReconnect');
    d().device.vpnActive = true;
    // The device sees a VPN while our own service is stopped, so the slot belongs to another one.
    // With the poll answering started, as in the test above, the same device answer means our own
    // tunnel.
    d().engine.pollAnswer = ServiceState.stopped;
    await report(ServiceState.stopped);
    expect(reconnect).not.toHaveBeenCalled();
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(diag().at(-1)).toBe('vpn_disconnected yield_other_vpn');
    expect(fieldsOf(c).keepAlive).toBe(false);
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false);
    await vi.waitFor(() => expect(history()).toHaveLength(1));
  });

  it('with nothing to restore shows disconnected', async () => {
    const c = await started();
    // Leftovers of an earlier failure, with no session to keep alive: the report clears them and
    // has no need to tell the tile.
    force(c, { status: VpnStatus.error, reconnectAttempt: 3, isReconnecting: true });
    await report(ServiceState.stopped);
    expect(c.state).toMatchObject({
      status: VpnStatus.disconnected,
      reconnectAttempt: 0,
      isReconnecting: false,
    });
    expect(tiles()).toEqual([]);
  });
});

describe('engine alerts', () => {
  // The first row also mentions config, yet shows the timeout text, so the order of matching
  // matters. The last two rows are bind errors on port 443 without "address already in use", so
  // they do not count as a held command port and trigger no restart.
  it.each<[string, string]>([
    ['dial tcp: i/o timed out while reading config', 'Server did not respond. Try reconnecting.'],
    ['tun: permission denied', 'VPN permission is missing.'],
    ['Service failed: no tun', 'Could not start VPN — restart the app'],
    ['decode config: unexpected token', 'No configuration. Check your internet.'],
    ['listen tcp 0.0.0.0:443: bind: permission denied', 'VPN permission is missing.'],
    ['listen tcp 0.0.0.0:443: bind: in use', 'Could not connect. Please try again.'],
  ])('"%s" shows "%s" and leaves the rest to the state reports', async (message, text) => {
    const c = await started();
    await connectStillStarting(c);
    d().engine.alerts.emit(message);
    expect(c.state.status).toBe(VpnStatus.connecting);
    expect(c.state.errorMessage).toBe(text);
    expect(diag().at(-1)).toBe(`singbox_fault ${message}`);
    expect(d().telemetry.events.at(-1)).toEqual({ event: 'vpn_fault', props: { error: message } });
    // An alert explains but does not decide: the run stays in flight until a state report settles
    // it.
    expect(fieldsOf(c).connectInFlight).toBe(true);
    expect(engineCalls()).not.toContain('disconnect');
  });

  it('logs the first 200 characters and maps the whole text, in the current language', async () => {
    const c = await started();
    await connectStillStarting(c);
    // Emptied in place to drop the entries written by the connect, so the whole list can be
    // compared below.
    d().telemetry.diag.length = 0;
    d().language = RussianTexts;
    // The words "timed out" start after 300 characters, beyond the 200 that are logged. The right
    // text can therefore appear only if the mapping sees the whole message.
    const message = `${'x'.repeat(300)} timed out`;
    d().engine.alerts.emit(message);
    expect(diag()).toEqual([`singbox_fault ${'x'.repeat(200)}`]);
    expect(c.state.errorMessage).toBe(RussianTexts.errorServerNoResponse);
  });

  // Either sign suffices: the second message has the phrase without a port, the third has "bind:"
  // with 10086 but not the phrase.
  it.each([
    'listen tcp 127.0.0.1:10086: bind: address already in use',
    'address already in use',
    'start command server: listen tcp :10086: bind: something else',
  ])('"%s" is a held port: three restarts 5 s apart, then the restart text', async (message) => {
    const c = await started();
    await connectStillStarting(c);

    for (let retry = 1; retry <= 3; retry++) {
      d().engine.alerts.emit(message);
      expect(diag().slice(-2)).toEqual([`singbox_fault ${message}`, 'singbox_fault zombie_kill']);
      expect(fieldsOf(c)).toMatchObject({
        connectInFlight: false,
        stopRequested: false,
        zombieRetries: retry,
      });
      // A restart is shown as reconnecting without an error, and it does not use up the ordinary
      // reconnect attempts.
      expect(c.state).toMatchObject({
        status: VpnStatus.connecting,
        errorMessage: null,
        reconnectAttempt: 0,
        isReconnecting: true,
      });
      expect(engineCalls().at(-1)).toBe('disconnect');
      // Stopping 1 ms short of 5 seconds and then stepping over it pins the delay from both sides.
      // The count goes from retry to retry + 1 because the first connect is already in the list.
      await vi.advanceTimersByTimeAsync(4999);
      expect(d().engine.connects).toHaveLength(retry);
      await vi.advanceTimersByTimeAsync(1);
      await vi.waitFor(() => expect(d().engine.connects).toHaveLength(retry + 1));
    }

    // The fourth alert finds the three restarts used up and ends in an error. The counter returns
    // to 0, so a later connect has its restarts again.
    d().engine.alerts.emit(message);
    expect(c.state.status).toBe(VpnStatus.error);
    expect(c.state.errorMessage).toBe('Could not start VPN — restart the app');
    expect(fieldsOf(c)).toMatchObject({ zombieRetries: 0, reconnectTimer: undefined });
    await vi.advanceTimersByTimeAsync(60_000);
    // One original connect and three restarts, with nothing more after a further minute.
    expect(d().engine.connects).toHaveLength(4);
  });

  it('a held port cancels the connect in flight', async () => {
    const c = await started();
    const release = d().engine.gates.hold('connect');
    const run = c.connect();
    // The engine records the connect before the gate lets it answer, so at this point the start is
    // handed over but not confirmed.
    await vi.waitFor(() => expect(d().engine.connects).toHaveLength(1));
    d().engine.alerts.emit('bind: address already in use');
    release();
    await run;
    // The run finds itself cancelled when the engine answers and ends there. Going on to poll
    // could let it claim the service that the alert has just stopped.
    expect(engineCalls()).not.toContain('pollServiceState');
  });

  it.each([
    ['after the user disconnected', true],
    ['before any connect', false],
  ])('a held port %s stops the stale engine and restarts nothing', async (_when, hadSession) => {
    const c = await started();
    if (hadSession) {
      await connectStillStarting(c);
      await c.disconnect();
    }
    // The baseline is 1 after a session and 0 before any connect, so the check below compares
    // against it instead of a fixed number.
    const connects = d().engine.connects.length;
    const before = c.state;
    d().engine.alerts.emit('listen tcp 127.0.0.1:10086: bind: address already in use');
    expect(diag().at(-1)).toBe('singbox_fault zombie_kill');
    // The stale engine is told to stop even when no session is wanted, since it would otherwise go
    // on holding the port.
    expect(engineCalls().at(-1)).toBe('disconnect');
    await vi.advanceTimersByTimeAsync(30_000);
    expect(d().engine.connects).toHaveLength(connects);
    expect(fieldsOf(c).reconnectTimer).toBeUndefined();
    expect(c.state.status).toBe(before.status);
  });

  it('a disconnect during the 5-second wait cancels the restart', async () => {
    const c = await started();
    await connectStillStarting(c);
    d().engine.alerts.emit('address already in use');
    await vi.advanceTimersByTimeAsync(2000);
    await c.disconnect();
    // The restart had 3 seconds left when the disconnect came, so 10 more would reveal a timer
    // that was not cancelled.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d().engine.connects).toHaveLength(1);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(fieldsOf(c).reconnectTimer).toBeUndefined();
  });

  it('an established session starts the count of restarts again', async () => {
    const c = await started();
    await connectStillStarting(c);
    // Uses up all three restarts. Without a reset, the next alert would be the fourth and would
    // show the error.
    for (let retry = 0; retry < 3; retry++) {
      d().engine.alerts.emit('address already in use');
      await vi.advanceTimersByTimeAsync(5000);
    }
    // The started report must arrive while the third restart's connect is in flight, so that it
    // establishes that session.
    await vi.waitFor(() => expect(fieldsOf(c).connectInFlight).toBe(true));
    await report(ServiceState.started);
    expect(c.state.status).toBe(VpnStatus.connected);
    d().engine.alerts.emit('address already in use');
    expect(c.state.status).not.toBe(VpnStatus.error);
    // Counted as the first restart of a new series, which proves that the established session had
    // set the counter back to 0.
    expect(fieldsOf(c).zombieRetries).toBe(1);
  });
});
