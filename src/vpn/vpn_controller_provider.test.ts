/*
 * Checks the wiring of the controller provider through the process-wide store, with the engine and
 * the device channel swapped for fakes by module mocks and the platform by an installed fake. The
 * two mocked fakes are created once and shared by the tests, so the setup clears what the
 * assertions read from them, while the platform and the telemetry recorder are new for each test.
 * Each test prepares stored preferences or engine answers first, because reading the provider is
 * what builds the controller and starts its work.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { processValues, resetProcessValuesForTests } from '../core/process_values';
import { appStore, resetAppStoreForTests } from '../core/store';
import { installTelemetrySink, RecordingTelemetry } from '../core/telemetry_sink';
import { deviceChannel } from '../engine/device_channel';
import { ServiceState } from '../engine/engine_types';
import { singboxEngine } from '../engine/singbox_engine';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { resetPreferencesForTests } from '../platform/preferences';
import type { FakeDeviceChannel, FakeEngine } from './controller_deps.fake';
import { disposeHolders } from './holder_disposal';
import { protocolModeHolder } from './protocol_mode_provider';
import { vpnController, vpnControllerProvider } from './vpn_controller_provider';
import { VpnStatus, type VpnState } from './vpn_state';

// Vitest hoists this call above the imports, so the factory loads the fake itself. The engine is
// created outside the returned function: the instance the provider wires in is then the one the
// tests inspect.
vi.mock('../engine/singbox_engine', async () => {
  const { FakeEngine } = await import('./controller_deps.fake');
  const engine = new FakeEngine();
  return { singboxEngine: () => engine };
});
vi.mock('../engine/device_channel', async () => {
  const { FakeDeviceChannel } = await import('./controller_deps.fake');
  const device = new FakeDeviceChannel();
  return { deviceChannel: () => device };
});

const engine = singboxEngine() as FakeEngine;
const device = deviceChannel() as FakeDeviceChannel;
let p: FakePlatform;
let telemetry: RecordingTelemetry;

beforeEach(() => {
  vi.useFakeTimers();
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetProcessValuesForTests();
  telemetry = new RecordingTelemetry();
  installTelemetrySink(telemetry);
  p = createFakePlatform();
  installPlatform(p);
  // The engine outlives a test; a count left over from the previous one would break the exact
  // checks for 0 and 1.
  engine.initCalls = 0;
  device.handler = undefined;
});

afterEach(() => {
  // Disposing detaches the test's controller from the shared engine, so a later test's traffic
  // does not reach it.
  disposeHolders(appStore);
  vi.useRealTimers();
});

describe('vpnControllerProvider', () => {
  it('builds nothing until the first read, then one controller for the store', async () => {
    p.preferencesBackend.data.set('kill_switch_enabled', true);
    // Runs pending microtasks and due timers, so that work started without a read would show in
    // the counts below.
    await vi.advanceTimersByTimeAsync(0);
    expect(engine.initCalls).toBe(0);
    expect(device.handler).toBeUndefined();
    expect(p.preferencesBackend.loadCalls).toBe(0);

    const first = appStore.get(vpnControllerProvider);
    expect(engine.initCalls).toBe(1);
    expect(device.handler).toBeDefined();
    expect(appStore.get(vpnControllerProvider).controller).toBe(first.controller);
    expect(vpnController()).toBe(first.controller);

    // Awaiting initialization does not start the engine a second time, and the stored kill switch
    // is in the snapshot once it resolves.
    await first.controller.ensureInitialized();
    expect(engine.initCalls).toBe(1);
    expect(appStore.get(vpnControllerProvider).state.killSwitch).toBe(true);
  });

  it('delivers every snapshot to its observers in order', async () => {
    const { controller } = appStore.get(vpnControllerProvider);
    await controller.ensureInitialized();
    const seen: VpnState[] = [];
    // A store listener receives no value, so it reads the current snapshot itself.
    appStore.sub(vpnControllerProvider, () => seen.push(appStore.get(vpnControllerProvider).state));
    engine.traffic.emit({
      uplinkBps: 1,
      downlinkBps: 1,
      uplinkTotalBytes: 1,
      downlinkTotalBytes: 1,
    });
    engine.traffic.emit({
      uplinkBps: 2,
      downlinkBps: 2,
      uplinkTotalBytes: 2,
      downlinkTotalBytes: 2,
    });
    await controller.toggleAdBlocker();
    // Two samples emitted back to back give two entries, not one merged entry; the toggle then
    // changes only the ad blocker and keeps the uplink at 2.
    expect(seen.map((s) => [s.uplinkBps, s.adBlocker])).toEqual([
      [1, false],
      [2, false],
      [2, true],
    ]);
    expect(seen.every((s) => s.status === VpnStatus.disconnected)).toBe(true);
  });

  it('records a stored mode other than auto once, as a change from auto', async () => {
    p.preferencesBackend.data.set('protocol_mode', 'hq');
    const { controller } = appStore.get(vpnControllerProvider);
    await controller.ensureInitialized();
    // The mode is restored on a promise of its own, so this wait is needed besides the
    // controller's.
    await protocolModeHolder().restored;
    expect(telemetry.events).toEqual([
      { event: 'protocol_changed', props: { from: 'auto', to: 'hq' } },
    ]);
    expect(telemetry.diag).toEqual([{ name: 'proto_change', message: 'auto→hq' }]);
    expect(processValues.protocolName).toBe('hq');
  });

  it('shows a tunnel that kept running through a reload without waiting for a resume', async () => {
    p.preferencesBackend.data.set('vpn_user_connected', true);
    engine.pollAnswer = ServiceState.started;
    try {
      const { controller } = appStore.get(vpnControllerProvider);
      // With fake timers on, `waitFor` advances them between its checks.
      await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected));
      // The connected status came from the running service, not from a new connect.
      expect(engine.connects).toEqual([]);
    } finally {
      // Restored even when an assertion fails, since the shared engine would otherwise report a
      // running service to the next test.
      engine.pollAnswer = ServiceState.stopped;
    }
  });

  it('lets a fresh store build a fresh controller, the old one disposed', async () => {
    const old = appStore.get(vpnControllerProvider).controller;
    await old.ensureInitialized();
    expect(engine.traffic.listenerCount).toBe(1);
    disposeHolders(appStore);
    expect(engine.traffic.listenerCount).toBe(0);
    resetAppStoreForTests();
    expect(appStore.get(vpnControllerProvider).controller).not.toBe(old);
  });
});
