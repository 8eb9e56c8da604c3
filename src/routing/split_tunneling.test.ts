/*
 * Exercises the split tunnelling holder and the engine parameters derived from it, against a fake
 * platform with an in-memory preferences backend. Requesting the holder starts its load, so tests
 * that need stored values seed the backend first. They then either await `loading` or keep the
 * load behind a gate to place edits ahead of it, and compare the published state with what reached
 * the backend.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../platform/preferences';
import { currentPerAppEngineParams, perAppEngineParams } from './per_app_params';
import { splitTunnelingProvider, type SplitTunnelingState } from './split_tunneling';

let p: FakePlatform;

beforeEach(() => {
  // The holder is handed out again on later calls, so without these resets one test would continue
  // with the state and finished load of another.
  resetPreferencesForTests();
  resetAppStoreForTests();
  p = createFakePlatform();
  installPlatform(p);
});

/** Holds the preferences load until the returned function is called. */
function holdPreferencesLoad(): () => void {
  const backend = p.preferencesBackend;
  // Taken before `loadAll` is replaced below; looked up later, it would be the gated version
  // calling itself.
  const realLoad = backend.loadAll.bind(backend);
  // The promise executor runs synchronously, so this is assigned before the function returns,
  // which the `!` tells the compiler.
  let release!: () => void;
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  backend.loadAll = async () => {
    await gate;
    return realLoad();
  };
  return release;
}

/**
 * Seeds the backend's data directly, which adds nothing to its `writes` log. A mode that is not a
 * string is not stored at all, which gives the undefined row its missing key.
 */
function storeOf(enabled: boolean, mode: unknown, packages: string[]): void {
  p.preferencesBackend.data.set('split_tunnel_enabled', enabled);
  if (typeof mode === 'string') p.preferencesBackend.data.set('split_tunnel_mode', mode);
  p.preferencesBackend.data.set('split_tunnel_packages', packages);
}

describe('loading the stored choice', () => {
  it('starts from the defaults on a fresh install', async () => {
    const holder = splitTunnelingProvider();
    await holder.loading;
    expect(holder.state).toEqual({ enabled: false, mode: 'exclude', packages: [] });
  });

  // The match is exact: other casing, an unknown word and a missing key all fall back to exclude.
  it.each([
    ['include', 'include'],
    ['exclude', 'exclude'],
    ['INCLUDE', 'exclude'],
    ['bypass', 'exclude'],
    [undefined, 'exclude'],
  ])('reads the stored mode %j as %s', async (stored, mode) => {
    storeOf(true, stored, ['a.b']);
    const holder = splitTunnelingProvider();
    await holder.loading;
    expect(holder.state.mode).toBe(mode);
  });

  it('publishes the defaults at once and the stored values once loaded', async () => {
    // org.one is stored twice; reading keeps its first place, giving org.one, org.two.
    storeOf(true, 'include', ['org.one', 'org.two', 'org.one']);
    const release = holdPreferencesLoad();
    const holder = splitTunnelingProvider();
    expect(holder.state.enabled).toBe(false);
    release();
    await holder.loading;
    expect(holder.state).toEqual({
      enabled: true,
      mode: 'include',
      packages: ['org.one', 'org.two'],
    });
  });

  it('keeps an edit made before a slow load completes', async () => {
    storeOf(true, 'include', ['org.stored']);
    const release = holdPreferencesLoad();
    const holder = splitTunnelingProvider();
    // This edit builds on the defaults, as nothing is loaded yet. The load then discards its whole
    // result, not just `enabled`, so the stored include and org.stored do not appear either.
    const edit = holder.setEnabled(false);
    release();
    await holder.loading;
    await edit;
    expect(holder.state).toEqual({ enabled: false, mode: 'exclude', packages: [] });
    expect(p.preferencesBackend.data.get('split_tunnel_enabled')).toBe(false);
  });

  it('keeps the defaults when the store cannot be read, and later edits still apply', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    // The load catches this error, warns and returns, so `loading` still resolves and the connect
    // flow is not blocked.
    p.preferencesBackend.failNextLoad = new Error('disk gone');
    const holder = splitTunnelingProvider();
    await holder.loading;
    expect(holder.state.enabled).toBe(false);
    expect(warn).toHaveBeenCalled();
    await holder.setEnabled(true);
    expect(p.preferencesBackend.data.get('split_tunnel_enabled')).toBe(true);
  });

  it('is one holder per process', () => {
    // Two holders would publish to the same atom but each track user edits separately, so the load
    // of one could undo an edit made through the other.
    expect(splitTunnelingProvider()).toBe(splitTunnelingProvider());
  });
});

