/*
 * Runs one real native server on a free loopback port and exercises it from outside: over a
 * WebSocket for the bridge, over plain HTTP for the panel. The tests share that server, its token
 * and its collected log lines, so a state set by one test, such as the manufacturer, is still
 * there for the next. `connect` turns a socket into a client that records messages and can wait
 * for one; `fetchPanel` gathers a whole answer.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { request as httpRequest } from 'node:http';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { tempDataDir } from '../testing/app_client';
import { startNativeServer, type NativeServer } from './index';

const APP_ORIGIN = 'http://127.0.0.1:5173';
let server: NativeServer;
/**
 * Filled by the server's log callback for the whole run, so a later test can check that the token
 * never got into it.
 */
const lines: string[] = [];
let token: string;

beforeAll(async () => {
  const panelDir = join(tempDataDir(), 'panel');
  mkdirSync(panelDir, { recursive: true });
  writeFileSync(join(panelDir, 'index.html'), '<!doctype html><title>panel</title>');
  writeFileSync(join(panelDir, 'panel.css'), 'body{}');
  // Lies one level above the panel directory; the path tests check that its text never turns up in
  // an answer.
  writeFileSync(join(panelDir, '..', 'secret.txt'), 'do not serve');
  // Port 0 lets the system pick a free port, so tests take the real address from `server.url`.
  server = await startNativeServer({
    host: '127.0.0.1',
    port: 0,
    dataDir: tempDataDir(),
    appOrigin: APP_ORIGIN,
    appUrl: `${APP_ORIGIN}/`,
    panelDir,
    log: (line) => lines.push(line),
  });
  token = new URL(server.bridgeUrl).searchParams.get('token') ?? '';
});

afterAll(async () => {
  await server.close();
});

interface Client {
  readonly socket: WebSocket;
  readonly received: Record<string, unknown>[];
  readonly closed: Promise<{ code: number; reason: string }>;
  next(match: (m: Record<string, unknown>) => boolean): Promise<Record<string, unknown>>;
}

/** The bridge URL as the app opens it: without the token, which travels as a subprotocol. */
const bareUrl = (): string => server.bridgeUrl.replace(/\?token=.*/, '');
/**
 * A function, because the token is known only after `beforeAll` has run.
 */
const appProtocols = (): string[] => ['kovra-bridge.1', `token.${token}`];

/**
 * Resolves once the socket is open. A refused handshake rejects with `status N`, which is what the
 * refusal tests match on.
 */
function connect(protocols = appProtocols(), origin = APP_ORIGIN): Promise<Client> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(bareUrl(), protocols, { origin });
    const received: Record<string, unknown>[] = [];
    const waiters: {
      match: (m: Record<string, unknown>) => boolean;
      resolve: (m: Record<string, unknown>) => void;
    }[] = [];
    // Created along with the socket, so a close that comes before a test awaits it is not missed.
    const closed = new Promise<{ code: number; reason: string }>((done) => {
      socket.on('close', (code, reason) => done({ code, reason: reason.toString() }));
    });
    socket.on('message', (data: Buffer) => {
      const m = JSON.parse(data.toString()) as Record<string, unknown>;
      received.push(m);
      // Walks a copy: a matched waiter is spliced out of the array inside the loop, and walking
      // the live array would then skip its neighbour.
      for (const w of [...waiters]) {
        if (w.match(m)) {
          waiters.splice(waiters.indexOf(w), 1);
          w.resolve(m);
        }
      }
    });
    const client: Client = {
      socket,
      received,
      closed,
      next: (match) =>
        new Promise((done) => {
          // The history is searched first, so a message that came before the call still counts.
          // Messages are not used up: the same match asked for twice gives the same message.
          const found = received.find(match);
          if (found) done(found);
          else waiters.push({ match, resolve: done });
        }),
    };
    // With this listener `ws` leaves the refused handshake to us; otherwise it would raise its own
    // error, whose text lacks `status 401`.
    socket.on('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
    socket.on('error', reject);
    socket.on('open', () => resolve(client));
  });
}

function fetchPanel(
  path: string,
  init: { method?: string; headers?: Record<string, string>; body?: string } = {},
) {
  return new Promise<{ status: number; type: string; body: string }>((resolve, reject) => {
    const req = httpRequest(
      `${server.url}${path}`,
      { method: init.method ?? 'GET', headers: init.headers },
      (res) => {
        let body = '';
        res.on('data', (c: Buffer) => (body += c.toString()));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', body }),
        );
      },
    );
    req.on('error', reject);
    req.end(init.body);
  });
}

