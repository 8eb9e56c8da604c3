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
import { PlatformError } from '../platform_error';
import {
  HttpError,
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
 * Timeouts and bodies are added only when the request has them, so an absent one leaves no key
 * behind. The defaults use `??`, which keeps an explicit `false` or 0.
 */
function toWire(request: HttpRequest, requestId: number): RequestArgs {
  const args: RequestArgs = {
    requestId,
    method: request.method,
    url: request.url,
    headers: { ...request.headers },
    followRedirects: request.followRedirects ?? DEFAULT_FOLLOW_REDIRECTS,
    maxRedirects: request.maxRedirects ?? DEFAULT_MAX_REDIRECTS,
    responseType: request.responseType ?? 'text',
  };
  // Bytes win when a request carries both bodies. Comparing with undefined means that an empty
  // body still counts as one.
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

export class BridgeHttp implements HttpPort {
  private readonly client: ChannelClient<HttpMethods>;
  /**
   * Counts up for each request sent by this instance; `cancel` uses the number to say which
   * request to stop.
   */
  private nextRequestId = 1;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, httpChannel);
  }

  async request(request: HttpRequest): Promise<HttpResponse> {
    const { signal } = request;
    // A signal that is already aborted does not fire `abort` again, so without this check the
    // request would be sent and could not be cancelled.
    if (signal?.aborted) throw cancelledError();
    const requestId = this.nextRequestId++;
    const call = this.client.call('request', toWire(request, requestId));
    let wire: HttpResponseWire;
    try {
      wire = await (signal ? this.abortable(call, signal, requestId) : call);
    } catch (error) {
      throw toHttpError(error);
    }
    // Stands outside the try because a decoding failure is already an `HttpError`.
    return responseFromWire(wire);
  }

  /** Settles with the call, or fails at once when the signal aborts and asks the native side to stop. */
  private abortable<T>(call: Promise<T>, signal: AbortSignal, requestId: number): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const onAbort = (): void => {
        // The caller gets its rejection on the next line, so the outcome of the cancel call is
        // ignored; the catch keeps its failure from surfacing as an unhandled rejection.
        this.client.call('cancel', { requestId }).catch(() => undefined);
        reject(cancelledError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      // The call may still settle after an abort. The outer promise is settled by then, so the
      // late result changes nothing.
      call.then(
        (value) => {
          // Without the removal, a signal shared by many requests would collect listeners, and a
          // later abort would send `cancel` for requests already finished.
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }
}
