/**
 * What to run when the holders of a store are let go. The app never lets them go (they live
 * until the process ends), but each holder registers its clean-up here when it is built, so a
 * test that starts a fresh store can end the previous one's timers and subscriptions.
 */
import type { Store } from './store_type';

const registry = new WeakMap<Store, (() => void)[]>();

export function onHoldersDisposed(store: Store, dispose: () => void): void {
  const list = registry.get(store) ?? [];
  registry.set(store, [...list, dispose]);
}

/** Runs every registered clean-up of the store, latest first, and forgets them. */
export function disposeHolders(store: Store): void {
  const list = registry.get(store) ?? [];
  registry.delete(store);
  for (const dispose of [...list].reverse()) {
    try {
      dispose();
    } catch (error) {
      console.warn('[Vpn] holder clean-up failed:', String(error));
    }
  }
}
