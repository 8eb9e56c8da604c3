/*
 * Checks the life of the backend's configuration: fetched and memoised, kept sealed in the
 * preferences as a fallback, and dropped when the login is lost. An answer can land in three
 * places, the memo, the remote settings and the persisted copy, and the tests watch each of them
 * separately. The copy is written behind the answer, so a test that expects it after
 * `fetchRemoteParams` polls for it or awaits `persistedCopySettled`. The recorded diagnostics tell
 * a fresh answer from a failed fetch and from a cached one.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpResponse } from '../platform/ports';
import { HttpError } from '../platform/ports';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, jsonResponse } from '../platform/ports.fake';
import { loadedPreferences, preferences, resetPreferencesForTests } from '../platform/preferences';
import { sealText } from '../platform/sealed_text';
import { documentCache } from '../tunnel_config/document_cache';
import { clearTokens } from './auth';
import {
  configGeneration,
  fetchRemoteParams,
  invalidateTunnelParams,
  loadCached,
  memoizedRemoteParams,
  persistedCopySettled,
  refreshCachedParamsThroughTunnel,
} from './remote_config';
import { UpgradeRequired } from './remote_params';
import { remoteSettings } from './remote_settings';
import { setupApiClient } from './setup';
import type { ApiTestContext } from './test_support';
import { deferred, freshApiProcess, requestsTo, routeHttp } from './test_support';

const KEY = 'vpn_reality_params_v2';
const CONFIG = 'GET /api/v1/config';

const ANSWER = {
  server: 'rv.example.net',
  port: 443,
  uuid: 'uuid-secret-1',
  publicKey: 'pk',
  hq: { server: 'hq.example.net', port: 8443, password: 'hq-secret' },
  settings: { mtuWifi: 1450 },
};

let ctx: ApiTestContext;

beforeEach(() => {
  ctx = freshApiProcess();
  setupApiClient();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Leaves a copy as an earlier run would have, sealed and stored under the same key. The body is
 * not checked, so tests can also plant unusable ones.
 */
async function storeCopy(body: unknown): Promise<void> {
  await (await preferences()).setText(KEY, await sealText(JSON.stringify(body), KEY));
}

/**
 * Reads the backend beneath the preferences layer, so it shows what was really written and not
 * what that layer holds in memory.
 */
function storedRaw(): string | undefined {
  return ctx.platform.preferencesBackend.data.get(KEY) as string | undefined;
}

/**
 * Messages recorded under one name, in order; an empty array means that the event never happened.
 */
function diag(name: string): (string | undefined)[] {
  return ctx.telemetry.diag.filter((d) => d.name === name).map((d) => d.message);
}

