/**
 * TCP connect with its measured time, and DNS lookup, on the host's own network; a connect goes
 * through the tunnel's local proxy while one runs.
 */
import { lookup } from 'node:dns/promises';
import { connect } from 'node:net';
import { performance } from 'node:perf_hooks';
import {
  dnsChannel,
  httpChannel,
  socketChannel,
  type MethodHandlers,
} from '../../src/platform/bridge/channels_schema';
import type { FailureKind } from '../core/failure_summary';
import { NativeError } from '../core/native_error';
import {
  connectThrough,
  directRoute,
  proxyFor,
  type LocalProxy,
  type ProxyRoute,
} from './tunnel_route';
import {
  localAddress,
  lookupWith,
  NO_LOCAL_NAMES,
  unknownName,
  type LocalNames,
} from './local_names';

/**
 * Reads the `code` Node puts on system errors, such as ECONNREFUSED; null, or a code that is not a
 * string, gives 'unknown'.
 */
function errorCode(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : 'unknown';
}

export function tcpConnect(
  host: string,
  port: number,
  timeoutMs: number,
  names: LocalNames = NO_LOCAL_NAMES,
): Promise<number> {
  const began = performance.now();
  return new Promise((resolve, reject) => {
    const socket = connect({ host, port, lookup: lookupWith(names) });
    const timer = setTimeout(() => {
      socket.destroy();
      reject(new NativeError('timeout', `no connection within ${timeoutMs} ms`));
    }, timeoutMs);
    socket.once('connect', () => {
      clearTimeout(timer);
      const elapsed = performance.now() - began;
      socket.destroy();
      resolve(Math.round(elapsed * 10) / 10);
    });
    socket.once('error', (error) => {
      clearTimeout(timer);
      socket.destroy();
      reject(new NativeError('connectionError', `connection failed (${errorCode(error)})`));
    });
  });
}

/**
 * The time until the engine reports the target reached: it answers the connect only once its
 * outbound has connected, so this is the time through the tunnel, as a phone measures it.
 */
async function tcpConnectThrough(
  proxy: LocalProxy,
  host: string,
  port: number,
  timeoutMs: number,
): Promise<number> {
  const began = performance.now();
  try {
    const socket = await connectThrough(proxy, host, port, timeoutMs);
    socket.destroy();
  } catch (error) {
    if (errorCode(error) === 'ETIMEDOUT') {
      throw new NativeError('timeout', `no connection within ${timeoutMs} ms`);
    }
    throw new NativeError('connectionError', `connection failed (${errorCode(error)})`);
  }
  return Math.round((performance.now() - began) * 10) / 10;
}

export function socketHandlers(
  route: ProxyRoute = directRoute,
  names: LocalNames = NO_LOCAL_NAMES,
): MethodHandlers<typeof socketChannel.methods> {
  return {
    connect: async ({ host, port, timeoutMs }) => {
      if (port < 1 || port > 65535) throw new NativeError('connectionError', 'port out of range');
      const proxy = proxyFor(route, host);
      return {
        elapsedMs:
          proxy === undefined
            ? await tcpConnect(host, port, timeoutMs, names)
            : await tcpConnectThrough(proxy, host, port, timeoutMs),
      };
    },
  };
}

export function dnsHandlers(
  names: LocalNames = NO_LOCAL_NAMES,
): MethodHandlers<typeof dnsChannel.methods> {
  return {
    lookup: async ({ host }) => {
      const mapped = localAddress(names, host);
      if (mapped !== undefined) return { addresses: [mapped] };
      if (unknownName(names, host)) throw new NativeError('error', 'lookup failed (ENOTFOUND)');
      try {
        const found = await lookup(host, { all: true });
        return { addresses: found.map((a) => a.address) };
      } catch (error) {
        throw new NativeError('error', `lookup failed (${errorCode(error)})`);
      }
    },
  };
}

interface NetworkCall {
  readonly kind: FailureKind;
  readonly host: (args: Record<string, unknown>) => string | null;
}

function text(value: unknown): string | null {
  return typeof value === 'string' || typeof value === 'number' ? String(value) : null;
}

/**
 * The calls whose failures are the network's answer to the app (a probe of a closed port, a
 * name that does not resolve, a site that resets), keyed by channel and method.
 */
const NETWORK_CALLS: Readonly<Record<string, NetworkCall>> = {
  [`${socketChannel.name} connect`]: {
    kind: { one: 'socket connect', many: 'socket connects' },
    host: (args) => `${text(args['host']) ?? '?'}:${text(args['port']) ?? '?'}`,
  },
  [`${dnsChannel.name} lookup`]: {
    kind: { one: 'DNS lookup', many: 'DNS lookups' },
    host: (args) => text(args['host']),
  },
  [`${httpChannel.name} request`]: {
    kind: { one: 'HTTP request', many: 'HTTP requests' },
    // The host only: the path and the query may carry tokens.
    host: (args) => {
      try {
        return new URL(text(args['url']) ?? '').host;
      } catch {
        return null;
      }
    },
  },
};

/** The summary's kind and the host of a failed network call; null for any other call. */
export function networkFailure(
  channel: string,
  method: string,
  args: unknown,
): { readonly kind: FailureKind; readonly host: string } | null {
  const call = NETWORK_CALLS[`${channel} ${method}`];
  if (call === undefined || typeof args !== 'object' || args === null) return null;
  return { kind: call.kind, host: call.host(args as Record<string, unknown>) ?? '?' };
}
