/**
 * The app's word against the service's: alerts, restarts for a held port, reports that arrive in
 * either order, pauses for the network, a running tunnel found at start, stops from outside, the
 * session's timers and its bookkeeping. Each case is one a user meets; the status the app shows
 * must be the one the tile, the notification and the engine show.
 */
import { describe, expect, it, vi } from 'vitest';
import { ServiceState } from '../engine/engine_types';
import type { PrefValue } from '../platform/ports';
import { EnglishTexts, RussianTexts } from '../ui/texts';
import { fieldsOf, force, recordSnapshots, useControllerBed } from './controller_test_support';
import { vpnUserConnectedKey } from './settings_keys';
import type { VpnController } from './vpn_controller';
import { ProtocolMode, VpnStatus } from './vpn_state';

const bed = useControllerBed();
const { d, store, started } = bed;

async function report(state: ServiceState): Promise<void> {
  d().engine.states.emit(state);
  await vi.advanceTimersByTimeAsync(0);
}

function userConnected(): PrefValue | undefined {
  return bed.p.preferencesBackend.data.get('vpn_user_connected');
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

describe('restarts for a held command port', () => {
  it('stay in one connecting status and end on the restart text', async () => {
    const c = await started();
    d().engine.pollAnswer = ServiceState.starting;
    await c.connect();
    const seen = recordSnapshots(c);
    for (let retry = 1; retry <= 3; retry++) {
      d().engine.alerts.emit(HELD_PORT);
      // The killed instance reports its end before the retry.
      await report(ServiceState.stopping);
      await report(ServiceState.stopped);
      expect(userConnected()).toBe(true);
      await vi.advanceTimersByTimeAsync(5000);
      await vi.waitFor(() => expect(d().engine.connects).toHaveLength(retry + 1));
    }
    expect(new Set(seen.map((s) => s.status))).toEqual(new Set([VpnStatus.connecting]));
    expect(d().device.tiles).not.toContain('disconnected');

    d().engine.alerts.emit(HELD_PORT);
    await report(ServiceState.stopped);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: EnglishTexts.errorEngineStart,
      isReconnecting: false,
    });
    expect(d().device.tiles.at(-1)).toBe('disconnected');
    expect(d().engine.connects).toHaveLength(4);
    expect(fieldsOf(c)).toMatchObject({ keepAlive: false, reconnectTimer: undefined });
  });

  // Conflicts that came before any service ran leave no stopped report to expect: a tunnel found
  // running later is the session's, and its unexpected end must bring it back.
  it('leave no stop to expect once the restart text stands and a running tunnel is adopted', async () => {
    const c = await started();
    const release = d().gates.hold('build');
    const run = c.connect();
    await vi.waitFor(() => expect(d().builds).toHaveLength(1));
    for (let conflict = 1; conflict <= 4; conflict++) d().engine.alerts.emit(HELD_PORT);
    release();
    await run;
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: EnglishTexts.errorEngineStart,
    });
    expect(d().engine.connects).toEqual([]);

    // Back in front, the tunnel runs: the resync adopts it.
    d().engine.pollAnswer = ServiceState.started;
    await vi.advanceTimersByTimeAsync(5000);
    await c.resync();
    expect(c.state.status).toBe(VpnStatus.connected);

    // The system kills the service.
    d().engine.pollAnswer = ServiceState.stopped;
    await report(ServiceState.stopped);
    await vi.waitFor(() => expect(c.state.isReconnecting).toBe(true));
    await vi.advanceTimersByTimeAsync(60_000);
    await vi.waitFor(() => expect(d().engine.connects).toHaveLength(1));
  });

  it('give way to a stop from outside while the restart waits', async () => {
    const c = await started();
    d().engine.pollAnswer = ServiceState.starting;
    await c.connect();
    d().engine.alerts.emit(HELD_PORT);
    d().device.userStoppedFlag = true;
    await report(ServiceState.stopped);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(d().engine.connects).toHaveLength(1);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(userConnected()).toBe(false);
  });
});

describe('a stop from outside while a quick reconnect waits at the document check', () => {
  it.each<[string, (c: VpnController) => Promise<void>]>([
    [
      'the user-stopped flag',
      () => {
        d().device.userStoppedFlag = true;
        return Promise.resolve();
      },
    ],
    ['the notification stop', () => d().device.deliver('notificationStop')],
  ])('through %s ends the session for good', async (_name, stop) => {
    const c = await connectedSession();
    force(c, { isReconnecting: true });
    const release = d().engine.gates.hold('checkConfig');
    const run = c.connect();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('checkConfig'));
    await stop(c);
    await report(ServiceState.stopped);
    release();
    await run;
    await vi.advanceTimersByTimeAsync(60_000);
    expect(d().engine.connects).toHaveLength(1);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(fieldsOf(c)).toMatchObject({ connectInFlight: false, keepAlive: false });
    expect(userConnected()).toBe(false);
  });
});

