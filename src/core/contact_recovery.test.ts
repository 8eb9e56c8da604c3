import { describe, expect, it, vi } from 'vitest';
import { ServiceState } from '../engine/engine_types';
import { Broadcaster } from '../platform/event_source';
import { VpnStatus } from '../vpn/vpn_state';
import { recoverAfterContactLoss, recoverOnReconnect } from './contact_recovery';

function deps(real: ServiceState | undefined, shown: VpnStatus, userConnected: boolean) {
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
      userConnected: () => Promise.resolve(userConnected),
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
    ['a stop that never arrived', ServiceState.started, VpnStatus.disconnected, false, 'stop'],
    ['the same after an error', ServiceState.started, VpnStatus.error, false, 'stop'],
    // A native side started anew: the tunnel is gone, the user still wants it.
    ['a restarted native side', ServiceState.stopped, VpnStatus.connected, true, 'resync'],
    [
      'a tunnel the user wants that runs',
      ServiceState.started,
      VpnStatus.disconnected,
      true,
      'resync',
    ],
    ['nothing out of step', ServiceState.stopped, VpnStatus.disconnected, false, 'resync'],
  ] as const)('%s: %s', async (_, real, shown, wanted, action) => {
    const { d, calls } = deps(real, shown, wanted);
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
  it('recovers once per opening after a loss, never at the first opening', () => {
    const changes = new Broadcaster<boolean>();
    const recover = vi.fn(() => Promise.resolve());
    recoverOnReconnect(changes, recover, () => undefined);
    changes.emit(true);
    expect(recover).not.toHaveBeenCalled();
    changes.emit(false);
    changes.emit(true);
    changes.emit(true);
    expect(recover).toHaveBeenCalledTimes(1);
  });
});
