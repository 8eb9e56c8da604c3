/**
 * The HTTP port on Node, over undici. Every status comes back as a response; only requests that
 * produce no usable response fail, each with its typed kind. Redirects are followed here rather
 * than by undici so that the limit and the final URL are ours to report, and so that no
 * credential follows a redirect to another origin.
 */
import { Readable } from 'node:stream';
import type { Dispatcher } from 'undici';
import { Agent, request as undiciRequest } from 'undici';
import type { HttpErrorKind, HttpPort, HttpRequest, HttpResponse } from '../ports';
import { HttpError } from '../ports';
import { headersForRedirect } from './redirect_headers';

const DEFAULT_MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);
const CERTIFICATE_CODES = new Set([
  'UNABLE_TO_VERIFY_LEAF_SIGNATURE',
  'UNABLE_TO_GET_ISSUER_CERT',
  'UNABLE_TO_GET_ISSUER_CERT_LOCALLY',
  'UNABLE_TO_GET_CRL',
  'UNABLE_TO_DECRYPT_CERT_SIGNATURE',
  'HOSTNAME_MISMATCH',
]);

interface ErrorLike {
  readonly code?: unknown;
  readonly name?: unknown;
  readonly cause?: unknown;
}

/** Maps an undici / Node network failure, or one of its causes, to the port's error kinds. */
export function classifyNetworkError(error: unknown): HttpErrorKind {
  let current: unknown = error;
  for (let depth = 0; depth < 6 && typeof current === 'object' && current !== null; depth++) {
    const e = current as ErrorLike;
    const code = typeof e.code === 'string' ? e.code : '';
    if (code === 'UND_ERR_CONNECT_TIMEOUT') return 'connectTimeout';
    if (code === 'UND_ERR_HEADERS_TIMEOUT' || code === 'UND_ERR_BODY_TIMEOUT') {
      return 'receiveTimeout';
    }
    if (code === 'UND_ERR_ABORTED' || code === 'ABORT_ERR' || e.name === 'AbortError') {
      return 'cancelled';
    }
    if (code.includes('CERT') || CERTIFICATE_CODES.has(code)) return 'badCertificate';
    if (code === 'UND_ERR_INVALID_ARG' || code === 'ERR_INVALID_URL') return 'other';
    current = e.cause;
  }
  return 'connectionError';
}

/** The URL without its query and fragment, which may carry a token. */
function loggableUrl(url: string): string {
  try {
    const u = new URL(url);
    return `${u.origin}${u.pathname}`;
  } catch {
    return '(invalid URL)';
  }
}

function headerRecord(
  headers: Readonly<Record<string, string | string[] | undefined>>,
): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    out[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return out;
}

function requestBody(req: HttpRequest): Uint8Array | undefined {
  if (req.bodyBytes !== undefined) return req.bodyBytes;
  if (req.bodyText !== undefined) return new TextEncoder().encode(req.bodyText);
  return undefined;
}

function resolveLocation(location: string, base: string): string {
  try {
    return new URL(location, base).href;
  } catch {
    throw new HttpError('other', `unusable redirect target from ${loggableUrl(base)}`);
  }
}

interface Hop {
  readonly url: string;
  readonly method: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: Uint8Array | undefined;
}

const UTF8 = new TextDecoder();
const SEND_SLICE_BYTES = 64 * 1024;

function* slices(bytes: Uint8Array): Generator<Buffer> {
  for (let at = 0; at < bytes.length; at += SEND_SLICE_BYTES) {
    const end = Math.min(at + SEND_SLICE_BYTES, bytes.length);
    yield Buffer.from(bytes.buffer, bytes.byteOffset + at, end - at);
  }
}

/** The abort reason of our own send limit, told apart from the caller's abort. */
const SEND_TIMEOUT = Symbol('send timeout');

export class UndiciHttp implements HttpPort {
  /** One agent per connect limit: undici fixes the connect time-out per dispatcher. */
  private readonly agents = new Map<number, Agent>();

  async request(req: HttpRequest): Promise<HttpResponse> {
    const follow = req.followRedirects ?? true;
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let hop: Hop = {
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      body: requestBody(req),
    };
    for (let redirects = 0; ; redirects++) {
      const answer = await this.send(req, hop);
      const location = answer.headers['location'];
      if (!follow || !REDIRECT_STATUSES.has(answer.statusCode) || typeof location !== 'string') {
        return this.finish(req, hop.url, answer);
      }
      await answer.body.dump().catch(() => undefined);
      if (redirects >= maxRedirects) {
        throw new HttpError(
          'tooManyRedirects',
          `more than ${maxRedirects} redirects from ${loggableUrl(req.url)}`,
        );
      }
      const dropBody =
        answer.statusCode === 303 ||
        ((answer.statusCode === 301 || answer.statusCode === 302) && hop.method === 'POST');
      const next = resolveLocation(location, hop.url);
      hop = {
        url: next,
        method: dropBody ? 'GET' : hop.method,
        headers: headersForRedirect(hop.headers, hop.url, next, dropBody),
        body: dropBody ? undefined : hop.body,
      };
    }
  }

