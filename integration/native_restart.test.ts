/**
 * The native side started anew under the running app: new token, same port. The app must find
 * the new address in its deployment file instead of knocking with the old token for ever.
 */
import { afterEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { startNativeServer, type NativeServer } from '../native/server';
import { tempDataDir } from '../native/testing/app_client';
import { DEFAULT_DEPLOYMENT, deployment, setDeployment } from '../src/core/deployment';
import { Bridge } from '../src/platform/bridge/bridge';
import { refreshBridgeUrl } from '../src/platform/bridge/bridge_url';
import { createWebSocketTransport } from '../src/platform/bridge/websocket_transport';

/**
 * Given to the server as the allowed app origin and sent by the client below, so the two must
 * match.
 */
const APP_ORIGIN = 'http://127.0.0.1:5173';

/**
 * A browser adds the Origin header to a WebSocket handshake by itself; the ws client in Node sends
 * one only when told to.
 */
class AppWebSocket extends WebSocket {
  constructor(url: string, protocols?: string[]) {
    super(url, protocols, { origin: APP_ORIGIN });
  }
}

const running: NativeServer[] = [];
let bridge: Bridge | undefined;

// The bridge stops before the servers so that it does not keep retrying against them. The
// deployment is module-wide state and is put back for whatever runs next.
afterEach(async () => {
  bridge?.stop();
  for (const server of running.splice(0)) await server.close();
  setDeployment(DEFAULT_DEPLOYMENT);
});

async function nativeOn(port: number, dataDir: string): Promise<NativeServer> {
  const server = await startNativeServer({
    host: '127.0.0.1',
    port,
    dataDir,
    appOrigin: APP_ORIGIN,
    log: () => undefined,
  });
  running.push(server);
  return server;
}

describe('a native side started anew', () => {
  it('is found again through the deployment file, and the old token is refused', async () => {
    const dataDir = tempDataDir();
    // Port 0 lets the system pick a free port; the one it chose is read from the URL and reused
    // for the restart.
    const first = await nativeOn(0, dataDir);
    const port = Number(new URL(first.url).port);
    // What the launcher serves as deployment.json; it writes the new address after a restart.
    let served = first.bridgeUrl;
    setDeployment({ ...DEFAULT_DEPLOYMENT, bridgeUrl: served });
    bridge = new Bridge(
      createWebSocketTransport({ WebSocket: AppWebSocket, log: () => undefined }),
      {
        log: () => undefined,
        // The closure reads the variable at each retry, not when the bridge is built, so an
        // address assigned later is picked up by the next attempt.
        beforeRetry: () =>
          refreshBridgeUrl(() =>
            Promise.resolve({ status: 200, text: JSON.stringify({ bridgeUrl: served }) }),
          ),
      },
    );
    bridge.start();
    await bridge.whenConnected(5_000);
    const oldUrl = deployment().bridgeUrl;

    await first.close();
    // The first server is already closed, so it is taken off the list to keep the cleanup from
    // closing it again.
    running.splice(0);
    const second = await nativeOn(port, dataDir);
    // Host and port are the same as before, so the difference lies in the token.
    expect(second.bridgeUrl).not.toBe(oldUrl);
    // Retries made before this line still get the old address; a later one gets the new address
    // and connects.
    served = second.bridgeUrl;

    await expect.poll(() => second.native.appConnected, { timeout: 10_000 }).toBe(true);
    expect(deployment().bridgeUrl).toBe(second.bridgeUrl);
    const oldToken = new URL(oldUrl).searchParams.get('token') ?? '';
    // A bare handshake with the old token, outside the bridge. A refusal yields its HTTP status,
    // while an accepted socket yields 101, so the check for 401 fails if the token still works.
    const status = await new Promise<number>((resolve) => {
      const socket = new AppWebSocket(`ws://127.0.0.1:${String(port)}/bridge`, [
        'kovra-bridge.1',
        `token.${oldToken}`,
      ]);
      socket.on('unexpected-response', (_req, res) => {
        resolve(res.statusCode ?? 0);
      });
      socket.on('open', () => {
        resolve(101);
      });
      // Without a listener an error event would be thrown. It does not settle the promise, so a
      // plain connection failure ends in the test's timeout.
      socket.on('error', () => undefined);
    });
    expect(status).toBe(401);
    // A real call shows that the same bridge object, never rebuilt, is usable again and not merely
    // connected.
    await expect(
      bridge.methodChannel('kovra.platform/package_info').invoke('get'),
    ).resolves.toMatchObject({ packageName: 'net.kovra.vpn' });
  });
});
