/*
 * Drives a controller with a fake platform and fake clock through losses and changes of network,
 * and checks when it pauses, probes, reconnects or stays put. Most cases start from a session that
 * has made one engine connect, so a count still at 1 means that nothing reconnected. Connectivity
 * reports then enter through the fake platform, the clock is moved to either side of each delay,
 * and the outcome is read from the snapshot, the diagnostic entries and the connect count.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettingsForTests } from '../api/remote_settings';
import { appStore, resetAppStoreForTests } from '../core/store';
import { ServiceState } from '../engine/engine_types';
import { installPlatform } from '../platform/platform';
import { HttpError, type ConnectionKind } from '../platform/ports';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../platform/ports.fake';
import { createFakeControllerDeps, type FakeControllerDeps } from './controller_deps.fake';
import { VpnController } from './vpn_controller';
import { ProtocolMode, VpnStatus } from './vpn_state';
import { fieldsOf, force } from './controller_test_support';

let p: FakePlatform;
let deps: FakeControllerDeps;
let controllers: VpnController[];

function diag(): string[] {
  return deps.telemetry.diag.map((e) => `${e.name} ${e.message ?? ''}`);
}

/**
 * Seamless migrations and rebuilds share this event name and reason; only the seamless flag tells
 * them apart.
 */
function netChangeEvents(): unknown[] {
  return deps.telemetry.events
    .filter((e) => e.event === 'vpn_reconnect' && e.props.reason === 'net_change')
    .map((e) => e.props);
}

function engineConnects(): number {
  return deps.engine.connects.length;
}

function report(kinds: readonly ConnectionKind[]): void {
  p.connectivity.change(kinds);
}

type ProbeAnswer = 204 | 200 | 500 | 'error';

/**
 * Replaces the handler for the fake platform's HTTP requests, so a test can open its session with
 * 204 and change the answer before the probe runs. An answer of 'error' throws instead of
 * returning a response.
 */
function probeAnswers(answer: ProbeAnswer): void {
  p.http.handler = () => {
    if (answer === 'error') throw new HttpError('connectionError', 'tunnel down');
    return jsonResponse(answer, {});
  };
}

/** A session established over Wi-Fi (rv, so the stall watchdog runs too). */
async function connected(options: { killSwitch?: boolean } = {}): Promise<VpnController> {
  const c = new VpnController(deps);
  controllers.push(c);
  await c.ensureInitialized();
  await deps.protocolMode.restored;
  await deps.protocolMode.setProtocolMode(ProtocolMode.rv);
  if (options.killSwitch === true) await c.toggleKillSwitch();
  deps.engine.pollAnswer = ServiceState.started;
  await c.connect();
  expect(c.state.status).toBe(VpnStatus.connected);
  // A precondition for the migration tests: a transport change is examined only when the earlier
  // network is known and is not 'none'.
  expect(fieldsOf(c).lastNetwork).toBe('wifi');
  return c;
}

beforeEach(() => {
  vi.useFakeTimers();
  resetAppStoreForTests();
  resetSettingsForTests();
  p = createFakePlatform();
  installPlatform(p);
  // Built after the store reset and the platform install, because it takes both as they stand at
  // this moment.
  deps = createFakeControllerDeps(p, appStore);
  controllers = [];
  probeAnswers(204);
});

afterEach(() => {
  // Disposal comes before the real timers return, so that clean-up acts on the same fake clock the
  // controllers set their timers on.
  for (const c of controllers) c.dispose();
  vi.useRealTimers();
});