describe("a quick reconnect's replaced service", () => {
  it.each<[string, boolean]>([
    ['before the engine takes the start', true],
    ['after the engine took the start', false],
  ])('stopping %s does not fail the new run', async (_name, stopFirst) => {
    const c = await connectedSession();
    force(c, { isReconnecting: true });
    const release = d().engine.gates.hold('connect');
    const run = c.connect();
    await vi.waitFor(() => expect(d().engine.connects).toHaveLength(2));
    if (stopFirst) await report(ServiceState.stopped);
    release();
    await run;
    if (!stopFirst) await report(ServiceState.stopped);
    expect(c.state.status).toBe(VpnStatus.connecting);
    expect(fieldsOf(c).connectInFlight).toBe(true);
    await report(ServiceState.starting);
    await report(ServiceState.started);
    expect(c.state).toMatchObject({ status: VpnStatus.connected, errorMessage: null });
    expect(d().telemetry.events.map((e) => e.event)).not.toContain('vpn_connect_fail');
    expect(engineCalls()).not.toContain('disconnect');
  });

  it('is told apart from the new service failing to start', async () => {
    const c = await connectedSession();
    force(c, { isReconnecting: true });
    await c.connect();
    await report(ServiceState.stopped);
    await report(ServiceState.starting);
    expect(c.state.status).toBe(VpnStatus.connecting);
    d().engine.pollAnswer = ServiceState.stopped;
    await report(ServiceState.stopped);
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: EnglishTexts.errorEngineStart,
    });
    expect(fieldsOf(c).connectInFlight).toBe(false);
  });
});

describe('a reconnect that fails during a network pause', () => {
  function permissionRequests(): number {
    return engineCalls().filter((call) => call === 'requestVPNPermission').length;
  }

  it.each<[string, () => void]>([
    [
      'in the document builder',
      () => {
        d().buildFailure = new Error('fetch failed');
      },
    ],
    [
      'at the engine',
      () => {
        d().engine.connectFailure = new Error('Service failed to start');
      },
    ],
    [
      'with no usable document',
      () => {
        d().document = '{}';
      },
    ],
  ])(
    '%s keeps the pause, and the network brings the session back without consent',
    async (_n, breakIt) => {
      const c = await connectedSession();
      await c.toggleKillSwitch();
      // The watchdog's quick reconnect is on its way when the network goes.
      force(c, { isReconnecting: true });
      const release = d().gates.hold('build');
      const run = c.connect();
      await vi.waitFor(() => expect(d().gates.reached).toContain('build'));
      bed.p.connectivity.change(['none']);
      await vi.advanceTimersByTimeAsync(0);
      breakIt();
      release();
      await run;
      expect(c.state).toMatchObject({
        status: VpnStatus.connecting,
        isReconnecting: true,
        waitingForNetwork: true,
      });
      expect(fieldsOf(c).connectInFlight).toBe(false);

      d().buildFailure = undefined;
      d().engine.connectFailure = undefined;
      d().document = '{"outbounds":[{"type":"vless","tag":"proxy"}]}';
      d().engine.pollAnswer = ServiceState.started;
      bed.p.connectivity.change(['wifi']);
      await vi.advanceTimersByTimeAsync(500);
      await vi.waitFor(() => expect(c.state.status).toBe(VpnStatus.connected));
      expect(permissionRequests()).toBe(1);
    },
  );

  it('brings the session back without consent whatever the snapshot says of the reconnect', async () => {
    const c = await connectedSession();
    await c.toggleKillSwitch();
    bed.p.connectivity.change(['none']);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.waitingForNetwork).toBe(true);
    force(c, { isReconnecting: false, status: VpnStatus.error });
    d().engine.pollAnswer = ServiceState.started;
    bed.p.connectivity.change(['wifi']);
    await vi.advanceTimersByTimeAsync(500);
    await vi.waitFor(() => expect(d().engine.connects).toHaveLength(2));
    expect(permissionRequests()).toBe(1);
  });
});

