/*
 * Drives a controller built on fake dependencies through stalls, back-off, fallback, speed samples
 * and the user's retry, and judges it by engine connects, published state, telemetry,
 * notifications and stored preferences. The usual path is to establish a session with the connect
 * helper, arm something that reconnects later, move the fake clock and count the connects. The
 * fakes and the store are shared module variables rebuilt before each test, so settings that a
 * test installs must come before the step that reads them. A session that has just come up
 * accounts for one engine connect, which is why a count of 1 means that no reconnect has run and 2
 * means exactly one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import type { NetworkType } from '../core/process_values';
import { appStore, resetAppStoreForTests } from '../core/store';
import { ServiceState } from '../engine/engine_types';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { createFakeControllerDeps, type FakeControllerDeps } from './controller_deps.fake';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import type { SessionFlowHost } from './session_flow_host';
import { VpnController } from './vpn_controller';
import { fallbackToAuto } from './watchdog_flow';
import { ProtocolMode, VpnStatus } from './vpn_state';
import { fieldsOf, force } from './controller_test_support';
import { captureConsole } from '../test_support/console_capture';

let p: FakePlatform;
let deps: FakeControllerDeps;
let controllers: VpnController[];

/**
 * Reaches the controller's own flow host through a cast, so that a fallback called directly works
 * on the same state and timers as the controller under test.
 */
function hostOf(c: VpnController): SessionFlowHost {
  return (c as unknown as { flowHost: SessionFlowHost }).flowHost;
}

/** The back-off step the service-state flow calls when a kept-alive session's service stops. */
function scheduleReconnectOf(c: VpnController): () => void {
  // The method is called on the controller object rather than pulled out of it, which keeps its
  // `this` intact.
  const target = c as unknown as { scheduleReconnect(): void };
  return () => {
    target.scheduleReconnect();
  };
}

/**
 * Joins name and message with a space, so the entry 'vpn_reconnect' with message 'attempt:1
 * delay:2s' is matched as 'vpn_reconnect attempt:1 delay:2s'.
 */
function diag(): string[] {
  return deps.telemetry.diag.map((e) => `${e.name} ${e.message ?? ''}`);
}

function events(name: string): unknown[] {
  return deps.telemetry.events.filter((e) => e.event === name).map((e) => e.props);
}

function engineConnects(): number {
  return deps.engine.connects.length;
}

interface Setup {
  readonly mode?: ProtocolMode;
  readonly mask?: string;
  readonly network?: NetworkType;
  readonly hq?: boolean;
}

/** A controller whose session is established: each connect run finds the service started. */
async function connected(setup: Setup = {}): Promise<VpnController> {
  // Network and HQ availability are set before the controller exists, while mask and protocol are
  // chosen after its restore has finished, so that restored values cannot overwrite them.
  deps.network = setup.network ?? 'wifi';
  deps.hq = setup.hq ?? false;
  const c = new VpnController(deps);
  controllers.push(c);
  await c.ensureInitialized();
  await deps.protocolMode.restored;
  if (setup.mask !== undefined) await c.selectMask(setup.mask);
  if (setup.mode !== undefined) await deps.protocolMode.setProtocolMode(setup.mode);
  deps.engine.pollAnswer = ServiceState.started;
  await c.connect();
  expect(c.state.status).toBe(VpnStatus.connected);
  // Stall events and speed samples take their mask from this process value and not from the
  // controller state, so it is brought in line with the selected mask here.
  deps.processValues.lastSessionMask = c.state.selectedMaskId;
  return c;
}

