/**
 * The HTTP service: one request at a time per id, with its own connect, send and receive limits,
 * an overall deadline and a body cap, connections kept for the requests after it, redirects
 * followed by hand (so credentials can be dropped when one leaves the origin), and every failure
 * answered with one of the channel's codes.
 */
import { Readable } from 'node:stream';
import {
  Agent,
  DecoratorHandler,
  buildConnector,
  errors,
  request as send,
  type Dispatcher,
} from 'undici';
import type { z } from 'zod';
import type { MethodHandlers, httpChannel } from '../../../src/platform/bridge/channels_schema';
import { NativeError } from '../../core/native_error';
import { classifyHttpFailure, describeHttpFailure } from './http_failures';
import { REDIRECT_STATUSES, followRedirect, type OutgoingRequest } from './redirects';
import {
  ProxiedConnectError,
  connectThrough,
  directRoute,
  proxyFor,
  type LocalProxy,
  type ProxyRoute,
} from '../tunnel_route';
import { lookupWith, NO_LOCAL_NAMES, type LocalNames } from '../local_names';

type HttpMethods = typeof httpChannel.methods;
type RequestArgs = z.output<HttpMethods['request']['args']>;
type ResponseWire = z.input<HttpMethods['request']['result']>;

/** Why this side aborted a request, as the abort reason. */
class Aborted extends Error {
  constructor(
    readonly code: 'cancelled' | 'sendTimeout' | 'deadline' | 'bodyTooLarge',
    /** The bound that was passed, for the message. */
    readonly limit?: number,
  ) {
    super(code);
  }
}

/**
 * What a request that names no bounds of its own gets. The receive limit only watches the gaps
 * between pieces, so without these a service that trickles bytes would hold a request, and grow
 * its body, for ever.
 */
export interface HttpBounds {
  readonly defaultDeadlineMs: number;
  readonly defaultMaxBodyBytes: number;
}

export const DEFAULT_HTTP_BOUNDS: HttpBounds = Object.freeze({
  defaultDeadlineMs: 60_000,
  defaultMaxBodyBytes: 8 * 1024 * 1024,
});

interface Received {
  readonly status: number;
  readonly headers: Record<string, string>;
  readonly body: AsyncIterable<Uint8Array> & { dump(): Promise<void> };
}

function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function bodyOf(args: RequestArgs): Uint8Array | undefined {
  if (args.bodyBase64 !== undefined) return Buffer.from(args.bodyBase64, 'base64');
  if (args.bodyText !== undefined) return Buffer.from(args.bodyText, 'utf8');
  return undefined;
}

const PIECE_BYTES = 64 * 1024;

/** How long pools retired by a network change stay before they are closed. */
export const RETIRED_POOL_CLOSE_MS = 1_000;

function* pieces(body: Uint8Array): Generator<Buffer> {
  for (let at = 0; at < body.byteLength; at += PIECE_BYTES) {
    yield Buffer.from(body.subarray(at, at + PIECE_BYTES));
  }
}

/** undici's own connect limit when a request names none. */
const DEFAULT_CONNECT_TIMEOUT_MS = 10_000;

/**
 * Connections through the tunnel's local proxy: the SOCKS5 connect reaches the target through
 * the engine, then TLS runs on top of it for `https:`. The connect limit covers both, as it
 * covers the TCP and TLS handshakes of a direct connection.
 */
function connectorThrough(proxy: LocalProxy, timeoutMs: number): buildConnector.connector {
  return (options, callback) => {
    const began = Date.now();
    const https = options.protocol === 'https:';
    const port = Number(options.port) || (https ? 443 : 80);
    connectThrough(proxy, options.hostname, port, timeoutMs).then(
      (socket) => {
        if (!https) {
          callback(null, socket);
          return;
        }
        const remaining = Math.max(1, timeoutMs - (Date.now() - began));
        buildConnector({ timeout: remaining })({ ...options, httpSocket: socket }, callback);
      },
      (error: unknown) => {
        callback(
          error instanceof ProxiedConnectError && error.code === 'ETIMEDOUT'
            ? new errors.ConnectTimeoutError(error.message)
            : error instanceof Error
              ? error
              : new Error(String(error)),
          null,
        );
      },
    );
  };
}

/**
 * The connections kept open for later requests, one pool per connect limit and route (the limit
 * belongs to the connector, every other limit to the request), as the phone's HTTP client keeps
 * them.
 */
class ConnectionPools {
  private readonly agents = new Map<string, Agent>();
  /** Pools no request uses any more, waiting to be closed. */
  private readonly retired = new Set<Agent>();
  private retiring: ReturnType<typeof setTimeout> | undefined;
  /** The proxy of the tunnel the kept connections were made through, if any. */
  private tunnel: string | undefined;

  constructor(private readonly names: LocalNames) {}