describe('a tunnel already running when the controller starts', () => {
  function polls(): number {
    return engineCalls().filter((call) => call === 'pollServiceState').length;
  }

  it('shows at once, and a tap in the gap starts no second connect', async () => {
    store({ vpn_user_connected: true });
    d().resyncAtStart = true;
    d().engine.pollAnswer = ServiceState.started;
    d().device.sessionStart = Date.now() - 90_000;
    const release = d().engine.gates.hold('poll');
    const c = bed.created();
    const tap = c.connect();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('poll'));
    expect(c.state.status).toBe(VpnStatus.disconnected);
    release();
    await tap;
    expect(c.state).toMatchObject({ status: VpnStatus.connected, connectedSeconds: 90 });
    expect(d().engine.connects).toEqual([]);
    expect(engineCalls()).not.toContain('requestVPNPermission');
    // The native side's own resume report for the same start is one resync with this one.
    await c.resync();
    expect(polls()).toBe(1);
  });

  // The tile shows the service while the screen still says disconnected: the tap means what the
  // tile showed, and the app must take it at once or the tile acts on it as well.
  it.each<[string, ServiceState, 'stop' | 'start']>([
    ['a tap on a tile that shows the running tunnel stops it', ServiceState.started, 'stop'],
    ['a tap on a tile that shows no tunnel starts one', ServiceState.stopped, 'start'],
  ])('%s', async (_name, service, outcome) => {
    store({ vpn_user_connected: service === ServiceState.started });
    d().resyncAtStart = true;
    d().engine.pollAnswer = service;
    const release = d().engine.gates.hold('poll');
    const c = bed.created();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('poll'));
    expect(c.state.status).toBe(VpnStatus.disconnected);
    const tap = d().device.deliver('toggle');
    // Taken before the resync answers, with a word that claims no tunnel the tap may not leave.
    await vi.waitFor(() => expect(d().device.tiles).toHaveLength(1));
    expect(d().device.tiles[0]).not.toBe('connecting');
    expect(d().device.tiles[0]).not.toBe('connected');
    release();
    await tap;
    await vi.advanceTimersByTimeAsync(0);
    if (outcome === 'stop') {
      expect(engineCalls()).toContain('disconnect');
      expect(d().engine.connects).toEqual([]);
      expect(c.state.status).toBe(VpnStatus.disconnected);
      expect(d().device.tiles.at(-1)).toBe('disconnected');
      expect(userConnected()).toBe(false);
    } else {
      expect(d().engine.connects).toHaveLength(1);
      expect(engineCalls()).not.toContain('disconnect');
      expect(c.state.status).toBe(VpnStatus.connecting);
    }
  });

  it('is left alone when the user did not start it', async () => {
    d().resyncAtStart = true;
    d().engine.pollAnswer = ServiceState.stopped;
    const c = bed.created();
    await vi.waitFor(() => expect(polls()).toBe(1));
    await c.connect();
    expect(d().engine.connects).toHaveLength(1);
  });
});

