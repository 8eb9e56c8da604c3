import { beforeEach, describe, expect, it, vi } from 'vitest';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore } from '../core/store';
import { TcpError, type HttpResponse } from '../platform/ports';
import { jsonResponse } from '../platform/ports.fake';
import { measureLatency } from './latency_probe';
import { builtInServers, invalidateServers, loadedServers, serversProvider } from './servers';
import { setupApiClient } from './setup';
import { captureConsole } from '../test_support/console_capture';
import type { ApiTestContext } from './test_support';
import { deferred, freshApiProcess, jwtExpiringIn, requestsTo, routeHttp } from './test_support';

let ctx: ApiTestContext;

// One test replaces the deployment, so the default is put back here.
beforeEach(() => {
  ctx = freshApiProcess();
  setDeployment(DEFAULT_DEPLOYMENT);
});

/** Each host answers its scripted probes in turn: a number is a connect time, null a failure. */
function scriptTcp(scripts: Readonly<Record<string, readonly (number | null)[]>>): void {
  const next = new Map<string, number>();
  ctx.platform.tcp.handler = (host) => {
    const i = next.get(host) ?? 0;
    next.set(host, i + 1);
    // A host without a script, or one probed past its end, fails in the same way as a scripted
    // null.
    const t = scripts[host]?.[i];
    return t === null || t === undefined
      ? Promise.reject(new TcpError('timeout', 'no answer'))
      : Promise.resolve({ elapsedMs: t });
  };
}

describe('measureLatency', () => {
  // The columns are the script, the expected latency and the number of probes made. The first
  // probe is a warm-up whose time is dropped, so [1, 40, 30, 35, 50] gives 30 and not 1. A failed
  // warm-up followed by one more failure ends the measurement, so the 10s in that row are not
  // reached.
  it.each([
    ['best of four after the warm-up', [5, 40, 30, 35, 50], 30, 5],
    ['warm-up time is not counted', [1, 40, 30, 35, 50], 30, 5],
    ['warm-up fails, a later probe succeeds', [null, 30, null, 20, 25], 20, 5],
    ['warm-up succeeds, all four fail', [10, null, null, null, null], null, 5],
    ['unreachable costs two probes', [null, null, 10, 10, 10], null, 2],
    ['fractions are cut to whole milliseconds', [5, 12.9, 13.2, 14, 15], 12, 5],
  ])('%s', async (_label, script, latency, probes) => {
    scriptTcp({ h: script });
    expect(await measureLatency('h')).toBe(latency);
    expect(ctx.platform.tcp.attempts).toHaveLength(probes);
  });

  it('probes port 443 with a 1.5 s limit, and nothing without a host', async () => {
    scriptTcp({ h: [1, 1, 1, 1, 1] });
    await measureLatency('h');
    expect(ctx.platform.tcp.attempts[0]).toEqual({ host: 'h', port: 443, timeoutMs: 1500 });
    expect(await measureLatency(null)).toBeNull();
    expect(await measureLatency('')).toBeNull();
    expect(ctx.platform.tcp.attempts).toHaveLength(5);
  });

  it("probes all servers at once, each server's probes one after another", async () => {
    const pending = new Map<string, () => void>();
    let overlapOnOneHost = false;
    // Probes hang until released. A release removes the host before resolving, so an entry still
    // pending here means that two probes of one host ran at the same time.
    ctx.platform.tcp.handler = (host) =>
      new Promise((resolve) => {
        if (pending.has(host)) overlapOnOneHost = true;
        pending.set(host, () => {
          pending.delete(host);
          resolve({ elapsedMs: 1 });
        });
      });
    const probesOf = (host: string) =>
      ctx.platform.tcp.attempts.filter((a) => a.host === host).length;
    const all = Promise.all([measureLatency('a'), measureLatency('b')]);
    // Both warm-ups must be waiting together; if the servers were measured in turn, b would not
    // appear while a hangs.
    await vi.waitFor(() => expect([...pending.keys()].sort()).toEqual(['a', 'b']));
    // Warm-up and three probes each: releasing one starts that host's next, and only that.
    for (let round = 0; round < 4; round++) {
      for (const host of ['a', 'b']) {
        const before = probesOf(host);
        pending.get(host)?.();
        await vi.waitFor(() => expect(probesOf(host)).toBe(before + 1));
      }
    }
    // The fifth probe of each host is still pending. Each release deletes its map entry, so the
    // loop walks a copy.
    for (const release of [...pending.values()]) release();
    expect(await all).toEqual([1, 1]);
    expect(overlapOnOneHost).toBe(false);
    expect(probesOf('a') + probesOf('b')).toBe(10);
  });
});

