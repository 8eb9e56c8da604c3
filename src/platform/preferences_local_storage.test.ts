/*
 * Runs the real preferences store over the `localStorage` adapter, with a map standing in for the
 * browser's storage. `nextProcess` discards the loaded store and loads a new one from the same
 * `storage`, so a value seen afterwards must have survived encoding, prefixing and decoding. Tests
 * plant raw entries directly to check what loading ignores, and set `failWith` to make storage
 * throw.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from './platform';
import { createFakePlatform } from './ports.fake';
import { preferences, resetPreferencesForTests } from './preferences';
import { LocalStoragePreferences } from './preferences_local_storage';

/** The part of the Web Storage API the adapter uses, kept in a map; can be made to fail. */
class MemoryStorage implements Storage {
  /**
   * Iterates in insertion order, which gives `key(index)` stable positions. Tests write here
   * directly to plant raw text.
   */
  readonly entries = new Map<string, string>();
  failWith: Error | undefined;

  get length(): number {
    // Loading reads `length` before anything else, so a failure set here breaks the load even when
    // the storage is empty.
    this.check();
    return this.entries.size;
  }
  key(index: number): string | null {
    return [...this.entries.keys()][index] ?? null;
  }
  getItem(key: string): string | null {
    return this.entries.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.check();
    this.entries.set(key, value);
  }
  removeItem(key: string): void {
    this.check();
    this.entries.delete(key);
  }
  clear(): void {
    this.entries.clear();
  }
  private check(): void {
    // Thrown synchronously; the adapter has to turn it into a rejected promise.
    if (this.failWith) throw this.failWith;
  }
}

let storage: MemoryStorage;

/** A fresh process over the same browser storage. */
async function nextProcess() {
  // Without this, `preferences()` would return the store already in memory and the test would
  // prove nothing about storage.
  resetPreferencesForTests();
  installPlatform({
    ...createFakePlatform(),
    preferencesBackend: new LocalStoragePreferences(storage),
  });
  return preferences();
}

beforeEach(() => {
  storage = new MemoryStorage();
});

describe('LocalStoragePreferences', () => {
  it('keeps every value type across processes, each under its own prefixed entry', async () => {
    const first = await nextProcess();
    await first.setBool('kill_switch_enabled', true);
    await first.setText('selected_mask_id', 'ozon');
    await first.setTextList('split_tunnel_packages', ['a.b', 'c.d']);
    await first.setText('analytics_queue_v1', '[]');
    // Written first and then removed, so its absence in the second process shows that the entry
    // left storage and not just memory.
    await first.remove('analytics_queue_v1');

    expect([...storage.entries.keys()].every((k) => k.startsWith('kovra.'))).toBe(true);
    const second = await nextProcess();
    expect(second.getBool('kill_switch_enabled')).toBe(true);
    expect(second.getText('selected_mask_id')).toBe('ozon');
    expect(second.getTextList('split_tunnel_packages')).toEqual(['a.b', 'c.d']);
    expect(second.has('analytics_queue_v1')).toBe(false);
  });

  it('skips entries of other owners and entries it cannot read', async () => {
    // Valid JSON text, ignored only because the prefix is missing.
    storage.entries.set('selected_mask_id', '"unprefixed"');
    storage.entries.set('kovra.not_json', '{oops');
    storage.entries.set('kovra.a_number', '42');
    // One element that is not a text rejects the whole list; the rest is not salvaged.
    storage.entries.set('kovra.mixed_list', '["a", 1]');
    storage.entries.set('kovra.app_locale', '"ru"');
    const store = await nextProcess();
    for (const key of ['selected_mask_id', 'not_json', 'a_number', 'mixed_list']) {
      expect(store.has(key)).toBe(false);
    }
    expect(store.getText('app_locale')).toBe('ru');
  });

  it('reports a storage that fails, on load and on write', async () => {
    storage.failWith = new Error('SecurityError');
    await expect(nextProcess()).rejects.toThrow('SecurityError');
    storage.failWith = undefined;
    const store = await nextProcess();
    // Set after the load, so the store exists and only the writes fail.
    storage.failWith = new Error('QuotaExceededError');
    await expect(store.setText('traffic_history_v1', '[]')).rejects.toThrow('QuotaExceededError');
    // Queued on the same key as the failed write, yet it still runs and reports its own error.
    await expect(store.remove('traffic_history_v1')).rejects.toThrow('QuotaExceededError');
  });
});
