import { describe, expect, it, vi } from 'vitest';
import { type FakeControllerDeps } from './controller_deps.fake';
import { PlatformError } from '../platform/platform_error';
import type { VpnController } from './vpn_controller';
import { ProtocolMode, VpnState, VpnStatus } from './vpn_state';
import { fieldsOf, force, recordSnapshots, useControllerBed } from './controller_test_support';

const bed = useControllerBed();
const { d, store, started } = bed;

describe('initialisation', () => {
  it('on a fresh install shows the defaults and records nothing', async () => {
    const c = await started();
    expect(c.state.equals(VpnState.initial)).toBe(true);
    expect(d().protocolMode.mode).toBe(ProtocolMode.auto);
    expect(d().telemetry.events).toEqual([]);
    expect(d().telemetry.diag).toEqual([]);
    expect(d().processValues.protocolName).toBe('auto');
  });

  it('restores the stored settings, keeping a mask id the catalogue may not know', async () => {
    store({
      kill_switch_enabled: true,
      ad_blocker_enabled: true,
      selected_mask_id: 'retired-mask',
    });
    const c = await started();
    // Equality over the whole snapshot also shows that restoring changed nothing besides these
    // three fields. The mask id is read as plain text, so no catalogue lookup can replace it.
    expect(
      c.state.equals(
        VpnState.initial.copyWith({
          killSwitch: true,
          adBlocker: true,
          selectedMaskId: 'retired-mask',
        }),
      ),
    ).toBe(true);
  });

  it('subscribes to the engine streams and connectivity, and dispose cancels them all', async () => {
    const c = await started();
    const counts = (): number[] => [
      d().engine.states.listenerCount,
      bed.p.connectivity.bus.listenerCount,
      d().engine.traffic.listenerCount,
      d().engine.alerts.listenerCount,
    ];
    expect(counts()).toEqual([1, 1, 1, 1]);
    expect(fieldsOf(c).connectivitySubscription).toBeDefined();
    c.dispose();
    expect(counts()).toEqual([0, 0, 0, 0]);
    expect(fieldsOf(c).subscriptions).toEqual([]);
  });

  it('forgets a failed run before the caller sees it, so the next call tries again', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    store({ kill_switch_enabled: true });
    d().engine.initFailures.push(new Error('engine missing'));
    const c = bed.created();
    const first = c.ensureInitialized();
    expect(c.ensureInitialized()).toBe(first);
    await expect(first).rejects.toThrow('engine missing');
    expect(warn).toHaveBeenCalledWith('[Vpn] initialisation failed:', 'Error');
    expect(d().engine.states.listenerCount).toBe(0);
    expect(c.state.killSwitch).toBe(false);

    await c.ensureInitialized();
    expect(d().engine.initCalls).toBe(2);
    expect(c.state.killSwitch).toBe(true);
    await c.ensureInitialized();
    expect(d().engine.initCalls).toBe(2);
    expect(d().engine.states.listenerCount).toBe(1);
  });
});

describe('protocol mode changes', () => {
  it.each<[string, ProtocolMode, { from: string; to: string }[]]>([
    ['hq', ProtocolMode.hq, [{ from: 'auto', to: 'hq' }]],
    ['rv', ProtocolMode.rv, [{ from: 'auto', to: 'rv' }]],
    ['auto', ProtocolMode.auto, []],
    ['xyz', ProtocolMode.auto, []],
  ])('stored "%s" restores %s and records %j', async (text, mode, changes) => {
    store({ protocol_mode: text });
    // The collaborators are made in the same step as the controller, so it is already listening
    // when the holder finishes restoring. A stored 'hq' therefore arrives as a change from auto to
    // hq and is recorded.
    await started();
    expect(d().protocolMode.mode).toBe(mode);
    expect(d().telemetry.events).toEqual(
      changes.map((props) => ({ event: 'protocol_changed', props })),
    );
    expect(d().telemetry.diag).toEqual(
      changes.map((c) => ({ name: 'proto_change', message: `${c.from}→${c.to}` })),
    );
    expect(d().processValues.protocolName).toBe(mode);
    // The listener invalidates on every event it gets, even one without a real change. A count of
    // 0 for 'auto' and 'xyz' thus means no event came, and the name above was set by the
    // constructor.
    expect(d().invalidations).toBe(changes.length);
  });

  it('carries a mode the holder restored before the controller existed, as no change', async () => {
    store({ protocol_mode: 'hq' });
    // Waiting here lets the restore finish before the controller subscribes, the reverse of the
    // table above. The name then comes from the constructor's direct read of the holder, and
    // nothing is recorded.
    await d().protocolMode.restored;
    await started();
    expect(d().processValues.protocolName).toBe('hq');
    expect(d().telemetry.events).toEqual([]);
    expect(d().telemetry.diag).toEqual([]);
  });

  it('records a user change, and nothing when the mode is chosen again', async () => {
    await started();
    await d().protocolMode.setProtocolMode(ProtocolMode.rv);
    await d().protocolMode.setProtocolMode(ProtocolMode.rv);
    await d().protocolMode.setProtocolMode(ProtocolMode.hq);
    expect(d().telemetry.events.map((e) => e.props)).toEqual([
      { from: 'auto', to: 'rv' },
      { from: 'rv', to: 'hq' },
    ]);
    expect(d().telemetry.diag.map((d) => d.message)).toEqual(['auto→rv', 'rv→hq']);
    expect(d().invalidations).toBe(2);
    expect(d().processValues.protocolName).toBe('hq');
    expect(bed.p.preferencesBackend.data.get('protocol_mode')).toBe('hq');
  });

  it('does not reconnect or otherwise touch the snapshot', async () => {
    const c = await started();
    const seen = recordSnapshots(c);
    await d().protocolMode.setProtocolMode(ProtocolMode.hq);
    expect(seen).toEqual([]);
    expect(d().engine.connects).toEqual([]);
  });
});