/** One 30-second window carrying `up` and `down` bytes on top of the engine's current totals. */
async function trafficWindow(c: VpnController, up: number, down: number): Promise<void> {
  // The engine reports running totals, not amounts per window. Adding to the totals in the state
  // makes the difference seen by the next stall check exactly `up` and `down`.
  deps.engine.traffic.emit({
    uplinkBps: 0,
    downlinkBps: 0,
    uplinkTotalBytes: c.state.uplinkTotalBytes + up,
    downlinkTotalBytes: c.state.downlinkTotalBytes + down,
  });
  // Equal to the stall check interval, so a window started right after a connect or a previous
  // check ends with exactly one check.
  await vi.advanceTimersByTimeAsync(30_000);
}

/**
 * With the default thresholds 5000 bytes up and 100 down is a stall. The healthy window also
 * uploads enough to be judged, but its 20,000 bytes down clear it.
 */
const stallWindow = (c: VpnController) => trafficWindow(c, 5000, 100);
const healthyWindow = (c: VpnController) => trafficWindow(c, 3000, 20_000);

/**
 * Two stalls in a row: the first one's quick reconnect, then the second one's escalation. Returns
 * whether the escalation fell back (and lets that reconnect run too).
 */
async function escalate(c: VpnController): Promise<'scheduled' | 'fallback'> {
  // Earlier rounds may already have left fallback events, so the outcome is judged by growth of
  // the list and not by its being non-empty.
  const fallbacksBefore = events('vpn_fallback').length;
  await stallWindow(c);
  await vi.advanceTimersByTimeAsync(2_000);
  expect(c.state.status).toBe(VpnStatus.connected);
  await stallWindow(c);
  // Works for a chosen protocol. A fallback inside auto protocol sends no 'vpn_fallback' event and
  // would be reported here as 'scheduled'.
  const outcome = events('vpn_fallback').length > fallbacksBefore ? 'fallback' : 'scheduled';
  // Two seconds cover both outcomes: the first default back-off delay and the pause before the
  // reconnect of a fallback are each 2 s. The session is up again when the next round starts.
  await vi.advanceTimersByTimeAsync(2_000);
  return outcome;
}

beforeEach(() => {
  // Fake timers go in before the dependencies and controllers are built, so that every timer a
  // test arms belongs to the clock it advances.
  vi.useFakeTimers();
  resetAppStoreForTests();
  resetSettingsForTests();
  p = createFakePlatform();
  installPlatform(p);
  deps = createFakeControllerDeps(p, appStore);
  controllers = [];
});

afterEach(() => {
  // Controllers are disposed while the fake clock that issued their timers is still installed.
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
});

describe('automatic reconnects against the user and each other', () => {
  // Each way an automatic connect can be pending when the user ends the session.
  const pending: [string, (c: VpnController) => Promise<void>][] = [
    ['the quick reconnect of a first stall', (c) => stallWindow(c)],
    ['a scheduled back-off reconnect', (c) => Promise.resolve(scheduleReconnectOf(c)())],
    ['the reconnect after a fallback', (c) => Promise.resolve(fallbackToAuto(hostOf(c), 0))],
    [
      'the pause of recover',
      async (c) => {
        force(c, { status: VpnStatus.error });
        // Not awaited, because the promise settles only after the 600 ms pause and nothing but
        // this test moves the clock. Advancing 100 ms leaves the retry in the middle of that
        // pause.
        void c.recover();
        await vi.advanceTimersByTimeAsync(100);
      },
    ],
  ];

  it.each(pending)('no connect follows a disconnect while %s is pending', async (_, arm) => {
    const c = await connected({ mode: ProtocolMode.rv });
    await arm(c);
    const before = engineConnects();
    await c.disconnect();
    // Far longer than any of the armed waits (600 ms or 2 s), so a timer that survived the
    // disconnect would show up as an extra connect.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(engineConnects()).toBe(before);
    expect(c.state.status).toBe(VpnStatus.disconnected);
  });

  it('keeps one pending reconnect: a newer schedule replaces the older timer', async () => {
    installSettings({ reconnectDelays: [5, 10] });
    const c = await connected({ mode: ProtocolMode.rv });
    deps.engine.pollAnswer = ServiceState.stopped;
    const schedule = scheduleReconnectOf(c);
    schedule();
    schedule();
    expect(vi.getTimerCount()).toBeGreaterThan(0);
    await vi.advanceTimersByTimeAsync(9_999);
    // The first call takes the 5 s delay and raises the attempt to 1, so the second takes the 10 s
    // one. No connect at 9,999 ms shows that the 5 s timer is gone, and the count of 2 later shows
    // that just the newer one fired.
    expect(engineConnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engineConnects()).toBe(2);
  });

  it('a stop from the notification wins over a reconnect timer that is already due', async () => {
    const c = await connected({ mode: ProtocolMode.rv });
    await stallWindow(c);
    // Just the stop mark is set and no disconnect is called, so the mark alone has to keep the 2 s
    // reconnect from connecting.
    c.markStopRequested();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineConnects()).toBe(1);
  });
});

