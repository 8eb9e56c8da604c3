/*
 * Runs a real Bridge over the WebSocket transport against a ws server in the same process, and
 * checks both what arrives on the wire and what callers of the bridge see. startServer builds the
 * native side; connect joins a bridge to such a server and registers both in module-level arrays,
 * which afterEach empties. Messages go from the bridge through the transport into a peer's lists,
 * and come back through peer.send. The last group replaces the server with SilentSocket and fake
 * timers, because there the outcome depends on time passing, not on traffic.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it, vi } from 'vitest';
import WebSocket, { WebSocketServer, type RawData } from 'ws';
import { systemClock } from '../clock';
import { NotImplementedError } from '../platform_error';
import type { Clock } from '../ports';
import { Bridge } from './bridge';
import { parseMessage, type BridgeMessage } from './protocol';
import { createWebSocketTransport, HELLO_TIMEOUT_MS } from './websocket_transport';

/**
 * The server's view of one connection, so a reconnecting bridge yields a second Peer. A frame is
 * added to frames as raw text, but to received only if parseMessage accepts it, so the two can
 * differ in length.
 */
interface Peer {
  readonly socket: WebSocket;
  readonly url: string;
  readonly protocols: string;
  readonly received: BridgeMessage[];
  readonly frames: string[];
  send(message: unknown): void;
}

interface Server {
  readonly url: string;
  readonly peers: Peer[];
  close(): Promise<void>;
}

/** A native-side stand-in: greets (unless told otherwise) and records every frame. */
async function startServer(
  greet: (socket: WebSocket) => void = (s) =>
    s.send(JSON.stringify({ type: 'hello', protocol: 1 })),
): Promise<Server> {
  // Port 0 lets the system pick a free port, so servers of different tests cannot collide; the
  // number is read back once listening.
  const wss = new WebSocketServer({ host: '127.0.0.1', port: 0, path: '/bridge' });
  await new Promise<void>((resolve) => wss.once('listening', resolve));
  const peers: Peer[] = [];
  wss.on('connection', (socket, request) => {
    const peer: Peer = {
      socket,
      url: request.url ?? '',
      protocols: request.headers['sec-websocket-protocol'] ?? '',
      received: [],
      frames: [],
      // A string goes out untouched, which lets a test send text that is not valid JSON; anything
      // else is encoded first.
      send: (m) => socket.send(typeof m === 'string' ? m : JSON.stringify(m)),
    };
    socket.on('message', (data: RawData) => {
      const text = data.toString();
      peer.frames.push(text);
      const parsed = parseMessage(JSON.parse(text));
      if (parsed) peer.received.push(parsed);
    });
    // Recorded before greeting, so once a bridge counts as connected its peer is already in the
    // list.
    peers.push(peer);
    greet(socket);
  });
  const { port } = wss.address() as AddressInfo;
  return {
    url: `ws://127.0.0.1:${port}/bridge?token=t0ken`,
    peers,
    // The server's close callback waits for open connections to go, so they are cut first;
    // otherwise a bridge that is still connected would hold up the teardown.
    close: () =>
      new Promise<void>((resolve) => {
        for (const c of wss.clients) c.terminate();
        wss.close(() => resolve());
      }),
  };
}

const servers: Server[] = [];
const bridges: Bridge[] = [];

// Bridges stop before their servers close: a running bridge would take the cut connection as a
// drop and try to reconnect. splice(0) empties each array while handing over its content, so
// nothing is stopped twice after a later test.
afterEach(async () => {
  for (const b of bridges.splice(0)) b.stop();
  for (const s of servers.splice(0)) await s.close();
});

/** Retries at once instead of waiting, and remembers how long it was asked to wait. */
function recordingClock(delays: number[]): Clock {
  return {
    ...systemClock,
    // The requested delay is recorded but the real timer runs with 0, so a test can check the
    // back-off without sitting through it.
    setTimeout: (fn, ms) => {
      delays.push(ms);
      return globalThis.setTimeout(fn, 0);
    },
  };
}

