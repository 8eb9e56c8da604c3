/*
 * Drives the controller's resync, which squares the session the app shows with the state the
 * service reports. A test stores the user's intent, starts a controller, forces a session state,
 * sets what the fake engine and device will answer, and then judges the run by its diagnostic
 * entries, the resulting state and the calls made. Tests of interruptions hold one answer at a
 * gate, start resync without awaiting it, wait until the gate is reached, act, and only then
 * release. The gate must be held before resync starts, or the run would pass it.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceState } from '../engine/engine_types';
import type { VpnController } from './vpn_controller';
import { VpnStatus } from './vpn_state';
import { fieldsOf, force, useControllerBed } from './controller_test_support';

/**
 * A fixed clock lets the age of a session come out as an exact number of seconds.
 */
const NOW = 1_700_000_000_000;
const DAY_MS = 24 * 60 * 60 * 1000;

const bed = useControllerBed({ now: NOW });
const { d, store, started } = bed;

function diag(): string[] {
  return d().telemetry.diag.map((e) => `${e.name} ${e.message ?? ''}`);
}

/**
 * A run that is turned away never polls, so this count tells how many calls to resync really got
 * going.
 */
function polls(): number {
  return d().engine.calls.filter((c) => c === 'pollServiceState').length;
}

describe('resync against itself and other flows', () => {
  it('runs once within 3 seconds, and again after them', async () => {
    const c = await started();
    await c.resync();
    // One millisecond short of the window the call is refused, and at 3000 ms it is accepted. The
    // refused call does not restart the window, or the third call, 1 ms later, would be refused
    // too.
    await vi.advanceTimersByTimeAsync(2999);
    await c.resync();
    expect(polls()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    await c.resync();
    expect(polls()).toBe(2);
  });

  it('does not overlap a run still waiting on the service, however late it comes', async () => {
    const c = await started();
    const release = d().engine.gates.hold('poll');
    const first = c.resync();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('poll'));
    // Ten seconds is well past the 3-second window, so only the run still in progress can hold the
    // second call back.
    await vi.advanceTimersByTimeAsync(10_000);
    await c.resync();
    expect(polls()).toBe(1);
    release();
    await first;
    expect(fieldsOf(c).resyncInProgress).toBe(false);
  });

  // Each row makes the controller busy in a different way, and each must stop resync before it
  // polls or writes an entry.
  it.each<[string, (c: VpnController) => void]>([
    [
      'a connect is in flight',
      (c) => {
        fieldsOf(c).connectInFlight = true;
      },
    ],
    ['a session is being restored', (c) => force(c, { isReconnecting: true })],
    ['the session waits for the network', (c) => force(c, { waitingForNetwork: true })],
    ['a stop was requested', (c) => c.markStopRequested()],
  ])('leaves the service alone while %s', async (_name, busy) => {
    const c = await started();
    busy(c);
    await c.resync();
    expect(polls()).toBe(0);
    expect(diag()).toEqual([]);
  });

  // Each wait, with a service that resync would otherwise adopt or clear right after it.
  it.each<[string, 'poll' | 'userConnected' | 'vpnActive', VpnStatus, ServiceState, boolean]>([
    ['the poll', 'poll', VpnStatus.disconnected, ServiceState.started, true],
    ['the poll, with an error shown', 'poll', VpnStatus.error, ServiceState.stopped, true],
    [
      "the native user's start",
      'userConnected',
      VpnStatus.disconnected,
      ServiceState.started,
      false,
    ],
    ['the other-VPN question', 'vpnActive', VpnStatus.connected, ServiceState.stopped, false],
  ])(
    'gives way to a connect begun while it waits on %s',
    async (_name, gate, status, real, stored) => {
      // With no stored intent, resync goes on to ask the device whether the user started the
      // service natively, so the rows that store false can reach that question.
      store({ vpn_user_connected: stored });
      const c = await started();
      force(c, { status });
      d().engine.pollAnswer = real;
      d().device.userConnectedFlag = true;
      // The poll is held at the engine's gates, the other two questions at the device's.
      const gates = gate === 'poll' ? d().engine.gates : d().device.gates;
      const release = gates.hold(gate);
      const run = c.resync();
      await vi.waitFor(() => expect(gates.reached).toContain(gate));
      // The app's own connect: the snapshot may still say connected.
      const connecting = c.connect('automatic');
      release();
      await Promise.all([run, connecting]);
      // A revived session reconnects after 300 ms, so a full second would bring out a reconnect
      // that resync had wrongly scheduled.
      await vi.advanceTimersByTimeAsync(1000);
      expect(diag().filter((e) => e.includes('resync'))).toEqual([]);
      expect(fieldsOf(c).reconnectTimer).toBeUndefined();
      // The single connect is the one made here; a second would mean that resync had acted as
      // well.
      expect(d().engine.connects).toHaveLength(1);
    },
  );

  // A session that comes up and settles within one wait leaves no flag behind; what resync
  // learned about the service before it no longer holds.
  it.each<[string, (c: VpnController) => Promise<void>]>([
    [
      'a connect that completes',
      async (c) => {
        // The held run has already read stopped from its own poll, so this answer serves only
        // later polls.
        d().engine.pollAnswer = ServiceState.started;
        await c.connect('automatic');
      },
    ],
    [
      'a start reported by the service',
      async () => {
        d().engine.states.emit(ServiceState.started);
        // Advancing by zero moves no time but lets the pending promise callbacks handle the
        // report.
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
  ])(
    'keeps a session up after %s while it waits on the other-VPN question',
    async (_name, comeUp) => {
      store({ vpn_user_connected: true });
      const c = await started();
      // Shown as connected while the service is stopped: this mismatch is what leads resync to ask
      // about another VPN.
      force(c, { status: VpnStatus.connected });
      d().engine.pollAnswer = ServiceState.stopped;
      const release = d().device.gates.hold('vpnActive');
      const run = c.resync();
      await vi.waitFor(() => expect(d().device.gates.reached).toContain('vpnActive'));
      await comeUp(c);
      expect(c.state.status).toBe(VpnStatus.connected);
      // The VPN the device sees now is our own service.
      d().device.vpnActive = true;
      // Acting on this answer would clear the session in favour of another VPN, because the
      // earlier poll said stopped. The run has to notice that the session came up in the meantime.
      release();
      await run;
      await vi.advanceTimersByTimeAsync(1000);
      expect(c.state).toMatchObject({ status: VpnStatus.connected, isReconnecting: false });
      expect(fieldsOf(c).keepAlive).toBe(true);
      expect(fieldsOf(c).reconnectTimer).toBeUndefined();
      expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(true);
      expect(diag().filter((e) => e.includes('resync'))).toEqual([]);
    },
  );

  it('does not adopt a service that stopped while it waited on the native start flag', async () => {
    // Without stored intent, adoption depends on the native start flag, which places the wait
    // after the poll and before the adoption.
    store({ vpn_user_connected: false });
    const c = await started();
    d().engine.pollAnswer = ServiceState.started;
    d().device.userConnectedFlag = true;
    const release = d().device.gates.hold('userConnected');
    const run = c.resync();
    await vi.waitFor(() => expect(d().device.gates.reached).toContain('userConnected'));
    // The poll has already answered started, so only this later report tells that the service is
    // gone.
    d().engine.states.emit(ServiceState.stopped);
    await vi.advanceTimersByTimeAsync(0);
    release();
    await run;
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(fieldsOf(c).speedSampleTimer).toBeUndefined();
    expect(diag()).not.toContain('vpn_connected resync_adopt_running');
  });

  it('gives way to the stop button pressed while it waits on the poll', async () => {
    const c = await started();
    // An error over a stopped service would normally be cleared to disconnected, so an unchanged
    // error status shows that the run gave way.
    force(c, { status: VpnStatus.error, errorMessage: 'old' });
    const release = d().engine.gates.hold('poll');
    const run = c.resync();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('poll'));
    c.markStopRequested();
    release();
    await run;
    expect(diag()).toEqual([]);
    expect(c.state.status).toBe(VpnStatus.error);
  });

  it('gives way to a disconnect while it waits on the other-VPN question', async () => {
    // With the intent stored and no other VPN, the lost session would be revived. The disconnect
    // has to prevent that even though it has finished before the answer arrives.
    store({ vpn_user_connected: true });
    const c = await started();
    force(c, { status: VpnStatus.connected });
    const release = d().device.gates.hold('vpnActive');
    const run = c.resync();
    await vi.waitFor(() => expect(d().device.gates.reached).toContain('vpnActive'));
    await c.disconnect();
    release();
    await run;
    await vi.advanceTimersByTimeAsync(1000);
    expect(diag().filter((e) => e.includes('resync'))).toEqual([]);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(d().engine.connects).toEqual([]);
  });

  it('passes a failure to the caller and can run again', async () => {
    const c = await started();
    // Only the first poll fails; the next one goes through to the fake engine.
    vi.spyOn(d().engine, 'pollServiceState').mockRejectedValueOnce(new Error('channel gone'));
    await expect(c.resync()).rejects.toThrow('channel gone');
    expect(fieldsOf(c).resyncInProgress).toBe(false);
    // Waits out the 3-second window, so that the second run cannot be refused for coming too soon.
    await vi.advanceTimersByTimeAsync(3000);
    await c.resync();
    expect(diag()).toEqual(['vpn_connected resync_ok']);
  });

  it('ends without a trace when the service state cannot be polled', async () => {
    const c = await started();
    force(c, { status: VpnStatus.connected });
    // An undefined answer means the state is unknown, not stopped, so a connected session must be
    // left as it is.
    d().engine.pollAnswer = undefined;
    await c.resync();
    expect(diag()).toEqual([]);
    expect(c.state.status).toBe(VpnStatus.connected);
  });
});

describe('what resync does with the service it finds', () => {
  // Each row crosses the shown status with the polled state, the stored intent and the device's
  // answers; an omitted nativeFlag or otherVpn counts as false. Another VPN outweighs stored
  // intent: that row is cleared although the user wanted the session.
  it.each<{
    name: string;
    status: VpnStatus;
    real: ServiceState;
    stored: boolean;
    nativeFlag?: boolean;
    otherVpn?: boolean;
    note: string;
    after: VpnStatus;
  }>([
    {
      name: 'connected and running: nothing',
      status: VpnStatus.connected,
      real: ServiceState.started,
      stored: false,
      note: 'vpn_connected resync_ok',
      after: VpnStatus.connected,
    },
    {
      name: 'disconnected, running, not wanted: nothing',
      status: VpnStatus.disconnected,
      real: ServiceState.started,
      stored: false,
      note: 'vpn_connected resync_ok',
      after: VpnStatus.disconnected,
    },
    {
      name: 'connecting, not running: nothing',
      status: VpnStatus.connecting,
      real: ServiceState.starting,
      stored: true,
      note: 'vpn_connected resync_ok',
      after: VpnStatus.connecting,
    },
    {
      name: 'error, not running: the error is cleared',
      status: VpnStatus.error,
      real: ServiceState.stopped,
      stored: true,
      note: 'vpn_disconnected resync_clear_error',
      after: VpnStatus.disconnected,
    },
    {
      name: 'connected, gone, the user still connected elsewhere: revived',
      status: VpnStatus.connected,
      real: ServiceState.stopping,
      stored: false,
      nativeFlag: true,
      note: 'vpn_reconnect resync_revive',
      after: VpnStatus.connecting,
    },
    {
      name: 'connected, gone, another VPN on the device: cleared',
      status: VpnStatus.connected,
      real: ServiceState.stopped,
      stored: true,
      otherVpn: true,
      note: 'vpn_disconnected resync_yield_other_vpn',
      after: VpnStatus.disconnected,
    },
    {
      name: 'connected, gone, not wanted: cleared',
      status: VpnStatus.connected,
      real: ServiceState.stopped,
      stored: false,
      note: 'vpn_disconnected resync_clear_stale',
      after: VpnStatus.disconnected,
    },
    {
      name: 'error, running, started by the user from outside: adopted',
      status: VpnStatus.error,
      real: ServiceState.started,
      stored: false,
      nativeFlag: true,
      note: 'vpn_connected resync_adopt_running',
      after: VpnStatus.connected,
    },
  ])('$name', async ({ status, real, stored, nativeFlag, otherVpn, note, after }) => {
    store({ vpn_user_connected: stored });
    const c = await started();
    force(c, { status, errorMessage: status === VpnStatus.error ? 'old' : null });
    d().engine.pollAnswer = real;
    d().device.userConnectedFlag = nativeFlag ?? false;
    d().device.vpnActive = otherVpn ?? false;
    await c.resync();
    expect(diag()).toEqual([note]);
    // A revived session is still connecting here, because no time has passed and its reconnect
    // timer has not fired.
    expect(c.state.status).toBe(after);
    // The native flag is used up by the run: where it was set, it ends as false on the device and
    // the intent is stored as true in the preferences.
    expect(d().device.userConnectedFlag).toBe(false);
    if (nativeFlag === true)
      expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(true);
  });

  it('revives a lost session: reconnect after 300 ms as a restore', async () => {
    store({ vpn_user_connected: true });
    const c = await started();
    // The old error and the attempt count of 2 are leftovers that the revival must reset, so that
    // the new session starts from attempt 0.
    force(c, { status: VpnStatus.connected, errorMessage: 'old', reconnectAttempt: 2 });
    // Compared as a difference, since starting the controller may already have invalidated the
    // tunnel parameters.
    const invalidations = d().invalidations;
    await c.resync();
    expect(d().telemetry.events).toEqual([
      { event: 'vpn_reconnect', props: { reason: 'resync', real_state: 'stopped' } },
    ]);
    expect(c.state).toMatchObject({
      status: VpnStatus.connecting,
      errorMessage: null,
      reconnectAttempt: 0,
      isReconnecting: true,
    });
    expect(fieldsOf(c).keepAlive).toBe(true);
    expect(d().invalidations).toBe(invalidations + 1);
    // At 299 ms nothing has been built yet; the next millisecond fires the reconnect.
    await vi.advanceTimersByTimeAsync(299);
    expect(d().builds).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await vi.waitFor(() => expect(d().engine.connects).toHaveLength(1));
    // A restore does not ask for consent again.
    expect(d().engine.calls).not.toContain('requestVPNPermission');
  });

  it('clears a stale session: intent, rates and tile', async () => {
    store({ vpn_user_connected: false });
    const c = await started();
    // Every number starts non-zero to show what is cleared: the rates and the attempt count go to
    // 0, while the downloaded total of 500 bytes stays.
    force(c, {
      status: VpnStatus.connected,
      uplinkBps: 10,
      downlinkBps: 20,
      downlinkTotalBytes: 500,
      reconnectAttempt: 1,
    });
    fieldsOf(c).keepAlive = true;
    await c.resync();
    expect(c.state).toMatchObject({
      status: VpnStatus.disconnected,
      uplinkBps: 0,
      downlinkBps: 0,
      downlinkTotalBytes: 500,
      reconnectAttempt: 0,
    });
    expect(fieldsOf(c).keepAlive).toBe(false);
    expect(d().device.tiles).toEqual(['disconnected']);
    // The stored intent is waited for, because its write may finish after resync has returned.
    await vi.waitFor(() =>
      expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false),
    );
  });

  // The start counts only if it gives a plausible age; otherwise the 7 seconds already shown
  // remain. An age of 125,600 ms rounds to 126 seconds, while 400 ms rounds to 0 and is not used.
  // 29 days is accepted and 31 days is not, and a start of 0 means none is known.
  it.each<[string, number | 'fails', number]>([
    ['two minutes ago', NOW - 125_600, 126],
    ['29 days ago', NOW - 29 * DAY_MS, (29 * DAY_MS) / 1000],
    ['31 days ago', NOW - 31 * DAY_MS, 7],
    ['under half a second ago', NOW - 400, 7],
    ['in the future', NOW + 60_000, 7],
    ['never', 0, 7],
    ['unknown to a failing channel', 'fails', 7],
  ])(
    'adopting a service started %s times it from that start when believable',
    async (_name, start, seconds) => {
      store({ vpn_user_connected: true });
      const c = await started();
      force(c, { connectedSeconds: 7 });
      d().engine.pollAnswer = ServiceState.started;
      // A failing channel costs only the session time; the service must still be adopted.
      if (start === 'fails') d().device.failing.add('getSessionStart');
      else d().device.sessionStart = start;
      await c.resync();
      expect(c.state.status).toBe(VpnStatus.connected);
      expect(c.state.connectedSeconds).toBe(seconds);
      expect(fieldsOf(c)).toMatchObject({ keepAlive: true, connectInFlight: false });
      expect(d().device.tiles).toEqual(['connected']);
    },
  );

  it('adopting does not set the time on a session the user ended meanwhile', async () => {
    store({ vpn_user_connected: true });
    const c = await started();
    d().engine.pollAnswer = ServiceState.started;
    d().device.sessionStart = NOW - 60_000;
    // Holds the run at its question about the start time, so that the disconnect lands in the
    // middle of the adoption.
    const release = d().device.gates.hold('sessionStart');
    const run = c.resync();
    await vi.waitFor(() => expect(d().device.gates.reached).toContain('sessionStart'));
    await c.disconnect();
    release();
    await run;
    expect(c.state.status).toBe(VpnStatus.disconnected);
    // The start lies 60 seconds back, so a late write would show here as 60 on a session that has
    // ended.
    expect(c.state.connectedSeconds).toBe(0);
  });
});
