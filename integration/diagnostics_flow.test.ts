/**
 * The connection checks against the local stack's stand-ins, with the app's HTTP going over the
 * bridge to the native side as it does in the browser, and the VPN status coming from the real
 * controller: first with no tunnel, then through the simulated one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  platformDiagnosticsDeps,
  runDiagnostics,
  type DiagnosticsState,
} from '../src/diagnostics/run_diagnostics';
import { platformServiceCheckerDeps, probeService } from '../src/diagnostics/service_checker';
import { EnglishTexts } from '../src/ui/texts';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';
import { startDiagnosticsStandIns } from './support/diagnostics_standins';
import {
  connectedSession,
  createSessionWorld,
  WAIT,
  type SessionWorld,
} from './support/session_world';
import type { StandInServer } from './support/standin_server';

let world: SessionWorld;
let standIns: StandInServer;

beforeEach(async () => {
  world = await createSessionWorld();
  standIns = await startDiagnosticsStandIns(world.native, world.backend.url);
});

afterEach(async () => {
  await standIns.close();
  await world.dispose();
});

/** A run as the screen starts it; fake timers move only inside the wait. */
async function run(): Promise<[string, string][]> {
  const deps = {
    ...platformDiagnosticsDeps(
      () => EnglishTexts,
      () => vpnController().state.status,
    ),
    // The stopwatches read real time: the fake clock stands still between the waits' steps.
    now: () => performance.now(),
  };
  let final: DiagnosticsState | undefined;
  void runDiagnostics(deps, () => undefined).then((state) => {
    final = state;
  });
  await vi.waitFor(() => expect(final).toBeDefined(), WAIT);
  return (final?.checks ?? []).map((c) => [c.status, c.result]);
}

describe('the connection checks on the local stack', () => {
  it('warn for the tunnel checks with the VPN off and pass them through the tunnel', async () => {
    expect(vpnController().state.status).toBe(VpnStatus.disconnected);
    const off = await run();
    expect(off.map(([status]) => status)).toEqual(['ok', 'ok', 'warn', 'warn', 'ok', 'warn']);
    expect(off[2]).toEqual(['warn', 'VPN not connected']);
    expect(off[4]?.[1]).toMatch(/^\d+\.\d Mbps$/);

    await connectedSession();
    const on = await run();
    expect(on.map(([status]) => status)).toEqual([
      'ok',
      'ok',
      'ok',
      expect.any(String),
      'ok',
      'ok',
    ]);
    expect(on[2]).toEqual(['ok', 'Netherlands · KOVRA Transit']);
    expect(on[3]?.[1]).toMatch(/^\d+ ms — /);
    expect(on[5]).toEqual(['ok', 'No leak · Netherlands']);
  });

  it('follow the panel when a stand-in fails', async () => {
    await connectedSession();
    await world.native.act({ type: 'setStandIn', standIn: 'search', mode: 'reset' });
    await world.native.act({ type: 'setStandIn', standIn: 'dnsLeak', mode: 'error' });
    const checks = await run();
    expect(checks[0]).toEqual(['fail', 'No connection']);
    expect(checks[5]).toEqual(['warn', 'Failed to initialize']);
  });

  it('see the blocked sites only through the tunnel', async () => {
    const deps = platformServiceCheckerDeps();
    expect((await probeService('google.com', deps)).status).toBe('online');
    expect((await probeService('instagram.com', deps)).status).toBe('offline');
    await connectedSession();
    expect((await probeService('instagram.com', deps)).status).toBe('online');
  });
});