async function connect(options: { greet?: (s: WebSocket) => void; delays?: number[] } = {}) {
  const server = await startServer(options.greet);
  servers.push(server);
  // Transport and bridge write into this same array, so a count over it covers lines from both
  // layers.
  const log: string[] = [];
  const transport = createWebSocketTransport({
    url: () => server.url,
    WebSocket,
    log: (l) => log.push(l),
  });
  // Only the bridge gets the recording clock. The transport keeps its default one, so greeting
  // time-outs neither show up in delays nor fire at once.
  const bridge = new Bridge(transport, {
    clock: recordingClock(options.delays ?? []),
    log: (l) => log.push(l),
  });
  bridges.push(bridge);
  bridge.start();
  return { server, bridge, log };
}

const firstPeer = (server: Server): Peer => {
  const peer = server.peers[0];
  if (!peer) throw new Error('no connection yet');
  return peer;
};

describe('WebSocket transport', () => {
  it('connects with the token as a subprotocol, not in the URL, and sends nothing before the greeting', async () => {
    // Does nothing until the server's greet callback replaces it. The peer is recorded and greet
    // runs in the same synchronous handler, so a test that has seen the peer holds the real
    // function.
    let greetNow: () => void = () => undefined;
    const { server, bridge } = await connect({
      greet: (s) => {
        greetNow = () => s.send(JSON.stringify({ type: 'hello', protocol: 1 }));
      },
    });
    // Made before the connection is open, so the bridge has to hold the call back until the
    // greeting.
    const call = bridge.methodChannel('c').invoke('m', { a: 1 });
    await vi.waitFor(() => expect(server.peers).toHaveLength(1));
    const peer = firstPeer(server);
    expect(peer.url).toBe('/bridge');
    // The header joins the offered subprotocols with commas. The server URL ends in ?token=t0ken;
    // bridgeTarget removes that parameter and offers it as token.t0ken after the bridge's own
    // protocol.
    expect(peer.protocols.split(/, */)).toEqual(['kovra-bridge.1', 'token.t0ken']);
    // A frame sent on open would arrive before the answer to a ping sent after it.
    await new Promise<void>((resolve) => {
      peer.socket.once('pong', () => resolve());
      peer.socket.ping();
    });
    expect(peer.frames).toEqual([]);

    greetNow();
    await vi.waitFor(() => expect(peer.received).toHaveLength(1));
    const invoke = peer.received[0];
    expect(invoke).toMatchObject({
      type: 'invoke',
      channel: 'c',
      method: 'm',
      arguments: { a: 1 },
    });
    // One message per text frame, plain JSON.
    expect(JSON.parse(peer.frames[0] ?? '')).toEqual(invoke);
    // The answer must repeat the id of the call, since that is what pairs them. The 0 merely
    // satisfies the type check, as the message was shown to be an invoke above.
    peer.send({ type: 'result', id: invoke?.type === 'invoke' ? invoke.id : 0, result: [1] });
    await expect(call).resolves.toEqual([1]);
  });

  it('carries every kind of message both ways and ignores frames it cannot read', async () => {
    const { server, bridge, log } = await connect();
    await bridge.whenConnected();
    const peer = firstPeer(server);

    bridge.methodChannel('app/ch').setMethodCallHandler((method, args) => ({ method, args }));
    const events: unknown[] = [];
    const errors: unknown[] = [];
    let done = false;
    bridge
      .eventChannel('ev')
      .receiveBroadcastStream()
      .subscribe({
        onEvent: (e) => events.push(e),
        onError: (e) => errors.push(e),
        onDone: () => (done = true),
      });
    await vi.waitFor(() =>
      expect(peer.received).toContainEqual({ type: 'listen', channel: 'ev', arguments: null }),
    );

    // Three frames that must be skipped without ending the connection. The transport itself drops
    // the broken JSON and the binary frame; the unknown type is valid JSON, so the transport
    // passes it on and it is ignored further up.
    peer.send('{not json');
    peer.socket.send(Buffer.from([1, 2, 3]), { binary: true });
    peer.send({ type: 'mystery' });
    peer.send({ type: 'event', channel: 'ev', event: { n: 1 } });
    peer.send({ type: 'eventError', channel: 'ev', code: 'bad', message: null, details: null });
    peer.send({ type: 'invoke', id: 9, channel: 'app/ch', method: 'ping', arguments: { x: 2 } });
    peer.send({ type: 'invoke', id: 10, channel: 'app/none', method: 'ping', arguments: null });
    // Sent after the events, and a WebSocket keeps order, so once done is true the event and the
    // error before it have been handled too.
    peer.send({ type: 'endOfStream', channel: 'ev' });
    const failing = bridge.methodChannel('c');
    // Turning the rejection into a value at once keeps it from being reported as unhandled while
    // the test is busy with other assertions.
    const errorCall = failing.invoke('fails').catch((e: unknown) => e);
    const missingCall = failing.invoke('missing').catch((e: unknown) => e);

    await vi.waitFor(() => expect(done).toBe(true));
    expect(events).toEqual([{ n: 1 }]);
    expect(errors).toMatchObject([{ code: 'bad' }]);
    await vi.waitFor(() =>
      expect(peer.received).toEqual(
        expect.arrayContaining([
          { type: 'result', id: 9, result: { method: 'ping', args: { x: 2 } } },
          { type: 'notImplemented', id: 10 },
        ]),
      ),
    );
    // Relies on the calls arriving in the order they were made: first the one to be answered with
    // an error, then the one to be answered as not implemented.
    const [fails, missing] = peer.received.filter((m) => m.type === 'invoke');
    peer.send({
      type: 'error',
      id: fails?.type === 'invoke' ? fails.id : 0,
      code: 'nope',
      message: 'm',
      details: 3,
    });
    peer.send({ type: 'notImplemented', id: missing?.type === 'invoke' ? missing.id : 0 });
    expect(await errorCall).toMatchObject({ code: 'nope', message: 'm', details: 3 });
    expect(await missingCall).toBeInstanceOf(NotImplementedError);
    // One line for each of the three unreadable frames sent above.
    expect(log.filter((l) => l.startsWith('[Bridge] ignored'))).toHaveLength(3);
  });

  it('fails waiting calls when the connection drops, reconnects and listens again', async () => {
    const delays: number[] = [];
    const { server, bridge } = await connect({ delays });
    bridge
      .eventChannel('ev')
      .receiveBroadcastStream()
      .subscribe(() => undefined);
    await bridge.whenConnected();
    const call = bridge
      .methodChannel('c')
      .invoke('m')
      .catch((e: unknown) => e);
    // Two messages: the listen for the subscription and the invoke. Cutting the connection sooner
    // could catch the call before it was sent.
    await vi.waitFor(() => expect(firstPeer(server).received).toHaveLength(2));

    // Cuts the socket without a closing handshake, so the close code is not the one for a replaced
    // connection and the bridge may retry.
    firstPeer(server).socket.terminate();
    expect(await call).toMatchObject({ code: 'bridge_closed' });
    await vi.waitFor(() => expect(server.peers).toHaveLength(2));
    const second = server.peers[1];
    await vi.waitFor(() =>
      expect(second?.received).toEqual([{ type: 'listen', channel: 'ev', arguments: null }]),
    );
    // One retry, asked to wait 500 ms, although the recording clock ran it immediately.
    expect(delays).toEqual([500]);
  });

  it('does not reconnect after the native side closed it as replaced', async () => {
    const delays: number[] = [];
    const { server, bridge, log } = await connect({ delays });
    await bridge.whenConnected();
    // 4000 is REPLACED_CLOSE_CODE, so the transport reports closed with replaced set to true.
    firstPeer(server).socket.close(4000, 'replaced');
    await vi.waitFor(() => expect(bridge.connected).toBe(false));
    // A reconnection would have been scheduled the moment the close arrived.
    expect(delays).toEqual([]);
    // With no retry to wait for, a new call must fail instead of staying pending.
    await expect(bridge.methodChannel('c').invoke('m')).rejects.toMatchObject({
      code: 'bridge_closed',
    });
    expect(log.some((l) => l.includes('replaced'))).toBe(true);
  });

  it('refuses a native side that speaks another protocol version', async () => {
    const delays: number[] = [];
    const { server, bridge, log } = await connect({
      delays,
      greet: (s) => s.send(JSON.stringify({ type: 'hello', protocol: 2 })),
    });
    // The transport closes the socket on the version mismatch, and that close leads to a normal
    // retry. Retries run without delay and meet the same greeting, so the number of attempts is
    // not fixed and only a lower bound is checked.
    await vi.waitFor(() => expect(delays.length).toBeGreaterThan(0));
    expect(bridge.connected).toBe(false);
    expect(server.peers.length).toBeGreaterThan(0);
    expect(log.some((l) => l.includes('protocol 2'))).toBe(true);
    // The URL holds the token; no line may show it.
    expect(log.join('\n')).not.toContain('t0ken');
  });
});

