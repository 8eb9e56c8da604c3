/**
 * The HTTP port over the native side. Every status comes back as a response; failures come back
 * as the documented codes and become `HttpError` kinds. Nothing here logs: headers and bodies
 * carry tokens.
 */
import type { Bridge } from '../bridge/bridge';
import { ChannelClient } from '../bridge/channel_client';
import {
  HTTP_FAILURE_CODES,
  httpChannel,
  httpResponse,
  type ArgsOf,
  type HttpResponseWire,
} from '../bridge/channels_schema';
import { systemClock } from '../clock';
import { PlatformError } from '../platform_error';
import {
  DEFAULT_HTTP_DEADLINE_MS,
  DEFAULT_HTTP_MAX_BODY_BYTES,
  HttpError,
  type Clock,
  type HttpErrorKind,
  type HttpPort,
  type HttpRequest,
  type HttpResponse,
} from '../ports';
import { base64ToBytes, bytesToBase64 } from './base64';

type HttpMethods = typeof httpChannel.methods;
type RequestArgs = ArgsOf<HttpMethods, 'request'>;

/** What a request that does not say gets. */
export const DEFAULT_FOLLOW_REDIRECTS = true;
export const DEFAULT_MAX_REDIRECTS = 5;

/**
 * How long past its deadline a request waits for the native side's own answer before this side
 * gives up on it: a native side that does not know the deadline must not hold a request for ever,
 * and one that does answers first, with the more precise failure.
 */
export const DEADLINE_GRACE_MS = 1_000;

function toWire(request: HttpRequest, requestId: number): RequestArgs {
  const args: RequestArgs = {
    requestId,
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    deadlineMs: request.deadlineMs ?? DEFAULT_HTTP_DEADLINE_MS,
    maxBodyBytes: request.maxBodyBytes ?? DEFAULT_HTTP_MAX_BODY_BYTES,
    followRedirects: request.followRedirects ?? DEFAULT_FOLLOW_REDIRECTS,
    maxRedirects: request.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    responseType: request.responseType ?? 'text',
  };
  if (request.bodyBytes !== undefined) args.bodyBase64 = bytesToBase64(request.bodyBytes);
  else if (request.bodyText !== undefined) args.bodyText = request.bodyText;
  if (request.connectTimeoutMs !== undefined) args.connectTimeoutMs = request.connectTimeoutMs;
  if (request.sendTimeoutMs !== undefined) args.sendTimeoutMs = request.sendTimeoutMs;
  if (request.receiveTimeoutMs !== undefined) args.receiveTimeoutMs = request.receiveTimeoutMs;
  return args;
}

/** Throws `HttpError('other')` when a binary body is not base64. */
export function responseFromWire(wire: HttpResponseWire): HttpResponse {
  const headers: Record<string, string> = {};
  // Lower-casing lets callers look up `content-type` however the server wrote it. Names that
  // differ only in case share one key, and the last value stays.
  for (const [name, value] of Object.entries(wire.headers)) headers[name.toLowerCase()] = value;
  const base = {
    status: wire.status,
    headers,
    bodyLength: wire.bodyLength,
    finalUrl: wire.finalUrl,
  };
  if (wire.bodyBase64 !== undefined) {
    let bodyBytes: Uint8Array;
    try {
      bodyBytes = base64ToBytes(wire.bodyBase64);
    } catch {
      // The message quotes nothing of the body.
      throw new HttpError('other', 'the response body could not be decoded');
    }
    return { ...base, bodyBytes };
  }
  if (wire.bodyText !== undefined) return { ...base, bodyText: wire.bodyText };
  return base;
}

/**
 * Built from the shared code list, so each failure code becomes the kind of the same name, except
 * `error`, which becomes `other`.
 */
const KINDS: ReadonlyMap<string, HttpErrorKind> = new Map(
  HTTP_FAILURE_CODES.map((code): [string, HttpErrorKind] => [
    code,
    code === 'error' ? 'other' : code,
  ]),
);

/**
 * Gives the caller an `HttpError` whatever was thrown. The first check lets the `cancelled` error
 * from `abortable` through with its kind intact.
 */
function toHttpError(error: unknown): HttpError {
  if (error instanceof HttpError) return error;
  if (!(error instanceof PlatformError)) {
    return new HttpError('other', error instanceof Error ? error.message : 'request failed');
  }
  const kind = KINDS.get(error.code) ?? 'other';
  if (kind !== 'badResponse') return new HttpError(kind, error.message);
  // The details of an error are untyped, so they count as a response only if they fit the wire
  // schema.
  const attached = httpResponse.safeParse(error.details);
  let response: HttpResponse | undefined;
  try {
    response = attached.success ? responseFromWire(attached.data) : undefined;
  } catch {
    // An attached body that cannot be decoded drops the response but leaves the failure a
    // `badResponse`.
    response = undefined;
  }
  return new HttpError('badResponse', error.message, response);
}

function cancelledError(): HttpError {
  return new HttpError('cancelled', 'the request was cancelled');
}

function deadlineError(deadlineMs: number): HttpError {
  return new HttpError('receiveTimeout', `the request did not end within ${String(deadlineMs)} ms`);
}

export class BridgeHttp implements HttpPort {
  private readonly client: ChannelClient<HttpMethods>;
  /**
   * Counts up for each request sent by this instance; `cancel` uses the number to say which
   * request to stop.
   */
  private nextRequestId = 1;

  constructor(
    bridge: Bridge,
    private readonly clock: Clock = systemClock,
  ) {
    this.client = ChannelClient.over(bridge, httpChannel);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    if (signal?.aborted) throw cancelledError();
    const requestId = this.nextRequestId++;
    const args = toWire(request, requestId);
    let wire: HttpResponseWire;
    try {
      wire = await this.bounded(this.client.call('request', args), args, signal);
    } catch (error) {
      throw toHttpError(error);
    }
    const cap = args.maxBodyBytes ?? DEFAULT_HTTP_MAX_BODY_BYTES;
    // A native side that predates the cap delivers the whole body; it is still not taken.
    if (wire.bodyLength > cap) {
      throw new HttpError('bodyTooLarge', `the body is larger than ${String(cap)} bytes`);
    }
    return responseFromWire(wire);
  }

  /**
   * Settles with the call, or fails at once when the signal aborts or the deadline (with its
   * grace) passes; either way the native side is asked to stop the request.
   */
  private bounded<T>(call: Promise<T>, args: RequestArgs, signal?: AbortSignal): Promise<T> {
    const deadlineMs = args.deadlineMs ?? DEFAULT_HTTP_DEADLINE_MS;
    return new Promise<T>((resolve, reject) => {
      let settled = false;
      const settle = (): boolean => {
        if (settled) return false;
        settled = true;
        this.clock.clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        return true;
      };
      const stop = (error: HttpError): void => {
        if (!settle()) return;
        this.client.call('cancel', { requestId: args.requestId }).catch(() => undefined);
        reject(error);
      };
      const onAbort = (): void => {
        stop(cancelledError());
      };
      const timer = this.clock.setTimeout(() => {
        stop(deadlineError(deadlineMs));
      }, deadlineMs + DEADLINE_GRACE_MS);
      signal?.addEventListener('abort', onAbort, { once: true });
      call.then(
        (value) => {
          if (settle()) resolve(value);
        },
        (error: unknown) => {
          if (settle()) reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