describe('the stall check', () => {
  // Both limits are strict: a stall needs more than 2048 bytes up and fewer than 10,240 down in
  // the same window. 2049 up with 10,239 down is a stall, while 2048 up with nothing down is not.
  it.each([
    ['download reached the threshold', 3000, 20_000, false],
    ['upload did not exceed the threshold', 2048, 0, false],
    ['exactly at the download threshold', 5000, 10_240, false],
    ['upload just above, download just below', 2049, 10_239, true],
  ])('%s (up %i, down %i): stall %s', async (_, up, down, stall) => {
    const c = await connected({ mode: ProtocolMode.rv });
    await trafficWindow(c, up, down);
    expect(events('vpn_traffic_stall')).toHaveLength(stall ? 1 : 0);
    expect(c.state.isReconnecting).toBe(stall);
  });

  it('follows the remote thresholds', async () => {
    installSettings({ stallUpThreshold: 100, stallDownThreshold: 50 });
    const c = await connected({ mode: ProtocolMode.rv });
    await trafficWindow(c, 200, 60);
    expect(events('vpn_traffic_stall')).toEqual([]);
    // After this window the totals are 400 up and 100 down. The download total is above the
    // threshold of 50, yet the window added just 40, so the stall shows that differences are
    // judged and that a healthy window moves the baseline.
    await trafficWindow(c, 200, 40);
    expect(events('vpn_traffic_stall')).toHaveLength(1);
  });

  it('reconnects 2 s after a first stall, then escalates the second one to the back-off', async () => {
    const c = await connected({ mode: ProtocolMode.rv, mask: 'ozon' });
    const invalidations = deps.invalidations;
    await stallWindow(c);
    // The byte fields carry the session totals. They match the window here because the totals
    // started at zero.
    expect(events('vpn_traffic_stall')).toEqual([
      {
        dn_bytes: 100,
        up_bytes: 5000,
        network: 'wifi',
        protocol: 'rv',
        mask: 'ozon',
        retry: 0,
      },
    ]);
    expect(deps.invalidations).toBe(invalidations + 1);
    // A quick reconnect leaves the status at connected and marks it as reconnecting, whereas the
    // back-off further down publishes connecting and counts an attempt.
    expect(c.state).toMatchObject({
      status: VpnStatus.connected,
      isReconnecting: true,
      reconnectAttempt: 0,
    });
    expect(fieldsOf(c).keepAlive).toBe(true);
    await vi.advanceTimersByTimeAsync(1_999);
    expect(engineConnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engineConnects()).toBe(2);
    expect(diag()).toContain('vpn_connecting mask:ozon reconnect:true');
    expect(c.state.status).toBe(VpnStatus.connected);

    // The counter survived the reconnect: this stall is the second in a row.
    await stallWindow(c);
    expect(events('vpn_traffic_stall').at(-1)).toMatchObject({ retry: 1 });
    expect(diag()).toContain('vpn_reconnect attempt:1 delay:2s');
    expect(events('vpn_reconnect')).toEqual([{ attempt: 1, delay_s: 2 }]);
    expect(c.state).toMatchObject({
      status: VpnStatus.connecting,
      reconnectAttempt: 1,
      isReconnecting: true,
    });
  });

  it('a healthy window between two stalls starts the count again', async () => {
    const c = await connected({ mode: ProtocolMode.rv });
    await stallWindow(c);
    await vi.advanceTimersByTimeAsync(2_000);
    await healthyWindow(c);
    await stallWindow(c);
    // Retry 0 twice means that the second stall was again treated as a first one. 'vpn_reconnect'
    // stays empty because a quick reconnect does not send that event; the back-off does.
    expect(events('vpn_traffic_stall').map((e) => (e as { retry: number }).retry)).toEqual([0, 0]);
    expect(events('vpn_reconnect')).toEqual([]);
  });

  it('skips windows outside a connected session without moving the counters', async () => {
    const c = await connected({ mode: ProtocolMode.rv });
    force(c, { status: VpnStatus.connecting });
    await stallWindow(c);
    await stallWindow(c);
    expect(events('vpn_traffic_stall')).toEqual([]);
    // The check returns early but its interval keeps running, so watching resumes by itself once
    // the status is connected again. The speed sampler, in contrast, ends itself in this
    // situation.
    expect(fieldsOf(c).stallTimer).toBeDefined();
  });

  // A round of two stalls and two reconnects takes 30 + 2 + 30 + 2 = 64 s, so escalations come 64
  // s apart. With a limit of 3 the expected outcomes are scheduled, scheduled, fallback. The
  // attempts in the entry are 0 because the stall check passes 0, not the back-off count.
  it.each([
    ['RV', ProtocolMode.rv, false, 3],
    ['HQ', ProtocolMode.hq, true, 2],
  ])(
    'with route label %s falls back at escalation %i inside the window',
    async (label, mode, hq, limit) => {
      const c = await connected({ mode, hq });
      expect(c.state.activeRouteLabel).toBe(label);
      const outcomes: string[] = [];
      for (let i = 0; i < limit; i++) outcomes.push(await escalate(c));
      expect(outcomes).toEqual([...Array<string>(limit - 1).fill('scheduled'), 'fallback']);
      expect(diag()).toContain(
        `vpn_fallback ${mode === ProtocolMode.hq ? 'hq' : 'rv'}→auto attempts:0`,
      );
    },
  );

  it('never falls back when the escalations are more than the window apart', async () => {
    const c = await connected({ mode: ProtocolMode.rv });
    const outcomes: string[] = [];
    for (let i = 0; i < 4; i++) {
      outcomes.push(await escalate(c));
      // Ten healthy windows add 300 s to the 64 s of a round, which puts escalations 364 s apart.
      // Four rounds exceed the limit of 3 for this route, so a count that ignored the time between
      // them would fall back.
      for (let w = 0; w < 10; w++) await healthyWindow(c);
    }
    expect(outcomes).toEqual(['scheduled', 'scheduled', 'scheduled', 'scheduled']);
    expect(events('vpn_fallback')).toEqual([]);
  });

  it.each<[string, Setup, boolean]>([
    ['auto protocol with the automatic mask', { mode: ProtocolMode.auto, mask: 'auto' }, false],
    [
      'auto protocol with a mobile-unsafe mask on mobile',
      { mode: ProtocolMode.auto, mask: 'spotify', network: 'mobile' },
      false,
    ],
    ['auto protocol with a mask of its own', { mode: ProtocolMode.auto, mask: 'spotify' }, true],
    ['a chosen protocol with the automatic mask', { mode: ProtocolMode.rv, mask: 'auto' }, true],
  ])('%s: watchdog runs %s', async (_, setup, runs) => {
    const c = await connected(setup);
    await stallWindow(c);
    expect(events('vpn_traffic_stall')).toHaveLength(runs ? 1 : 0);
    // The missing timer is checked as well as the missing event: in the excluded cases the
    // watchdog is never armed, rather than armed and silent.
    expect(fieldsOf(c).stallTimer !== undefined).toBe(runs);
  });
});

