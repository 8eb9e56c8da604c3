/**
 * One whole session through the real pieces: the controller as the app wires it, the reference
 * backend on loopback for the login and the remote parameters, and the native side in-process
 * for the consent, the checker, the service and its traffic.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeSide } from '../native/native_side';
import type { RecordingTelemetry } from '../src/core/telemetry_sink';
import type { FakePreferencesBackend } from '../src/platform/ports.fake';
import { checkEngineConfig } from '../native/engine/config_check';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';
import { createSessionWorld, type SessionWorld } from './support/session_world';

let world: SessionWorld;
let native: NativeSide;
let prefs: FakePreferencesBackend;
let telemetry: RecordingTelemetry;
let backendLines: string[];

beforeEach(async () => {
  world = await createSessionWorld();
  ({ native, prefs, telemetry, backendLines } = world);
});

afterEach(async () => {
  await world.dispose();
});

describe('a session from connect to disconnect', () => {
  it('connects through the backend and the native side, carries traffic and is recorded', async () => {
    const controller = vpnController();
    // Timers are advanced by the waits below: the state stream reports the service up, possibly
    // before the engine has answered the request, and the run ends once it has.
    let runEnded = false;
    const run = controller.connect().finally(() => {
      runEnded = true;
    });
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), {
      timeout: 10_000,
    });
    await vi.waitFor(() => expect(runEnded).toBe(true), { timeout: 10_000 });
    await run;

    expect(backendLines.some((l) => l.includes('/api/auth/register-device'))).toBe(true);
    expect(backendLines.some((l) => l.includes('/api/v1/config'))).toBe(true);
    const document = native.lastDocument;
    expect(document).not.toBeNull();
    expect(checkEngineConfig(document ?? '')).toEqual({ ok: true });
    expect(document).toContain('"vless"');
    // The preset Russian-sites group is on by default: its IP rule set went in with the extras.
    expect(document).toContain('"geoip-ru"');
    expect(native.parts.service.request).toMatchObject({
      config: document,
      networkMode: 'vpn',
      perAppProxyEnabled: false,
      killSwitch: false,
      notification: { title: '✦ Auto', stopButtonLabel: 'Disconnect', statusText: 'Connected' },
    });
    expect(telemetry.diag.map((d) => `${d.name} ${d.message ?? ''}`)).toContain(
      'vpn_connected direct',
    );
    expect(native.snapshot().device).toMatchObject({ tileOptionsSaved: true, tileLabel: '✦ Auto' });

    await vi.waitFor(() => expect(controller.state.downlinkTotalBytes).toBeGreaterThan(0), {
      timeout: 10_000,
    });
    for (let second = 0; second < 5; second++) controller.tick();

    const down = controller.state.downlinkTotalBytes;
    const ended = controller.disconnect();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected), {
      timeout: 10_000,
    });
    await ended;

    await vi.waitFor(() => expect(native.parts.service.state).toBe('stopped'));
    expect(telemetry.events.at(-1)).toMatchObject({
      event: 'vpn_disconnect',
      props: { duration_s: 5, dn_bytes: down },
    });
    await vi.waitFor(() => expect(prefs.data.get('traffic_history_v1')).toBeDefined());
    expect(JSON.parse(String(prefs.data.get('traffic_history_v1')))).toEqual([
      expect.objectContaining({ durationSeconds: 5, downlinkBytes: down }),
    ]);
    expect(prefs.data.get('vpn_user_connected')).toBe(false);
  });
});
