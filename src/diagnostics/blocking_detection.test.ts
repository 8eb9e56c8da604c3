/*
 * Checks the blocking verdict at two levels over a fake HTTP port. The first group calls the probe
 * directly and maps answers and failures to a status. The second reads the provider from the app
 * store, where an IP lookup first yields a country code and only a Russian one leads to a probe.
 * Both kinds of request go through the same fake handler, so the tests tell them apart by method
 * and count the HEAD requests to see whether a probe was made.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { deferred, freshApiProcess, type ApiTestContext } from '../api/test_support';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore } from '../core/store';
import {
  HttpError,
  type HttpErrorKind,
  type HttpRequest,
  type HttpResponse,
} from '../platform/ports';
import { jsonResponse } from '../platform/ports.fake';
import { probeBlocking, tspuDetectionProvider, type TspuStatus } from './blocking_detection';
import { refreshIpInfo } from './ip_info_provider';

let ctx: ApiTestContext;

const PROBE = 'https://probe.test/';

beforeEach(() => {
  ctx = freshApiProcess();
  setDeployment({
    ...DEFAULT_DEPLOYMENT,
    ipGeoServiceA: 'http://geo-a.test',
    blockingProbeUrl: PROBE,
  });
});

function empty(status: number): HttpResponse {
  return { status, headers: {}, bodyLength: 0, finalUrl: PROBE };
}

describe('probeBlocking', () => {
  it('sends one HEAD as a browser would, without following redirects, within 3 s', async () => {
    ctx.platform.http.handler = () => empty(200);
    await probeBlocking();
    expect(ctx.platform.http.requests).toEqual([
      expect.objectContaining({
        method: 'HEAD',
        url: PROBE,
        headers: { 'User-Agent': 'Mozilla/5.0' },
        followRedirects: false,
        connectTimeoutMs: 3000,
        sendTimeoutMs: 3000,
        receiveTimeoutMs: 3000,
      }),
    ]);
  });

  // The status code is never looked at: a redirect, a refusal or a server error still proves that
  // something answered.
  it.each([200, 204, 301, 403, 451, 503])('an answer with status %i is notDetected', async (s) => {
    ctx.platform.http.handler = () => empty(s);
    expect(await probeBlocking()).toBe('notDetected');
  });

  // Time-outs and a broken connection are what filtering looks like; the other kinds have causes
  // that say nothing about it, so they must not become "detected".
  it.each<[HttpErrorKind, TspuStatus]>([
    ['connectTimeout', 'detected'],
    ['sendTimeout', 'detected'],
    ['receiveTimeout', 'detected'],
    ['connectionError', 'detected'],
    ['badCertificate', 'unknown'],
    ['cancelled', 'unknown'],
    ['tooManyRedirects', 'unknown'],
    ['badResponse', 'unknown'],
    ['other', 'unknown'],
  ])('a %s failure is %s', async (kind, status) => {
    ctx.platform.http.handler = () => {
      throw new HttpError(kind, 'failed');
    };
    expect(await probeBlocking()).toBe(status);
  });

  it('a failure that is not an HTTP client error is unknown', async () => {
    ctx.platform.http.handler = () => Promise.reject(new TypeError('port broke'));
    expect(await probeBlocking()).toBe('unknown');
  });
});

// "notDetected" comes both from a probe that was answered and from skipping the probe, so the
// verdict alone does not show which path ran; the probe count does.
describe('tspuDetectionProvider', () => {
  /** Service A answers each lookup with the next country code; the probe as `probe` says. */
  function network(codes: string[], probe: (r: HttpRequest) => Promise<HttpResponse>): void {
    ctx.platform.http.handler = (request) => {
      if (request.method === 'HEAD') return probe(request);
      // Takes the code out of the caller's array, so successive lookups see successive records.
      // Once the array is empty a lookup fails, which is how the row with no codes ends up without
      // a record.
      const code = codes.shift();
      if (code === undefined) throw new HttpError('connectionError', 'no more answers');
      return jsonResponse(200, { status: 'success', query: '198.51.100.1', countryCode: code });
    };
  }
  const probes = () => ctx.platform.http.requests.filter((r) => r.method === 'HEAD');

  // The provider compares with "RU" exactly, so the lower-case row holds only if the code is
  // already in upper case when the record reaches it.
  it.each<[string, string[], TspuStatus, number]>([
    ['a Russian address that reaches the site', ['RU'], 'notDetected', 1],
    ['a Russian address written in lower case by the service', ['ru'], 'notDetected', 1],
    ['an address outside Russia', ['NL'], 'notDetected', 0],
    ['an address without a country', [''], 'notDetected', 0],
    ['no record at all', [], 'notDetected', 0],
  ])('%s: %s after %i probes', async (_label, codes, status, probeCount) => {
    network(codes, () => Promise.resolve(empty(301)));
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe(status);
    expect(probes()).toHaveLength(probeCount);
  });

  it('waits for the first lookup when read before it ended', async () => {
    // "detected" can come only from a failed probe, and a probe needs the Russian record. Had the
    // provider judged before the lookup ended, it would have found no country and said
    // "notDetected".
    network(['RU'], () => Promise.reject(new HttpError('connectTimeout', 'silent')));
    expect(await appStore.get(tspuDetectionProvider)).toBe('detected');
  });

  it('a newer record replaces a running probe, which is cancelled', async () => {
    // Holds the first probe open, so that the second record arrives while it is still running.
    const held = deferred<HttpResponse>();
    let probeSignal: AbortSignal | undefined;
    network(['RU', 'NL'], (request) => {
      probeSignal = request.signal;
      return held.promise;
    });
    // A subscription keeps the atom mounted, so it computes at once and again when the record it
    // depends on changes.
    const stop = appStore.sub(tspuDetectionProvider, () => undefined);
    await vi.waitFor(() => expect(probes()).toHaveLength(1));
    // The promise of the first computation has to be taken before the refresh; a later read
    // returns the newer one.
    const stale = appStore.get(tspuDetectionProvider);

    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('notDetected');
    expect(probeSignal?.aborted).toBe(true);
    // Still one: the second record is Dutch and needs no probe.
    expect(probes()).toHaveLength(1);
    // Lets the replaced probe answer late, and waits for its computation to end, before checking
    // that the verdict still stands.
    held.resolve(empty(200));
    await stale;
    expect(await appStore.get(tspuDetectionProvider)).toBe('notDetected');
    stop();
  });

  it('probes again for each new Russian record', async () => {
    // Functions rather than promises: a rejected promise created here would have no handler until
    // the second probe took it.
    const outcomes: (() => Promise<HttpResponse>)[] = [
      () => Promise.resolve(empty(200)),
      () => Promise.reject(new HttpError('connectionError', 'reset')),
    ];
    // A third probe would be rejected with a plain Error, which the probe turns into "unknown".
    network(['RU', 'RU'], () => outcomes.shift()?.() ?? Promise.reject(new Error('extra probe')));
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('notDetected');
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('detected');
    expect(probes()).toHaveLength(2);
  });
});