describe('edits', () => {
  it('publishes before the write reaches the store', async () => {
    const holder = splitTunnelingProvider();
    await holder.loading;
    // Not awaited yet: the state changes inside the call, while the write completes later.
    const done = holder.setMode('include');
    expect(holder.state.mode).toBe('include');
    expect(p.preferencesBackend.data.has('split_tunnel_mode')).toBe(false);
    await done;
    expect(p.preferencesBackend.data.get('split_tunnel_mode')).toBe('include');
  });

  it('writes only the key of the edited field, the package set as a whole list', async () => {
    const holder = splitTunnelingProvider();
    await holder.loading;
    await holder.setEnabled(true);
    await holder.togglePackage('org.a');
    await holder.togglePackage('org.b');
    // The mode is exclude already, yet a write is expected: edits are stored without comparing
    // them with the current value.
    await holder.setMode('exclude');
    expect(p.preferencesBackend.writes).toEqual([
      { key: 'split_tunnel_enabled', value: true },
      { key: 'split_tunnel_packages', value: ['org.a'] },
      { key: 'split_tunnel_packages', value: ['org.a', 'org.b'] },
      { key: 'split_tunnel_mode', value: 'exclude' },
    ]);
  });

  it('toggling a package twice restores the set and stores it again', async () => {
    storeOf(true, 'exclude', ['org.a', 'org.b']);
    const holder = splitTunnelingProvider();
    await holder.loading;
    await holder.togglePackage('org.a');
    expect(holder.state.packages).toEqual(['org.b']);
    // Adding appends, so the order changes although the set does not: [a, b] becomes [b], then [b,
    // a].
    await holder.togglePackage('org.a');
    expect(holder.state.packages).toEqual(['org.b', 'org.a']);
    expect(p.preferencesBackend.writes.map((w) => w.value)).toEqual([
      ['org.b'],
      ['org.b', 'org.a'],
    ]);
  });

  it('concurrent toggles all count and the store ends with the last set', async () => {
    const holder = splitTunnelingProvider();
    await holder.loading;
    // Each call reads the state published by the one before: [a], [a, b], [a, b, c], then the
    // second org.a removes it and leaves [b, c]. Writes carry the whole list, so the last one has
    // to land last.
    await Promise.all([
      holder.togglePackage('org.a'),
      holder.togglePackage('org.b'),
      holder.togglePackage('org.c'),
      holder.togglePackage('org.a'),
    ]);
    expect(holder.state.packages).toEqual(['org.b', 'org.c']);
    expect(p.preferencesBackend.data.get('split_tunnel_packages')).toEqual(['org.b', 'org.c']);
  });

  it('edits made while the store is still loading are stored in the order they were made', async () => {
    const release = holdPreferencesLoad();
    const holder = splitTunnelingProvider();
    const edits = [holder.togglePackage('org.a'), holder.togglePackage('org.b')];
    release();
    await Promise.all(edits);
    const stored = await preferences();
    expect(stored.getTextList('split_tunnel_packages')).toEqual(['org.a', 'org.b']);
    expect(p.preferencesBackend.data.get('split_tunnel_packages')).toEqual(['org.a', 'org.b']);
  });

  it('keeps the edit in memory when the write fails', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    const holder = splitTunnelingProvider();
    await holder.loading;
    p.preferencesBackend.failWrites = new Error('read-only');
    // A refused write still resolves, so a caller cannot tell from the promise that the value was
    // not stored.
    await expect(holder.setEnabled(true)).resolves.toBeUndefined();
    expect(holder.state.enabled).toBe(true);
    expect(warn).toHaveBeenCalled();
  });
});

describe('perAppEngineParams', () => {
  const state = (enabled: boolean, mode: 'include' | 'exclude', packages: string[]) =>
    ({ enabled, mode, packages }) satisfies SplitTunnelingState;

  // The first two rows ask for include but must come out as disabled, exclude and an empty list:
  // mode and packages count only when the feature is on and a package is chosen. The org.b, org.a
  // row shows that the list is not sorted.
  it.each([
    ['off', state(false, 'include', ['org.a']), false, 'exclude', []],
    ['on without packages', state(true, 'include', []), false, 'exclude', []],
    [
      'on, include',
      state(true, 'include', ['org.b', 'org.a']),
      true,
      'include',
      ['org.b', 'org.a'],
    ],
    ['on, exclude', state(true, 'exclude', ['org.a']), true, 'exclude', ['org.a']],
  ])('%s', (_name, s, enabled, mode, list) => {
    expect(perAppEngineParams(s)).toEqual({
      perAppProxyEnabled: enabled,
      perAppProxyMode: mode,
      perAppProxyList: list,
    });
  });

  it('waits for the stored choice before answering', async () => {
    storeOf(true, 'include', ['org.a', 'org.b']);
    const release = holdPreferencesLoad();
    // Called while the load is held; answering from the current state would give the disabled
    // defaults.
    const params = currentPerAppEngineParams();
    release();
    expect(await params).toEqual({
      perAppProxyEnabled: true,
      perAppProxyMode: 'include',
      perAppProxyList: ['org.a', 'org.b'],
    });
  });
});