describe('scheduleReconnect', () => {
  it('waits the remote delays in turn and falls back once they are used up', async () => {
    installSettings({ reconnectDelays: [5, 10] });
    const c = await connected({ mode: ProtocolMode.rv });
    deps.engine.pollAnswer = ServiceState.stopped;
    const schedule = scheduleReconnectOf(c);
    // Each call stands for the service stopping under a kept-alive session, which also ends the
    // connect run that was waiting for it.
    const serviceStopped = () => {
      fieldsOf(c).connectInFlight = false;
      schedule();
    };

    serviceStopped();
    expect(c.state).toMatchObject({ status: VpnStatus.connecting, reconnectAttempt: 1 });
    // The tile shows what the screen shows while the back-off waits, not the stopped service.
    expect(deps.device.tiles.at(-1)).toBe('connecting');
    await vi.advanceTimersByTimeAsync(4_999);
    expect(engineConnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engineConnects()).toBe(2);

    serviceStopped();
    expect(c.state.reconnectAttempt).toBe(2);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineConnects()).toBe(3);

    // The attempt count is now 2 and the list has no third delay, so this call goes to the
    // fallback with attempts 2 and leaves no third 'vpn_reconnect' entry.
    serviceStopped();
    expect(diag().filter((t) => t.startsWith('vpn_reconnect attempt'))).toEqual([
      'vpn_reconnect attempt:1 delay:5s',
      'vpn_reconnect attempt:2 delay:10s',
    ]);
    expect(events('vpn_reconnect')).toEqual([
      { attempt: 1, delay_s: 5 },
      { attempt: 2, delay_s: 10 },
    ]);
    expect(diag()).toContain('vpn_fallback rv→auto attempts:2');
    expect(events('vpn_fallback')).toEqual([{ from_proto: 'rv', attempts: 2 }]);
  });

  it('a malformed delay list falls back to the default back-off', async () => {
    // One bad element discards the whole list: the valid 5 is not used and the first delay is the
    // default 2 s.
    installSettings({ reconnectDelays: [5, 'x'] });
    const c = await connected({ mode: ProtocolMode.rv });
    scheduleReconnectOf(c)();
    expect(diag()).toContain('vpn_reconnect attempt:1 delay:2s');
  });
});

