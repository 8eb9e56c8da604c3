/*
 * Persists preferences in Web Storage under prefixed names, with JSON carrying the value's type.
 * Loading scans the entries, strips the prefix and leaves out those that do not decode to a
 * supported type. Storage calls are synchronous and can throw, so the methods turn a throw into a
 * rejected promise.
 */
import type { PrefValue, PreferencesBackend } from './ports';

/**
 * Part of the stored format: entries saved under a different prefix are not loaded.
 */
const PREFIX = 'kovra.';

function decode(raw: string): PrefValue | undefined {
  try {
    const v: unknown = JSON.parse(raw);
    if (typeof v === 'boolean' || typeof v === 'string') return v;
    // An empty array passes and loads as an empty list.
    if (Array.isArray(v) && v.every((x) => typeof x === 'string')) return v as string[];
  } catch {
    // An entry written by something else is skipped, as if absent.
  }
  return undefined;
}

/** The browser's preferences persistence: one `localStorage` entry per key, JSON encoded. */
export class LocalStoragePreferences implements PreferencesBackend {
  private readonly storage: Storage;

  constructor(storage: Storage = globalThis.localStorage) {
    this.storage = storage;
  }

  loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    try {
      const out = new Map<string, PrefValue>();
      for (let i = 0; i < this.storage.length; i++) {
        const name = this.storage.key(i);
        if (name === null || !name.startsWith(PREFIX)) continue;
        const raw = this.storage.getItem(name);
        const v = raw === null ? undefined : decode(raw);
        // Compares with `undefined` so that `false` and empty texts are kept. The name
        // `kovra.app_locale` becomes the key `app_locale`.
        if (v !== undefined) out.set(name.slice(PREFIX.length), v);
      }
      return Promise.resolve(out);
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  write(key: string, value: PrefValue): Promise<void> {
    try {
      this.storage.setItem(PREFIX + key, JSON.stringify(value));
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }

  remove(key: string): Promise<void> {
    try {
      this.storage.removeItem(PREFIX + key);
      return Promise.resolve();
    } catch (error) {
      return Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
  }
}