  /** Closes the pooled connections (tests, CLI tools). */
  async close(): Promise<void> {
    const agents = [...this.agents.values()];
    this.agents.clear();
    await Promise.all(agents.map((a) => a.close()));
  }

  private agent(connectTimeoutMs: number | undefined): Agent {
    const limit = connectTimeoutMs ?? 0;
    let agent = this.agents.get(limit);
    if (!agent) {
      agent = new Agent({ connect: { timeout: limit } });
      this.agents.set(limit, agent);
    }
    return agent;
  }

  private async send(req: HttpRequest, hop: Hop): Promise<Dispatcher.ResponseData> {
    // Only a send limit needs a signal of our own and a body stream whose end can be watched;
    // otherwise the caller's signal and the bytes go to undici as they are (which also lets
    // undici send a Content-Length instead of a chunked body).
    const sendLimit = hop.body === undefined ? undefined : req.sendTimeoutMs;
    const controller = sendLimit === undefined ? undefined : new AbortController();
    let signal = req.signal;
    if (controller) {
      signal = signal ? AbortSignal.any([signal, controller.signal]) : controller.signal;
    }
    let body: Readable | Uint8Array | undefined = hop.body;
    let headers: Record<string, string> = { ...hop.headers };
    let sendTimer: ReturnType<typeof setTimeout> | undefined;
    if (controller && hop.body !== undefined) {
      // Fed in slices, the stream ends only once the socket has taken the last one: a peer that
      // stops reading holds it back, and the limit fires.
      const stream = Readable.from(slices(hop.body), { objectMode: false });
      sendTimer = setTimeout(() => {
        controller.abort(SEND_TIMEOUT);
      }, sendLimit);
      stream.once('end', () => clearTimeout(sendTimer));
      body = stream;
      // A stream would otherwise go out chunked; the length is known.
      if (!Object.keys(headers).some((name) => name.toLowerCase() === 'content-length')) {
        headers = { ...headers, 'content-length': String(hop.body.length) };
      }
    }
    try {
      return await undiciRequest(hop.url, {
        method: hop.method as Dispatcher.HttpMethod,
        headers,
        ...(body === undefined ? {} : { body }),
        dispatcher: this.agent(req.connectTimeoutMs),
        headersTimeout: req.receiveTimeoutMs ?? 0,
        bodyTimeout: req.receiveTimeoutMs ?? 0,
        ...(signal === undefined ? {} : { signal }),
      });
    } catch (error) {
      const sendTimedOut = controller?.signal.reason === SEND_TIMEOUT;
      const kind = sendTimedOut ? 'sendTimeout' : classifyNetworkError(error);
      throw new HttpError(kind, `${hop.method} ${loggableUrl(hop.url)}: ${describe(error)}`);
    } finally {
      clearTimeout(sendTimer);
    }
  }

  private async finish(
    req: HttpRequest,
    finalUrl: string,
    answer: Dispatcher.ResponseData,
  ): Promise<HttpResponse> {
    const type = req.responseType ?? 'text';
    let bytes: Uint8Array | undefined;
    let length = 0;
    try {
      if (type === 'discard') {
        for await (const chunk of answer.body as AsyncIterable<Buffer>) length += chunk.length;
      } else {
        // undici's own collector: markedly cheaper than iterating the stream chunk by chunk.
        bytes = new Uint8Array(await answer.body.arrayBuffer());
        length = bytes.length;
      }
    } catch (error) {
      throw new HttpError(
        classifyNetworkError(error),
        `${req.method} ${loggableUrl(finalUrl)}: ${describe(error)}`,
      );
    }
    const response: HttpResponse = {
      status: answer.statusCode,
      headers: headerRecord(answer.headers),
      bodyLength: length,
      finalUrl,
    };
    if (bytes === undefined) return response;
    return type === 'bytes'
      ? { ...response, bodyBytes: bytes }
      : { ...response, bodyText: UTF8.decode(bytes) };
  }
}

function describe(error: unknown): string {
  if (error instanceof Error) {
    const code = (error as ErrorLike).code;
    return typeof code === 'string' ? `${error.message} (${code})` : error.message;
  }
  return String(error);
}