describe('fallbackToAuto', () => {
  beforeEach(async () => {
    // The tests below compare exact English texts, so the language is stored before any controller
    // is created.
    await (await deps.preferences()).setText('app_locale', 'en');
  });

  it('from the automatic mask in auto protocol gives up with notification 2', async () => {
    const c = await connected({ mode: ProtocolMode.auto, mask: 'auto' });
    fallbackToAuto(hostOf(c), 0);
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: 'Could not restore the connection',
      reconnectAttempt: 0,
      isReconnecting: false,
    });
    expect(deps.device.tiles.at(-1)).toBe('disconnected');
    // Well past the 2 s a fallback would wait, so the count of 1 shows that giving up arms no
    // reconnect. The advance also lets the notification, which is posted without being awaited,
    // arrive.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineConnects()).toBe(1);
    expect(p.notifications.shown.map((n) => [n.id, n.title])).toEqual([[2, 'KOVRA•NET']]);
    expect(events('vpn_fallback')).toEqual([]);
  });

  it('in auto protocol moves a chosen mask to the automatic one and reconnects after 2 s', async () => {
    const c = await connected({ mode: ProtocolMode.auto, mask: 'ozon' });
    fallbackToAuto(hostOf(c), 0);
    expect(c.state).toMatchObject({
      status: VpnStatus.connecting,
      selectedMaskId: 'auto',
      errorMessage: null,
      isReconnecting: true,
    });
    await vi.advanceTimersByTimeAsync(1_999);
    expect(engineConnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engineConnects()).toBe(2);
    expect(p.preferencesBackend.data.get('selected_mask_id')).toBe('auto');
    // Moving from a chosen mask to the automatic one is silent: the notification and the in-app
    // notice belong to a change of protocol.
    expect(p.notifications.shown).toEqual([]);
    expect(appStore.get(protocolFallbackNoticeProvider)).toBe(false);
  });

  it.each([
    [ProtocolMode.rv, 'rv', 'Standard'],
    [ProtocolMode.hq, 'hq', 'Enhanced'],
  ])('from %s switches to auto, says so, and stores the choice', async (mode, name, shown) => {
    const c = await connected({ mode, mask: 'ozon' });
    fallbackToAuto(hostOf(c), 3);
    // Checked without awaiting anything: mode and mask change in memory at once, while storing
    // them happens in the background.
    expect(deps.protocolMode.mode).toBe(ProtocolMode.auto);
    expect(appStore.get(protocolFallbackNoticeProvider)).toBe(true);
    expect(diag()).toContain(`vpn_fallback ${name}→auto attempts:3`);
    expect(events('vpn_fallback')).toEqual([{ from_proto: name, attempts: 3 }]);
    expect(c.state).toMatchObject({
      status: VpnStatus.connecting,
      selectedMaskId: 'auto',
      reconnectAttempt: 0,
      isReconnecting: true,
    });
    // Advancing by zero fires no later timer but lets the pending promises settle, so the
    // background writes and the notification can be read before the reconnect is due.
    await vi.advanceTimersByTimeAsync(0);
    expect(p.preferencesBackend.data.get('protocol_mode')).toBe('auto');
    expect(p.preferencesBackend.data.get('selected_mask_id')).toBe('auto');
    const notice = p.notifications.shown.find((n) => n.id === 4);
    expect(notice?.title).toBe('KOVRA•NET — protocol change');
    expect(notice?.body).toBe(
      `Protocol "${shown}" is unavailable. Automatically switching to Auto.`,
    );
    await vi.advanceTimersByTimeAsync(2_000);
    expect(engineConnects()).toBe(2);
    // The connect after the fallback must build its configuration for the new mode, not the one
    // that failed.
    expect(deps.builds.at(-1)?.mode).toBe('auto');
  });
});

