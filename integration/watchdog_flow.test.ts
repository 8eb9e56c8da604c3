/**
 * A live session kept alive by the controller, through the real pieces: the reference backend on
 * loopback and the native side in-process, whose traffic and network the test changes as the
 * device would.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeSide } from '../native/native_side';
import type { RecordingTelemetry } from '../src/core/telemetry_sink';
import { setProtocolMode } from '../src/vpn/protocol_mode_provider';
import { ProtocolMode, VpnStatus } from '../src/vpn/vpn_state';
import { connectedSession, createSessionWorld, type SessionWorld } from './support/session_world';

let world: SessionWorld;
let native: NativeSide;
let telemetry: RecordingTelemetry;

beforeEach(async () => {
  world = await createSessionWorld();
  ({ native, telemetry } = world);
});

afterEach(async () => {
  await world.dispose();
});

function diag(): string[] {
  return world.diag();
}

/** A session in the Standard protocol, so that the controller's own watchdog runs. */
async function standardSession(): Promise<ReturnType<typeof connectedSession>> {
  await native.act({ type: 'setNetwork', choice: 'wifi' });
  await setProtocolMode(ProtocolMode.rv);
  return connectedSession();
}

describe('keeping a session alive', { timeout: 40_000 }, () => {
  it('a stalled session gets a quick reconnect and recovers once traffic flows again', async () => {
    const controller = await standardSession();
    const connectsBefore = diag().filter((t) => t.startsWith('vpn_connecting')).length;
    await native.act({ type: 'setTrafficPattern', pattern: 'stalled' });
    // The watchdog judges 30-second windows; the first one is now all upload and no download.
    await vi.advanceTimersByTimeAsync(30_500);
    await vi.waitFor(() => expect(controller.state.isReconnecting).toBe(true), {
      timeout: 10_000,
    });
    expect(telemetry.events.find((e) => e.event === 'vpn_traffic_stall')?.props).toMatchObject({
      protocol: 'rv',
      retry: 0,
    });
    await native.act({ type: 'setTrafficPattern', pattern: 'normal' });
    await vi.waitFor(
      () => {
        expect(controller.state).toMatchObject({
          status: VpnStatus.connected,
          isReconnecting: false,
        });
      },
      { timeout: 10_000 },
    );
    expect(diag().filter((t) => t.startsWith('vpn_connecting'))).toHaveLength(connectsBefore + 1);
    expect(diag()).toContain('vpn_connecting mask:auto reconnect:true');

    // Healthy windows from here on: no further stall, no back-off.
    const stalls = telemetry.events.filter((e) => e.event === 'vpn_traffic_stall').length;
    await vi.advanceTimersByTimeAsync(95_000);
    expect(telemetry.events.filter((e) => e.event === 'vpn_traffic_stall')).toHaveLength(stalls);
    expect(controller.state.status).toBe(VpnStatus.connected);
  });

  it('moving from Wi-Fi to mobile data rebuilds the session', async () => {
    const controller = await standardSession();
    await native.act({ type: 'setNetwork', choice: 'mobile' });
    await vi.waitFor(
      () => expect(diag()).toContain('vpn_reconnect transport_change→mobile (rebuild:class)'),
      { timeout: 10_000, interval: 200 },
    );
    await vi.waitFor(
      () => {
        expect(controller.state).toMatchObject({
          status: VpnStatus.connected,
          isReconnecting: false,
        });
      },
      { timeout: 10_000 },
    );
    expect(diag()).toContain('vpn_connecting mask:auto reconnect:true');
    expect(telemetry.events.filter((e) => e.event === 'vpn_reconnect').at(-1)?.props).toEqual({
      reason: 'net_change',
      transport: 'mobile',
      seamless: false,
    });
  });
});