describe('fetchRemoteParams', () => {
  it('parses, memoises, persists sealed, and records the fetch', async () => {
    // Only the date is faked: the route moves it by 212 ms, which gives the exact `lat:212ms`
    // below, while timers keep running in real time.
    vi.useFakeTimers({ toFake: ['Date'] });
    routeHttp(ctx.platform, {
      [CONFIG]: () => {
        vi.setSystemTime(Date.now() + 212);
        return jsonResponse(200, ANSWER);
      },
    });
    const params = await fetchRemoteParams();
    expect(params.uuid).toBe('uuid-secret-1');
    expect(await fetchRemoteParams()).toBe(params);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/config')).toHaveLength(1);
    expect(memoizedRemoteParams()).toBe(params);
    expect(remoteSettings.mtuWifi()).toBe(1450);
    // `hq` is true because ANSWER has that section; the other parts are absent, which gives false,
    // and a dash for `autoFirst`.
    expect(diag('config_fetched')).toEqual(['lat:212ms hq:true at:false frag:false af:-']);

    // The copy for the next start is written behind the answer.
    await vi.waitFor(() => {
      expect(storedRaw()).toBeDefined();
    });
    const raw = storedRaw() ?? '';
    // The secrets must be missing from the raw text and yet come back through `loadCached`, which
    // shows that they were sealed and not just left out.
    expect(raw).not.toContain('uuid-secret-1');
    expect(raw).not.toContain('hq-secret');
    expect((await loadCached())?.hq?.password).toBe('hq-secret');
  });

  it('records anytls, fragment and autoFirst in the detail', async () => {
    routeHttp(ctx.platform, {
      [CONFIG]: () =>
        jsonResponse(200, { port: 1, anytls: { port: 2 }, tlsFragment: true, autoFirst: 'rv' }),
    });
    await fetchRemoteParams();
    expect(diag('config_fetched')[0]).toMatch(/^lat:\d+ms hq:false at:true frag:true af:rv$/);
  });

  it('426 fails with UpgradeRequired and ignores the persisted copy', async () => {
    // A usable copy has to exist here: without one, a 426 that skips the fallback would look the
    // same as a 426 that found nothing to fall back on.
    await storeCopy(ANSWER);
    routeHttp(ctx.platform, {
      [CONFIG]: () =>
        jsonResponse(426, { min_version: '2.1.0', update_url: 'https://kovra.net/apk' }),
    });
    const error = await fetchRemoteParams().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(UpgradeRequired);
    expect(error).toMatchObject({ minVersion: '2.1.0', updateUrl: 'https://kovra.net/apk' });
    expect(diag('config_fail')).toEqual(['upgrade_required(426)']);
    expect(diag('config_cached')).toEqual([]);
    expect(memoizedRemoteParams()).toBeUndefined();
  });

  it('426 without a readable body still fails with UpgradeRequired', async () => {
    // The status alone decides the kind of failure; the body only supplies the two details, which
    // stay null when it is not an object.
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(426, 'old') });
    await expect(fetchRemoteParams()).rejects.toMatchObject({ minVersion: null, updateUrl: null });
  });

  it('a fetch slower than 3 s serves and memoises the persisted copy', async () => {
    await storeCopy(ANSWER);
    vi.useFakeTimers();
    // This route never answers, so only the time limit can end the wait.
    routeHttp(ctx.platform, { [CONFIG]: () => new Promise<HttpResponse>(() => undefined) });
    const result = fetchRemoteParams();
    // The async variant also lets promise callbacks run between timers, which the fetch and the
    // fallback behind it need in order to proceed.
    await vi.advanceTimersByTimeAsync(3_000);
    const params = await result;
    expect(params.uuid).toBe('uuid-secret-1');
    expect(memoizedRemoteParams()).toBe(params);
    expect(diag('config_fail')[0]).toMatch(/took longer than 3000 ms/);
    expect(diag('config_cached')).toHaveLength(1);
  });

  it('without a persisted copy the fetch error reaches the caller', async () => {
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(502, {}) });
    await expect(fetchRemoteParams()).rejects.toMatchObject({ kind: 'badResponse' });
    expect(diag('config_cached')).toEqual([]);
  });

  it('a long error text is cut at 150 characters', async () => {
    ctx.platform.http.handler = () => {
      throw new HttpError('connectionError', 'x'.repeat(400));
    };
    await fetchRemoteParams().catch(() => undefined);
    const text = diag('config_fail')[0] ?? '';
    // The limit covers the whole text: `HttpError: ` takes 11 characters, which leaves room for
    // 139 of the 400 x's.
    expect(text).toHaveLength(150);
    expect(text.startsWith('HttpError: xxx')).toBe(true);
  });

  it.each([
    ['an unusable answer', { server: 'no port' }],
    ['a body that is not an object', [ANSWER]],
  ])('%s falls back and is never persisted', async (_label, body) => {
    // This uuid differs from the one in ANSWER, so the result tells whether the copy or the
    // rejected answer was used.
    await storeCopy({ ...ANSWER, uuid: 'older' });
    const before = storedRaw();
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(200, body) });
    expect((await fetchRemoteParams()).uuid).toBe('older');
    expect(storedRaw()).toBe(before);
  });

  it('leaves no copy behind when the login is lost while the copy is being written', async () => {
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(200, ANSWER) });
    await fetchRemoteParams();
    // Nothing waits for the write behind the fetch before this call, so the removal and the write
    // can overlap.
    await clearTokens();
    // Absence proves something only once a pending write has ended; checked earlier, the copy
    // could still appear afterwards.
    await persistedCopySettled();
    expect(storedRaw()).toBeUndefined();
    expect(await loadCached()).toBeUndefined();
  });

  it('a failure to persist is ignored', async () => {
    // The copy only serves later reads, so failing to write it must not turn a good answer into an
    // error or lose its diagnostic.
    ctx.platform.preferencesBackend.failWrites = new Error('disk full');
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(200, ANSWER) });
    await expect(fetchRemoteParams()).resolves.toMatchObject({ uuid: 'uuid-secret-1' });
    expect(diag('config_fetched')).toHaveLength(1);
  });
});

