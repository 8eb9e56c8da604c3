/*
 * Drives the VPN controller through connecting, disconnecting and calls from the native side, with
 * its dependencies under the test's control. Gates stop a run at a chosen await, so that a
 * disconnect, a second connect or a state report can be slipped in at exactly that point. The
 * outcome is then read from several traces: the state snapshots, the diagnostic and event logs,
 * the tile states, the engine calls and the stored preferences. Many assertions compare whole
 * lists, so an extra log entry or a changed order fails them too.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { forcedUpdateProvider, UpdateLevel } from '../account/update_info';
import type { RemoteParams } from '../api/remote_params';
import { UpgradeRequired } from '../api/remote_params';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore } from '../core/store';
import { ServiceState, type TileStatus } from '../engine/engine_types';
import { PlatformError } from '../platform/platform_error';
import { RU_SITES_GROUP_ID, type SiteSection } from '../routing/site_model';
import { RussianTexts } from '../ui/texts';
import { USABLE_DOCUMENT } from './controller_deps.fake';
import { protocolFallbackNoticeProvider } from './protocol_fallback_notice';
import { tileOptionsJson } from './tile_options';
import type { VpnController } from './vpn_controller';
import { ProtocolMode, VpnStatus, type VpnState } from './vpn_state';
import { fieldsOf, force, recordSnapshots, useControllerBed } from './controller_test_support';

/**
 * One bed serves the whole file. Its accessors are functions, so a test reads the current values
 * when it calls them rather than those of the moment the file was loaded.
 */
const bed = useControllerBed();
const { d, store, started } = bed;

/** The diagnostic entries as "name message". */
function diag(): string[] {
  // An entry without a message still gets the separating space, so an exact comparison with it
  // would need a trailing blank.
  return d().telemetry.diag.map((e) => `${e.name} ${e.message ?? ''}`);
}

function eventNames(): string[] {
  return d().telemetry.events.map((e) => e.event);
}

function tiles(): TileStatus[] {
  return d().device.tiles;
}

/** Engine calls made by the flows, without the initialisation. */
function engineCalls(): string[] {
  // Initialisation already begins when the controller is made, so its calls would blur the lists
  // that describe what a connect or disconnect did.
  return d().engine.calls.filter((c) => c !== 'ensureEngineInitialized');
}

/**
 * Holds the next preferences write (the connect intent) until released; `fail` makes it fail
 * then instead of landing.
 */
function holdNextWrite(fail?: Error): { reached: () => boolean; release: () => void } {
  // The real write is bound before the spy replaces it, so that a released write can still land in
  // the same backend.
  const backend = bed.p.preferencesBackend;
  const original = backend.write.bind(backend);
  let reached = false;
  let release: () => void = () => undefined;
  // Replaces one call only: the write that arrives first is held, and later ones, such as the one
  // a disconnect makes, go through as usual.
  vi.spyOn(backend, 'write').mockImplementationOnce((key, value) => {
    reached = true;
    return new Promise<void>((resolve, reject) => {
      // The working release exists only from the moment the write is reached. Until then it is a
      // no-op, which is why the tests wait for reached() before they release.
      release = () => {
        if (fail) reject(fail);
        else resolve(original(key, value));
      };
    });
  });
  // Both members are closures that read the variables when called. Returning release itself would
  // hand out the initial no-op for good.
  return { reached: () => reached, release: () => release() };
}

/**
 * Used with enabled site groups to get the diagnostic line in which geoip, split, at, frag and hq
 * are all 1, where a plain run logs them as 0.
 */
const PARAMS: RemoteParams = {
  server: 'de1.example',
  port: 443,
  uuid: 'u',
  publicKey: 'k',
  flow: 'xtls-rprx-vision',
  shortIdByMask: new Map(),
  shortIdsByMask: new Map(),
  hq: { server: 'hq', port: 8443, password: 'p', sni: null, obfsType: null, obfsPassword: null },
  anytls: { server: 'at', port: 443, password: 'p', sni: null, ech: null, echBySni: null },
  tlsFragment: true,
  autoFirst: 'hq',
  maskOrder: new Map(),
  maskTop: null,
};

/**
 * Returns both sections in a fixed order, built-in first. The built-in group is present even when
 * switched off, whereas a null user domain leaves the user section without groups. With (true,
 * 'example.org') the enabled domains are ru, рф and example.org, in that order.
 */
function siteSections(ruSites: boolean, userDomain: string | null): SiteSection[] {
  const group = (id: string, domains: string[], enabled: boolean) => ({
    id,
    name: id,
    badge: '•',
    isBuiltin: id === RU_SITES_GROUP_ID,
    domains,
    entries: [],
    enabled,
  });
  return [
    {
      id: 'builtin',
      name: 'b',
      isBuiltin: true,
      expanded: true,
      groups: [group(RU_SITES_GROUP_ID, ['ru', 'рф'], ruSites)],
    },
    {
      id: 'user',
      name: 'u',
      isBuiltin: false,
      expanded: true,
      groups: userDomain === null ? [] : [group('g1', [userDomain], true)],
    },
  ];
}