describe('the speed sampler', () => {
  function rates(downlinkBps: number, uplinkBps: number): void {
    // Totals stay at zero, so no upload is seen and no stall reconnect can disturb the samples.
    deps.engine.traffic.emit({
      uplinkBps,
      downlinkBps,
      uplinkTotalBytes: 0,
      downlinkTotalBytes: 0,
    });
  }

  // Rates are divided by 1024 and rounded to the nearest whole number: 511 / 1024 is just under
  // 0.5 and gives 0, 512 gives exactly 0.5 and becomes 1, and 1536 gives 1.5 and becomes 2.
  it.each([
    [511, 0],
    [512, 1],
    [1535, 1],
    [1536, 2],
    [0, 0],
  ])('reports %i B/s as %i kB/s', async (bps, kbps) => {
    await connected();
    rates(bps, bps);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(events('vpn_speed_sample')).toEqual([
      { dn_kbps: kbps, up_kbps: kbps, elapsed_s: 60, mask: 'auto', network: 'wifi' },
    ]);
  });

  it('counts the minutes of the session and stops itself outside connected', async () => {
    const c = await connected();
    rates(2048, 1024);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(events('vpn_speed_sample').map((e) => (e as { elapsed_s: number }).elapsed_s)).toEqual([
      60, 120,
    ]);
    force(c, { status: VpnStatus.error });
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fieldsOf(c).speedSampleTimer).toBeUndefined();
    // The tick at 180 s found the error state and cleared the interval. Going back to connected by
    // force does not restart it, otherwise the next 180 s would add three samples.
    force(c, { status: VpnStatus.connected });
    await vi.advanceTimersByTimeAsync(180_000);
    expect(events('vpn_speed_sample')).toHaveLength(2);
  });

  it('starts counting again with the next session', async () => {
    const c = await connected();
    await vi.advanceTimersByTimeAsync(60_000);
    await c.disconnect();
    await c.connect();
    await vi.advanceTimersByTimeAsync(60_000);
    // Both sessions report 60 because starting the sampler resets its count. A count carried over
    // would give 60 and 120.
    expect(events('vpn_speed_sample').map((e) => (e as { elapsed_s: number }).elapsed_s)).toEqual([
      60, 60,
    ]);
  });
});

