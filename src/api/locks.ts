/**
 * Servers, masks and protocols the backend has withdrawn for now. The choosers refuse them and
 * the home screen moves a selection off them. A fetch that fails locks nothing: the user is
 * never kept from connecting by a lock list that could not be read.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../core/store';
import { apiClient } from './api_client';
import { ensureAuthenticated, errorText } from './auth';

export const LOCKS_PATH = '/api/v1/locks';

export interface LockSets {
  /** `Server` ids. */
  readonly servers: ReadonlySet<string>;
  /** `Mask` ids. */
  readonly masks: ReadonlySet<string>;
  /** Protocol keys: "rv" or "hq". */
  readonly protocols: ReadonlySet<string>;
}

export const EMPTY_LOCKS: LockSets = Object.freeze({
  servers: new Set<string>(),
  masks: new Set<string>(),
  protocols: new Set<string>(),
});

/** The elements of an array member as texts; any other value is no locks. */
function setOf(value: unknown): ReadonlySet<string> {
  return Array.isArray(value) ? new Set(value.map(asText)) : new Set<string>();
}

/** Converts an element to text as the backend's JSON would print it inside the list. */
function asText(element: unknown): string {
  if (typeof element === 'string') return element;
  if (element === null) return 'null';
  if (typeof element === 'object') return JSON.stringify(element);
  return String(element as number | boolean);
}

/** The three sets of an answer; anything but a JSON object locks nothing. */
export function parseLockSets(data: unknown): LockSets {
  if (typeof data !== 'object' || data === null || Array.isArray(data)) return EMPTY_LOCKS;
  const obj = data as Readonly<Record<string, unknown>>;
  return Object.freeze({
    servers: setOf(obj['servers']),
    masks: setOf(obj['masks']),
    protocols: setOf(obj['protocols']),
  });
}

/** The backend's lock sets, or three empty sets on any failure. Never fails. */
export async function fetchLockSets(): Promise<LockSets> {
  try {
    await ensureAuthenticated();
    const response = await apiClient().get(LOCKS_PATH);
    return parseLockSets(response.data);
  } catch (error) {
    console.warn(`[Locks] nothing locked: ${errorText(error)}`);
    return EMPTY_LOCKS;
  }
}

type Store = typeof appStore;

const locksReload = atom(0);

/** Per store, the sets of the newest fetch that has ended. */
const resolved = new WeakMap<Store, { readonly reload: number; readonly locks: LockSets }>();

/** The lock sets, fetched on first read and again on the first read after `invalidateLocks`. */
export const locksProvider = atom(async (get): Promise<LockSets> => {
  const reload = get(locksReload);
  const store = appStore;
  const locks = await fetchLockSets();
  // A fetch that an invalidation overtook must not replace the newer fetch's sets.
  const known = resolved.get(store);
  if (known === undefined || known.reload <= reload) resolved.set(store, { reload, locks });
  return locks;
});

/**
 * The sets the provider last resolved with, or null while none was ever fetched; for the taps
 * of a chooser, which must see the sets of that moment without starting a fetch.
 */
export function currentLocks(): LockSets | null {
  return resolved.get(appStore)?.locks ?? null;
}

/** Makes the next read of `locksProvider` fetch the sets again (the app does so on resume). */
export function invalidateLocks(): void {
  appStore.set(locksReload, (n) => n + 1);
}
