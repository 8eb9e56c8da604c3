/**
 * The backend HTTP client: a fixed base URL and time-outs, JSON bodies, and two optional hooks.
 * The request hook may rewrite a request before it is sent; the error hook sees every HTTP-layer
 * failure and may answer it with a response of its own (the login repair replays through it).
 * Every non-2xx status becomes `HttpError('badResponse')` with the response attached.
 */
import { deployment } from '../core/deployment';
import { platform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import { HttpError } from '../platform/ports';

export const CONNECT_TIMEOUT_MS = 10_000;
export const RECEIVE_TIMEOUT_MS = 15_000;
const MAX_REDIRECTS = 5;

/** Per-request values that travel with the request but are never sent on the wire. */
export type RequestExtra = Readonly<Record<string, unknown>>;

export interface ApiRequest {
  readonly method: 'GET' | 'POST';
  /** Relative to the base URL, beginning with "/". */
  readonly path: string;
  readonly headers: Readonly<Record<string, string>>;
  /** A JSON value; absent = no body. */
  readonly body?: unknown;
  readonly extra: RequestExtra;
  /** Overall limit for the whole call, hooks and replay included. */
  readonly timeoutMs?: number;
  readonly signal?: AbortSignal;
}

export interface ApiRequestOptions {
  readonly timeoutMs?: number;
  readonly extra?: RequestExtra;
  readonly headers?: Readonly<Record<string, string>>;
  readonly signal?: AbortSignal;
}

export interface ApiResponse {
  readonly status: number;
  /** The body parsed as JSON; the raw text when it is not JSON; null when empty. */
  readonly data: unknown;
  readonly headers: Readonly<Record<string, string>>;
}

export type RequestHook = (request: ApiRequest) => Promise<ApiRequest>;
/** Resolves with the response that replaces the failure, or rejects with the error to pass on. */
export type ErrorHook = (
  error: HttpError,
  request: ApiRequest,
  client: ApiClient,
) => Promise<ApiResponse>;

export interface ApiClientOptions {
  readonly baseUrl: string;
  readonly connectTimeoutMs: number;
  readonly receiveTimeoutMs: number;
}

/** The call's own overall time limit ran out. */
export class ApiTimeoutError extends Error {
  constructor(method: string, path: string, ms: number) {
    super(`${method} ${path} took longer than ${ms} ms`);
    this.name = 'ApiTimeoutError';
  }
}

/** The body of a response parsed as JSON: raw text when it is not JSON, null when empty. */
export function decodeJsonBody(response: HttpResponse): unknown {
  const text = response.bodyText ?? '';
  if (text === '') return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

export class ApiClient {
  readonly options: ApiClientOptions;
  private requestHook: RequestHook | undefined;
  private errorHook: ErrorHook | undefined;

  constructor(options: ApiClientOptions) {
    this.options = Object.freeze({ ...options, baseUrl: options.baseUrl.replace(/\/+$/, '') });
  }

  setHooks(hooks: { onRequest?: RequestHook; onError?: ErrorHook }): void {
    this.requestHook = hooks.onRequest;
    this.errorHook = hooks.onError;
  }

  get(path: string, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.send(buildRequest('GET', path, undefined, options));
  }

  post(path: string, body?: unknown, options: ApiRequestOptions = {}): Promise<ApiResponse> {
    return this.send(buildRequest('POST', path, body, options));
  }

  /** Sends a prepared request through the hooks, within its overall limit if it has one. */
  send(request: ApiRequest): Promise<ApiResponse> {
    const limit = request.timeoutMs;
    if (limit === undefined) return this.dispatch(request);

    const controller = new AbortController();
    const signal =
      request.signal === undefined
        ? controller.signal
        : AbortSignal.any([request.signal, controller.signal]);
    // The replay inside the error hook inherits the signal, so the limit covers it too.
    const { timeoutMs: _limit, ...rest } = request;
    const inner: ApiRequest = { ...rest, signal };
    const clock = platform().clock;
    return new Promise<ApiResponse>((resolve, reject) => {
      const timer = clock.setTimeout(() => {
        reject(new ApiTimeoutError(request.method, request.path, limit));
        controller.abort();
      }, limit);
      this.dispatch(inner).then(
        (response) => {
          clock.clearTimeout(timer);
          resolve(response);
        },
        (error: unknown) => {
          clock.clearTimeout(timer);
          reject(error instanceof Error ? error : new Error(String(error)));
        },
      );
    });
  }

  private async dispatch(request: ApiRequest): Promise<ApiResponse> {
    const prepared = this.requestHook ? await this.requestHook(request) : request;
    try {
      return await this.transmit(prepared);
    } catch (error) {
      if (this.errorHook && error instanceof HttpError) {
        return this.errorHook(error, prepared, this);
      }
      throw error;
    }
  }

  private async transmit(request: ApiRequest): Promise<ApiResponse> {
    const headers: Record<string, string> = { ...request.headers };
    let bodyText: string | undefined;
    if (request.body !== undefined) {
      bodyText = JSON.stringify(request.body);
      headers['Content-Type'] = 'application/json';
    }
    const response = await platform().http.request({
      method: request.method,
      url: this.options.baseUrl + request.path,
      headers,
      ...(bodyText === undefined ? {} : { bodyText }),
      connectTimeoutMs: this.options.connectTimeoutMs,
      receiveTimeoutMs: this.options.receiveTimeoutMs,
      followRedirects: true,
      maxRedirects: MAX_REDIRECTS,
      responseType: 'text',
      ...(request.signal === undefined ? {} : { signal: request.signal }),
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpError(
        'badResponse',
        `${request.method} ${request.path} answered ${response.status}`,
        response,
      );
    }
    return { status: response.status, data: decodeJsonBody(response), headers: response.headers };
  }
}

function buildRequest(
  method: 'GET' | 'POST',
  path: string,
  body: unknown,
  options: ApiRequestOptions,
): ApiRequest {
  return {
    method,
    path,
    headers: { ...options.headers },
    ...(body === undefined ? {} : { body }),
    extra: { ...options.extra },
    ...(options.timeoutMs === undefined ? {} : { timeoutMs: options.timeoutMs }),
    ...(options.signal === undefined ? {} : { signal: options.signal }),
  };
}

/** A client with the backend's base URL and the standard time-outs, without hooks. */
export function createBackendClient(): ApiClient {
  return new ApiClient({
    baseUrl: deployment().backendBaseUrl,
    connectTimeoutMs: CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: RECEIVE_TIMEOUT_MS,
  });
}

// ---------- the process-wide slot ----------

let installed: ApiClient | undefined;

/** Stores the one authenticated client; a second install is a programming error. */
export function installApiClient(client: ApiClient): void {
  if (installed) throw new Error('the ApiClient is already installed');
  installed = client;
}

export function apiClient(): ApiClient {
  if (!installed) throw new Error('the ApiClient is not installed yet');
  return installed;
}

export function isApiClientInstalled(): boolean {
  return installed !== undefined;
}

export function resetApiClientForTests(): void {
  installed = undefined;
}
