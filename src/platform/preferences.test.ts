/*
 * Exercises the in-memory preferences store on top of a fake platform: loading, typed reads and
 * the write queue. Before each test the process-wide loader is replaced and a new fake is
 * installed, so the first `preferences()` call in a test loads from that fake's backend. The tests
 * seed or inspect `preferencesBackend.data` directly, which shows where memory and backend differ.
 * The ordering tests replace `backend.write` with a version they can hold, so the sequence of
 * writes is decided by the test and not by timing.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from './platform';
import { createFakePlatform, type FakePlatform } from './ports.fake';
import type { PrefValue } from './ports';
import {
  boolKey,
  PreferenceTypeError,
  preferences,
  resetPreferencesForTests,
  textKey,
  textListKey,
} from './preferences';

let p: FakePlatform;

beforeEach(() => {
  // Drops the store cached by the previous test. The loader asks for the platform only when a load
  // starts, so resetting before the new fake is installed is fine.
  resetPreferencesForTests();
  p = createFakePlatform();
  installPlatform(p);
});

describe('preferences load', () => {
  it('shares one load between concurrent first callers', async () => {
    // Both calls run before the load can settle, so the second one finds the load in progress and
    // returns the same promise.
    const [a, b] = await Promise.all([preferences(), preferences()]);
    expect(a).toBe(b);
    expect(await preferences()).toBe(a);
    expect(p.preferencesBackend.loadCalls).toBe(1);
  });

  it('hands a failed load to every waiting caller and loads again on the next call', async () => {
    p.preferencesBackend.failNextLoad = new Error('disk gone');
    // `allSettled` keeps both outcomes; `Promise.all` would reject on the first and hide what the
    // second caller got.
    const results = await Promise.allSettled([preferences(), preferences()]);
    expect(results.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    expect(p.preferencesBackend.loadCalls).toBe(1);

    // Seeding now works because the failed load left no store behind. Once a store is loaded it
    // has its own copy of the map, and changes made here would not reach it.
    p.preferencesBackend.data.set('onboarding_done', true);
    const store = await preferences();
    expect(store.getBool('onboarding_done')).toBe(true);
    expect(p.preferencesBackend.loadCalls).toBe(2);
  });
});

describe('typed reads', () => {
  it.each<[string, PrefValue, 'getBool' | 'getText' | 'getTextList']>([
    ['a text read as a bool', 'yes', 'getBool'],
    ['a bool read as a text', true, 'getText'],
    ['a list read as a text', ['a'], 'getText'],
    ['a text read as a list', 'a', 'getTextList'],
  ])('rejects %s', async (_name, stored, getter) => {
    // Must come before `preferences()`, which copies the backend's values into memory.
    p.preferencesBackend.data.set('k', stored);
    const store = await preferences();
    expect(() => store[getter]('k')).toThrow(PreferenceTypeError);
  });

  it('gives none for an absent key and the owner default through an accessor', async () => {
    const store = await preferences();
    expect(store.getText('selected_mask_id')).toBeUndefined();
    expect(textKey('selected_mask_id', 'auto').read(store)).toBe('auto');
    expect(boolKey('kill_switch_enabled', false).read(store)).toBe(false);
    expect(textListKey('split_tunnel_packages').read(store)).toEqual([]);
  });
});

describe('writes', () => {
  it('are visible at once, before they are persisted', async () => {
    const store = await preferences();
    p.preferencesBackend.data.set('vpn_reality_params_v2', '{"port":443}');
    await store.setText('vpn_reality_params_v2', '{"port":443}');
    // Not awaited on purpose: the key leaves memory synchronously, while the backend removal runs
    // in a later microtask. The two checks below look at the gap between them.
    const removal = store.remove('vpn_reality_params_v2');
    expect(store.getText('vpn_reality_params_v2')).toBeUndefined();
    expect(p.preferencesBackend.data.has('vpn_reality_params_v2')).toBe(true);
    await removal;
    expect(p.preferencesBackend.data.has('vpn_reality_params_v2')).toBe(false);
  });

  it('reach the backend in the order issued, and memory holds the last', async () => {
    const store = await preferences();
    const order: string[] = [];
    const backend = p.preferencesBackend;
    // Bound because the replacement below calls it as a plain function, without `backend` as its
    // receiver.
    const original = backend.write.bind(backend);
    let releaseFirst: () => void = () => undefined;
    const firstHeld = new Promise<void>((r) => (releaseFirst = r));
    let calls = 0;
    backend.write = async (key, value) => {
      calls += 1;
      // Only the first write is held. If the store did not queue per key, the second would
      // overtake it and `order` would be second, first.
      if (calls === 1) await firstHeld;
      order.push(String(value));
      return original(key, value);
    };
    const both = Promise.all([store.setText('k', 'first'), store.setText('k', 'second')]);
    // Lets the queued first write start, so that it is already waiting when it is released.
    await Promise.resolve();
    releaseFirst();
    await both;
    expect(order).toEqual(['first', 'second']);
    expect(store.getText('k')).toBe('second');
    expect(backend.data.get('k')).toBe('second');
  });

  it('keeps a third write behind the second even when the first finishes meanwhile', async () => {
    const store = await preferences();
    const backend = p.preferencesBackend;
    const original = backend.write.bind(backend);
    const started: string[] = [];
    // Resolvers by written text, so the test can finish the writes one at a time. A write records
    // its start and its resolver without a pause between, so a text seen in `started` can be
    // released.
    const release = new Map<string, () => void>();
    backend.write = async (key, value) => {
      const text = String(value);
      started.push(text);
      await new Promise<void>((r) => release.set(text, r));
      if (text === 'second') throw new Error('disk busy');
      return original(key, value);
    };
    const first = store.setText('k', 'first');
    // The rejection is turned into a value immediately; otherwise it would count as unhandled
    // while the test waits for other writes.
    const second = store.setText('k', 'second').catch((e: unknown) => e);
    const third = store.setText('k', 'third');
    // Memory already holds the last value although no backend write has begun.
    expect(store.getText('k')).toBe('third');

    await vi.waitFor(() => {
      expect(started).toEqual(['first']);
    });
    release.get('first')?.();
    // When the first write ends, its cleanup finds a newer tail for the key and leaves it in
    // place. If it deleted the entry regardless, the removal issued below would start from an
    // empty queue and overtake the second and third writes.
    await first;
    await vi.waitFor(() => {
      expect(started).toEqual(['first', 'second']);
    });
    // A fourth write issued now still queues behind the second and third.
    const fourth = store.remove('k');
    release.get('second')?.();
    expect(await second).toMatchObject({ message: 'disk busy' });
    await vi.waitFor(() => {
      expect(started).toEqual(['first', 'second', 'third']);
    });
    // The second write threw before reaching the real backend and the third is still held, so the
    // first value remains.
    expect(backend.data.get('k')).toBe('first');
    release.get('third')?.();
    await third;
    // The removal is not held by the replaced `write`; it waits only for its turn. Had it run
    // before the third write, that write would have put the key back.
    await fourth;
    expect(backend.data.has('k')).toBe(false);
    expect(store.getText('k')).toBeUndefined();
  });

  it('reports a failed persist to its caller while memory keeps the value', async () => {
    const store = await preferences();
    p.preferencesBackend.failWrites = new Error('quota');
    await expect(store.setBool('kill_switch_enabled', true)).rejects.toThrow('quota');
    // Memory is set before the write is queued and is not rolled back, so it stays ahead of the
    // backend until a later write succeeds.
    expect(store.getBool('kill_switch_enabled')).toBe(true);
    p.preferencesBackend.failWrites = undefined;
    await store.setBool('kill_switch_enabled', false);
    expect(p.preferencesBackend.data.get('kill_switch_enabled')).toBe(false);
  });

  it('stores a copy of a list, so later changes to the caller array do not leak in', async () => {
    const store = await preferences();
    const list = ['a.b'];
    await store.setTextList('split_tunnel_packages', list);
    // Would show up in the store if `setTextList` kept the caller's array instead of a frozen
    // copy.
    list.push('c.d');
    expect(store.getTextList('split_tunnel_packages')).toEqual(['a.b']);
  });
});
