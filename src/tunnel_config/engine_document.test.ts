/*
 * Checks which inputs lead to a cached document, when a finished build stays out of the cache, and
 * what comes back when the parameters are missing or incomplete. A case installs fake tunnel
 * sources, runs buildEngineDocument through the real generators, then looks at the text, the fetch
 * count and the shared documentCache. The platform, settings, sources and cache are module-wide,
 * so the hooks reset them between cases. Where timing matters, a case holds the fetch open by
 * keeping its resolve function and answers it later.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { parseRemoteParams, UpgradeRequired, type RemoteParams } from '../api/remote_params';
import { resetSettingsForTests } from '../api/remote_settings';
import { installPlatform } from '../platform/platform';
import { createFakePlatform } from '../platform/ports.fake';
import { answerWith, serveAnswer } from './__fixtures__/fixtures';
import { documentCache } from './document_cache';
import { MINIMAL_FALLBACK_DOCUMENT } from './document_frame';
import { buildEngineDocument, documentCacheKey } from './engine_document';
import { findMask } from './masks';
import { installTunnelSources, resetTunnelSources } from './tunnel_sources';

/**
 * The two masks cover both branches of buildEngineDocument: AUTO goes to the automatic-mask
 * generator, VK to the single-mask one.
 */
const AUTO = findMask('auto');
const VK = findMask('vk');

beforeEach(() => {
  installPlatform(createFakePlatform());
  resetSettingsForTests();
  // An entry left by an earlier case would answer a later build without a fetch and upset the
  // fetch counts and the size checks below.
  documentCache.clear();
});
afterEach(() => {
  resetTunnelSources();
});

describe('documentCacheKey', () => {
  it.each([
    ['gosuslugi', 'auto', null, false, 'gosuslugi:auto:def:w'],
    ['auto', 'hq', 'nl2.kovra.net', true, 'auto:hq:nl2.kovra.net:m'],
    ['vk', 'rv', null, true, 'vk:rv:def:m'],
  ] as const)('%s %s %s mobile=%s → %s', (mask, mode, host, isMobile, key) => {
    // In the last row a null host becomes "def" and mobile true becomes "m", which gives
    // "vk:rv:def:m".
    expect(documentCacheKey(mask, mode, host, isMobile)).toBe(key);
  });
});

