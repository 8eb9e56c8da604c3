/**
 * The remote configuration: fetched once and memoised until invalidated, persisted (sealed) as the
 * fallback for when the backend cannot be reached, and refreshed through the tunnel right after
 * it comes up. Only the backend's 426 travels up as `UpgradeRequired`; every other failure falls
 * back to the persisted copy.
 */
import { telemetry } from '../core/telemetry_sink';
import { platform } from '../platform/platform';
import { preferences } from '../platform/preferences';
import { HttpError } from '../platform/ports';
import { openSealedText, prepareSealing, sealText } from '../platform/sealed_text';
import { documentCache } from '../tunnel_config/document_cache';
import { apiClient, decodeJsonBody } from './api_client';
import { errorText } from './auth';
import type { RemoteParams } from './remote_params';
import {
  isJsonObject,
  parseRemoteParams,
  readRemoteParams,
  UpgradeRequired,
} from './remote_params';
import { PREF_REMOTE_PARAMS } from './settings_keys';

export const CONFIG_PATH = '/api/v1/config';
export const FETCH_LIMIT_MS = 3_000;
export const TUNNEL_REFRESH_LIMIT_MS = 6_000;
const FAIL_TEXT_MAX = 150;

let memo: RemoteParams | undefined;
let generation = 0;
/** Numbers the configuration requests in the order they were sent. */
let requestsSent = 0;
/** The request whose answer (or fallback) is the memo and whose settings are installed. */
let takenRequest = 0;
/** The request whose answer is the persisted copy. */
let persistedRequest = 0;

/** The answer was not a JSON object. */
export class ConfigShapeError extends Error {
  constructor() {
    super('config answer is not a JSON object');
    this.name = 'ConfigShapeError';
  }
}

export function memoizedRemoteParams(): RemoteParams | undefined {
  return memo;
}

/** Bumped each time the login is lost; work started under an older value drops its result. */
export function configGeneration(): number {
  return generation;
}

/** Forgets the memoised parameters and every generated document; the next build fetches anew. */
export function invalidateTunnelParams(): void {
  documentCache.clear();
  memo = undefined;
}

/** The copies being persisted, one after another, so that an older answer never lands last. */
let persisting: Promise<unknown> = Promise.resolve();

/** Resolves once every copy asked for so far has been written or dropped. */
export async function persistedCopySettled(): Promise<void> {
  await persisting;
}

/** Bumped by the reset for tests, so that a copy still on its way for an earlier test is dropped. */
let resets = 0;

/**
 * Persists `body` behind any copy still on its way; true once it is stored. `request` is the
 * number of the request that brought it: an answer to an earlier request that lands late never
 * displaces the answer to a later one.
 */
function persist(
  body: Readonly<Record<string, unknown>>,
  since: number,
  request: number,
): Promise<boolean> {
  const epoch = resets;
  const stored = persisting.then(() => persistNow(body, since, request, epoch));
  persisting = stored;
  return stored;
}

async function persistNow(
  body: Readonly<Record<string, unknown>>,
  since: number,
  request: number,
  epoch: number,
): Promise<boolean> {
  if (request < persistedRequest) return false;
  try {
    const sealed = await sealText(JSON.stringify(body), PREF_REMOTE_PARAMS);
    const prefs = await preferences();
    // A login lost while sealing removed the copy; writing now would bring it back. Nothing
    // waits between this look and the write.
    if (generation !== since || resets !== epoch) return false;
    await prefs.setText(PREF_REMOTE_PARAMS, sealed);
    // Copies are written one after another, so nothing can land between the look and this.
    persistedRequest = request;
    return true;
  } catch (error) {
    console.warn(`[Config] persisting the parameters failed: ${errorText(error)}`);
    return false;
  }
}

/** The persisted copy parsed (which installs its settings), or undefined when unusable. */
export async function loadCached(): Promise<RemoteParams | undefined> {
  try {
    const stored = (await preferences()).getText(PREF_REMOTE_PARAMS);
    if (stored === undefined) return undefined;
    const text = await openSealedText(stored, PREF_REMOTE_PARAMS);
    if (text === null) return undefined;
    const body: unknown = JSON.parse(text);
    if (!isJsonObject(body)) return undefined;
    return parseRemoteParams(body);
  } catch {
    return undefined;
  }
}