  for(connectTimeoutMs: number | undefined, proxy: LocalProxy | undefined): Agent {
    const through = proxy === undefined ? undefined : `${proxy.host}:${proxy.port}`;
    // A tunnel that came or went is a network change, whether or not one was reported.
    if (through !== undefined && through !== this.tunnel) {
      if (this.tunnel !== undefined) this.retire();
      this.tunnel = through;
    }
    const key = `${connectTimeoutMs === undefined ? 'default' : String(connectTimeoutMs)} ${through ?? 'direct'}`;
    let agent = this.agents.get(key);
    if (!agent) {
      const timeout = connectTimeoutMs ?? DEFAULT_CONNECT_TIMEOUT_MS;
      agent = new Agent({
        connect:
          proxy === undefined
            ? buildConnector({
                ...(connectTimeoutMs !== undefined ? { timeout: connectTimeoutMs } : {}),
                lookup: lookupWith(this.names),
              })
            : connectorThrough(proxy, timeout),
      });
      this.agents.set(key, agent);
    }
    return agent;
  }

  /**
   * Later requests get new connections; those kept now close once their requests are done. The
   * closing waits `RETIRED_POOL_CLOSE_MS`: a network change comes with the VPN starting or
   * stopping, and tearing sockets down is work that must not hold up the service's own start.
   */
  retire(): void {
    for (const agent of this.agents.values()) this.retired.add(agent);
    this.agents.clear();
    if (this.retiring !== undefined || this.retired.size === 0) return;
    this.retiring = setTimeout(() => {
      this.retiring = undefined;
      const agents = [...this.retired];
      this.retired.clear();
      for (const agent of agents) void agent.close().catch(() => undefined);
    }, RETIRED_POOL_CLOSE_MS);
    this.retiring.unref();
  }

  async close(): Promise<void> {
    clearTimeout(this.retiring);
    this.retiring = undefined;
    const agents = [...this.agents.values(), ...this.retired];
    this.agents.clear();
    this.retired.clear();
    await Promise.all(agents.map((a) => a.destroy().catch(() => undefined)));
  }
}

/** undici's decorator as it runs: its typings still describe the older callback names. */
interface StartingHandler {
  onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void;
}
const Decorator = DecoratorHandler as unknown as new (
  handler: Dispatcher.DispatchHandler,
) => StartingHandler;

/** Tells when the request goes out on a connected socket, new or kept from an earlier request. */
class OnSocket extends Decorator {
  constructor(
    handler: Dispatcher.DispatchHandler,
    private readonly onSocket: () => void,
  ) {
    super(handler);
  }

  override onRequestStart(controller: Dispatcher.DispatchController, context: unknown): void {
    this.onSocket();
    super.onRequestStart(controller, context);
  }
}

/**
 * One exchange on a pooled connection: the request going out on its socket starts the send
 * limit (so the time to connect is the connect limit's alone); the end of the body stream stops
 * it.
 */
async function exchange(
  pool: Agent,
  outgoing: OutgoingRequest,
  args: RequestArgs,
  controller: AbortController,
): Promise<Received> {
  let sendTimer: ReturnType<typeof setTimeout> | undefined;
  let bodySent = outgoing.body === undefined;
  const startSendLimit = (): void => {
    if (args.sendTimeoutMs === undefined || bodySent || sendTimer !== undefined) return;
    sendTimer = setTimeout(() => {
      controller.abort(new Aborted('sendTimeout'));
    }, args.sendTimeoutMs);
  };
  const dispatcher = pool.compose(
    (dispatch) => (options, handler) => dispatch(options, new OnSocket(handler, startSendLimit)),
  );
  let body: Readable | undefined;
  if (outgoing.body !== undefined) {
    // In pieces, so the stream ends only once the socket has taken nearly all of it: undici reads
    // the next piece only when the previous one has been written.
    body = Readable.from(pieces(outgoing.body), { objectMode: false });
    body.on('end', () => {
      bodySent = true;
      if (sendTimer !== undefined) clearTimeout(sendTimer);
    });
  }
  try {
    const response = await send(outgoing.url, {
      method: outgoing.method,
      headers: outgoing.headers,
      body: body ?? null,
      signal: controller.signal,
      dispatcher,
      ...(args.receiveTimeoutMs !== undefined
        ? { headersTimeout: args.receiveTimeoutMs, bodyTimeout: args.receiveTimeoutMs }
        : {}),
    });
    return {
      status: response.statusCode,
      headers: flatHeaders(response.headers),
      body: response.body,
    };
  } finally {
    if (sendTimer !== undefined) clearTimeout(sendTimer);
  }
}

/**
 * The body, up to `maxBytes`: one byte more abandons the request (the abort closes the socket
 * rather than returning it to the pool half read). An announced length past the cap is refused
 * before anything is read.
 */
async function readBody(
  received: Received,
  responseType: RequestArgs['responseType'],
  maxBytes: number,
  controller: AbortController,
): Promise<{ bytes: Buffer | undefined; length: number }> {
  const tooLarge = (): never => {
    controller.abort(new Aborted('bodyTooLarge', maxBytes));
    throw abortedError('bodyTooLarge', maxBytes);
  };
  const announced = Number(received.headers['content-length']);
  if (Number.isFinite(announced) && announced > maxBytes) tooLarge();
  const chunks: Buffer[] = [];
  let length = 0;
  for await (const chunk of received.body) {
    length += chunk.byteLength;
    if (length > maxBytes) tooLarge();
    if (responseType !== 'discard') chunks.push(Buffer.from(chunk));
  }
  return { bytes: responseType === 'discard' ? undefined : Buffer.concat(chunks), length };
}