describe('user settings', () => {
  it('selectMask publishes, persists, and drops only that mask’s documents', async () => {
    const c = await started();
    for (const key of ['ozon:auto:def:w', 'ozon:hq:h1:m', 'ozonx:auto:def:w', 'auto:ozon:def:w']) {
      d().documentCache.set(key, '{}');
    }
    await c.selectMask('ozon');
    expect(c.state.selectedMaskId).toBe('ozon');
    expect(bed.p.preferencesBackend.data.get('selected_mask_id')).toBe('ozon');
    expect(d().documentCache.get('ozon:auto:def:w')).toBeUndefined();
    expect(d().documentCache.get('ozon:hq:h1:m')).toBeUndefined();
    expect(d().documentCache.get('ozonx:auto:def:w')).toBe('{}');
    expect(d().documentCache.get('auto:ozon:def:w')).toBe('{}');
  });

  describe.each<['killSwitch' | 'adBlocker', string, (c: VpnController) => Promise<void>]>([
    ['killSwitch', 'kill_switch_enabled', (c) => c.toggleKillSwitch()],
    ['adBlocker', 'ad_blocker_enabled', (c) => c.toggleAdBlocker()],
  ])('toggling %s', (field, key, toggle) => {
    it('inverts the flag each time and persists it', async () => {
      const c = await started();
      await toggle(c);
      expect(c.state[field]).toBe(true);
      expect(bed.p.preferencesBackend.data.get(key)).toBe(true);
      await toggle(c);
      expect(c.state[field]).toBe(false);
      expect(bed.p.preferencesBackend.data.get(key)).toBe(false);
    });

    it('publishes before persisting, so a storage failure arrives after the change', async () => {
      const c = await started();
      bed.p.preferencesBackend.failWrites = new Error('disk full');
      const seen = recordSnapshots(c);
      await expect(toggle(c)).rejects.toThrow('disk full');
      expect(seen.map((s) => s[field])).toEqual([true]);
      expect((await d().preferences()).getBool(key)).toBe(true);
    });
  });

  it('selectMask surfaces a storage failure after the snapshot changed', async () => {
    const c = await started();
    bed.p.preferencesBackend.failWrites = new Error('disk full');
    await expect(c.selectMask('ozon')).rejects.toThrow('disk full');
    expect(c.state.selectedMaskId).toBe('ozon');
  });
});