// The deployment is set through a global setter and one test below changes its website address;
// without this reset the change would leak into later tests.
afterEach(() => {
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('connect against a disconnect or another connect', () => {
  // Each waiting point of a run, how to hold the run there, and what the run notes when it
  // finds itself cancelled after it.
  const waits: readonly {
    readonly step: string;
    readonly hold: () => { reached: () => boolean; release: () => void };
    /**
     * null means the run leaves no note. That holds for the last two steps, where the engine has
     * already been asked to connect.
     */
    readonly note: string | null;
    /**
     * Whether the engine had received the connect request by the time the run was held; it decides
     * if one or zero requests are expected.
     */
    readonly engineConnected: boolean;
  }[] = [
    {
      step: 'the intent write',
      // Wrapped in a function because the table is built while tests are being collected, before a
      // test has its bed; the hold has to be placed inside the running test.
      hold: () => holdNextWrite(),
      note: 'connect_superseded',
      engineConnected: false,
    },
    ...(
      [
        ['init', 'connect_superseded', false],
        ['permission', 'connect_superseded', false],
        ['network', 'connect_superseded', false],
        ['selection', 'connect_superseded', false],
        ['build', 'connect_superseded', false],
        ['siteGroups', 'connect_superseded', false],
        ['routing', 'connect_superseded', false],
        ['checkConfig', 'connect_superseded_pre_native', false],
        ['split', 'connect_superseded_pre_native', false],
        ['connect', null, true],
        ['poll', null, true],
      ] as const
    ).map(([gate, note, engineConnected]) => ({
      step: gate,
      hold: () => {
        // Steps carried out by the engine wait on the engine's own gates, and the others on those
        // of the remaining dependencies. A new engine step has to be added to this list, or its
        // hold is placed on the wrong set and the run does not stop there.
        const gates = ['init', 'permission', 'checkConfig', 'connect', 'poll'].includes(gate)
          ? d().engine.gates
          : d().gates;
        const release = gates.hold(gate);
        // The initialisation is already waiting when the controller is made; the run waits on
        // it only once it has published connecting.
        const reached = (): boolean =>
          gates.reached.includes(gate) &&
          (gate !== 'init' || d().device.tiles.includes('connecting'));
        return { reached, release };
      },
      note,
      engineConnected,
    })),
  ];

  it.each(waits)(
    'a disconnect while the run waits at $step wins, and the next connect is not blocked',
    async ({ hold, note, engineConnected }) => {
      // Placed before the controller is created, since initialisation starts with it and the init
      // gate would otherwise be passed already.
      const gate = hold();
      // Groups marked as not loaded make the run call the loader, without which the siteGroups
      // gate would not be reached.
      d().siteGroupState = { sections: [], loaded: false };
      d().engine.pollAnswer = ServiceState.started;
      const c = bed.created();
      const run = c.connect();
      await vi.waitFor(() => expect(gate.reached()).toBe(true));

      // Depends on the step: the run publishes connecting only after the intent write has landed,
      // so a run held at that write has not changed the status yet.
      const statusAtDisconnect = c.state.status;
      const afterDisconnect = recordSnapshots(c);
      // Not awaited on purpose. The disconnect begins while the run is still held, and the gate
      // opens afterwards, so the run wakes up to find itself cancelled.
      const ended = c.disconnect();
      gate.release();
      await Promise.all([run, ended]);
      // Lets work that is due but was not awaited finish before the final state is read.
      await vi.advanceTimersByTimeAsync(0);

      // The cancelled run changes no status after the user's disconnect has begun.
      const changed = afterDisconnect
        .map((s) => s.status)
        .filter((s) => s !== statusAtDisconnect && s !== VpnStatus.disconnected);
      expect(changed).toEqual([]);
      expect(c.state.status).toBe(VpnStatus.disconnected);
      expect(c.state.errorMessage).toBeNull();
      expect(fieldsOf(c)).toMatchObject({ connectInFlight: false, keepAlive: false });
      expect(tiles().at(-1)).toBe('disconnected');
      // A request already handed over cannot be taken back, so holds at connect and poll show one
      // request; at the earlier steps the cancelled run stops before it reaches the engine.
      expect(d().engine.connects.length).toBe(engineConnected ? 1 : 0);
      // Compares the whole filtered list, so a run that noted its cancellation twice would fail as
      // well.
      expect(diag().filter((e) => e.startsWith('vpn_reconnect'))).toEqual(
        note === null ? [] : [`vpn_reconnect ${note}`],
      );
      expect(diag().some((e) => e.startsWith('vpn_error') || e.startsWith('vpn_connected'))).toBe(
        false,
      );
      expect(eventNames()).not.toContain('vpn_connect_fail');
      expect(d().refreshes).toBe(0);

      // Shows that the cancelled run gave up the in-flight flag: were it still set, this connect
      // would return at once and the status would stay disconnected.
      await c.connect();
      expect(c.state.status).toBe(VpnStatus.connected);
    },
  );

  it('a second connect while the first runs returns at once and leaves no trace', async () => {
    const c = await started();
    // The build is recorded before it waits at its gate, so one recorded build means that the
    // first run is now parked in the middle of its work.
    const release = d().gates.hold('build');
    const first = c.connect();
    await vi.waitFor(() => expect(d().builds).toHaveLength(1));
    // Counts taken while the first run is parked. The second connect may add nothing to them, so
    // it has to return before it logs, sends an event or touches the tile.
    const diagBefore = diag().length;
    const eventsBefore = eventNames().length;
    const tilesBefore = tiles().length;
    await c.connect();
    expect(diag()).toHaveLength(diagBefore);
    expect(eventNames()).toHaveLength(eventsBefore);
    expect(tiles()).toHaveLength(tilesBefore);
    release();
    await first;
    expect(d().builds).toHaveLength(1);
    expect(d().engine.connects).toHaveLength(1);
  });

  // A reconnect with a VPN active on the device first polls the service to learn whose VPN it is.
  // That adds an await before the run proper, so both calls can be past the first check at the
  // same time; a single build, request and log entry show that just one of them goes on.
  it('two reconnects that both ask about another VPN start only one run', async () => {
    const c = await started();
    force(c, { isReconnecting: true });
    d().device.vpnActive = true;
    d().engine.pollAnswer = ServiceState.started;
    await Promise.all([c.connect(), c.connect()]);
    expect(d().builds).toHaveLength(1);
    expect(d().engine.connects).toHaveLength(1);
    expect(diag().filter((e) => e.startsWith('vpn_connecting'))).toHaveLength(1);
  });

  describe('a failing write of the connect intent', () => {
    it('reaches the caller, changes nothing else, and does not block the next connect', async () => {
      const c = await started();
      const seen = recordSnapshots(c);
      bed.p.preferencesBackend.failWrites = new Error('disk full');
      await expect(c.connect()).rejects.toThrow('disk full');
      expect(fieldsOf(c).connectInFlight).toBe(false);
      // No snapshot, tile state or log entry appears, because the intent is stored before the run
      // publishes anything. A failed write therefore needs no rollback beyond the in-flight flag.
      expect(seen).toEqual([]);
      expect(tiles()).toEqual([]);
      expect(diag()).toEqual([]);

      // The same controller is used again with a working backend, which shows that the failure
      // left no lasting mark on it.
      bed.p.preferencesBackend.failWrites = undefined;
      d().engine.pollAnswer = ServiceState.started;
      await c.connect();
      expect(c.state.status).toBe(VpnStatus.connected);
      expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(true);
    });

    // The order matters: the first connect hangs in its write, a disconnect cancels it, a newer
    // connect starts, and only then does the old write fail. The old run's clean-up has to notice
    // that the in-flight flag now belongs to another run.
    it('that fails after a disconnect and a newer connect leaves the newer run alone', async () => {
      const c = await started();
      d().engine.pollAnswer = ServiceState.started;
      const gate = holdNextWrite(new Error('disk full'));
      const stale = c.connect();
      await vi.waitFor(() => expect(gate.reached()).toBe(true));
      const ended = c.disconnect();
      const buildGate = d().gates.hold('build');
      const newer = c.connect();
      gate.release();
      await expect(stale).rejects.toThrow('disk full');
      await ended;
      await vi.waitFor(() => expect(d().builds).toHaveLength(1));
      // The newer run still owns the flag: a third connect is ignored.
      await c.connect();
      // Released after the third call has returned. Two builds here would mean that the failing
      // run had cleared the flag of the newer one.
      buildGate();
      await newer;
      expect(d().builds).toHaveLength(1);
      expect(d().engine.connects).toHaveLength(1);
      expect(c.state.status).toBe(VpnStatus.connected);
    });
  });

  // Covers a late engine failure rather than a late write. The old run hangs in the configuration
  // check while a disconnect and a newer connect pass it, and its error then arrives when nobody
  // is waiting for it any more.
  it('a failure of a run superseded by a disconnect and a newer connect stays silent', async () => {
    const c = await started();
    const check = d().engine.gates.hold('checkConfig');
    d().engine.checkConfigFailure = new PlatformError('E', 'config rejected');
    const stale = c.connect();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('checkConfig'));
    await c.disconnect();
    d().engine.checkConfigFailure = undefined;
    const buildGate = d().gates.hold('build');
    const newer = c.connect();
    // Two builds in total: one made by the old run before it hung, and one by the newer run, which
    // is now parked at the build gate.
    await vi.waitFor(() => expect(d().builds).toHaveLength(2));
    // The stale run's check now fails: it must not stop the engine or take the newer run's flag.
    d().engine.checkConfigFailure = new PlatformError('E', 'config rejected');
    // Counted before the old check is let go, because the user's disconnect has already put its
    // own stop among the engine calls.
    const disconnectsBefore = engineCalls().filter((x) => x === 'disconnect').length;
    check();
    await stale;
    expect(engineCalls().filter((x) => x === 'disconnect')).toHaveLength(disconnectsBefore);
    expect(fieldsOf(c).connectInFlight).toBe(true);
    expect(c.state.status).toBe(VpnStatus.connecting);
    expect(diag().some((e) => e.startsWith('vpn_error'))).toBe(false);
    // Cleared before the newer run goes on, since that run reaches the same check next and has to
    // pass it.
    d().engine.checkConfigFailure = undefined;
    buildGate();
    await newer;
  });
});

describe('connect', () => {
  it('runs the whole way and adopts a service that is already running', async () => {
    const c = await started();
    // Leftovers of an earlier session: an error text and non-zero traffic, which the first
    // snapshot has to clear. The kill switch is set to show the opposite, that a setting survives
    // and reaches the engine request.
    force(c, {
      status: VpnStatus.error,
      errorMessage: 'old',
      uplinkBps: 5,
      downlinkBps: 6,
      uplinkTotalBytes: 7,
      downlinkTotalBytes: 8,
      killSwitch: true,
    });
    appStore.set(protocolFallbackNoticeProvider, true);
    // A fixed clock makes the recorded start time of the connect an exact value to compare with.
    vi.setSystemTime(1_700_000_000_000);
    d().engine.pollAnswer = ServiceState.started;
    const before = c.state;
    const seen = recordSnapshots(c);

    await c.connect();

    // Built from the state before the call with six changes, so the first snapshot must show these
    // and no other difference, such as a lost kill switch.
    expect(seen[0]?.toString()).toBe(
      before
        .copyWith({
          status: VpnStatus.connecting,
          uplinkBps: 0,
          downlinkBps: 0,
          uplinkTotalBytes: 0,
          downlinkTotalBytes: 0,
          errorMessage: null,
        })
        .toString(),
    );
    expect(c.state.status).toBe(VpnStatus.connected);
    expect(c.state.activeRouteLabel).toBe('AUTO');
    expect(c.state.errorMessage).toBeNull();
    // The full list in order: the start, two lines describing the configuration, and the adoption
    // of the service that the poll found already started.
    expect(diag()).toEqual([
      'vpn_connecting mask:auto reconnect:false',
      'antiblock geoip:0 split:0 at:0 frag:0 hq:0',
      'antiblock perapp en=false n=0 lit=null',
      'vpn_connected adopt_after_started',
    ]);
    expect(d().telemetry.events).toEqual([
      { event: 'vpn_connect_start', props: { mask: 'auto', is_reconnect: false } },
    ]);
    expect(tiles()).toEqual(['connecting', 'connected']);
    // Consent comes first, the configuration is checked before it is handed over, and the poll
    // follows the connect request. A changed order fails here.
    expect(engineCalls()).toEqual([
      'requestVPNPermission',
      'checkConfig',
      'connect',
      'pollServiceState',
    ]);
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(true);
    expect(d().processValues.connectStartedAt).toBe(1_700_000_000_000);
    expect(appStore.get(protocolFallbackNoticeProvider)).toBe(false);
    expect(fieldsOf(c)).toMatchObject({
      connectInFlight: false,
      keepAlive: true,
      lastNetwork: 'wifi',
    });
    expect(d().refreshes).toBe(1);

    const [request] = d().engine.connects;
    // Narrows the type for the lines below and gives a readable failure if no request was made.
    if (request === undefined) throw new Error('the engine was not asked to connect');
    expect(request).toMatchObject({
      config: USABLE_DOCUMENT,
      perAppProxyEnabled: false,
      perAppProxyMode: 'exclude',
      perAppProxyList: [],
      killSwitch: true,
      notification: { title: '✦ Auto', stopButtonLabel: 'Disconnect', statusText: 'Connected' },
    });
    // The tile's options are derived from the very request the engine got, so a start from the
    // tile is described by the same values.
    expect(d().device.tileOptions).toEqual([tileOptionsJson(request)]);
  });

  it('stays connecting while the service has not started yet', async () => {
    const c = await started();
    d().engine.pollAnswer = ServiceState.starting;
    await c.connect();
    expect(c.state.status).toBe(VpnStatus.connecting);
    // The flag outlives the call: connect() has returned, but the attempt still counts as running
    // while the service is merely starting, so another connect would be ignored.
    expect(fieldsOf(c).connectInFlight).toBe(true);
    expect(tiles()).toEqual(['connecting']);
    expect(d().refreshes).toBe(0);
  });

  it('does not poll when the service already reported itself started', async () => {
    const c = await started();
    const release = d().engine.gates.hold('connect');
    const run = c.connect();
    await vi.waitFor(() => expect(d().engine.connects).toHaveLength(1));
    // Puts the state to connected while the engine call is still pending, as a report from the
    // service would. The run has to look at the state again after the await instead of polling
    // regardless.
    force(c, { status: VpnStatus.connected });
    release();
    await run;
    expect(engineCalls()).not.toContain('pollServiceState');
  });

  it('leaves a session the state stream established, and a network loss paused, while it polled', async () => {
    const c = await started();
    await c.toggleKillSwitch();
    d().engine.pollAnswer = ServiceState.started;
    const release = d().engine.gates.hold('poll');
    const run = c.connect();
    await vi.waitFor(() => expect(engineCalls()).toContain('pollServiceState'));
    d().engine.states.emit(ServiceState.started);
    await vi.waitFor(() => expect(c.state.status).toBe(VpnStatus.connected));
    // An empty list of connections means that the device has lost its network. It arrives while
    // the poll of the same run is still waiting.
    bed.p.connectivity.change([]);
    await vi.waitFor(() => expect(c.state.waitingForNetwork).toBe(true));
    const paused = c.state;
    release();
    await run;
    // Compared by identity: the late poll answer must not publish even an equal snapshot, as
    // adopting the service again would end the pause for the missing network.
    expect(c.state).toBe(paused);
    expect(diag()).not.toContain('vpn_connected adopt_after_started');
  });

  // The forced flag alone makes this call a reconnect. It skips the consent request and is marked
  // as a reconnect in both the diagnostic line and the event.
  it('on a reconnect neither asks for consent nor calls it a first connect', async () => {
    const c = await started();
    force(c, { isReconnecting: true });
    await c.connect();
    expect(engineCalls()).not.toContain('requestVPNPermission');
    expect(diag()[0]).toBe('vpn_connecting mask:auto reconnect:true');
    expect(d().telemetry.events[0]?.props).toEqual({ mask: 'auto', is_reconnect: true });
  });

  describe('while reconnecting with another VPN on the device', () => {
    // A poll that fails is treated like a stopped service: without proof that the active VPN is
    // its own, the app does not compete with it.
    it.each([
      ['stopped', ServiceState.stopped],
      ['a failed poll', undefined],
    ])('gives way when our service is %s', async (_name, poll) => {
      const c = await started();
      force(c, {
        isReconnecting: true,
        connectedSeconds: 9,
        uplinkBps: 3,
        downlinkBps: 4,
        uplinkTotalBytes: 10,
        downlinkTotalBytes: 20,
      });
      // Stored as true first, so that the later false proves the run withdrew the user's intent
      // and did not just find it unset.
      store({ vpn_user_connected: true });
      d().device.vpnActive = true;
      d().engine.pollAnswer = poll;
      await c.connect();
      // Speeds fall to zero while the traffic totals stay. The tile goes straight to disconnected,
      // because the run gives way before it publishes connecting or builds a configuration.
      expect(c.state).toMatchObject({
        status: VpnStatus.disconnected,
        uplinkBps: 0,
        downlinkBps: 0,
        uplinkTotalBytes: 10,
        downlinkTotalBytes: 20,
        isReconnecting: false,
      });
      expect(tiles()).toEqual(['disconnected']);
      expect(diag()).toEqual(['vpn_disconnected yield_other_vpn']);
      expect(d().builds).toEqual([]);
      expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false);
      // Polled for, as the history record may be written after connect() has returned. The 9
      // seconds come from the session that was being restored.
      await vi.waitFor(() =>
        expect(bed.p.preferencesBackend.data.get('traffic_history_v1')).toContain(
          '"durationSeconds":9',
        ),
      );
    });

    it('connects when the VPN the device sees is our own running service', async () => {
      const c = await started();
      force(c, { isReconnecting: true });
      d().device.vpnActive = true;
      d().engine.pollAnswer = ServiceState.started;
      await c.connect();
      expect(c.state.status).toBe(VpnStatus.connected);
    });
  });

  it('ends in the permission text without touching the engine when consent is refused', async () => {
    const c = await started();
    force(c, { isReconnecting: false });
    d().engine.permission = false;
    await c.connect();
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: 'VPN permission is missing.',
      isReconnecting: false,
    });
    // The refusal ends the run at its first engine call, and it counts as a start without a
    // connect failure event, since the user's answer is not a fault of the connection.
    expect(engineCalls()).toEqual(['requestVPNPermission']);
    expect(tiles()).toEqual(['connecting', 'disconnected']);
    expect(eventNames()).toEqual(['vpn_connect_start']);
    expect(fieldsOf(c).connectInFlight).toBe(false);
  });

  // The version and download address given by the refusal are used when present. Otherwise the
  // version becomes an empty text and the address is made from the provider's website plus the
  // path of the package.
  it.each([
    [
      'version and URL given',
      '2.1.0',
      'https://dl.example/app.apk',
      '2.1.0',
      'https://dl.example/app.apk',
    ],
    ['nothing given', null, null, '', 'https://site.example/apk/kovra-net.apk'],
    ['an empty URL', '2.1.0', '', '2.1.0', 'https://site.example/apk/kovra-net.apk'],
  ])(
    'turns a refusal of this version (%s) into a forced update',
    async (_name, minVersion, updateUrl, version, downloadUrl) => {
      // The website address ends in a slash, yet the expected download address has a single slash
      // at the joint, so the code has to cope with the trailing one.
      setDeployment({ ...DEFAULT_DEPLOYMENT, providerWebsiteUrl: 'https://site.example/' });
      const c = await started();
      force(c, { reconnectAttempt: 2 });
      d().buildFailure = new UpgradeRequired(minVersion, updateUrl);
      await c.connect();
      expect(appStore.get(forcedUpdateProvider)).toEqual({
        version,
        downloadUrl,
        changelog: '',
        level: UpdateLevel.forced,
      });
      expect(c.state).toMatchObject({
        status: VpnStatus.error,
        errorMessage: 'Update required',
        reconnectAttempt: 0,
        isReconnecting: false,
      });
      expect(diag().at(-1)).toBe('update_forced server_gate_426');
      expect(tiles()).toEqual(['connecting', 'disconnected']);
      expect(engineCalls()).toEqual(['requestVPNPermission']);
      // A required update is logged under its own name and not as a failed connect, which would
      // distort the failure count. The engine is not asked to stop either, as it was never
      // started.
      expect(eventNames()).not.toContain('vpn_connect_fail');
      expect(fieldsOf(c).connectInFlight).toBe(false);
    },
  );

  // Both documents are valid JSON but hold nothing to tunnel through; one has no outbounds at all
  // and the other just a direct one. The run has to detect this before the engine's own check, so
  // consent is the sole engine call.
  it.each([
    ['no outbounds', '{"dns":{}}'],
    ['no tunnel outbound', '{"outbounds":[{"type":"direct"}]}'],
  ])('ends in the configuration text for a document with %s', async (_name, document) => {
    const c = await started();
    force(c, { reconnectAttempt: 3 });
    d().document = document;
    await c.connect();
    expect(c.state).toMatchObject({
      status: VpnStatus.error,
      errorMessage: 'No configuration. Check your internet.',
      reconnectAttempt: 0,
    });
    expect(engineCalls()).toEqual(['requestVPNPermission']);
    expect(tiles()).toEqual(['connecting', 'disconnected']);
    expect(fieldsOf(c).connectInFlight).toBe(false);
  });

  // The cases pin the matching rules. The first message mentions both a timeout and a config, and
  // the timeout wins, so the order of the checks matters. Matching is case-sensitive: TIMED OUT
  // falls through to the general text. An error that has a code and no message is judged by its
  // code.
  it.each<[string, unknown, string]>([
    [
      'a timeout about the config',
      new PlatformError('E', 'dial timed out; bad config'),
      'Server did not respond. Try reconnecting.',
    ],
    ['a missing permission', new Error('VPN permission revoked'), 'VPN permission is missing.'],
    [
      'a start failure',
      new PlatformError('E', 'service failed to start'),
      'Could not start VPN — restart the app',
    ],
    [
      'a service failure',
      new PlatformError('E', 'Service failed: oom'),
      'Could not start VPN — restart the app',
    ],
    [
      'no profile',
      new PlatformError('E', 'No profile loaded'),
      'No configuration. Check your internet.',
    ],
    [
      'a case that does not match',
      new PlatformError('E', 'TIMED OUT'),
      'Could not connect. Please try again.',
    ],
    [
      'a channel code without a message',
      new PlatformError('config_missing'),
      'No configuration. Check your internet.',
    ],
  ])('maps %s from the engine to its text', async (_name, failure, text) => {
    const c = await started();
    d().engine.connectFailure = failure;
    await c.connect();
    expect(c.state.errorMessage).toBe(text);
  });

  // Both engine steps share one way of failing. Even a rejected check, after which no connect
  // request was made, ends with a stop of the engine.
  it.each(['checkConfig', 'connect'] as const)(
    'a failing engine %s logs, stops the engine and publishes the mapped error',
    async (step) => {
      const c = await started();
      force(c, { reconnectAttempt: 1, isReconnecting: true, selectedMaskId: 'vk' });
      // Contains "timed out" as well as "config", so the expected text again depends on the
      // timeout being tested first.
      const failure = new PlatformError('E', 'context deadline: timed out fetching config');
      if (step === 'checkConfig') d().engine.checkConfigFailure = failure;
      else d().engine.connectFailure = failure;
      await c.connect();
      await vi.advanceTimersByTimeAsync(0);
      expect(diag().at(-1)).toBe('vpn_error context deadline: timed out fetching config');
      expect(d().telemetry.events.at(-1)).toEqual({
        event: 'vpn_connect_fail',
        props: { mask: 'vk', error: 'context deadline: timed out fetching config' },
      });
      expect(engineCalls().at(-1)).toBe('disconnect');
      expect(c.state).toMatchObject({
        status: VpnStatus.error,
        errorMessage: 'Server did not respond. Try reconnecting.',
        reconnectAttempt: 0,
        isReconnecting: false,
      });
      expect(tiles()).toEqual(['connecting', 'disconnected']);
      expect(fieldsOf(c).connectInFlight).toBe(false);
    },
  );

  it('logs the first 200 characters of a long message and maps all of it', async () => {
    const c = await started();
    // 483 filler characters plus the 17 of " config timed out" make 500. The telling words lie far
    // beyond the 200 characters that are logged, so the right text can only come from mapping the
    // message before it is shortened.
    const message = `${'x'.repeat(483)} config timed out`;
    expect(message).toHaveLength(500);
    d().engine.connectFailure = new PlatformError('E', message);
    await c.connect();
    expect(d().telemetry.diag.at(-1)).toEqual({ name: 'vpn_error', message: 'x'.repeat(200) });
    expect(d().telemetry.events.at(-1)?.props).toMatchObject({ error: 'x'.repeat(200) });
    expect(c.state.errorMessage).toBe('Server did not respond. Try reconnecting.');
  });

  it('keeps a password an engine error quotes out of the logs', async () => {
    const c = await started();
    // 170 filler characters and 27 of surrounding text place the quoted value at position 197, so
    // the limit of 200 falls inside it. Neither the value nor more than 200 characters may reach
    // the log.
    const message = `${'y'.repeat(170)} bad outbound {"password":"hunter2-long-secret"}`;
    d().engine.checkConfigFailure = new PlatformError('E', message);
    await c.connect();
    const logged = d().telemetry.diag.at(-1)?.message ?? '';
    expect(logged).not.toContain('hunter2');
    expect(logged.length).toBeLessThanOrEqual(200);
  });

  it('gives the Russian text when the language is Russian', async () => {
    const c = await started();
    // Changed after the controller was made, so the text has to be looked up when the error
    // occurs.
    d().language = RussianTexts;
    d().engine.connectFailure = new Error('boom');
    await c.connect();
    expect(c.state.errorMessage).toBe('Не удалось подключиться. Попробуйте ещё раз.');
  });

  // A stop asked for from the notification does not go through disconnect(). The failing run sees
  // that a stop was requested, gives up its in-flight flag and publishes nothing, leaving the
  // status at connecting.
  it('stays silent when a stop is requested while the run waits and then it fails', async () => {
    const c = await started();
    const release = d().engine.gates.hold('checkConfig');
    d().engine.checkConfigFailure = new PlatformError('E', 'config rejected');
    const run = c.connect();
    await vi.waitFor(() => expect(d().engine.gates.reached).toContain('checkConfig'));
    await d().device.deliver('notificationStop');
    const seen = recordSnapshots(c);
    release();
    await run;
    expect(seen).toEqual([]);
    expect(c.state.status).toBe(VpnStatus.connecting);
    expect(fieldsOf(c).connectInFlight).toBe(false);
    expect(diag().some((e) => e.startsWith('vpn_error'))).toBe(false);
    expect(eventNames()).toEqual(['vpn_connect_start']);
    expect(engineCalls()).not.toContain('disconnect');
  });

  // A mask unsuited to mobile networks is swapped for auto in the build alone. The user's
  // selection stays as it was, so the same mask applies again on Wi-Fi, as the third case shows.
  it.each<[string, string, string, boolean]>([
    ['a mobile-unsafe mask on mobile', 'spotify', 'mobile', true],
    ['a mobile-safe mask on mobile', 'ozon', 'mobile', false],
    ['a mobile-unsafe mask on Wi-Fi', 'spotify', 'wifi', false],
  ])('with %s', async (_name, maskId, network, replaced) => {
    const c = await started();
    force(c, { selectedMaskId: maskId });
    d().network = network === 'mobile' ? 'mobile' : 'wifi';
    await c.connect();
    const build = d().builds[0];
    expect(build?.mask.id).toBe(replaced ? 'auto' : maskId);
    expect(build?.isMobile).toBe(network === 'mobile');
    expect(diag().includes(`vpn_connecting mobile_unsafe_mask:${maskId}→auto`)).toBe(replaced);
    expect(c.state.selectedMaskId).toBe(maskId);
    expect(fieldsOf(c).lastNetwork).toBe(network);
  });

  it('builds for the stored server, the protocol mode and the mask, and labels by server', async () => {
    const c = await started();
    force(c, { selectedMaskId: 'gosuslugi' });
    await d().protocolMode.setProtocolMode(ProtocolMode.hq);
    d().selection = { host: 'nl1.example', id: 'nl-1' };
    d().serverList = [
      {
        id: 'nl-1',
        country: 'Netherlands',
        countryCode: 'nl',
        city: 'A',
        host: 'nl1.example',
        isRecommended: false,
        latencyMs: null,
      },
    ];
    await c.connect();
    expect(d().builds[0]).toMatchObject({ mode: 'hq', serverHost: 'nl1.example', isMobile: false });
    // The label joins the flag and upper-cased code of the country with the mask's display name.
    // The server is listed with its country code in lower case.
    expect(d().engine.connects[0]?.notification.title).toBe('🇳🇱 NL · Госуслуги');
  });

  it('leaves the server to the remote configuration when the stored host is empty', async () => {
    const c = await started();
    d().selection = { host: '', id: 'auto' };
    await c.connect();
    expect(d().builds[0]?.serverHost).toBeNull();
  });

  it('loads site groups that are not loaded yet and hands the extras to the routing passes', async () => {
    const c = await started();
    force(c, { adBlocker: true });
    d().siteGroupState = { sections: siteSections(true, 'example.org'), loaded: false };
    d().params = PARAMS;
    await c.connect();
    expect(d().siteGroupLoads).toBe(1);
    // The suffixes of the enabled groups arrive in section order, built-in before user. ruSites is
    // passed separately as well, so the routing passes need not infer it from the list.
    expect(d().routing).toEqual([
      { adBlocker: true, siteSuffixes: ['ru', 'рф', 'example.org'], ruSites: true },
    ]);
    expect(diag()).toContain('antiblock geoip:1 split:1 at:1 frag:1 hq:1');
  });

  // Already loaded groups are used as they are. The built-in group exists but is switched off, so
  // neither its domains nor the ruSites flag are handed on.
  it('skips the load of site groups already loaded, with no site enabled', async () => {
    const c = await started();
    d().siteGroupState = { sections: siteSections(false, null), loaded: true };
    await c.connect();
    expect(d().siteGroupLoads).toBe(0);
    expect(d().routing).toEqual([{ adBlocker: false, siteSuffixes: [], ruSites: false }]);
  });

  // The per-app list is in force only when the feature is on and at least one app is chosen. The
  // log gives the raw values (en and n) next to the effective mode, which is null when no list is
  // in force; the engine then gets exclude with an empty list, whatever mode was stored.
  it.each([
    ['a list in force', true, ['a.b', 'c.d'], 'perapp en=true n=2 lit=include', true],
    ['split tunnelling on without apps', true, [], 'perapp en=true n=0 lit=null', false],
    ['split tunnelling off with apps', false, ['a.b'], 'perapp en=false n=1 lit=null', false],
  ])(
    'hands the engine the per-app values with %s',
    async (_name, enabled, packages, note, inForce) => {
      const c = await started();
      // Parks the run in the loading of the split settings, so that the values can be changed
      // before it reads them.
      const release = d().gates.hold('split');
      const run = c.connect();
      await vi.waitFor(() => expect(d().gates.reached).toContain('split'));
      // Read after the pending load, not before it.
      d().split = { enabled, mode: 'include', packages };
      release();
      await run;
      expect(diag()).toContain(`antiblock ${note}`);
      expect(d().engine.connects[0]).toMatchObject({
        perAppProxyEnabled: inForce,
        perAppProxyMode: inForce ? 'include' : 'exclude',
        perAppProxyList: inForce ? packages : [],
      });
    },
  );

  it('retries an initialisation that failed before', async () => {
    // Queued before the controller exists, since its creation triggers the first attempt. The
    // connect makes the second, which gives the expected count of 2.
    d().engine.initFailures.push(new Error('engine missing'));
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = bed.created();
    await vi.advanceTimersByTimeAsync(0);
    d().engine.pollAnswer = ServiceState.started;
    await c.connect();
    expect(d().engine.initCalls).toBe(2);
    expect(c.state.status).toBe(VpnStatus.connected);
  });
});