describe('the bridge over a WebSocket', () => {
  it('listens on loopback and hands out a long random token', () => {
    // 64 hex digits stand for 32 bytes.
    expect(server.bridgeUrl).toMatch(/^ws:\/\/127\.0\.0\.1:\d+\/bridge\?token=[0-9a-f]{64}$/);
    expect(server.panelUrl).toBe(`${server.url}/panel/`);
  });

  // Each row spoils one part of a valid connection. The protocols are passed as functions because
  // this table is built before `beforeAll` has set the token.
  it.each([
    ['no token', () => ['kovra-bridge.1'], APP_ORIGIN, 'status 401'],
    ['a wrong token', () => ['kovra-bridge.1', 'token.guess'], APP_ORIGIN, 'status 401'],
    ['a foreign origin', appProtocols, 'http://evil.example', 'status 403'],
  ])('refuses %s before the upgrade', async (_, protocols, origin, status) => {
    await expect(connect(protocols(), origin)).rejects.toThrow(status);
  });

  it('answers with the bridge protocol only', async () => {
    const client = await connect();
    expect(client.socket.protocol).toBe('kovra-bridge.1');
    client.socket.close();
    await client.closed;
  });

  it('greets first, ignores malformed frames and answers calls', async () => {
    const client = await connect();
    await client.next((m) => m['type'] === 'hello');
    // Looks at the first recorded message, not at the one just matched, so anything sent ahead of
    // the greeting fails the test.
    expect(client.received[0]).toEqual({ type: 'hello', protocol: 1 });
    // Three frames to be ignored: text that is not JSON, a binary frame, and JSON of an unknown
    // type. They go ahead of the real calls on the same socket, so the answers below show that the
    // connection outlived them.
    client.socket.send('not json');
    client.socket.send(Buffer.from([1, 2, 3]));
    client.socket.send(JSON.stringify({ type: 'mystery' }));
    client.socket.send(
      JSON.stringify({
        type: 'invoke',
        id: 1,
        channel: 'kovra.platform/package_info',
        method: 'get',
        arguments: null,
      }),
    );
    // A call to an unknown channel must still be answered under its own id, or the caller would
    // wait for ever.
    client.socket.send(
      JSON.stringify({ type: 'invoke', id: 2, channel: 'nope', method: 'x', arguments: null }),
    );
    await expect(client.next((m) => m['id'] === 1)).resolves.toMatchObject({
      type: 'result',
      result: { packageName: 'net.kovra.vpn' },
    });
    await expect(client.next((m) => m['id'] === 2)).resolves.toEqual({
      type: 'notImplemented',
      id: 2,
    });
    expect(client.socket.readyState).toBe(WebSocket.OPEN);
    client.socket.close();
    await client.closed;
  });

  it('replaces an older app connection with close code 4000', async () => {
    const first = await connect();
    await first.next((m) => m['type'] === 'hello');
    const second = await connect();
    // Nothing here closes the first socket; the arrival of the second does. Codes from 4000 to
    // 4999 are left to applications by the WebSocket protocol.
    await expect(first.closed).resolves.toEqual({ code: 4000, reason: 'replaced' });
    await second.next((m) => m['type'] === 'hello');
    // Checked after the first socket has closed, so that the end of the old connection is not
    // taken for the loss of the app.
    expect(server.native.appConnected).toBe(true);
    second.socket.close();
    await second.closed;
  });

  it('reports a port in use in one line naming it', async () => {
    // The shared server holds this port, so a second start on it has to fail.
    const port = Number(new URL(server.url).port);
    const failure = startNativeServer({
      host: '127.0.0.1',
      port,
      dataDir: tempDataDir(),
      appOrigin: APP_ORIGIN,
      log: () => undefined,
    });
    await expect(failure).rejects.toThrow(`port ${port}`);
    // The same rejected promise is examined again; the line above has already made sure that it
    // rejects, so this callback does run.
    await failure.catch((error: unknown) => {
      expect((error as Error).message).not.toContain('\n');
      // What the launcher tells a taken port by.
      expect(error).toMatchObject({ code: 'EADDRINUSE' });
    });
  });

  it('refuses to listen beyond loopback', async () => {
    await expect(
      startNativeServer({
        host: '0.0.0.0',
        port: 0,
        dataDir: tempDataDir(),
        appOrigin: APP_ORIGIN,
      }),
    ).rejects.toThrow('loopback');
  });
});