describe('fetches that overlap', () => {
  // The two answers differ in uuid, which identifies the memo and the copy, and in `mtuWifi`,
  // which shows whose settings are installed.
  const OLD = { ...ANSWER, uuid: 'uuid-old', settings: { mtuWifi: 1390 } };
  const NEW = { ...ANSWER, uuid: 'uuid-new', settings: { mtuWifi: 1480 } };

  /** A fetch whose answer waits for `slow`; every later configuration request answers NEW. */
  async function firstFetchHeld() {
    const slow = deferred<HttpResponse>();
    let calls = 0;
    routeHttp(ctx.platform, {
      [CONFIG]: () => (++calls === 1 ? slow.promise : jsonResponse(200, NEW)),
    });
    const older = fetchRemoteParams();
    // Once this request is out it holds call number 1, so whatever is fetched afterwards is
    // certain to be the later request.
    await vi.waitFor(() => expect(ctx.platform.http.requests).toHaveLength(1));
    return { slow, older };
  }

  it('the answer to the later request wins over an earlier one landing after it', async () => {
    const { slow, older } = await firstFetchHeld();
    // After this the next call sends a request of its own, while the first one is still waiting
    // for its answer.
    invalidateTunnelParams();
    const newer = await fetchRemoteParams();
    await persistedCopySettled();

    slow.resolve(jsonResponse(200, OLD));
    // The build that asked still gets its answer.
    expect((await older).uuid).toBe('uuid-old');
    // Gives a wrongly started write of the old answer time to finish, so that it could not escape
    // the checks below.
    await persistedCopySettled();
    expect(memoizedRemoteParams()).toBe(newer);
    expect(remoteSettings.mtuWifi()).toBe(1480);
    expect((await loadCached())?.uuid).toBe('uuid-new');
  });

  it('an invalidation during the only fetch on its way still lets its answer count', async () => {
    const slow = deferred<HttpResponse>();
    routeHttp(ctx.platform, { [CONFIG]: () => slow.promise });
    const pending = fetchRemoteParams();
    await vi.waitFor(() => expect(ctx.platform.http.requests).toHaveLength(1));
    // A protocol or server change meanwhile: nothing newer has been asked for.
    invalidateTunnelParams();
    // Order is judged by requests, not by invalidations: this fetch is still the newest one, so
    // its answer fills the memo, the settings and the copy.
    slow.resolve(jsonResponse(200, NEW));
    const params = await pending;
    await persistedCopySettled();
    expect(memoizedRemoteParams()).toBe(params);
    expect(remoteSettings.mtuWifi()).toBe(1480);
    expect((await loadCached())?.uuid).toBe('uuid-new');
  });

  it('a post-connect refresh that started later is not displaced by the fetch landing after it', async () => {
    const { slow, older } = await firstFetchHeld();
    // The later request comes from the other fetching function here, so the order must hold
    // between the two and not only among calls of `fetchRemoteParams`.
    await refreshCachedParamsThroughTunnel();
    expect((await loadCached())?.uuid).toBe('uuid-new');

    slow.resolve(jsonResponse(200, OLD));
    await older;
    await persistedCopySettled();
    expect((await loadCached())?.uuid).toBe('uuid-new');
  });
});

describe('loadCached', () => {
  // Each row arranges a different unreadable or unusable copy; all of them must end as undefined
  // and not as an exception.
  it.each([
    ['absent', async () => undefined],
    [
      'not sealed (clear JSON)',
      async () => (await preferences()).setText(KEY, JSON.stringify(ANSWER)),
    ],
    [
      'sealed under another key',
      async () => {
        await storeCopy(ANSWER);
        // A later process whose secure store lost the key but whose preferences survived.
        const next = {
          ...createFakePlatform(),
          preferencesBackend: ctx.platform.preferencesBackend,
        };
        // The sealed text stays while the key changes, so the copy can no longer be opened.
        next.secureStore.data.set('prefs_encryption_key', btoa('k'.repeat(32)));
        installPlatform(next);
        // Must follow the installation of the new platform, so that the next read loads the
        // preferences afresh and does not use those already loaded.
        resetPreferencesForTests();
      },
    ],
    ['sealed JSON that is not an object', () => storeCopy([1])],
    ['sealed but unusable', () => storeCopy({ uuid: 'no port' })],
  ])('%s gives none', async (_label, arrange) => {
    await arrange();
    expect(await loadCached()).toBeUndefined();
  });

  it('installs the settings of the cached copy', async () => {
    await storeCopy({ port: 1, settings: { showPromo: true } });
    await loadCached();
    expect(remoteSettings.showPromo()).toBe(true);
  });
});

