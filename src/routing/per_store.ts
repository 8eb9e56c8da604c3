/**
 * One holder per state scope, created on first use. Keyed by the store so that a fresh scope
 * (a new process, or a test that resets it) gets a fresh holder without a separate reset hook.
 */
import type { createStore } from 'jotai/vanilla';
import { appStore } from '../core/store';

export type Store = ReturnType<typeof createStore>;

export function perStore<T extends object>(create: (store: Store) => T): () => T {
  const holders = new WeakMap<Store, T>();
  return () => {
    const store = appStore;
    let holder = holders.get(store);
    if (!holder) {
      holder = create(store);
      holders.set(store, holder);
    }
    return holder;
  };
}
