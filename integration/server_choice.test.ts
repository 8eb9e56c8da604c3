/**
 * The server the user chooses is the server the engine is started for: the controller as the
 * app wires it, the reference backend on loopback for the remote parameters (which name their own
 * server), and the native side in-process, whose last received document is read back. Every
 * outbound that names a server must name the chosen one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { NativeSide } from '../native/native_side';
import {
  AUTO_SERVER_ID,
  currentServerSelection,
  loadServerSelection,
  selectServer,
} from '../src/api/server_selection';
import { VpnStatus } from '../src/vpn/vpn_state';
import {
  connectedSession,
  createSessionWorld,
  WAIT,
  type SessionWorld,
} from './support/session_world';

/** The host the backend's remote parameters name; a chosen server must replace it. */
const CONFIGURED_HOST = 'de1.kovra.net';

let world: SessionWorld;
let native: NativeSide;

beforeEach(async () => {
  world = await createSessionWorld();
  ({ native } = world);
});

afterEach(async () => {
  await world.dispose();
});

/** The `server` of every outbound of the engine's last document, in document order. */
function outboundServers(): string[] {
  const text = native.lastDocument;
  if (text === null) throw new Error('the engine has not received a document');
  const doc = JSON.parse(text) as { outbounds?: unknown };
  if (!Array.isArray(doc.outbounds)) throw new Error('the document has no outbounds');
  return (doc.outbounds as { server?: unknown }[])
    .map((o) => o.server)
    .filter((s): s is string => typeof s === 'string');
}

function expectEveryOutboundAt(host: string): void {
  const servers = outboundServers();
  expect(servers.length).toBeGreaterThan(0);
  expect(new Set(servers)).toEqual(new Set([host]));
}

function connectingRuns(): number {
  return world.diag().filter((line) => line.startsWith('vpn_connecting mask:')).length;
}

describe('the chosen server reaches the engine', { timeout: 40_000 }, () => {
  it('a choice made after start-up, kept across a reconnect, and replaced by later choices', async () => {
    // Start-up: the home screen has shown the stored (empty) selection.
    expect(await loadServerSelection()).toEqual({ host: '', id: '' });

    await selectServer('fi-1', 'fi1.kovra.net');
    let controller = await connectedSession();
    expectEveryOutboundAt('fi1.kovra.net');

    // Chosen while connected: the session keeps its server until the next connection, which
    // here is the automatic one after the service died.
    await selectServer('se-1', 'se1.kovra.net');
    const before = connectingRuns();
    await native.act({ type: 'killService' });
    await vi.waitFor(() => expect(connectingRuns()).toBeGreaterThan(before), WAIT);
    await vi.waitFor(() => {
      expect(controller.state.status).toBe(VpnStatus.connected);
      expect(native.parts.service.state).toBe('started');
    }, WAIT);
    expectEveryOutboundAt('se1.kovra.net');

    // The automatic choice stores the host it picked; that host is the one connected to.
    await controller.disconnect();
    await selectServer(AUTO_SERVER_ID, 'us1.kovra.net');
    controller = await connectedSession();
    expectEveryOutboundAt('us1.kovra.net');

    await controller.disconnect();
    await selectServer('nl-1', 'nl1.kovra.net');
    await connectedSession();
    expectEveryOutboundAt('nl1.kovra.net');
    expect(currentServerSelection()).toEqual({ host: 'nl1.kovra.net', id: 'nl-1' });
  });

  it('without a choice the server of the remote parameters is used', async () => {
    await connectedSession();
    expectEveryOutboundAt(CONFIGURED_HOST);
  });

  it('a choice stored by an earlier run is used from the first connect', async () => {
    world.prefs.data.set('selected_server_id', 'fi-1');
    world.prefs.data.set('selected_server_host', 'fi1.kovra.net');
    const controller = await connectedSession();
    expectEveryOutboundAt('fi1.kovra.net');

    await controller.disconnect();
    await selectServer('de-1', CONFIGURED_HOST);
    await selectServer('se-1', 'se1.kovra.net');
    await connectedSession();
    expectEveryOutboundAt('se1.kovra.net');
  });
});