/** The failure an abort of this side stands for; a missed deadline is a receive time-out. */
function abortedError(code: Aborted['code'], limit?: number): NativeError {
  switch (code) {
    case 'cancelled':
      return new NativeError('cancelled', 'the request was cancelled');
    case 'sendTimeout':
      return new NativeError('sendTimeout', 'sending the request timed out');
    case 'deadline':
      return new NativeError(
        'receiveTimeout',
        `the request did not end within ${String(limit)} ms`,
      );
    case 'bodyTooLarge':
      return new NativeError('bodyTooLarge', `the body is larger than ${String(limit)} bytes`);
  }
}

function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    // undici refuses the URL itself, with its own error.
    return '';
  }
}

function failure(error: unknown, signal: AbortSignal): NativeError {
  if (error instanceof NativeError) return error;
  const reason: unknown = signal.reason;
  if (signal.aborted && reason instanceof Aborted) return abortedError(reason.code, reason.limit);
  return new NativeError(classifyHttpFailure(error), describeHttpFailure(error));
}

export class HttpService {
  private readonly inFlight = new Map<number, AbortController>();
  private readonly pools: ConnectionPools;
  private closed = false;

  constructor(
    private readonly bounds: HttpBounds = DEFAULT_HTTP_BOUNDS,
    /** While the tunnel runs as a local proxy, the app's requests go through it. */
    private readonly route: ProxyRoute = directRoute,
    /** Names answered on this computer when a request goes direct. */
    names: LocalNames = NO_LOCAL_NAMES,
  ) {
    this.pools = new ConnectionPools(names);
  }

  handlers(): MethodHandlers<HttpMethods> {
    return {
      request: (args) => this.request(args),
      cancel: ({ requestId }) => {
        this.inFlight.get(requestId)?.abort(new Aborted('cancelled'));
        return null;
      },
    };
  }

  /** The network changed: no later request goes out on a connection made before. */
  networkChanged(): void {
    this.pools.retire();
  }

  /** Aborts everything in flight and closes the kept connections (the native side is closing). */
  async close(): Promise<void> {
    this.closed = true;
    for (const controller of this.inFlight.values()) controller.abort(new Aborted('cancelled'));
    await this.pools.close();
  }

  private async request(args: RequestArgs): Promise<ResponseWire> {
    // The app's connection outlives the service by a moment while the native side shuts down; a
    // request then would open a pool that nobody closes any more.
    if (this.closed) throw abortedError('cancelled');
    // Registered before the first wait, so a cancel right behind the request finds it.
    const controller = new AbortController();
    this.inFlight.set(args.requestId, controller);
    const deadlineMs = args.deadlineMs ?? this.bounds.defaultDeadlineMs;
    const deadline = setTimeout(() => {
      controller.abort(new Aborted('deadline', deadlineMs));
    }, deadlineMs);
    try {
      return await this.follow(args, controller);
    } catch (error) {
      throw failure(error, controller.signal);
    } finally {
      clearTimeout(deadline);
      if (this.inFlight.get(args.requestId) === controller) this.inFlight.delete(args.requestId);
    }
  }

  private async follow(args: RequestArgs, controller: AbortController): Promise<ResponseWire> {
    let outgoing: OutgoingRequest = {
      method: args.method,
      url: args.url,
      headers: args.headers,
      body: bodyOf(args),
    };
    for (let redirects = 0; ; redirects++) {
      const received = await exchange(
        this.pools.for(args.connectTimeoutMs, proxyFor(this.route, hostOf(outgoing.url))),
        outgoing,
        args,
        controller,
      );
      const location = received.headers['location'];
      if (!args.followRedirects || !REDIRECT_STATUSES.has(received.status) || !location) {
        const { bytes, length } = await readBody(
          received,
          args.responseType,
          args.maxBodyBytes ?? this.bounds.defaultMaxBodyBytes,
          controller,
        );
        const wire: ResponseWire = {
          status: received.status,
          headers: received.headers,
          bodyLength: length,
          finalUrl: outgoing.url,
        };
        if (bytes !== undefined && args.responseType === 'text')
          wire.bodyText = bytes.toString('utf8');
        if (bytes !== undefined && args.responseType === 'bytes')
          wire.bodyBase64 = bytes.toString('base64');
        return wire;
      }
      await received.body.dump();
      if (redirects >= args.maxRedirects) {
        throw new NativeError('tooManyRedirects', `more than ${args.maxRedirects} redirects`);
      }
      const next = followRedirect(outgoing, received.status, location);
      if (!next) {
        const response: ResponseWire = {
          status: received.status,
          headers: received.headers,
          bodyLength: 0,
          finalUrl: outgoing.url,
        };
        throw new NativeError('badResponse', 'the redirect has no usable location', response);
      }
      outgoing = next;
    }
  }
}
