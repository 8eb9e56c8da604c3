/** Preferences persistence and a secure key store that live in memory, for Node tools and tests. */
import type { PrefValue, PreferencesBackend, SecureKeyStore } from '../ports';

export class MemoryPreferences implements PreferencesBackend {
  readonly data: Map<string, PrefValue>;

  /**
   * Copies the given map, so later writes here do not change the caller's.
   */
  constructor(initial: ReadonlyMap<string, PrefValue> = new Map()) {
    this.data = new Map(initial);
  }

  loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    // A snapshot: writes made after this call do not show up in a map already handed out.
    return Promise.resolve(new Map(this.data));
  }

  write(key: string, value: PrefValue): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class MemorySecureStore implements SecureKeyStore {
  readonly data = new Map<string, string>();

  read(key: string): Promise<string | null> {
    // Map gives undefined for an absent key and the port promises null. Only undefined is
    // converted, so a stored empty string comes back as it is.
    return Promise.resolve(this.data.get(key) ?? null);
  }

  write(key: string, value: string): Promise<void> {
    this.data.set(key, value);
    return Promise.resolve();
  }

  delete(key: string): Promise<void> {
    this.data.delete(key);
    return Promise.resolve();
  }
}