describe('snapshot updates', () => {
  it.each<[VpnStatus, number]>([
    [VpnStatus.connected, 3],
    [VpnStatus.connecting, 0],
    [VpnStatus.disconnected, 0],
    [VpnStatus.error, 0],
  ])('tick while %s adds %i seconds over three ticks', async (status, added) => {
    const c = await started();
    // Sets the status directly, with no connection made. Three ticks take 10 to 13 while
    // connected; in the other statuses tick returns before publishing and 10 stays.
    force(c, { status, connectedSeconds: 10 });
    c.tick();
    c.tick();
    c.tick();
    expect(c.state.connectedSeconds).toBe(10 + added);
  });

  it('takes the four traffic fields from each sample whatever the status', async () => {
    const c = await started();
    // Gives two unrelated fields values other than their defaults, so the comparison below would
    // notice a sample that reset them.
    force(c, { errorMessage: 'old', selectedMaskId: 'ozon' });
    const before = c.state;
    d().engine.traffic.emit({
      uplinkBps: 10,
      downlinkBps: 20,
      uplinkTotalBytes: 300,
      downlinkTotalBytes: 400,
    });
    expect(
      c.state.equals(
        before.copyWith({
          uplinkBps: 10,
          downlinkBps: 20,
          uplinkTotalBytes: 300,
          downlinkTotalBytes: 400,
        }),
      ),
    ).toBe(true);
    expect(c.state.status).toBe(VpnStatus.disconnected);
  });

  it.each([
    ['state', (f: FakeControllerDeps) => f.engine.states],
    ['traffic', (f: FakeControllerDeps) => f.engine.traffic],
    ['alerts', (f: FakeControllerDeps) => f.engine.alerts],
  ] as const)(
    'records an unreadable %s event in the debug and diagnostic logs and keeps listening',
    async (stream, source) => {
      const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
      const c = await started();
      source(d()).emitError(
        new PlatformError(
          'invalid_event',
          `singbox_client/${stream} delivered an unexpected event`,
        ),
      );
      // Built from the error's name and code. The message passed in above must not appear, because
      // it could carry payload text.
      const text = `bad_event ${stream}: PlatformError (invalid_event)`;
      expect(warn).toHaveBeenCalledWith(`[Vpn] ${text}`);
      expect(d().telemetry.diag).toEqual([{ name: 'singbox_fault', message: text }]);
      expect(d().telemetry.events).toEqual([]);

      // In the traffic row this sample comes through the very stream that has just reported an
      // error, so its subscription has outlived it.
      d().engine.traffic.emit({
        uplinkBps: 1,
        downlinkBps: 2,
        uplinkTotalBytes: 3,
        downlinkTotalBytes: 4,
      });
      expect(c.state.downlinkTotalBytes).toBe(4);
    },
  );

  it('lets observers see every published snapshot in order', async () => {
    const c = await started();
    const seen = recordSnapshots(c);
    await c.toggleKillSwitch();
    d().engine.traffic.emit({
      uplinkBps: 1,
      downlinkBps: 2,
      uplinkTotalBytes: 3,
      downlinkTotalBytes: 4,
    });
    await c.selectMask('ozon');
    // Each row keeps what the earlier ones set, because every update copies the current snapshot.
    // Three updates give three entries, with none merged or skipped.
    expect(seen.map((s) => [s.killSwitch, s.downlinkBps, s.selectedMaskId])).toEqual([
      [true, 0, 'auto'],
      [true, 2, 'auto'],
      [true, 2, 'ozon'],
    ]);
  });

  it('gives the route label for the current mode, network and parameters', async () => {
    const c = await started();
    expect(c.currentRouteLabel()).toBe('AUTO');
    await d().protocolMode.setProtocolMode(ProtocolMode.hq);
    d().processValues.currentNetworkType = 'wifi';
    // The chosen hq mode alone is not enough: on wifi the label stays 'RV' until the parameters
    // offer an endpoint. It is worked out on each call, so flipping the flag below shows at once.
    expect(c.currentRouteLabel()).toBe('RV');
    d().hq = true;
    expect(c.currentRouteLabel()).toBe('HQ');
  });
});

describe('stop requests, device calls and dispose', () => {
  function plantTimers(c: VpnController): { fired: string[] } {
    const fired: string[] = [];
    const f = fieldsOf(c);
    f.reconnectTimer = bed.p.clock.setTimeout(() => fired.push('reconnect'), 500);
    f.migrationDebounceTimer = bed.p.clock.setTimeout(() => fired.push('debounce'), 800);
    f.migrationProbeTimer = bed.p.clock.setTimeout(() => fired.push('probe'), 600);
    f.stallTimer = bed.p.clock.setInterval(() => fired.push('stall'), 30_000);
    f.speedSampleTimer = bed.p.clock.setInterval(() => fired.push('speed'), 60_000);
    return { fired };
  }

  it('"notificationStop" sets stopRequested and cancels only the pending reconnect', async () => {
    const c = await started();
    const { fired } = plantTimers(c);
    await d().device.deliver('notificationStop');
    expect(fieldsOf(c).stopRequested).toBe(true);
    // The speed interval first fires at exactly 60 seconds, so a shorter advance would miss it.
    // The stall interval fires twice by then, which is why the last check ignores order and
    // repeats.
    await vi.advanceTimersByTimeAsync(60_000);
    expect(fired).not.toContain('reconnect');
    expect(fired).toEqual(expect.arrayContaining(['debounce', 'probe', 'stall', 'speed']));
  });

  it('dispose cancels every timer and stops following the protocol mode', async () => {
    const c = await started();
    const { fired } = plantTimers(c);
    c.dispose();
    // Long enough for the slowest timer, the 60-second interval, to have fired twice, so an empty
    // list means that all five were cancelled.
    await vi.advanceTimersByTimeAsync(120_000);
    expect(fired).toEqual([]);
    // The holder outlives the controller and still changes its mode; no event is recorded because
    // dispose removed the listener.
    await d().protocolMode.setProtocolMode(ProtocolMode.rv);
    expect(d().telemetry.events).toEqual([]);
  });
});
