/**
 * The user's server choice: a (host, id) pair kept in memory and in the preferences store. The id
 * "auto" stands for the automatic choice, which stores the fastest server's host at the moment of
 * choosing; an empty host means the server the remote configuration names.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../core/store';
import { preferences } from '../platform/preferences';
import { errorText } from './auth';
import { invalidateTunnelParams } from './remote_config';
import type { Server } from './servers';
import { selectedServerHostKey, selectedServerIdKey } from './settings_keys';

export const AUTO_SERVER_ID = 'auto';
/** How a server without a measured latency sorts against measured ones. */
const UNMEASURED_LATENCY_MS = 99_999;

export interface ServerSelection {
  readonly host: string;
  readonly id: string;
}

export const EMPTY_SELECTION: ServerSelection = Object.freeze({ host: '', id: '' });

type Store = typeof appStore;

/**
 * Per store: the one load of the stored pair, in progress or done, and whether a choice was made
 * since it began. Only the load is shared; what it resolves to is read afresh by every caller.
 */
const loads = new WeakMap<Store, Promise<void>>();
const chosen = new WeakSet<Store>();

const selectionAtom = atom<ServerSelection>(EMPTY_SELECTION);
selectionAtom.onMount = () => {
  void loadServerSelection();
};

/** The current selection: ("", "") until the stored pair has been loaded. */
export const serverSelectionProvider = atom((get) => get(selectionAtom));

function loadStoredPair(store: Store): Promise<void> {
  const known = loads.get(store);
  if (known) return known;
  const run = (async (): Promise<void> => {
    try {
      const prefs = await preferences();
      const loaded = Object.freeze({
        host: selectedServerHostKey.read(prefs),
        id: selectedServerIdKey.read(prefs),
      });
      if (!chosen.has(store)) store.set(selectionAtom, loaded);
    } catch (error) {
      console.warn(`[Servers] stored selection unreadable: ${errorText(error)}`);
      loads.delete(store);
    }
  })();
  loads.set(store, run);
  return run;
}

/**
 * The selection in force now, once the stored pair has been loaded (the first call loads and
 * publishes it, unless the user chose a server while the load was in progress). Every connect
 * calls this, so it must answer with the latest choice, never the one the load found.
 */
export async function loadServerSelection(): Promise<ServerSelection> {
  const store = appStore;
  await loadStoredPair(store);
  return store.get(selectionAtom);
}

export function currentServerSelection(): ServerSelection {
  return appStore.get(selectionAtom);
}

/**
 * Publishes the new pair, persists the id before the host, and makes the next connection build
 * its document afresh for the new server.
 */
export async function selectServer(id: string, host: string): Promise<void> {
  const store = appStore;
  chosen.add(store);
  store.set(selectionAtom, Object.freeze({ host, id }));
  try {
    const prefs = await preferences();
    await selectedServerIdKey.write(prefs, id);
    await selectedServerHostKey.write(prefs, host);
  } catch (error) {
    // The choice holds for this run; the document must still be rebuilt for it.
    console.warn(`[Servers] persisting the selection failed: ${errorText(error)}`);
  }
  invalidateTunnelParams();
}

/** The fastest server (unmeasured ones last, ties in list order); null for an empty list. */
export function pickAutoServer(servers: readonly Server[]): Server | null {
  let best: Server | null = null;
  let bestLatency = Infinity;
  for (const s of servers) {
    const latency = s.latencyMs ?? UNMEASURED_LATENCY_MS;
    if (latency < bestLatency) {
      best = s;
      bestLatency = latency;
    }
  }
  return best;
}

/** The server the selection stands for, for display; later matches replace earlier ones. */
export function resolveSelectedServer(
  servers: readonly Server[],
  host: string,
  id: string,
): Server | null {
  const first = servers[0];
  if (first === undefined) return null;
  let result = servers.find((s) => s.isRecommended) ?? first;
  const automatic = id === '' || id === AUTO_SERVER_ID;
  for (const s of servers) {
    if (!automatic && s.id === id) result = s;
    if (automatic && host !== '' && s.host === host) result = s;
  }
  return result;
}