describe('disconnect', () => {
  // Brings up a session, applies the given changes and then empties the logs, so that the tests
  // below see just what the disconnect itself adds.
  async function connected(change: Partial<VpnState> = {}): Promise<VpnController> {
    const c = await started();
    d().engine.pollAnswer = ServiceState.started;
    await c.connect();
    force(c, change);
    // The totals come from the engine's samples, as they would.
    const s = c.state;
    d().engine.traffic.emit({
      uplinkBps: s.uplinkBps,
      downlinkBps: s.downlinkBps,
      uplinkTotalBytes: s.uplinkTotalBytes,
      downlinkTotalBytes: s.downlinkTotalBytes,
    });
    // Emptied by length, which keeps the same array objects in use for whatever still appends to
    // them.
    d().telemetry.diag.length = 0;
    d().telemetry.events.length = 0;
    d().device.tiles.length = 0;
    return c;
  }

  it('records the session, stops the engine and ends disconnected', async () => {
    const c = await connected({
      connectedSeconds: 12,
      uplinkBps: 1,
      downlinkBps: 2,
      uplinkTotalBytes: 100,
      downlinkTotalBytes: 2048,
      errorMessage: 'kept',
      reconnectAttempt: 2,
    });
    // The mask reported with the disconnect is the one remembered for the session, not the one
    // selected in the state.
    d().processValues.lastSessionMask = 'vk';
    appStore.set(protocolFallbackNoticeProvider, true);
    await c.disconnect();
    // Counters and reconnect fields are reset, but an error text and the route label survive a
    // disconnect.
    expect(c.state).toMatchObject({
      status: VpnStatus.disconnected,
      connectedSeconds: 0,
      uplinkBps: 0,
      downlinkBps: 0,
      uplinkTotalBytes: 0,
      downlinkTotalBytes: 0,
      reconnectAttempt: 0,
      isReconnecting: false,
      errorMessage: 'kept',
      activeRouteLabel: 'AUTO',
    });
    expect(diag()).toEqual(['vpn_disconnected session:12s up:100 dn:2048']);
    expect(d().telemetry.events).toEqual([
      {
        event: 'vpn_disconnect',
        props: { duration_s: 12, up_bytes: 100, dn_bytes: 2048, avg_dn_kbps: 0, mask: 'vk' },
      },
    ]);
    expect(d().flushes).toEqual([1]);
    expect(tiles()).toEqual(['disconnecting', 'disconnected']);
    expect(engineCalls().at(-1)).toBe('disconnect');
    expect(fieldsOf(c)).toMatchObject({
      stopRequested: true,
      connectInFlight: false,
      keepAlive: false,
    });
    expect(bed.p.preferencesBackend.data.get('vpn_user_connected')).toBe(false);
    expect(appStore.get(protocolFallbackNoticeProvider)).toBe(false);
  });

  // The expected values fit bytes divided by seconds and by 1024, rounded to the nearest whole
  // number: 1536 over 1 s is 1.5 and becomes 2, 31330 over 10 s is about 3.06 and becomes 3. A
  // session of zero seconds reports 0 instead of dividing by zero.
  it.each([
    [0, 5000, 0],
    [1, 1536, 2],
    [10, 31_330, 3],
  ])('over %i s with %i bytes down reports avg_dn_kbps %i', async (seconds, down, kbps) => {
    const c = await connected({ connectedSeconds: seconds, downlinkTotalBytes: down });
    await c.disconnect();
    expect(d().telemetry.events[0]?.props).toMatchObject({ avg_dn_kbps: kbps });
  });

  // Pins the shortest session worth recording: 5 seconds are kept, 4 are not.
  it.each([
    [3, false],
    [4, false],
    [5, true],
  ])('after %i s of connection adds a history record: %s', async (seconds, recorded) => {
    const c = await connected({
      connectedSeconds: seconds,
      uplinkTotalBytes: 1,
      downlinkTotalBytes: 2,
    });
    // Months count from zero, so 2 is March. The date is given in local time and the stored text
    // has no zone suffix, so the comparison holds in whichever time zone the tests run.
    vi.setSystemTime(new Date(2026, 2, 4, 5, 6, 7, 8));
    await c.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    const stored = bed.p.preferencesBackend.data.get('traffic_history_v1');
    if (recorded) {
      expect(JSON.parse(String(stored))).toEqual([
        {
          date: '2026-03-04T05:06:07.008',
          durationSeconds: seconds,
          uplinkBytes: 1,
          downlinkBytes: 2,
        },
      ]);
    } else {
      // undefined means that the key was not written at all, as opposed to an empty list being
      // stored.
      expect(stored).toBeUndefined();
    }
  });

  // Each session has more than one end that gets reported, and its seconds stay in the snapshot
  // until the next session is established.
  it.each<[string, (c: VpnController) => Promise<void>]>([
    [
      'the stopped report arrives before the engine answers the stop',
      async (c) => {
        // Holds the engine's answer to the stop, so that the stopped report from the state stream
        // overtakes it and both paths try to end the same session.
        const release = d().engine.gates.hold('disconnect');
        const run = c.disconnect();
        await vi.waitFor(() => expect(d().engine.gates.reached).toContain('disconnect'));
        d().engine.states.emit(ServiceState.stopped);
        await vi.advanceTimersByTimeAsync(0);
        release();
        await run;
      },
    ],
    [
      'the tile asks for the stop twice',
      async () => {
        const release = d().engine.gates.hold('disconnect');
        const first = d().device.deliver('toggle');
        await vi.waitFor(() => expect(d().engine.gates.reached).toContain('disconnect'));
        const second = d().device.deliver('toggle');
        // Two arrivals at the gate prove that the second toggle really started another stop and
        // was not ignored; the history still gets one record.
        await vi.waitFor(() =>
          expect(d().engine.gates.reached.filter((g) => g === 'disconnect')).toHaveLength(2),
        );
        release();
        await Promise.all([first, second]);
      },
    ],
    [
      'the notification stop is followed by a connect the user cancels',
      async (c) => {
        // Here the stopped report ends the session. The next attempt stays at starting, so no new
        // session is established, and cancelling it must not record the old 20 seconds a second
        // time.
        c.markStopRequested();
        d().engine.states.emit(ServiceState.stopped);
        await vi.advanceTimersByTimeAsync(0);
        d().engine.pollAnswer = ServiceState.starting;
        await c.connect();
        await c.disconnect();
      },
    ],
  ])('records a session once when %s', async (_name, end) => {
    const c = await connected({ connectedSeconds: 20, uplinkTotalBytes: 1, downlinkTotalBytes: 2 });
    await end(c);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    const durations = (): number[] =>
      (
        JSON.parse(String(bed.p.preferencesBackend.data.get('traffic_history_v1'))) as {
          durationSeconds: number;
        }[]
      ).map((r) => r.durationSeconds);
    expect(durations()).toEqual([20]);

    // The next session is recorded again.
    d().engine.pollAnswer = ServiceState.started;
    // Guards against the opposite mistake: the mark that a session was recorded has to be cleared
    // by the next established one, or its 7 seconds would be lost.
    await c.connect();
    force(c, { connectedSeconds: 7 });
    await c.disconnect();
    await vi.advanceTimersByTimeAsync(0);
    expect(durations()).toEqual([20, 7]);
  });

  it('clears waitingForNetwork before anything else is published', async () => {
    const c = await connected({ waitingForNetwork: true, status: VpnStatus.connecting });
    const seen = recordSnapshots(c);
    await c.disconnect();
    // The first snapshot clears the flag while the status is still connecting, so the two changes
    // are published one after the other.
    expect(seen[0]).toMatchObject({ waitingForNetwork: false, status: VpnStatus.connecting });
    expect(seen.at(-1)).toMatchObject({ waitingForNetwork: false, status: VpnStatus.disconnected });
  });

  it('ends disconnected even when the engine fails to stop', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const c = await connected({ connectedSeconds: 2 });
    // The engine's refusal is only warned about. The user asked to be disconnected, so the state
    // and the tile get there regardless.
    d().engine.disconnectFailure = new PlatformError('E', 'no service');
    await c.disconnect();
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(tiles()).toEqual(['disconnecting', 'disconnected']);
    expect(warn).toHaveBeenCalled();
  });

  it('stops the engine and ends disconnected before a failing intent write reaches the caller', async () => {
    const c = await connected({ connectedSeconds: 2 });
    bed.p.preferencesBackend.failWrites = new Error('disk full');
    // The caller does get the storage error, but only after the tunnel has been stopped; a full
    // disk must not keep the VPN running.
    await expect(c.disconnect()).rejects.toThrow('disk full');
    expect(c.state.status).toBe(VpnStatus.disconnected);
    expect(engineCalls().at(-1)).toBe('disconnect');
    expect(tiles()).toEqual(['disconnecting', 'disconnected']);
  });
});

