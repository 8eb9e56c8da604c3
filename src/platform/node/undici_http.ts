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
import { DEFAULT_HTTP_DEADLINE_MS, DEFAULT_HTTP_MAX_BODY_BYTES, HttpError } from '../ports';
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
/** The abort reasons of the request's own bounds. */
const DEADLINE = Symbol('deadline');
const BODY_TOO_LARGE = Symbol('body too large');

/** One request's bounds: the signal every hop runs under, and the controller behind them. */
interface Bounds {
  readonly controller: AbortController;
  readonly signal: AbortSignal;
  readonly maxBodyBytes: number;
}

/** The kind of a failure, where one of the request's own bounds decides before the error. */
function kindOf(error: unknown, bounds: Bounds): HttpErrorKind {
  const reason: unknown = bounds.controller.signal.reason;
  if (reason === DEADLINE) return 'receiveTimeout';
  if (reason === BODY_TOO_LARGE) return 'bodyTooLarge';
  return classifyNetworkError(error);
}

export class UndiciHttp implements HttpPort {
  /** One agent per connect limit: undici fixes the connect time-out per dispatcher. */
  private readonly agents = new Map<number, Agent>();

  async request(req: HttpRequest): Promise<HttpResponse> {
    const controller = new AbortController();
    const bounds: Bounds = {
      controller,
      signal: req.signal ? AbortSignal.any([req.signal, controller.signal]) : controller.signal,
      maxBodyBytes: req.maxBodyBytes ?? DEFAULT_HTTP_MAX_BODY_BYTES,
    };
    // The receive limit watches only the gaps between pieces; this bounds the whole request.
    const deadline = setTimeout(() => {
      controller.abort(DEADLINE);
    }, req.deadlineMs ?? DEFAULT_HTTP_DEADLINE_MS);
    try {
      return await this.follow(req, bounds);
    } finally {
      clearTimeout(deadline);
    }
  }

  private async follow(req: HttpRequest, bounds: Bounds): Promise<HttpResponse> {
    const follow = req.followRedirects ?? true;
    const maxRedirects = req.maxRedirects ?? DEFAULT_MAX_REDIRECTS;
    let hop: Hop = {
      url: req.url,
      method: req.method,
      headers: { ...req.headers },
      body: requestBody(req),
    };
    for (let redirects = 0; ; redirects++) {
      const answer = await this.send(req, hop, bounds);
      const location = answer.headers['location'];
      if (!follow || !REDIRECT_STATUSES.has(answer.statusCode) || typeof location !== 'string') {
        return this.finish(req, hop.url, answer, bounds);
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

  private async send(req: HttpRequest, hop: Hop, bounds: Bounds): Promise<Dispatcher.ResponseData> {
    // Only a send limit needs a signal of its own and a body stream whose end can be watched;
    // otherwise the bytes go to undici as they are (which also lets undici send a Content-Length
    // instead of a chunked body).
    const sendLimit = hop.body === undefined ? undefined : req.sendTimeoutMs;
    const controller = sendLimit === undefined ? undefined : new AbortController();
    let signal = bounds.signal;
    if (controller) signal = AbortSignal.any([signal, controller.signal]);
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
        signal,
      });
    } catch (error) {
      const sendTimedOut = controller?.signal.reason === SEND_TIMEOUT;
      const kind = sendTimedOut ? 'sendTimeout' : kindOf(error, bounds);
      throw new HttpError(kind, `${hop.method} ${loggableUrl(hop.url)}: ${describe(error)}`);
    } finally {
      clearTimeout(sendTimer);
    }
  }

  private async finish(
    req: HttpRequest,
    finalUrl: string,
    answer: Dispatcher.ResponseData,
    bounds: Bounds,
  ): Promise<HttpResponse> {
    const type = req.responseType ?? 'text';
    const cap = bounds.maxBodyBytes;
    const tooLarge = (): never => {
      // Aborting closes the connection instead of handing it back half read.
      bounds.controller.abort(BODY_TOO_LARGE);
      throw new HttpError(
        'bodyTooLarge',
        `${req.method} ${loggableUrl(finalUrl)}: the body is larger than ${String(cap)} bytes`,
      );
    };
    const announced = Number(answer.headers['content-length']);
    if (Number.isFinite(announced) && announced > cap) tooLarge();
    let bytes: Uint8Array | undefined;
    let length = 0;
    try {
      if (type !== 'discard' && Number.isFinite(announced)) {
        // undici's own collector, markedly cheaper than iterating the stream chunk by chunk; the
        // announced length, already checked, bounds what it reads.
        bytes = new Uint8Array(await answer.body.arrayBuffer());
        length = bytes.length;
      } else {
        const chunks: Buffer[] = [];
        for await (const chunk of answer.body as AsyncIterable<Buffer>) {
          length += chunk.length;
          if (length > cap) tooLarge();
          if (type !== 'discard') chunks.push(chunk);
        }
        if (type !== 'discard') {
          const joined = Buffer.concat(chunks);
          bytes = new Uint8Array(joined.buffer, joined.byteOffset, joined.length);
        }
      }
    } catch (error) {
      if (error instanceof HttpError) throw error;
      throw new HttpError(
        kindOf(error, bounds),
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