describe('losing and regaining the network', () => {
  it('pauses a kill-switch session without network and resumes 500 ms after it returns', async () => {
    const c = await connected({ killSwitch: true });
    // Checked first, so that the undefined timer after the report proves the pause stopped a
    // watchdog that was running.
    expect(fieldsOf(c).stallTimer).toBeDefined();
    report(['none']);
    expect(c.state).toMatchObject({
      status: VpnStatus.connecting,
      reconnectAttempt: 0,
      isReconnecting: true,
      waitingForNetwork: true,
    });
    expect(fieldsOf(c).stallTimer).toBeUndefined();
    expect(diag()).toContain('vpn_disconnected no_network_pause');
    // A report without a transport does not overwrite the session's network.
    expect(fieldsOf(c).lastNetwork).toBe('wifi');
    // The pause sets no retry timer of its own: however long the outage lasts, only a report with
    // a network leads to a connect.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(engineConnects()).toBe(1);

    // The return of the network clears the waiting flag at once but leaves isReconnecting set, as
    // the connect itself is still 500 ms away.
    report(['wifi']);
    expect(c.state).toMatchObject({ waitingForNetwork: false, isReconnecting: true });
    expect(diag()).toContain('vpn_reconnect network_restored_fast');
    await vi.advanceTimersByTimeAsync(499);
    expect(engineConnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engineConnects()).toBe(2);
    expect(c.state.status).toBe(VpnStatus.connected);
  });

  it.each<[string, readonly ConnectionKind[]]>([
    ['no connection at all', ['none']],
    ['only a VPN', ['vpn']],
    ['only Bluetooth', ['bluetooth']],
  ])('without the kill switch, %s leaves the snapshot alone', async (_, kinds) => {
    const c = await connected();
    const before = c.state;
    report(kinds);
    await vi.advanceTimersByTimeAsync(60_000);
    // Compares identity, not content: publishing even an equal copy of the snapshot would fail
    // here.
    expect(c.state).toBe(before);
    expect(fieldsOf(c).stallTimer).toBeDefined();
  });

  it('an offline report cancels a pending reconnect; it waits for the network instead', async () => {
    const c = await connected();
    // The quick reconnect of a first stall is pending.
    deps.engine.traffic.emit({
      uplinkBps: 0,
      downlinkBps: 0,
      uplinkTotalBytes: 5000,
      downlinkTotalBytes: 0,
    });
    // Bytes went up and none came down, so after 30 s the stall watchdog starts a reconnect. That
    // makes isReconnecting true, which lets an offline report pause the session although the kill
    // switch is off.
    await vi.advanceTimersByTimeAsync(30_000);
    expect(c.state.isReconnecting).toBe(true);
    report(['vpn']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineConnects()).toBe(1);
    expect(c.state.waitingForNetwork).toBe(true);
    // A second offline report publishes nothing more but is still noted.
    report(['none']);
    // The entry is written outside the check that guards the publish, hence one entry for each of
    // the two offline reports.
    expect(diag().filter((t) => t === 'vpn_disconnected no_network_pause')).toHaveLength(2);
  });

  it('a disconnect during the pause clears it and no resume follows', async () => {
    const c = await connected({ killSwitch: true });
    report(['none']);
    await c.disconnect();
    expect(c.state.waitingForNetwork).toBe(false);
    report(['wifi']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineConnects()).toBe(1);
  });

  // A pause that begins or outlasts the user's stop must end with the session: the network's
  // return would otherwise bring back what the user ended.
  it.each<[string, (c: VpnController) => Promise<void>]>([
    [
      'the notification stop during the pause',
      async () => {
        report(['none']);
        await deps.device.deliver('notificationStop');
        deps.engine.states.emit(ServiceState.stopped);
        // Advancing by zero runs no later timers but lets the pending promise callbacks of the
        // stop finish.
        await vi.advanceTimersByTimeAsync(0);
      },
    ],
    [
      'a network loss while the disconnect waits on the engine, with the stop reported',
      async (c) => {
        const release = deps.engine.gates.hold('disconnect');
        const run = c.disconnect();
        await vi.waitFor(() => expect(deps.engine.gates.reached).toContain('disconnect'));
        // The disconnect has already cleared the waiting flag once, but the snapshot stays
        // connected until the engine answers. With the kill switch on, this report therefore still
        // pauses the session and sets the flag again.
        report(['none']);
        deps.engine.states.emit(ServiceState.stopped);
        await vi.advanceTimersByTimeAsync(0);
        release();
        await run;
      },
    ],
    [
      'a network loss while the disconnect waits on the engine, with no stop reported',
      async (c) => {
        const release = deps.engine.gates.hold('disconnect');
        const run = c.disconnect();
        await vi.waitFor(() => expect(deps.engine.gates.reached).toContain('disconnect'));
        // With no stopped event from the engine, the final snapshot published by the disconnect is
        // what has to clear the pause.
        report(['none']);
        release();
        await run;
      },
    ],
  ])('no resume follows %s', async (_name, stop) => {
    const c = await connected({ killSwitch: true });
    await stop(c);
    expect(c.state).toMatchObject({
      status: VpnStatus.disconnected,
      isReconnecting: false,
      waitingForNetwork: false,
    });
    report(['wifi']);
    await vi.advanceTimersByTimeAsync(10_000);
    expect(engineConnects()).toBe(1);
    expect(c.state.status).toBe(VpnStatus.disconnected);
  });
});

