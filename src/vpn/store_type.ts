import type { createStore } from 'jotai/vanilla';

/** A Jotai store, as the holders publish into it. */
export type Store = ReturnType<typeof createStore>;