describe('the panel over HTTP', () => {
  it('serves the page with its content types, and nothing outside its directory', async () => {
    await expect(fetchPanel('/panel/')).resolves.toMatchObject({
      status: 200,
      type: 'text/html; charset=utf-8',
    });
    await expect(fetchPanel('/panel/panel.css')).resolves.toMatchObject({
      status: 200,
      type: 'text/css; charset=utf-8',
    });
    // The URL parser resolves the first two to `/secret.txt` before they are sent. `..%2f` is no
    // separate segment to it, so that path arrives as written; `readStaticFile` decodes it to
    // `../secret.txt` and refuses the `..` part. `%00` decodes to a null character, refused before
    // the disk is touched.
    for (const path of [
      '/panel/../secret.txt',
      '/panel/%2e%2e/secret.txt',
      '/panel/..%2fsecret.txt',
      '/panel/%00',
    ]) {
      const answer = await fetchPanel(path);
      expect(answer.status).toBe(404);
      expect(answer.body).not.toContain('do not serve');
    }
  });

  it('answers the config and the state, without any secret', async () => {
    await expect(fetchPanel('/panel/api/config')).resolves.toMatchObject({
      body: JSON.stringify({ appUrl: `${APP_ORIGIN}/` }),
    });
    const state = await fetchPanel('/panel/api/state');
    expect(JSON.parse(state.body)).toMatchObject({ engine: { state: 'stopped' }, network: {} });
    expect(state.body).not.toContain(token);
    // Covers the log since the server started, including the connections made by earlier tests in
    // this run.
    expect(lines.join('\n')).not.toContain(token);
  });

  it('applies actions from its own origin and refuses others', async () => {
    // Sends no `Origin` unless a test passes one.
    const post = (body: string, headers: Record<string, string> = {}) =>
      fetchPanel('/panel/api/action', {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', ...headers },
        body,
      });
    await expect(
      post(JSON.stringify({ type: 'setManufacturer', value: 'Xiaomi' }), { Origin: server.url }),
    ).resolves.toMatchObject({
      status: 200,
      body: '{"ok":true}',
    });
    expect(server.native.snapshot().device.manufacturer).toBe('Xiaomi');
    const refused = await post(JSON.stringify({ type: 'setManufacturer', value: 'x' }), {
      Origin: 'http://evil.example',
    });
    expect(refused.status).toBe(403);
    // Still the value from the accepted action: the refusal came before the action was applied.
    expect(server.native.snapshot().device.manufacturer).toBe('Xiaomi');
    // Without an `Origin` the request passes the origin check, so this 400 comes from the action's
    // content.
    const invalid = await post(JSON.stringify({ type: 'setNetwork', choice: 'satellite' }));
    expect(invalid.status).toBe(400);
    expect(JSON.parse(invalid.body)).toMatchObject({
      ok: false,
      error: expect.stringContaining('choice') as unknown,
    });
    expect((await post('{')).status).toBe(400);
    // 70,000 characters exceed the 65,536 bytes allowed. The 413 can be read because the server
    // goes on draining the body after refusing it.
    expect(
      (await post(JSON.stringify({ type: 'sendAlert', text: 'x'.repeat(70_000) }))).status,
    ).toBe(413);
  });

  it('streams a snapshot after every change', async () => {
    const snapshots: { revision: number; device: { manufacturer: string } }[] = [];
    const done = new Promise<void>((resolve, reject) => {
      const req = httpRequest(`${server.url}/panel/api/events`, (res) => {
        expect(res.headers['content-type']).toContain('text/event-stream');
        let buffer = '';
        res.on('data', (c: Buffer) => {
          buffer += c.toString();
          // A blank line ends each event, so the piece after the last separator is not complete
          // yet and is left out of this pass.
          for (const block of buffer.split('\n\n').slice(0, -1)) {
            const data = block.split('\n').find((l) => l.startsWith('data: '));
            // Keep-alive comments have no `event: state` line and are passed over; 6 is the length
            // of `data: `.
            if (data && block.startsWith('event: state'))
              snapshots.push(JSON.parse(data.slice(6)) as (typeof snapshots)[number]);
          }
          buffer = buffer.slice(buffer.lastIndexOf('\n\n') + 2);
          if (snapshots.some((s) => s.device.manufacturer === 'Honor')) {
            // The stream has no end of its own, so the client has to break it off.
            req.destroy();
            resolve();
          } else if (snapshots.length === 1) {
            // The change is made only once the first snapshot is in, so the new manufacturer has
            // to come through the subscription.
            void server.native.act({ type: 'setManufacturer', value: 'Honor' });
          }
        });
      });
      req.on('error', reject);
      req.end();
    });
    await done;
    expect(snapshots.length).toBeGreaterThanOrEqual(2);
    const [first, last] = [snapshots[0], snapshots.at(-1)];
    // With no first snapshot the fallback to `Infinity` makes the comparison fail instead of
    // passing by accident.
    expect(last?.revision).toBeGreaterThan(first?.revision ?? Infinity);
  });
});
