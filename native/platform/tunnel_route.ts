/**
 * The app's own connections while the engine runs as a local proxy instead of a VPN: on a phone
 * the VPN carries them, here they go through the engine's mixed inbound as SOCKS5 connects. The
 * host is handed over by name, so the engine's route and DNS rules decide where it goes (direct,
 * or resolved and reached at the exit), as they would for a packet entering the tunnel.
 */
import { isIP, connect, type Socket } from 'node:net';

export interface LocalProxy {
  readonly host: string;
  readonly port: number;
}

/** The proxy the app's connections take now, or none: they go out on the host's network. */
export type ProxyRoute = () => LocalProxy | undefined;

export const directRoute: ProxyRoute = () => undefined;

/**
 * Loopback never enters a device's VPN: `localhost` is answered by the device itself and its
 * addresses stay on it. Handed to the engine by name, `localhost` would be resolved at the exit.
 */
export function staysOnDevice(host: string): boolean {
  const h = host.replace(/^\[|\]$/g, '').toLowerCase();
  if (h === 'localhost' || h.endsWith('.localhost')) return true;
  if (isIP(h) === 4) return h.startsWith('127.');
  if (isIP(h) === 6) return h === '::1' || h.startsWith('::ffff:127.');
  return false;
}

/** The proxy for a connection to `host`, or none when it goes out directly. */
export function proxyFor(route: ProxyRoute, host: string): LocalProxy | undefined {
  const proxy = route();
  return proxy === undefined || staysOnDevice(host) ? undefined : proxy;
}

/** A connect through the proxy that failed; `code` is the one a direct connect would carry. */
export class ProxiedConnectError extends Error {
  override readonly name = 'ProxiedConnectError';
  constructor(
    readonly code: string,
    message: string,
  ) {
    super(message);
  }
}

/** The SOCKS5 reply codes as the errors of a direct connect. */
const REPLY_CODES: Readonly<Record<number, string>> = {
  1: 'ECONNRESET',
  2: 'ECONNREFUSED',
  3: 'ENETUNREACH',
  4: 'EHOSTUNREACH',
  5: 'ECONNREFUSED',
  6: 'ETIMEDOUT',
};

function addressField(host: string): Buffer {
  const h = host.replace(/^\[|\]$/g, '');
  if (isIP(h) === 4) return Buffer.from([1, ...h.split('.').map(Number)]);
  if (isIP(h) === 6) {
    // Expand "::" so that the address is its eight groups.
    const [head = '', tail = ''] = h.includes('::') ? h.split('::') : [h, ''];
    const left = head === '' ? [] : head.split(':');
    const right = tail === '' ? [] : tail.split(':');
    const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
    const out = Buffer.alloc(17);
    out[0] = 4;
    groups.forEach((g, i) => out.writeUInt16BE(parseInt(g, 16), 1 + i * 2));
    return out;
  }
  const name = Buffer.from(h, 'utf8');
  if (name.length === 0 || name.length > 255) {
    throw new ProxiedConnectError('ENOTFOUND', 'the host name cannot be handed to the proxy');
  }
  return Buffer.concat([Buffer.from([3, name.length]), name]);
}

/** Bytes of a SOCKS5 reply once its address type is known, or null while too few are in. */
function replyLength(reply: Buffer): number | null {
  if (reply.length < 5) return null;
  switch (reply[3]) {
    case 1:
      return 10;
    case 4:
      return 22;
    case 3:
      return 7 + (reply[4] ?? 0);
    default:
      return 0;
  }
}

/**
 * A TCP connection to `host:port` through the SOCKS5 side of the proxy. The engine answers the
 * connect once its outbound has reached the target (or failed to), so the promise settles with
 * the connection's real outcome; `timeoutMs` bounds the whole of it.
 */
export function connectThrough(
  proxy: LocalProxy,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<Socket> {
  return new Promise((resolve, reject) => {
    let request: Buffer;
    try {
      const portField = Buffer.alloc(2);
      portField.writeUInt16BE(port);
      request = Buffer.concat([Buffer.from([5, 1, 0]), addressField(host), portField]);
    } catch (error) {
      reject(error instanceof Error ? error : new Error(String(error)));
      return;
    }
    const socket = connect({ host: proxy.host, port: proxy.port });
    let stage: 'greeting' | 'reply' | 'done' = 'greeting';
    let received = Buffer.alloc(0);
    const fail = (error: Error): void => {
      if (stage === 'done') return;
      stage = 'done';
      clearTimeout(timer);
      socket.destroy();
      reject(error);
    };
    const timer = setTimeout(() => {
      fail(new ProxiedConnectError('ETIMEDOUT', `no connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.on('connect', () => {
      // No authentication: the inbound listens on loopback only.
      socket.write(Buffer.from([5, 1, 0]));
    });
    const onData = (chunk: Buffer): void => {
      received = Buffer.concat([received, chunk]);
      if (stage === 'greeting') {
        if (received.length < 2) return;
        if (received[0] !== 5 || received[1] !== 0) {
          fail(new ProxiedConnectError('ECONNRESET', 'the proxy refused the greeting'));
          return;
        }
        received = received.subarray(2);
        stage = 'reply';
        socket.write(request);
      }
      if (stage !== 'reply') return;
      const length = replyLength(received);
      if (length === null || received.length < length) return;
      if (received[0] !== 5 || length === 0) {
        fail(new ProxiedConnectError('ECONNRESET', 'the proxy sent a broken reply'));
        return;
      }
      const status = received[1] ?? 1;
      if (status !== 0) {
        const code = REPLY_CODES[status] ?? 'ECONNRESET';
        fail(new ProxiedConnectError(code, `the tunnel could not connect (${code})`));
        return;
      }
      stage = 'done';
      clearTimeout(timer);
      // Paused before the listener goes, so no byte of the target's is read with nobody there.
      socket.pause();
      socket.off('data', onData);
      socket.off('error', onError);
      socket.off('close', onClose);
      const rest = received.subarray(length);
      if (rest.length > 0) socket.unshift(rest);
      resolve(socket);
    };
    const onError = (error: NodeJS.ErrnoException): void => {
      fail(
        new ProxiedConnectError(
          error.code ?? 'ECONNRESET',
          `the tunnel's local proxy failed (${error.code ?? 'unknown'})`,
        ),
      );
    };
    const onClose = (): void => {
      fail(new ProxiedConnectError('ECONNRESET', 'the proxy closed the connection'));
    };
    socket.on('data', onData);
    socket.on('error', onError);
    socket.on('close', onClose);
  });
}