describe('buildEngineDocument', () => {
  it('serves the same inputs from the cache without fetching again', async () => {
    const served = serveAnswer(answerWith());
    const first = await buildEngineDocument(VK, false, 'auto', 'de9.kovra.net');
    const second = await buildEngineDocument(VK, false, 'auto', 'de9.kovra.net');
    // toBe on strings compares their text, so two separate builds could pass here as well; the
    // single fetch below is what proves the cache hit.
    expect(second).toBe(first);
    expect(served.fetches()).toBe(1);
    expect(documentCache.get('vk:auto:de9.kovra.net:w')).toBe(first);
  });

  // Each row differs from the first build in one part of the key. If that part were dropped from
  // the key, the second call would hit the first entry and the count would stay at 1.
  it.each<[string, Parameters<typeof buildEngineDocument>]>([
    ['another network kind', [VK, true, 'auto', 'de9.kovra.net']],
    ['another mode', [VK, false, 'rv', 'de9.kovra.net']],
    ['another server', [VK, false, 'auto', 'de1.kovra.net']],
    ['another mask', [AUTO, false, 'auto', 'de9.kovra.net']],
  ])('builds anew for %s', async (_about, args) => {
    const served = serveAnswer(answerWith());
    await buildEngineDocument(VK, false, 'auto', 'de9.kovra.net');
    await buildEngineDocument(...args);
    expect(served.fetches()).toBe(2);
  });

  it('fetches again once the cache has been emptied', async () => {
    const served = serveAnswer(answerWith());
    await buildEngineDocument(AUTO, false, 'auto', null);
    documentCache.clear();
    await buildEngineDocument(AUTO, false, 'auto', null);
    expect(served.fetches()).toBe(2);
  });

  // The first three builds cost three fetches. Dropping "vk" removes its entries for both modes,
  // hosts and network kinds but leaves the automatic one, so the AUTO build adds nothing and the
  // two VK rebuilds bring the count to 5.
  it('after a mask change rebuilds that mask’s documents only', async () => {
    const served = serveAnswer(answerWith());
    await buildEngineDocument(VK, false, 'auto', null);
    await buildEngineDocument(VK, true, 'rv', 'de9.kovra.net');
    await buildEngineDocument(AUTO, false, 'auto', null);
    documentCache.dropMask('vk');
    await buildEngineDocument(AUTO, false, 'auto', null);
    expect(served.fetches()).toBe(3);
    await buildEngineDocument(VK, false, 'auto', null);
    await buildEngineDocument(VK, true, 'rv', 'de9.kovra.net');
    expect(served.fetches()).toBe(5);
  });

  it.each<[string, () => void]>([
    ['the parameters invalidated', () => documentCache.clear()],
    ['the mask changed', () => documentCache.dropMask('vk')],
  ])('keeps a document out of the cache when %s while it was built', async (_about, meanwhile) => {
    // Holds the pending fetch's resolve function, so the case decides when the parameters arrive.
    let answer: ((params: RemoteParams) => void) | undefined;
    installTunnelSources({
      ensureAuthenticated: () => Promise.resolve(),
      fetchRemoteParams: () =>
        new Promise((resolve) => {
          answer = resolve;
        }),
    });
    const building = buildEngineDocument(VK, false, 'rv', null);
    // The build awaits the login before it fetches, so the resolve function is not there yet when
    // the call returns. Once it is, the build has also read the cache epoch.
    await vi.waitFor(() => {
      expect(answer).not.toBe(undefined);
    });
    // Has to run between the epoch read and the answer. Run before the build began, it would
    // advance the epoch too early and the document would be stored.
    meanwhile();
    answer?.(parseRemoteParams(answerWith()));
    // The run that asked still gets its document; only the cache must not keep it.
    expect(await building).toContain('"vless"');
    // The cache held nothing when it was emptied, so a size of 0 shows that the finished build
    // skipped its store.
    expect(documentCache.size).toBe(0);
  });

  it('makes sure of the login before fetching', async () => {
    const order: string[] = [];
    installTunnelSources({
      ensureAuthenticated: () => {
        order.push('login');
        return Promise.resolve();
      },
      fetchRemoteParams: () => {
        order.push('fetch');
        // A plain error ends in the minimal document instead of a rejection, so the build still
        // resolves and the order can be checked.
        return Promise.reject(new Error('offline'));
      },
    });
    await buildEngineDocument(AUTO, false, 'auto', null);
    expect(order).toEqual(['login', 'fetch']);
  });

  // All three count as no chosen server, so they share the "def" key and leave the server to the
  // parameters.
  it.each([
    ['an empty host', ''],
    ['no host', null],
    ['an absent host', undefined],
  ])('with %s uses the server of the remote parameters', async (_about, host) => {
    serveAnswer(answerWith());
    const doc = await buildEngineDocument(VK, false, 'rv', host);
    expect(doc).toContain('"server": "de1.kovra.net"');
    expect(documentCache.get('vk:rv:def:w')).toBe(doc);
  });

  it('without parameters returns the minimal document and caches nothing', async () => {
    installTunnelSources({
      ensureAuthenticated: () => Promise.resolve(),
      fetchRemoteParams: () => Promise.reject(new Error('backend unreachable, nothing persisted')),
    });
    await expect(buildEngineDocument(AUTO, false, 'auto', null)).resolves.toBe(
      MINIMAL_FALLBACK_DOCUMENT,
    );
    // Were the minimal document stored, later attempts would get it from the cache even after the
    // backend had recovered.
    expect(documentCache.size).toBe(0);
  });

  it('two builds that overlap each write their own server, into their own cache entry', async () => {
    const answers: ((params: RemoteParams) => void)[] = [];
    installTunnelSources({
      ensureAuthenticated: () => Promise.resolve(),
      fetchRemoteParams: () =>
        new Promise((resolve) => {
          answers.push(resolve);
        }),
    });
    // Collects the distinct servers of a document. Outbounds without one, such as the direct
    // outbound, add undefined to the set.
    const servers = (doc: string) =>
      new Set(
        (JSON.parse(doc) as { outbounds: { server?: string }[] }).outbounds.map((o) => o.server),
      );
    const first = buildEngineDocument(AUTO, false, 'auto', 'fi1.kovra.net');
    await vi.waitFor(() => expect(answers).toHaveLength(1));
    // A run superseded mid-build, and the next one for another server, both waiting on the fetch.
    const second = buildEngineDocument(AUTO, false, 'auto', 'se1.kovra.net');
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    // Both builds get equal parameters, so a difference between their documents can come only from
    // the host passed to each.
    for (const answer of answers) answer(parseRemoteParams(answerWith()));
    expect(servers(await first)).toEqual(new Set([undefined, 'fi1.kovra.net']));
    expect(servers(await second)).toEqual(new Set([undefined, 'se1.kovra.net']));
    expect(documentCache.get('auto:auto:fi1.kovra.net:w')).toBe(await first);
    expect(documentCache.get('auto:auto:se1.kovra.net:w')).toBe(await second);
  });

  // The null host matters for the last row: a chosen host takes the place of the answer's server
  // and would make that endpoint usable again.
  it.each([
    ['no uuid', { uuid: null }],
    ['no Reality public key', { publicKey: null }],
    ['no server', { server: null }],
  ])('with %s writes no broken tunnel: the minimal document, uncached', async (_about, change) => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    serveAnswer(answerWith(change));
    await expect(buildEngineDocument(VK, false, 'rv', null)).resolves.toBe(
      MINIMAL_FALLBACK_DOCUMENT,
    );
    expect(documentCache.size).toBe(0);
    // A failed fetch gives the same minimal document without this warning, so the call shows that
    // the build got as far as composing the outbounds.
    expect(warn).toHaveBeenCalledOnce();
  });

  // The Hysteria2 endpoint does not depend on the uuid, and hasTunnelOutbound accepts "hysteria2"
  // alone, so this document is cached although VLESS is left out.
  it('still builds the Hysteria2-only document when the VLESS endpoint is incomplete', async () => {
    serveAnswer(answerWith({ uuid: null }));
    const doc = await buildEngineDocument(AUTO, false, 'hq', null);
    expect(doc).toContain('"hysteria2"');
    expect(documentCache.size).toBe(1);
  });

  it('passes a forced update on unchanged', async () => {
    const upgrade = new UpgradeRequired('2.0.0', 'https://kovra.net/apk');
    installTunnelSources({
      ensureAuthenticated: () => Promise.resolve(),
      fetchRemoteParams: () => Promise.reject(upgrade),
    });
    // toBe asks for the same error object, not a wrapped copy. The two calls take the single-mask
    // and the automatic path.
    await expect(buildEngineDocument(VK, false, 'auto', null)).rejects.toBe(upgrade);
    await expect(buildEngineDocument(AUTO, true, 'hq', null)).rejects.toBe(upgrade);
    expect(documentCache.size).toBe(0);
  });

  it('keeps a randomly picked short id until the cache is emptied', async () => {
    // Indexes handed out in turn by the fake random source: the first draw takes "0a0a", the next
    // "0b0b".
    const picks = [0, 1];
    installPlatform({
      ...createFakePlatform(),
      random: { bytes: (n) => new Uint8Array(n), int: () => picks.shift() ?? 0 },
    });
    serveAnswer(
      answerWith({ masks: [{ maskId: 'vk', shortId: 'aa', shortIds: ['0a0a', '0b0b'] }] }),
    );
    const shortId = (doc: string) => /"short_id":"([0-9a-f]+)"/.exec(doc)?.[1];
    const first = await buildEngineDocument(VK, false, 'rv', null);
    // This build must come from the cache. Building again would draw index 1 and give "0b0b"
    // instead of the first id.
    expect(shortId(await buildEngineDocument(VK, false, 'rv', null))).toBe(shortId(first));
    documentCache.clear();
    const after = await buildEngineDocument(VK, false, 'rv', null);
    expect([shortId(first), shortId(after)]).toEqual(['0a0a', '0b0b']);
  });
});