function upgradeRequiredFrom(error: HttpError): UpgradeRequired {
  const body = error.response ? decodeJsonBody(error.response) : null;
  const text = (key: string): string | null => {
    if (!isJsonObject(body)) return null;
    const v = body[key];
    if (v === undefined || v === null) return null;
    return typeof v === 'string' ? v : JSON.stringify(v);
  };
  return new UpgradeRequired(text('min_version'), text('update_url'));
}

function fetchedDetail(elapsedMs: number, body: Readonly<Record<string, unknown>>): string {
  const autoFirst = body['autoFirst'];
  return (
    `lat:${elapsedMs}ms hq:${String(Object.hasOwn(body, 'hq'))}` +
    ` at:${String(Object.hasOwn(body, 'anytls'))}` +
    ` frag:${String(body['tlsFragment'] === true)}` +
    ` af:${typeof autoFirst === 'string' ? autoFirst : '-'}`
  );
}

/**
 * The remote parameters: memoised, else fetched (3 s limit), else the persisted copy. Fails with
 * `UpgradeRequired` on 426, or with the fetch error when nothing usable is persisted.
 */
export async function fetchRemoteParams(): Promise<RemoteParams> {
  if (memo) return memo;
  const request = ++requestsSent;
  // Two fetches overlap when an invalidation empties the memo while one is on its way. The
  // answer to the later request wins: the earlier one, landing after it, still serves the build
  // that asked, but neither replaces the memo nor installs its settings.
  const superseded = (): boolean => takenRequest > request;
  const clock = platform().clock;
  const started = clock.now();
  let body: Readonly<Record<string, unknown>>;
  let params: RemoteParams;
  let elapsedMs: number;
  // A good answer is persisted sealed; the key is got ready while the answer is on its way.
  prepareSealing();
  try {
    const response = await apiClient().get(CONFIG_PATH, { timeoutMs: FETCH_LIMIT_MS });
    elapsedMs = Math.round(clock.now() - started);
    if (!isJsonObject(response.data)) throw new ConfigShapeError();
    body = response.data;
    params = superseded() ? readRemoteParams(body) : parseRemoteParams(body);
  } catch (error) {
    return fallBack(error, request);
  }
  if (!superseded()) {
    memo = params;
    takenRequest = request;
  }
  // The parameters are in use from now on; the copy for the next start is written meanwhile
  // (sealing takes a moment), and a failure to write it is only logged.
  void persist(body, generation, request);
  telemetry().writeDiagEntry('config_fetched', fetchedDetail(elapsedMs, body));
  return params;
}

async function fallBack(error: unknown, request: number): Promise<RemoteParams> {
  if (error instanceof HttpError && error.response?.status === 426) {
    telemetry().writeDiagEntry('config_fail', 'upgrade_required(426)');
    throw upgradeRequiredFrom(error);
  }
  telemetry().writeDiagEntry('config_fail', errorText(error).slice(0, FAIL_TEXT_MAX));
  const cached = await loadCached();
  if (!cached) throw error;
  telemetry().writeDiagEntry('config_cached');
  if (takenRequest <= request) {
    memo = cached;
    takenRequest = request;
  }
  return cached;
}

/**
 * Refreshes the persisted copy through the tunnel that has just come up. Leaves the memoised
 * parameters and the settings alone; never fails.
 */
export async function refreshCachedParamsThroughTunnel(): Promise<void> {
  const since = generation;
  const request = ++requestsSent;
  try {
    const response = await apiClient().get(CONFIG_PATH, { timeoutMs: TUNNEL_REFRESH_LIMIT_MS });
    if (generation !== since) return;
    const body = response.data;
    if (!isJsonObject(body) || Object.keys(body).length === 0 || !Object.hasOwn(body, 'uuid')) {
      return;
    }
    // An answer the next start could not parse would only displace a usable copy.
    readRemoteParams(body);
    if (await persist(body, since, request)) {
      telemetry().writeDiagEntry('config_fetched', 'heal_through_tunnel');
    }
  } catch {
    // A refresh is a bonus; the session is already up.
  }
}

/** What losing the login means for the configuration: nothing fetched with it survives. */
export async function onTokensLost(): Promise<void> {
  generation += 1;
  invalidateTunnelParams();
  try {
    await (await preferences()).remove(PREF_REMOTE_PARAMS);
  } catch {
    // The in-memory copy is already gone; the next successful write replaces the stored one.
  }
}

export function resetRemoteConfigForTests(): void {
  memo = undefined;
  generation = 0;
  takenRequest = 0;
  requestsSent = 0;
  persistedRequest = 0;
  resets += 1;
  persisting = Promise.resolve();
}