/** A socket to a native side that accepts the upgrade and then does nothing at all. */
class SilentSocket {
  /**
   * Shared by all instances so that a test can count connection attempts; afterEach resets it.
   */
  static made: SilentSocket[] = [];
  readyState = 0;
  closeCalls = 0;
  onopen: ((event: unknown) => void) | null = null;
  onmessage: ((event: { readonly data: unknown }) => void) | null = null;
  onclose: ((event: { readonly code: number }) => void) | null = null;
  onerror: ((event: unknown) => void) | null = null;

  constructor(readonly url: string) {
    SilentSocket.made.push(this);
    // Opens one microtask later because the transport assigns onopen after the constructor
    // returns. Opening synchronously would find no handler, and the greeting timer would never
    // start.
    void Promise.resolve().then(() => {
      this.readyState = 1;
      this.onopen?.({});
    });
  }

  send(): void {
    // Nobody reads.
  }

  close(): void {
    // The closing handshake is never answered, so no close event comes for a long time.
    this.closeCalls += 1;
    this.readyState = 2;
  }
}

describe('WebSocket transport with an unresponsive native side', () => {
  afterEach(() => {
    vi.useRealTimers();
    SilentSocket.made = [];
  });

  it('fails the attempt when the greeting does not come in time, without waiting for the close', async () => {
    // Installed before the bridge starts, so that the greeting time-out is set on the fake clock.
    vi.useFakeTimers();
    const transport = createWebSocketTransport({
      url: () => 'ws://127.0.0.1:1/bridge?token=t0ken',
      WebSocket: SilentSocket,
      log: () => undefined,
    });
    const bridge = new Bridge(transport, { log: () => undefined });
    bridges.push(bridge);
    bridge.start();
    let outcome: unknown = 'pending';
    void bridge
      .methodChannel('c')
      .invoke('m')
      .catch((e: unknown) => (outcome = e));
    // The async variant also runs microtasks, so the socket opens at fake time 0 and the time-out
    // is due at 10,000 ms. At 9,999 nothing may have changed yet.
    await vi.advanceTimersByTimeAsync(HELLO_TIMEOUT_MS - 1);
    expect(bridge.connectionState).toBe('connecting');
    expect(outcome).toBe('pending');

    await vi.advanceTimersByTimeAsync(1);
    // SilentSocket never fires onclose, so the failure seen here can only come from the time-out
    // handler, which closes the socket and then ends the attempt itself.
    expect(SilentSocket.made[0]?.closeCalls).toBe(1);
    expect(bridge.connectionState).toBe('waitingToRetry');
    expect(outcome).toMatchObject({ code: 'bridge_closed' });

    // The next attempt comes on the normal back-off and opens a new socket.
    await vi.advanceTimersByTimeAsync(500);
    expect(SilentSocket.made).toHaveLength(2);
  });
});
