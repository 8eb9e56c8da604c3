/**
 * The public-address record as an app-wide holder. The first read starts a lookup; a refresh
 * starts another, and only the newest refresh may publish, so a slow lookup that began before
 * the tunnel came up cannot overwrite the address seen through it.
 */
import { atom } from 'jotai/vanilla';
import { appStore } from '../core/store';
import { lookupPublicIp, type IpInfo } from './ip_info';

export interface IpInfoState {
  /** A lookup is running; `info` is then the previous record (or null). */
  readonly loading: boolean;
  /** The last record published; null before the first lookup ended or when it found none. */
  readonly info: IpInfo | null;
}

type Store = typeof appStore;

const INITIAL: IpInfoState = Object.freeze({ loading: true, info: null });

/** Per store: the generation of the newest refresh and the lookup it runs. */
const runs = new WeakMap<Store, { readonly generation: number; readonly done: Promise<void> }>();

const ipInfoState = atom<IpInfoState>(INITIAL);
ipInfoState.onMount = () => {
  startIpInfo();
};

/** The record and whether a lookup runs; read with `useAtomValue` on the screens. */
export const ipInfoProvider = atom((get) => get(ipInfoState));

/**
 * Starts a lookup; its result is published only if no newer refresh began meanwhile. Resolves
 * when this lookup has ended, published or not.
 */
export function refreshIpInfo(): Promise<void> {
  const store = appStore;
  const generation = (runs.get(store)?.generation ?? 0) + 1;
  const before = store.get(ipInfoState);
  // Not written when already loading: the first start may happen inside another atom's read.
  if (!before.loading) store.set(ipInfoState, Object.freeze({ ...before, loading: true }));
  const done = lookupPublicIp().then((info) => {
    if (runs.get(store)?.generation !== generation) return;
    store.set(ipInfoState, Object.freeze({ loading: false, info }));
  });
  runs.set(store, { generation, done });
  return done;
}

/** The first lookup of this store, once; later calls do nothing. */
export function startIpInfo(): void {
  if (!runs.has(appStore)) void refreshIpInfo();
}

/**
 * The record once no lookup is running (starting the first one if none has started); a refresh
 * that begins while this waits is waited for too, so the answer is never one a newer lookup is
 * about to replace.
 */
export async function settledIpInfo(): Promise<IpInfo | null> {
  const store = appStore;
  startIpInfo();
  for (;;) {
    const state = store.get(ipInfoState);
    const run = runs.get(store);
    if (!state.loading || run === undefined) return state.info;
    await run.done;
  }
}
