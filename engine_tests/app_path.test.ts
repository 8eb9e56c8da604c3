/**
 * The app's whole connect path on the real engine: the reference backend hands out the test
 * bed's endpoints and keys, the app's controller builds and checks the document and starts the
 * in-process native side's process runner (proxy mode), traffic flows through the exit, the
 * app's own requests travel the tunnel, and a session whose exit stops answering is brought back
 * by the stall watchdog.
 */
import {
  afterAll,
  afterEach,
  beforeAll,
  beforeEach,
  describe,
  expect,
  it,
  onTestFinished,
  vi,
} from 'vitest';
import { platform } from '../src/platform/platform';
import { setProtocolMode } from '../src/vpn/protocol_mode_provider';
import { vpnController } from '../src/vpn/vpn_controller_provider';
import { ProtocolMode, VpnStatus } from '../src/vpn/vpn_state';
import { createAppWorld, type AppWorld } from './support/app_world';
import { httpThrough } from './support/http_through';
import { TARGET_HOST, USER, startTestBed, type TestBed } from './support/test_bed';

let bed: TestBed;
let world: AppWorld | undefined;

beforeAll(async () => {
  // Small answers, so that one window of the watchdog with a request in it stays below the
  // download that would make it healthy.
  bed = await startTestBed(4000);
});
afterAll(async () => {
  await bed.close();
});
beforeEach(() => {
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
  vi.spyOn(console, 'log').mockImplementation(() => undefined);
});
afterEach(async () => {
  await world?.dispose();
  world = undefined;
});

const UP = { timeout: 30_000, interval: 200 };

async function connected(): Promise<ReturnType<typeof vpnController>> {
  const controller = vpnController();
  void controller.connect();
  await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), UP);
  return controller;
}

function proxyPort(w: AppWorld): number {
  const proxy = w.native.parts.service.localProxy;
  if (proxy === undefined) throw new Error('no tunnel runs');
  return proxy.port;
}

const exitSawUser = (path: string) =>
  bed.exit.events.output.some((l) => l.includes(`[${USER}]`) && l.includes(`${TARGET_HOST}:80`)) &&
  bed.served.includes(path);

describe('the app on the real engine', () => {
  it('connects with the answer the backend hands out, carries traffic and sends its own requests through the tunnel', async () => {
    world = await createAppWorld(bed);
    const controller = await connected();
    // The engine itself was asked about the document the app built.
    const document = world.native.lastDocument ?? '';
    expect(JSON.parse(document)).toMatchObject({ inbounds: [{ type: 'tun' }] });
    await expect(world.native.parts.engineCheck?.(document)).resolves.toBeNull();

    // Traffic of the device, through the tunnel's local proxy. The selector may still be
    // settling on a member when the service reports started.
    await vi.waitFor(async () => {
      const answer = await httpThrough(
        proxyPort(world as AppWorld),
        `http://${TARGET_HOST}/device`,
      );
      expect(answer.status).toBe(200);
    }, UP);
    await vi.waitFor(
      () => expect(controller.state.downlinkTotalBytes).toBeGreaterThanOrEqual(bed.targetBytes),
      { timeout: 5000 },
    );

    // The app's own requests: a name only the exit resolves, over the platform channels.
    const answer = await platform().http.request({
      method: 'GET',
      url: `http://${TARGET_HOST}/app-own`,
      connectTimeoutMs: 5000,
      responseType: 'bytes',
    });
    expect(answer.status).toBe(200);
    expect(answer.bodyLength).toBe(bed.targetBytes);
    await vi.waitFor(() => expect(exitSawUser('/app-own')).toBe(true));
    // A name no resolver of this machine knows: only the tunnel can connect it. The tunnel answers
    // once its own connection to the exit stands (the exit hears of the target only with the
    // first bytes), as a phone's VPN completes the handshake before the far end is reached.
    const tcp = await platform().tcp.connect(TARGET_HOST, 80, 5000);
    expect(tcp.elapsedMs).toBeGreaterThanOrEqual(0);

    await controller.disconnect();
    await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.disconnected));
    expect(world.native.parts.service.localProxy).toBeUndefined();
  });

  it(
    'the exit stops answering mid-session and comes back: the stall watchdog reconnects and traffic flows again',
    { timeout: 120_000 },
    async () => {
      world = await createAppWorld(bed);
      onTestFinished(() => bed.freezeExit(false));
      // Enhanced, so that the app's own watchdog runs (the automatic choice fails over by itself).
      await setProtocolMode(ProtocolMode.hq);
      const controller = await connected();
      const w = world;
      await vi.waitFor(async () => {
        expect((await httpThrough(proxyPort(w), `http://${TARGET_HOST}/before-stall`)).status).toBe(
          200,
        );
      }, UP);
      // The exit stops answering with its sockets open (killed outright, it resets every
      // connection: the engine then relays nothing at all and no window looks stalled). The device
      // keeps asking and hears nothing back: uploads without downloads, on the connection to the
      // exit that the client still holds.
      bed.freezeExit(true);
      let asking = true;
      const ask = async (): Promise<void> => {
        while (asking) {
          const port = w.native.parts.service.localProxy?.port;
          if (port !== undefined) {
            await Promise.all(
              Array.from({ length: 4 }, (_, i) =>
                httpThrough(port, `http://${TARGET_HOST}/unanswered-${i}`, undefined, 1000).catch(
                  () => undefined,
                ),
              ),
            );
          }
          await new Promise((r) => setTimeout(r, 200));
        }
      };
      const asker = ask();
      try {
        await vi.waitFor(
          () => expect(world?.telemetry.events.map((e) => e.event)).toContain('vpn_traffic_stall'),
          { timeout: 45_000, interval: 500 },
        );
        await vi.waitFor(
          () => expect(w.diag()).toContain('vpn_connecting mask:auto reconnect:true'),
          {
            timeout: 15_000,
            interval: 200,
          },
        );
      } finally {
        asking = false;
        await asker;
      }
      bed.freezeExit(false);
      await vi.waitFor(() => expect(controller.state.status).toBe(VpnStatus.connected), UP);
      await vi.waitFor(async () => {
        expect((await httpThrough(proxyPort(w), `http://${TARGET_HOST}/after-return`)).status).toBe(
          200,
        );
      }, UP);
      expect(w.telemetry.events.find((e) => e.event === 'vpn_traffic_stall')?.props).toMatchObject({
        protocol: 'hq',
        retry: 0,
      });
      await controller.disconnect();
    },
  );
});