describe('the timers of a session that has ended', () => {
  function sessionTimers(c: VpnController): Record<string, unknown> {
    const f = fieldsOf(c);
    return {
      stallTimer: f.stallTimer,
      speedSampleTimer: f.speedSampleTimer,
      reconnectTimer: f.reconnectTimer,
      migrationDebounceTimer: f.migrationDebounceTimer,
      migrationProbeTimer: f.migrationProbeTimer,
    };
  }
  const NONE = {
    stallTimer: undefined,
    speedSampleTimer: undefined,
    reconnectTimer: undefined,
    migrationDebounceTimer: undefined,
    migrationProbeTimer: undefined,
  };

  /** A session with the watchdog running: a chosen protocol is watched. */
  async function watchedSession(): Promise<VpnController> {
    await d().protocolMode.setProtocolMode(ProtocolMode.rv);
    const c = await connectedSession();
    expect(fieldsOf(c).stallTimer).toBeDefined();
    expect(fieldsOf(c).speedSampleTimer).toBeDefined();
    return c;
  }

  it.each<[string, (c: VpnController) => Promise<void>]>([
    [
      'a yield to another VPN',
      async () => {
        d().device.vpnActive = true;
        d().engine.pollAnswer = ServiceState.stopped;
        await report(ServiceState.stopped);
      },
    ],
    [
      'a cleared stale session',
      async (c) => {
        await vpnUserConnectedKey.write(await d().preferences(), false);
        d().engine.pollAnswer = ServiceState.stopped;
        await c.resync();
      },
    ],
    [
      'a stop that restores nothing',
      async (c) => {
        fieldsOf(c).keepAlive = false;
        await report(ServiceState.stopped);
      },
    ],
    [
      'a transport change while the disconnect waits for the engine',
      async (c) => {
        const release = d().engine.gates.hold('disconnect');
        const done = c.disconnect();
        await vi.waitFor(() => expect(d().engine.gates.reached).toContain('disconnect'));
        bed.p.connectivity.change(['mobile']);
        release();
        await done;
      },
    ],
    [
      'a yield to another VPN during a network pause',
      async (c) => {
        await c.toggleKillSwitch();
        bed.p.connectivity.change(['none']);
        await vi.advanceTimersByTimeAsync(0);
        expect(c.state.waitingForNetwork).toBe(true);
        d().device.vpnActive = true;
        d().engine.pollAnswer = ServiceState.stopped;
        await report(ServiceState.stopped);
        expect(c.state.waitingForNetwork).toBe(false);
        // The network's return has no session to bring back.
        bed.p.connectivity.change(['wifi']);
        await vi.advanceTimersByTimeAsync(0);
        d().device.vpnActive = false;
      },
    ],
  ])('%s are all gone', async (_name, end) => {
    bed.p.connectivity.change(['wifi']);
    const c = await watchedSession();
    await end(c);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(sessionTimers(c)).toEqual(NONE);
    // Nothing of the old session reaches the next one.
    d().engine.pollAnswer = ServiceState.starting;
    await c.connect();
    await report(ServiceState.started);
    await vi.advanceTimersByTimeAsync(2000);
    expect(d().probes).toBe(0);
  });
});

describe('the end of a session', () => {
  it.each<[string, (c: VpnController) => Promise<void>]>([
    [
      'its stopped report',
      async () => {
        await report(ServiceState.stopped);
      },
    ],
    [
      'a reconnect',
      async (c) => {
        force(c, { isReconnecting: true });
        await c.connect();
      },
    ],
    [
      'the resync after a resume',
      async (c) => {
        d().engine.pollAnswer = ServiceState.stopped;
        await c.resync();
      },
    ],
  ])('to another VPN says so, found by %s', async (_name, find) => {
    const c = await connectedSession();
    d().language = RussianTexts;
    d().device.vpnActive = true;
    d().engine.pollAnswer = ServiceState.stopped;
    await find(c);
    expect(c.state).toMatchObject({
      status: VpnStatus.disconnected,
      errorMessage: RussianTexts.errorOtherVpn,
    });
    expect(RussianTexts.errorOtherVpn).not.toBe(EnglishTexts.errorOtherVpn);
  });

  it('records the bytes of every engine run of the session', async () => {
    const c = await connectedSession();
    const sample = (up: number, down: number) => {
      d().engine.traffic.emit({
        uplinkBps: 1,
        downlinkBps: 1,
        uplinkTotalBytes: up,
        downlinkTotalBytes: down,
      });
    };
    sample(200_000, 7_000_000);
    for (let i = 0; i < 120; i++) c.tick();
    // A quick reconnect: a new engine run counts from zero again.
    force(c, { isReconnecting: true });
    await c.connect();
    sample(1_000, 30_000);
    await report(ServiceState.started);
    sample(2_000, 50_000);
    for (let i = 0; i < 60; i++) c.tick();
    await c.disconnect();
    await vi.waitFor(() =>
      expect(JSON.parse(String(bed.p.preferencesBackend.data.get('traffic_history_v1')))).toEqual([
        expect.objectContaining({
          durationSeconds: 180,
          uplinkBytes: 202_000,
          downlinkBytes: 7_050_000,
        }),
      ]),
    );
    expect(d().telemetry.events.find((e) => e.event === 'vpn_disconnect')?.props).toMatchObject({
      up_bytes: 202_000,
      dn_bytes: 7_050_000,
      avg_dn_kbps: Math.round(7_050_000 / 1024 / 180),
    });

    // The next session counts from zero.
    await c.connect();
    sample(10, 6_000);
    await report(ServiceState.started);
    for (let i = 0; i < 10; i++) c.tick();
    await c.disconnect();
    await vi.waitFor(() =>
      expect(JSON.parse(String(bed.p.preferencesBackend.data.get('traffic_history_v1')))).toEqual([
        expect.anything(),
        expect.objectContaining({ uplinkBytes: 10, downlinkBytes: 6_000 }),
      ]),
    );
  });
});