describe('a transport change under a session', () => {
  // The last column is the expected diagnostic text, or null when the session carries on
  // untouched. Moving to mobile rebuilds even after a good probe, because the network class
  // changed; between Wi-Fi and ethernet the probe alone decides, and both 204 and 200 count as a
  // working tunnel.
  it.each<[string, readonly ConnectionKind[], ProbeAnswer, string | null]>([
    ['Wi-Fi → mobile, tunnel fine', ['mobile'], 204, 'transport_change→mobile (rebuild:class)'],
    [
      'Wi-Fi → mobile, tunnel broken',
      ['mobile'],
      'error',
      'transport_change→mobile (rebuild:class)',
    ],
    ['Wi-Fi → ethernet, 204', ['ethernet'], 204, null],
    ['Wi-Fi → ethernet, 200', ['ethernet'], 200, null],
    ['Wi-Fi → ethernet, 500', ['ethernet'], 500, 'transport_change→ethernet (rebuild)'],
    ['Wi-Fi → ethernet, no answer', ['ethernet'], 'error', 'transport_change→ethernet (rebuild)'],
  ])('%s', async (_, kinds, answer, rebuild) => {
    const c = await connected();
    probeAnswers(answer);
    const transport = kinds[0] ?? 'none';
    // Remembered so that the check below counts only what the rebuild adds, whatever the first
    // connect did.
    const invalidations = deps.invalidations;
    report(kinds);
    // The steps pin both delays to the millisecond: the debounce ends at 800 ms, and the probe
    // goes out 600 ms later, at 1400 ms.
    await vi.advanceTimersByTimeAsync(799);
    expect(deps.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(diag()).toContain(`vpn_reconnect transport_change→${transport} (probing migration)`);
    await vi.advanceTimersByTimeAsync(599);
    expect(deps.probes).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(deps.probes).toBe(1);

    if (rebuild === null) {
      expect(diag()).toContain(`vpn_connected seamless_migration→${transport}`);
      expect(netChangeEvents()).toEqual([{ reason: 'net_change', transport, seamless: true }]);
      expect(fieldsOf(c).lastNetwork).toBe(transport);
      await vi.advanceTimersByTimeAsync(10_000);
      expect(engineConnects()).toBe(1);
      expect(c.state.isReconnecting).toBe(false);
      return;
    }
    expect(diag()).toContain(`vpn_reconnect ${rebuild}`);
    expect(netChangeEvents()).toEqual([{ reason: 'net_change', transport, seamless: false }]);
    expect(deps.invalidations).toBe(invalidations + 1);
    expect(c.state).toMatchObject({ isReconnecting: true, reconnectAttempt: 0 });
    expect(fieldsOf(c).keepAlive).toBe(true);
    // The rebuild publishes isReconnecting first and connects 300 ms after the decision.
    await vi.advanceTimersByTimeAsync(299);
    expect(engineConnects()).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(engineConnects()).toBe(2);
  });

  it('Wi-Fi → mobile → Wi-Fi within 800 ms checks once, against mobile, and rebuilds', async () => {
    await connected();
    report(['mobile']);
    await vi.advanceTimersByTimeAsync(400);
    report(['wifi']);
    // The second report, at 400 ms, restarts the debounce with mobile as the old transport, since
    // the first report had already been noted as the last network. The check starts at 1200 ms,
    // the probe at 1800 ms, and the connect follows at 2100 ms, within the 2400 ms that pass here.
    // Although the device is back where it began, mobile to Wi-Fi is a change of class.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(deps.probes).toBe(1);
    expect(diag().filter((t) => t.includes('probing migration'))).toEqual([
      'vpn_reconnect transport_change→wifi (probing migration)',
    ]);
    expect(diag()).toContain('vpn_reconnect transport_change→wifi (rebuild:class)');
    expect(engineConnects()).toBe(2);
  });

  it('is ignored while the session is not up', async () => {
    const c = await connected();
    // Forced straight into the snapshot, so no connect is really running; the status alone must
    // keep the check from being scheduled.
    force(c, { status: VpnStatus.connecting });
    report(['mobile']);
    await vi.advanceTimersByTimeAsync(5_000);
    expect(deps.probes).toBe(0);
    // The report still names the network the next session starts from.
    expect(fieldsOf(c).lastNetwork).toBe('mobile');
  });

  // What interferes, and the connects it starts by itself.
  it.each<[string, (c: VpnController) => Promise<void>, number]>([
    ['a disconnect', (c) => c.disconnect(), 0],
    ['a reconnect beginning', (c) => Promise.resolve(force(c, { isReconnecting: true })), 0],
    ['an error', (c) => Promise.resolve(force(c, { status: VpnStatus.error })), 0],
    ['a retry', (c) => Promise.resolve(void c.recover()), 1],
  ])('%s during the probe cancels the decision', async (_, interfere, ownConnects) => {
    const c = await connected();
    // A failed probe on a change to mobile would surely rebuild, so a missing rebuild can only
    // come from the interference.
    probeAnswers('error');
    const release = deps.gates.hold('probe');
    report(['mobile']);
    // 800 ms of debounce plus 600 ms of delay bring the flow to the probe, where the gate holds
    // it.
    await vi.advanceTimersByTimeAsync(1_400);
    expect(deps.gates.reached).toContain('probe');
    await interfere(c);
    // Read before the probe is released. The retry is not awaited and its connect is still to come
    // at this point, which is why that row expects one more.
    const connectsBefore = engineConnects();
    release();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(diag().some((t) => t.includes('(rebuild'))).toBe(false);
    expect(netChangeEvents()).toEqual([]);
    expect(engineConnects()).toBe(connectsBefore + ownConnects);
  });

  it('a disconnect before the debounce ends stops the check', async () => {
    const c = await connected();
    report(['mobile']);
    await vi.advanceTimersByTimeAsync(500);
    // At 500 ms the debounce is still pending; the disconnect cancels its timer, so the flow never
    // gets as far as the probe.
    await c.disconnect();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(deps.probes).toBe(0);
    expect(engineConnects()).toBe(1);
  });
});
