import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ServiceState } from '../engine/engine_types';
import { Broadcaster } from '../platform/event_source';
import { PlatformError } from '../platform/platform_error';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { createFakeControllerDeps, type FakeControllerDeps } from '../vpn/controller_deps.fake';
import { force } from '../vpn/controller_test_support';
import { VpnController } from '../vpn/vpn_controller';
import { VpnStatus } from '../vpn/vpn_state';
import { recoverAfterContactLoss, recoverOnReconnect } from './contact_recovery';
import { appStore, resetAppStoreForTests } from './store';

function deps(real: ServiceState | undefined, shown: VpnStatus, stopFailed: boolean) {
  const calls: string[] = [];
  return {
    calls,
    d: {
      initializeEngineAgain: vi.fn(() => {
        calls.push('initialize');
        return Promise.resolve();
      }),
      pollServiceState: () => Promise.resolve(real),
      shownStatus: () => shown,
      stopNeverArrived: () => Promise.resolve(stopFailed),
      stopEngine: vi.fn(() => {
        calls.push('stop');
        return Promise.resolve();
      }),
      resync: vi.fn(() => {
        calls.push('resync');
        return Promise.resolve();
      }),
    },
  };
}

describe('recoverAfterContactLoss', () => {
  it.each([
    // A disconnect made while the native side was gone: the tunnel still runs.
    ['a stop that never arrived', ServiceState.started, VpnStatus.disconnected, true, 'stop'],
    ['the same after an error', ServiceState.started, VpnStatus.error, true, 'stop'],
    // A native side started anew: the tunnel is gone, the user still wants it.
    ['a restarted native side', ServiceState.stopped, VpnStatus.connected, false, 'resync'],
    // Started from outside while the app was away (or still wanted): the resync adopts it.
    ['a tunnel nobody stopped', ServiceState.started, VpnStatus.disconnected, false, 'resync'],
    [
      'a stop that failed, then ran its course',
      ServiceState.stopped,
      VpnStatus.disconnected,
      true,
      'resync',
    ],
    ['nothing out of step', ServiceState.stopped, VpnStatus.disconnected, false, 'resync'],
  ] as const)('%s: %s', async (_, real, shown, stopFailed, action) => {
    const { d, calls } = deps(real, shown, stopFailed);
    await recoverAfterContactLoss(d);
    expect(calls).toEqual(['initialize', action]);
  });

  it('does nothing more when the engine cannot be asked', async () => {
    const { d, calls } = deps(undefined, VpnStatus.connected, true);
    await recoverAfterContactLoss(d);
    expect(calls).toEqual(['initialize']);
  });
});

describe('recoverOnReconnect', () => {
  function bridgeEvents() {
    return {
      connectionChanges: new Broadcaster<boolean>(),
      contactChanges: new Broadcaster<boolean>(),
      contactLost: false,
    };
  }

  it('recovers once per opening after a loss, never at a first opening that came at once', () => {
    const b = bridgeEvents();
    const recover = vi.fn(() => Promise.resolve());
    recoverOnReconnect(b, recover, () => undefined);
    b.connectionChanges.emit(true);
    expect(recover).not.toHaveBeenCalled();
    b.contactChanges.emit(true);
    b.connectionChanges.emit(false);
    b.contactChanges.emit(false);
    b.connectionChanges.emit(true);
    b.connectionChanges.emit(true);
    expect(recover).toHaveBeenCalledTimes(1);
  });

  it('recovers at a first opening that came after failed attempts', () => {
    const b = bridgeEvents();
    const recover = vi.fn(() => Promise.resolve());
    recoverOnReconnect(b, recover, () => undefined);
    b.contactChanges.emit(true);
    b.contactChanges.emit(false);
    b.connectionChanges.emit(true);
    expect(recover).toHaveBeenCalledTimes(1);
  });
});

describe('contact regained with the controller', () => {
  let p: FakePlatform;
  let d: FakeControllerDeps;
  let controllers: VpnController[];

  beforeEach(() => {
    vi.useFakeTimers();
    resetAppStoreForTests();
    p = createFakePlatform();
    installPlatform(p);
    d = createFakeControllerDeps(p, appStore);
    controllers = [];
  });
  afterEach(() => {
    for (const c of controllers) c.dispose();
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  async function controller(): Promise<VpnController> {
    const c = new VpnController(d);
    controllers.push(c);
    await c.ensureInitialized();
    return c;
  }

  /** As the shell wires it. */
  function recover(c: VpnController): Promise<void> {
    return recoverAfterContactLoss({
      initializeEngineAgain: () => Promise.resolve(),
      pollServiceState: () => d.engine.pollServiceState(),
      shownStatus: () => c.state.status,
      stopNeverArrived: () => c.takeUndeliveredStop(),
      stopEngine: () => d.engine.disconnect(),
      resync: () => c.resync(),
    });
  }

  function engineStops(): number {
    return d.engine.calls.filter((call) => call === 'disconnect').length;
  }

  /** The user disconnects while the native side cannot be reached: the stop goes nowhere. */
  async function stopThatFails(c: VpnController): Promise<void> {
    d.engine.pollAnswer = ServiceState.starting;
    await c.connect();
    d.engine.states.emit(ServiceState.started);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.status).toBe(VpnStatus.connected);
    vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    d.engine.disconnectFailure = new PlatformError('bridge_closed', 'the bridge is closed');
    await c.disconnect();
    d.engine.disconnectFailure = undefined;
    expect(c.state.status).toBe(VpnStatus.disconnected);
  }

  it('keeps a tunnel the user started from the tile while the app was out of reach', async () => {
    const c = await controller();
    // No app to ask: the tile starts the saved tunnel and leaves its flag.
    d.engine.pollAnswer = ServiceState.started;
    d.device.userConnectedFlag = true;
    await recover(c);
    expect(engineStops()).toBe(0);
    expect(c.state.status).toBe(VpnStatus.connected);
  });

  it('carries out a stop that never reached the engine', async () => {
    const c = await controller();
    await stopThatFails(c);
    const stopsBefore = engineStops();
    d.engine.pollAnswer = ServiceState.started;
    await recover(c);
    expect(engineStops()).toBe(stopsBefore + 1);
    expect(c.state.status).toBe(VpnStatus.disconnected);
    // Carried out once: the next time contact returns nothing is stopped again for it.
    await vi.advanceTimersByTimeAsync(5000);
    d.device.userConnectedFlag = true;
    await recover(c);
    expect(engineStops()).toBe(stopsBefore + 1);
  });

  it('keeps a tunnel started from the tile after a stop that never arrived', async () => {
    const c = await controller();
    await stopThatFails(c);
    const stopsBefore = engineStops();
    // The tile stops the old tunnel and starts it again on a second tap, with no app to ask.
    d.engine.pollAnswer = ServiceState.started;
    d.device.userConnectedFlag = true;
    await recover(c);
    expect(engineStops()).toBe(stopsBefore);
    expect(c.state.status).toBe(VpnStatus.connected);
  });

  it('does not stop a tunnel the user connected again after a stop that failed', async () => {
    const c = await controller();
    await stopThatFails(c);
    await c.connect();
    d.engine.states.emit(ServiceState.started);
    await vi.advanceTimersByTimeAsync(0);
    const stopsBefore = engineStops();
    // The connection is lost again and comes back with the screen out of step.
    force(c, { status: VpnStatus.disconnected });
    d.engine.pollAnswer = ServiceState.started;
    await vi.advanceTimersByTimeAsync(5000);
    await recover(c);
    expect(engineStops()).toBe(stopsBefore);
  });
});
