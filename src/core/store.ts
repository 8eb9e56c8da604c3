import { createStore } from 'jotai/vanilla';

/**
 * The root state scope: every holder (atom) lives here for the life of the process. The UI reads
 * it through a Jotai provider; domain code reads and writes it directly.
 */
export let appStore = createStore();

/** A fresh scope, so that a test starts as a fresh process does. */
export function resetAppStoreForTests(): void {
  appStore = createStore();
}
