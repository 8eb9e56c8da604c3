/**
 * The two hooks of the authenticated client: the request hook stamps the app's identity and the
 * access token on every request; the error hook repairs a refused login once — one refresh shared
 * by every request that was refused meanwhile, then a single replay of each.
 */
import { platform } from '../platform/platform';
import type { HttpError } from '../platform/ports';
import type { ApiClient, ApiRequest, ApiResponse } from './api_client';
import { decodeJsonBody } from './api_client';
import { cachedAppVersion, computeAppVersion } from './app_version';
import { refreshTokens } from './auth';
import { SECURE_ACCESS_TOKEN } from './secure_keys';

/** Marks a request the error hook has already replayed; it is never replayed again. */
export const RETRIED_FLAG = 'kovraRetried';

const STAMPED = new Set(['authorization', 'x-app-platform', 'x-app-version']);

async function storedAccessToken(): Promise<string | null> {
  try {
    return await platform().secureStore.read(SECURE_ACCESS_TOKEN);
  } catch {
    // Without a readable token the request goes out bare; the refusal then repairs the login.
    return null;
  }
}

export async function stampRequest(request: ApiRequest): Promise<ApiRequest> {
  const headers: Record<string, string> = {};
  const token = await storedAccessToken();
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  headers['X-App-Platform'] = 'android';
  const version = cachedAppVersion() ?? (await computeAppVersion());
  if (version !== undefined) headers['X-App-Version'] = version;
  for (const [name, value] of Object.entries(request.headers)) {
    if (!STAMPED.has(name.toLowerCase())) headers[name] = value;
  }
  return { ...request, headers };
}

/** 401, or 404 whose JSON object body has a `detail` mentioning "not found". */
export function isAuthenticationFailure(error: HttpError): boolean {
  const response = error.response;
  if (!response) return false;
  if (response.status === 401) return true;
  if (response.status !== 404) return false;
  const body = decodeJsonBody(response);
  if (typeof body !== 'object' || body === null || Array.isArray(body)) return false;
  const detail = (body as Readonly<Record<string, unknown>>)['detail'];
  if (detail === undefined) return false;
  return textOf(detail).toLowerCase().includes('not found');
}

function textOf(v: unknown): string {
  if (typeof v === 'string') return v;
  if (v === null) return 'null';
  if (typeof v === 'object') return JSON.stringify(v);
  return String(v as number | boolean);
}

let inFlightRefresh: Promise<boolean> | undefined;

/** Joins the refresh in flight or starts one; forgotten as soon as it settles. */
export function sharedRefresh(): Promise<boolean> {
  if (inFlightRefresh) return inFlightRefresh;
  const run = refreshTokens().catch(() => false);
  inFlightRefresh = run;
  void run.finally(() => {
    if (inFlightRefresh === run) inFlightRefresh = undefined;
  });
  return run;
}

export async function repairLogin(
  error: HttpError,
  request: ApiRequest,
  client: ApiClient,
): Promise<ApiResponse> {
  if (!isAuthenticationFailure(error) || request.extra[RETRIED_FLAG] === true) throw error;
  const refreshed = await sharedRefresh();
  if (!refreshed) throw error;
  const token = await platform().secureStore.read(SECURE_ACCESS_TOKEN);
  const headers: Record<string, string> = { ...request.headers };
  if (token !== null) headers['Authorization'] = `Bearer ${token}`;
  // The replay's own failure, if any, replaces the first one.
  return client.send({ ...request, headers, extra: { ...request.extra, [RETRIED_FLAG]: true } });
}

/** Attaches both hooks to the client. */
export function attachAuthHooks(client: ApiClient): void {
  client.setHooks({ onRequest: stampRequest, onError: repairLogin });
}

export function resetAuthHooksForTests(): void {
  inFlightRefresh = undefined;
}
