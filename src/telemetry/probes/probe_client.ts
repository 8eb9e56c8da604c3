/**
 * The plain HTTP client the probes share: no base URL, no credentials, 6 s to connect and 6 s
 * between parts of the answer. Every status is an answer; only transport failures reject.
 */
import { platform } from '../../platform/platform';
import type { HttpResponse } from '../../platform/ports';

export const PROBE_CONNECT_TIMEOUT_MS = 6_000;
export const PROBE_RECEIVE_TIMEOUT_MS = 6_000;
/** Limit of every TCP connection the probes open. */
export const PROBE_TCP_TIMEOUT_MS = 5_000;

export function probeGet(url: string): Promise<HttpResponse> {
  return platform().http.request({
    method: 'GET',
    url,
    connectTimeoutMs: PROBE_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: PROBE_RECEIVE_TIMEOUT_MS,
    responseType: 'text',
  });
}

/** Starts timing now; each call of the result gives the whole milliseconds since then. */
export function startStopwatch(): () => number {
  const clock = platform().clock;
  const started = clock.now();
  return () => Math.round(clock.now() - started);
}

/** Joins a base URL and a path without doubling or losing the slash between them. */
export function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}
