/** TCP connect with its measured time, and DNS lookup, on the host's own network. */
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import type {
  MethodHandlers,
  dnsChannel,
  socketChannel,
} from '../../src/platform/bridge/channels_schema';
import { NativeError } from '../core/native_error';

/**
 * Reads the `code` Node puts on system errors, such as ECONNREFUSED; null, or a code that is not a
 * string, gives 'unknown'.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

/**
 * Resolves with the milliseconds a connection took. Whichever of timer, connect or error comes
 * first settles the promise and destroys the socket, so no connection outlives the call.
 */
export function tcpConnect(host: string, port: number, timeoutMs: number): Promise<number> {
  // Taken before the socket exists, so resolving a host name counts towards the time.
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new NativeError('timeout', `no connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      const elapsed = performance.now() - began;
      socket.destroy();
      // Keeps one decimal: 12.345 becomes 12.3.
      resolve(Math.round(elapsed * 10) / 10);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new NativeError('connectionError', `connection failed (${errorCode(error)})`));
    });
  });
}

export function socketHandlers(): MethodHandlers<typeof socketChannel.methods> {
  return {
    connect: async ({ host, port, timeoutMs }) => {
      // Checked first, so a bad port fails with the channel's own error code.
      if (port < 1 || port > 65535) throw new NativeError('connectionError', 'port out of range');
      return { elapsedMs: await tcpConnect(host, port, timeoutMs) };
    },
  };
}

export function dnsHandlers(): MethodHandlers<typeof dnsChannel.methods> {
  return {
    lookup: async ({ host }) => {
      try {
        // `all` asks for the whole list of addresses instead of just one.
        const found = await lookup(host, { all: true });
        return { addresses: found.map((a) => a.address) };
      } catch (error) {
        throw new NativeError('error', `lookup failed (${errorCode(error)})`);
      }
    },
  };
}
