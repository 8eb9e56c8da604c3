/**
 * Shared set-up for this folder's tests: a fresh fake platform and fresh process-wide state, a
 * JWT maker, and a tiny router for the fake HTTP port.
 */
import { resetAppStoreForTests } from '../core/store';
import { installTelemetrySink, RecordingTelemetry } from '../core/telemetry_sink';
import { installPlatform } from '../platform/platform';
import type { FakePlatform } from '../platform/ports.fake';
import { createFakePlatform, jsonResponse } from '../platform/ports.fake';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { resetPreferencesForTests } from '../platform/preferences';
import { documentCache } from '../tunnel_config/document_cache';
import { resetApiClientForTests } from './api_client';
import { resetAppVersionForTests } from './app_version';
import { resetAuthForTests } from './auth';
import { resetAuthHooksForTests } from './auth_hooks';
import { resetRemoteConfigForTests } from './remote_config';
import { resetSettingsForTests } from './remote_settings';
import { deferred } from '../platform/deferred.fake';

export interface ApiTestContext {
  readonly platform: FakePlatform;
  readonly telemetry: RecordingTelemetry;
}

/** A process as fresh as a new start. */
export function freshApiProcess(): ApiTestContext {
  const platform = createFakePlatform();
  installPlatform(platform);
  const telemetry = new RecordingTelemetry();
  installTelemetrySink(telemetry);
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetApiClientForTests();
  resetAppVersionForTests();
  resetAuthForTests();
  resetAuthHooksForTests();
  resetRemoteConfigForTests();
  resetSettingsForTests();
  documentCache.clear();
  return { platform, telemetry };
}

function base64Url(text: string): string {
  return btoa(text).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

/** An unsigned JWT whose payload is `payload` (the app reads only `exp`). */
export function makeJwt(payload: Readonly<Record<string, unknown>>): string {
  return `${base64Url('{"alg":"HS256","typ":"JWT"}')}.${base64Url(JSON.stringify(payload))}.c2ln`;
}

/** A JWT expiring `seconds` from the (possibly fake) current time. */
export function jwtExpiringIn(
  seconds: number,
  extra: Readonly<Record<string, unknown>> = {},
): string {
  return makeJwt({ ...extra, exp: Math.floor(Date.now() / 1000) + seconds });
}

export type Route = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Routes fake HTTP requests by "METHOD path"; an unknown route answers 599. */
export function routeHttp(platform: FakePlatform, routes: Readonly<Record<string, Route>>): void {
  platform.http.handler = (request) => {
    const path = new URL(request.url).pathname;
    const route = routes[`${request.method} ${path}`];
    return route ? route(request) : jsonResponse(599, { detail: 'no route' }, request.url);
  };
}

export function requestsTo(platform: FakePlatform, method: string, path: string): HttpRequest[] {
  return platform.http.requests.filter(
    (r) => r.method === method && new URL(r.url).pathname === path,
  );
}

export { deferred };