describe('serversProvider', () => {
  // The first element has an extra field that the result drops; the second lacks the country, code
  // and city, which come back as null.
  const LIST = [
    {
      id: 'de-1',
      country: 'Germany',
      countryCode: 'DE',
      city: 'Frankfurt',
      host: 'de.h',
      extra: 1,
    },
    { id: 'fi-1', host: 'fi.h', isRecommended: true },
  ];

  beforeEach(() => {
    setupApiClient();
    ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
  });

  it('lists the servers in backend order with their latencies', async () => {
    routeHttp(ctx.platform, { 'GET /api/v1/servers': () => jsonResponse(200, LIST) });
    // For de.h the 1 is the warm-up and the best of the rest is 70; fi.h fails twice and keeps its
    // place with null.
    scriptTcp({ 'de.h': [1, 80, 90, 70, 75], 'fi.h': [null, null] });
    expect(await appStore.get(serversProvider)).toEqual([
      {
        id: 'de-1',
        country: 'Germany',
        countryCode: 'DE',
        city: 'Frankfurt',
        host: 'de.h',
        isRecommended: false,
        latencyMs: 70,
      },
      {
        id: 'fi-1',
        country: null,
        countryCode: null,
        city: null,
        host: 'fi.h',
        isRecommended: true,
        latencyMs: null,
      },
    ]);
  });

  it('registers first when there is no login', async () => {
    ctx.platform.secureStore.data.clear();
    routeHttp(ctx.platform, {
      'POST /api/auth/register-device': () =>
        jsonResponse(200, { access_token: 'A', refresh_token: 'R' }),
      'GET /api/v1/servers': () => jsonResponse(200, []),
    });
    await appStore.get(serversProvider);
    expect(ctx.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/auth/register-device',
      '/api/v1/servers',
    ]);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/servers')[0]?.headers?.['Authorization']).toBe(
      'Bearer A',
    );
  });

  it.each([
    ['an object instead of an array', { servers: LIST }, 'not an array'],
    ['an element that is not an object', [LIST[0], 'fi-1'], '[1] is not an object'],
    ['a host that is a number', [{ id: 'x', host: 7 }], '[0].host is not a text'],
    [
      'isRecommended as text',
      [{ id: 'x', isRecommended: 'yes' }],
      '[0].isRecommended is not a bool',
    ],
  ])('%s yields the built-in list', async (_label, body, fault) => {
    const warnings = captureConsole('warn');
    routeHttp(ctx.platform, { 'GET /api/v1/servers': () => jsonResponse(200, body) });
    expect(await appStore.get(serversProvider)).toEqual(builtInServers());
    expect(warnings.lines).toEqual([
      `[Servers] using the built-in list: ServerListError: server list unusable: ${fault}`,
    ]);
  });

  it('an unreachable backend yields the built-in list on the default server address', async () => {
    const warnings = captureConsole('warn');
    setDeployment({ ...DEFAULT_DEPLOYMENT, defaultServerAddress: 'nl.local' });
    expect(await appStore.get(serversProvider)).toEqual([
      {
        id: 'nl-1',
        country: 'Netherlands',
        countryCode: 'NL',
        city: 'Amsterdam',
        host: 'nl.local',
        isRecommended: true,
        latencyMs: null,
      },
    ]);
    expect(warnings.lines).toEqual([
      '[Servers] using the built-in list: HttpError: no route to https://api.kovra.net/api/v1/servers',
    ]);
  });

  it('is kept until invalidated', async () => {
    routeHttp(ctx.platform, { 'GET /api/v1/servers': () => jsonResponse(200, LIST) });
    const first = await appStore.get(serversProvider);
    // toBe compares identity, so this shows that the same array is returned, not an equal one from
    // a new load.
    expect(await appStore.get(serversProvider)).toBe(first);
    invalidateServers();
    const second = await appStore.get(serversProvider);
    expect(second).not.toBe(first);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/servers')).toHaveLength(2);
  });
});

describe('overlapping loads', () => {
  beforeEach(() => {
    setupApiClient();
    ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
  });

  it('a load overtaken by a reload does not replace the newer list when it ends later', async () => {
    const slow = deferred<HttpResponse>();
    let calls = 0;
    // The first request stays open and later ones are answered at once, so the older load has to
    // send its request before the newer one does.
    routeHttp(ctx.platform, {
      'GET /api/v1/servers': () =>
        ++calls === 1 ? slow.promise : jsonResponse(200, [{ id: 'new-1', host: 'new.h' }]),
    });
    scriptTcp({ 'new.h': [5, 5], 'old.h': [5, 5] });
    const older = appStore.get(serversProvider);
    invalidateServers();
    const newer = await appStore.get(serversProvider);
    expect(newer.map((s) => s.id)).toEqual(['new-1']);
    expect(loadedServers()).toBe(newer);

    slow.resolve(jsonResponse(200, [{ id: 'old-1', host: 'old.h' }]));
    // Waiting for the older load to settle gives it the chance to overwrite the list; checked any
    // earlier, the comparison would prove nothing.
    await older;
    expect(loadedServers()).toBe(newer);
  });
});
