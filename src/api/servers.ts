/**
 * The provider's tunnel servers as the backend lists them, each with its measured latency. When
 * the list cannot be obtained the built-in one stands in, so the user can always connect.
 */
import { atom } from 'jotai/vanilla';
import { deployment } from '../core/deployment';
import { appStore } from '../core/store';
import { apiClient } from './api_client';
import { ensureAuthenticated, errorText } from './auth';
import { measureLatency } from './latency_probe';

export const SERVERS_PATH = '/api/v1/servers';

export interface Server {
  readonly id: string | null;
  readonly country: string | null;
  readonly countryCode: string | null;
  readonly city: string | null;
  readonly host: string | null;
  readonly isRecommended: boolean;
  readonly latencyMs: number | null;
}

export class ServerListError extends Error {
  constructor(problem: string) {
    super(`server list unusable: ${problem}`);
    this.name = 'ServerListError';
  }
}

/** The one server offered when the backend's list cannot be had. */
export function builtInServers(): readonly Server[] {
  return Object.freeze([
    Object.freeze({
      id: 'nl-1',
      country: 'Netherlands',
      countryCode: 'NL',
      city: 'Amsterdam',
      host: deployment().defaultServerAddress,
      isRecommended: true,
      latencyMs: null,
    }),
  ]);
}

function optText(
  obj: Readonly<Record<string, unknown>>,
  key: string,
  index: number,
): string | null {
  const v = obj[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw new ServerListError(`[${index}].${key} is not a text`);
  return v;
}

/** One `Server` per element, in order; anything but an array of objects is unusable. */
export function parseServers(data: unknown): readonly Server[] {
  if (!Array.isArray(data)) throw new ServerListError('not an array');
  return Object.freeze(
    data.map((element: unknown, i): Server => {
      if (typeof element !== 'object' || element === null || Array.isArray(element)) {
        throw new ServerListError(`[${i}] is not an object`);
      }
      const obj = element as Readonly<Record<string, unknown>>;
      const recommended = obj['isRecommended'];
      if (recommended !== undefined && recommended !== null && typeof recommended !== 'boolean') {
        throw new ServerListError(`[${i}].isRecommended is not a bool`);
      }
      return Object.freeze({
        id: optText(obj, 'id', i),
        country: optText(obj, 'country', i),
        countryCode: optText(obj, 'countryCode', i),
        city: optText(obj, 'city', i),
        host: optText(obj, 'host', i),
        isRecommended: recommended === true,
        latencyMs: null,
      });
    }),
  );
}

/** Every server's latency measured at once; the list keeps its order. */
export async function withLatencies(servers: readonly Server[]): Promise<readonly Server[]> {
  const latencies = await Promise.all(servers.map((s) => measureLatency(s.host)));
  return Object.freeze(
    servers.map((s, i) => Object.freeze({ ...s, latencyMs: latencies[i] ?? null })),
  );
}

/** The list with latencies, or the built-in list on any failure. Never fails. */
export async function loadServers(): Promise<readonly Server[]> {
  await ensureAuthenticated();
  try {
    const response = await apiClient().get(SERVERS_PATH);
    return await withLatencies(parseServers(response.data));
  } catch (error) {
    console.warn(`[Servers] using the built-in list: ${errorText(error)}`);
    return builtInServers();
  }
}

const serversReload = atom(0);

/** Per store, the list of the newest load that has ended. */
const resolvedLists = new WeakMap<
  typeof appStore,
  { readonly reload: number; readonly list: readonly Server[] }
>();

/** The server list, loaded on first read and kept until `invalidateServers`. */
export const serversProvider = atom(async (get): Promise<readonly Server[]> => {
  const reload = get(serversReload);
  const store = appStore;
  const list = await loadServers();
  // A load that a reload overtook (its probes may take seconds) must not replace the newer list.
  const known = resolvedLists.get(store);
  if (known === undefined || known.reload <= reload) resolvedLists.set(store, { reload, list });
  return list;
});

/**
 * The list `serversProvider` has loaded, or null before its first load finished; for labels that
 * must not start a load of their own.
 */
export function loadedServers(): readonly Server[] | null {
  return resolvedLists.get(appStore)?.list ?? null;
}

/** Makes the next read of `serversProvider` load the list again. */
export function invalidateServers(): void {
  appStore.set(serversReload, (n) => n + 1);
}