describe('recover', () => {
  // Leaves an error state with a back-off timer still armed and no connect in flight, so tests can
  // see whether the retry clears that timer. The engine answers started again at the end, which
  // lets the retry's connect succeed.
  async function inError(): Promise<VpnController> {
    const c = await connected({ mode: ProtocolMode.rv });
    deps.engine.pollAnswer = ServiceState.stopped;
    scheduleReconnectOf(c)();
    force(c, { status: VpnStatus.error, isReconnecting: false });
    fieldsOf(c).connectInFlight = false;
    deps.engine.pollAnswer = ServiceState.started;
    return c;
  }

  it('cancels the pending reconnect, stops the engine and connects once after 600 ms', async () => {
    const c = await inError();
    const disconnects = deps.engine.calls.filter((x) => x === 'disconnect').length;
    // Kept as a promise and awaited after the clock has moved, since awaiting it here would wait
    // forever on the 600 ms pause.
    const run = c.recover();
    expect(diag()).toContain('vpn_reconnect user_recover');
    await vi.advanceTimersByTimeAsync(599);
    expect(engineConnects()).toBe(1);
    expect(deps.engine.calls.filter((x) => x === 'disconnect')).toHaveLength(disconnects + 1);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect(engineConnects()).toBe(2);
    expect(c.state.status).toBe(VpnStatus.connected);
    // The 2 s reconnect armed before the error would fall inside this minute and raise the count
    // to 3 if the retry had not cancelled it.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engineConnects()).toBe(2);
  });

  it('a failing engine stop does not keep the retry from connecting', async () => {
    const c = await inError();
    const warnings = captureConsole('warn');
    deps.engine.disconnectFailure = new Error('gone');
    const run = c.recover();
    await vi.advanceTimersByTimeAsync(600);
    await run;
    expect(engineConnects()).toBe(2);
    // The warning holds the error's name and not its message, so 'gone' does not appear in the
    // log.
    expect(warnings.lines).toEqual(['[Vpn] engine disconnect before the retry failed: Error']);
  });

  it.each<[string, (c: VpnController) => Promise<void>]>([
    ['a disconnect', (c) => c.disconnect()],
    ['the notification stop', (c) => Promise.resolve(c.markStopRequested())],
  ])('%s during the pause: no connect follows', async (_, stop) => {
    const c = await inError();
    const run = c.recover();
    // Halfway through the pause. The retry clears the stop mark when it starts, so a stop has to
    // come after that point to be seen when the pause ends.
    await vi.advanceTimersByTimeAsync(300);
    await stop(c);
    await vi.advanceTimersByTimeAsync(10_000);
    await run;
    expect(engineConnects()).toBe(1);
  });

  it('two presses in a row connect once', async () => {
    const c = await inError();
    const first = c.recover();
    await vi.advanceTimersByTimeAsync(300);
    // The second press raises the connect generation. When the first retry ends its pause it finds
    // a generation other than its own and returns, and the second connects about 600 ms after its
    // own press, so the total is the initial connect plus one.
    const second = c.recover();
    await vi.advanceTimersByTimeAsync(10_000);
    await Promise.all([first, second]);
    expect(engineConnects()).toBe(2);
  });
});
