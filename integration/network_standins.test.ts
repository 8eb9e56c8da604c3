/**
 * The public-address lookup against the local stack's stand-ins, with the app's HTTP going over
 * the bridge to the native side as it does in the browser: the address the stand-ins report
 * follows the native side's simulated tunnel, started and ended by the controller.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { exitHostOf } from '../scripts/stack_native_view';
import { exitIp } from '../scripts/stack_standins';
import { deployment, setDeployment } from '../src/core/deployment';
import { appStore } from '../src/core/store';
import { tspuDetectionProvider } from '../src/diagnostics/blocking_detection';
import { lookupPublicIp } from '../src/diagnostics/ip_info';
import { refreshIpInfo } from '../src/diagnostics/ip_info_provider';
import { VpnStatus } from '../src/vpn/vpn_state';
import {
  connectedSession,
  createSessionWorld,
  WAIT,
  type SessionWorld,
} from './support/session_world';
import { startStandIns, type StandInServer } from './support/standin_server';

let world: SessionWorld;
let standIns: StandInServer;

beforeEach(async () => {
  world = await createSessionWorld();
  standIns = await startStandIns(world.native);
});

afterEach(async () => {
  await standIns.close();
  await world.dispose();
});

describe('the public address while the simulated tunnel comes and goes', () => {
  it("is the host's Russian address, then the tunnel's exit, then the host's again", async () => {
    expect(await lookupPublicIp()).toEqual({
      ip: '203.0.113.7',
      country: 'Russia',
      countryCode: 'RU',
      city: 'Moscow',
      org: 'Local Access Network',
      flag: '🇷🇺',
    });

    const controller = await connectedSession();
    const exit = exitHostOf(world.native.lastDocument ?? '');
    expect(exit).not.toBeNull();
    expect(await lookupPublicIp()).toMatchObject({
      ip: exitIp(exit ?? ''),
      countryCode: 'NL',
      flag: '🇳🇱',
    });
    // Through the tunnel the address is no longer Russian: nothing is probed.
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('notDetected');

    const ended = controller.disconnect();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), WAIT);
    await ended;
    await vi.waitFor(() => expect(world.native.parts.service.state).toBe('stopped'), WAIT);
    expect((await lookupPublicIp())?.ip).toBe('203.0.113.7');
  });

  it('reads the same address from B and from C when the services before them are gone', async () => {
    const gone = `${standIns.url}/_local/gone`;
    setDeployment({ ...deployment(), ipGeoServiceA: gone });
    const fromB = await lookupPublicIp();
    setDeployment({ ...deployment(), ipGeoServiceB: gone });
    const fromC = await lookupPublicIp();
    expect(fromB).toEqual({
      ip: '203.0.113.7',
      country: 'RU',
      countryCode: 'RU',
      city: 'Moscow',
      org: 'Local Access Network',
      flag: '🇷🇺',
    });
    expect(fromC).toEqual({ ...fromB, country: 'Russia' });
  });
});