describe('invalidation and token loss', () => {
  // Fills every place that an invalidation or a token loss might touch: memo, settings, persisted
  // copy and one cached document. The copy needs polling because the fetch returns before it is
  // written.
  beforeEach(async () => {
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(200, ANSWER) });
    await fetchRemoteParams();
    await vi.waitFor(() => {
      expect(storedRaw()).toBeDefined();
    });
    documentCache.set('auto:auto:def:wifi', '{}');
  });

  it('invalidateTunnelParams forgets the memo and the documents, not the copy or settings', () => {
    // Only what was derived for the current tunnel goes; the copy must survive as the fallback
    // should the next fetch fail.
    invalidateTunnelParams();
    expect(memoizedRemoteParams()).toBeUndefined();
    expect(documentCache.size).toBe(0);
    expect(storedRaw()).toBeDefined();
    expect(remoteSettings.mtuWifi()).toBe(1450);
  });

  it('losing the tokens drops memo, documents and the copy, readers seeing it at once', async () => {
    const generation = configGeneration();
    // The starting text tells a removal that never ran from one during which readers already saw
    // undefined.
    let readAtOnce: string | undefined = 'unread';
    // Looks at the loaded preferences at the moment the backend is asked to remove the text, when
    // a reader must no longer find it.
    ctx.platform.preferencesBackend.remove = () => {
      readAtOnce = loadedPreferences()?.getText(KEY);
      return Promise.resolve();
    };
    await clearTokens();
    expect(configGeneration()).toBe(generation + 1);
    expect(memoizedRemoteParams()).toBeUndefined();
    expect(documentCache.size).toBe(0);
    expect(readAtOnce).toBeUndefined();
  });

  it('a failing removal is ignored', async () => {
    ctx.platform.preferencesBackend.failWrites = new Error('disk full');
    await expect(clearTokens()).resolves.toBeUndefined();
    // The loaded preferences have to forget the text even though the backend refused to remove it.
    expect(loadedPreferences()?.getText(KEY)).toBeUndefined();
  });
});

describe('refreshCachedParamsThroughTunnel', () => {
  const FRESH = { ...ANSWER, uuid: 'uuid-fresh', settings: { mtuWifi: 1480 } };

  beforeEach(async () => {
    await storeCopy(ANSWER);
    // Loading installs the copy's settings, so `mtuWifi` starts at 1450 and a refresh that wrongly
    // installed its own 1480 would be noticed.
    await loadCached();
  });

  it('persists a fresh answer without touching the memo or the settings', async () => {
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(200, FRESH) });
    await refreshCachedParamsThroughTunnel();
    expect(diag('config_fetched')).toEqual(['heal_through_tunnel']);
    expect(remoteSettings.mtuWifi()).toBe(1450);
    expect(memoizedRemoteParams()).toBeUndefined();
    // This check has to come last, because `loadCached` itself installs the settings of the copy
    // it reads.
    expect((await loadCached())?.uuid).toBe('uuid-fresh');
  });

  // A refresh is stricter than `fetchRemoteParams`, which accepts an answer without a uuid: here
  // both a uuid and a port are needed before the good copy is replaced.
  it.each([
    ['without uuid', { ...ANSWER, uuid: undefined }],
    ['empty', {}],
    ['not an object', 'text'],
    ['unusable (no port)', { uuid: 'u' }],
  ])('an answer %s is not persisted', async (_label, body) => {
    const before = storedRaw();
    routeHttp(ctx.platform, { [CONFIG]: () => jsonResponse(200, body) });
    await refreshCachedParamsThroughTunnel();
    expect(storedRaw()).toBe(before);
    expect(diag('config_fetched')).toEqual([]);
  });

  it('an answer arriving after the tokens were lost is dropped', async () => {
    const answer = deferred<HttpResponse>();
    routeHttp(ctx.platform, { [CONFIG]: () => answer.promise });
    const refresh = refreshCachedParamsThroughTunnel();
    // The request must be out before the tokens go, so that the loss falls between question and
    // answer.
    await vi.waitFor(() => expect(ctx.platform.http.requests).toHaveLength(1));
    await clearTokens();
    answer.resolve(jsonResponse(200, FRESH));
    await refresh;
    // `clearTokens` already removed the copy stored during set-up, so any text found here could
    // only come from the late answer.
    expect(storedRaw()).toBeUndefined();
  });

  it('gives up after 6 s and never fails', async () => {
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    routeHttp(ctx.platform, {
      [CONFIG]: (r) => {
        // Keeps the request's own signal, which shows that the request is really cancelled and not
        // merely no longer awaited.
        signal = r.signal;
        return new Promise<HttpResponse>(() => undefined);
      },
    });
    const refresh = refreshCachedParamsThroughTunnel();
    // Stops one millisecond short, so the two checks pin the limit to exactly 6000 ms.
    await vi.advanceTimersByTimeAsync(5_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await expect(refresh).resolves.toBeUndefined();
    expect(signal?.aborted).toBe(true);
  });
});