describe('calls from the native side', () => {
  // toggle acts in both directions, connectRequest can only start, and both leave a run in
  // progress alone. An error state counts as disconnected for either call.
  it.each<['toggle' | 'connectRequest', VpnStatus, 'connect' | 'disconnect' | 'nothing']>([
    ['toggle', VpnStatus.connected, 'disconnect'],
    ['toggle', VpnStatus.disconnected, 'connect'],
    ['toggle', VpnStatus.error, 'connect'],
    ['toggle', VpnStatus.connecting, 'nothing'],
    ['connectRequest', VpnStatus.disconnected, 'connect'],
    ['connectRequest', VpnStatus.error, 'connect'],
    ['connectRequest', VpnStatus.connected, 'nothing'],
    ['connectRequest', VpnStatus.connecting, 'nothing'],
  ])('"%s" while %s: %s', async (call, status, action) => {
    const c = await started();
    force(c, { status });
    const seen = recordSnapshots(c);
    // The native side gets an empty answer whichever action is taken, including none.
    await expect(d().device.deliver(call)).resolves.toBeUndefined();
    expect(d().builds.length).toBe(action === 'connect' ? 1 : 0);
    expect(engineCalls().includes('disconnect')).toBe(action === 'disconnect');
    if (action === 'nothing') expect(seen).toEqual([]);
    if (action === 'disconnect') expect(c.state.status).toBe(VpnStatus.disconnected);
  });

  it('a second "toggle" during connecting does nothing and the tile keeps "connecting"', async () => {
    const c = await started();
    const release = d().gates.hold('build');
    const first = d().device.deliver('toggle');
    await vi.waitFor(() => expect(d().builds).toHaveLength(1));
    expect(c.state.status).toBe(VpnStatus.connecting);
    await d().device.deliver('toggle');
    expect(tiles()).toEqual(['connecting']);
    // The ignored toggle must not mark a stop either, or the first run would treat itself as
    // cancelled once its build is released.
    expect(fieldsOf(c).stopRequested).toBe(false);
    release();
    await first;
    expect(d().builds).toHaveLength(1);
  });

  it('answers with no value when the connect it started fails', async () => {
    const c = await started();
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    bed.p.preferencesBackend.failWrites = new Error('disk full');
    await expect(d().device.deliver('connectRequest')).resolves.toBeUndefined();
    // Logs the name of the error and not its message, so the text "disk full" does not appear in
    // the warning.
    expect(warn).toHaveBeenCalledWith('[Vpn] handling a device call failed:', 'Error');
    expect(c.state.status).toBe(VpnStatus.disconnected);
  });
});

describe('the texts a connect uses', () => {
  it('follow the language at the time of the run', async () => {
    const c = await started();
    // Switched after the controller was created: the title, button and status of the notification
    // have to be read for each run and not kept from the start.
    d().language = RussianTexts;
    await c.connect();
    expect(d().engine.connects[0]?.notification).toMatchObject({
      title: '✦ Авто',
      stopButtonLabel: RussianTexts.disconnectAction,
      statusText: RussianTexts.connected,
    });
  });
});
