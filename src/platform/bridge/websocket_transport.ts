/**
 * The browser's transport: a WebSocket to the native side on loopback. A connection counts as
 * open only once the native side has greeted with the protocol version this app speaks. Each
 * message is one JSON text frame.
 */
import { deployment } from '../../core/deployment';
import { systemClock } from '../clock';
import type { Clock, TimerHandle } from '../ports';
import { PROTOCOL_VERSION, parseMessage } from './protocol';
import type { ConnectionEvents, Transport, TransportConnection } from './transport';

/** Close code with which the native side ends a connection that a newer one replaced. */
export const REPLACED_CLOSE_CODE = 4000;
export const HELLO_TIMEOUT_MS = 10_000;
const OPEN = 1;

// Handlers are declared bivariantly so that both the DOM WebSocket and the `ws` package's class
// (whose event types differ in detail) fit.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

/** The part of the WebSocket API used here, as both the browser and the `ws` package offer it. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: Handler<unknown> | null;
  onmessage: Handler<{ readonly data: unknown }> | null;
  onclose: Handler<{ readonly code: number }> | null;
  onerror: Handler<unknown> | null;
}

export type WebSocketConstructor = new (url: string, protocols?: string[]) => WebSocketLike;

/** The bridge's own subprotocol; the native side answers with it. */
export const BRIDGE_PROTOCOL = 'kovra-bridge.1';

/**
 * The deployment's bridge URL carries the token as its `token` parameter. It is taken off and
 * offered as a subprotocol instead: the browser prints a failed connection's URL in its console,
 * never the protocols, and the native side refuses a token in the URL.
 */
export function bridgeTarget(bridgeUrl: string): { url: string; protocols: string[] } {
  let url: URL;
  try {
    url = new URL(bridgeUrl);
  } catch {
    return { url: bridgeUrl, protocols: [BRIDGE_PROTOCOL] };
  }
  const token = url.searchParams.get('token');
  url.searchParams.delete('token');
  return {
    url: url.toString(),
    protocols: token === null ? [BRIDGE_PROTOCOL] : [BRIDGE_PROTOCOL, `token.${token}`],
  };
}

export interface WebSocketTransportOptions {
  /** The bridge URL with its token; read at each attempt. Default: the deployment's `bridgeUrl`. */
  readonly url?: () => string;
  /** Default: the global `WebSocket` (the browser's). */
  readonly WebSocket?: WebSocketConstructor;
  readonly clock?: Clock;
  readonly helloTimeoutMs?: number;
  readonly log?: (line: string) => void;
}

function later(fn: () => void): void {
  void Promise.resolve().then(fn);
}

export function createWebSocketTransport(options: WebSocketTransportOptions = {}): Transport {
  const url = options.url ?? (() => deployment().bridgeUrl);
  const clock = options.clock ?? systemClock;
  const helloTimeoutMs = options.helloTimeoutMs ?? HELLO_TIMEOUT_MS;
  // Never the URL in a line: it carries the token.
  const log = options.log ?? ((line: string) => console.warn(line));

  return {
    connect(events: ConnectionEvents): TransportConnection {
      let greeted = false;
      let ended = false;
      let helloTimer: TimerHandle | undefined;

      const finish = (replaced: boolean): void => {
        if (ended) return;
        ended = true;
        if (helloTimer !== undefined) clock.clearTimeout(helloTimer);
        events.closed({ replaced });
      };

      const Impl =
        options.WebSocket ?? (globalThis as { WebSocket?: WebSocketConstructor }).WebSocket;
      const target = url();
      let socket: WebSocketLike;
      try {
        if (!Impl) throw new Error('no WebSocket implementation');
        if (target === '') throw new Error('no bridge URL');
        const { url: bare, protocols } = bridgeTarget(target);
        socket = new Impl(bare, protocols);
      } catch (error) {
        log(
          `[Bridge] cannot open the connection: ${error instanceof Error ? error.name : 'error'}`,
        );
        later(() => finish(false));
        return { send: () => undefined, close: () => undefined };
      }

      socket.onopen = () => {
        helloTimer = clock.setTimeout(() => {
          log('[Bridge] the native side did not greet in time');
          helloTimer = undefined;
          socket.close();
          // A native side too stuck to greet may not answer the close either, and the socket
          // would report it only after its own closing time-out: the attempt has failed now.
          finish(false);
        }, helloTimeoutMs);
      };
      socket.onmessage = (event) => {
        if (ended) return;
        if (typeof event.data !== 'string') {
          log('[Bridge] ignored a binary frame');
          return;
        }
        let decoded: unknown;
        try {
          decoded = JSON.parse(event.data);
        } catch {
          log('[Bridge] ignored a frame that is not JSON');
          return;
        }
        if (greeted) {
          events.received(decoded);
          return;
        }
        const hello = parseMessage(decoded);
        if (hello?.type !== 'hello') {
          log('[Bridge] ignored a message before the greeting');
          return;
        }
        if (hello.protocol !== PROTOCOL_VERSION) {
          log(
            `[Bridge] the native side speaks protocol ${hello.protocol}, not ${PROTOCOL_VERSION}`,
          );
          socket.close();
          return;
        }
        greeted = true;
        if (helloTimer !== undefined) clock.clearTimeout(helloTimer);
        helloTimer = undefined;
        events.opened();
      };
      socket.onclose = (event) => {
        finish(event.code === REPLACED_CLOSE_CODE);
      };
      // An error is always followed by a close, which reports it.
      socket.onerror = () => undefined;

      return {
        send(message: object) {
          if (ended || !greeted || socket.readyState !== OPEN) return;
          socket.send(JSON.stringify(message));
        },
        close() {
          socket.close(1000);
        },
      };
    },
  };
}
