import { beforeEach, describe, expect, it } from 'vitest';
import { appStore } from '../core/store';
import { HttpError, type HttpResponse } from '../platform/ports';
import { jsonResponse } from '../platform/ports.fake';
import {
  currentLocks,
  EMPTY_LOCKS,
  invalidateLocks,
  locksProvider,
  parseLockSets,
  type LockSets,
} from './locks';
import { setupApiClient } from './setup';
import { captureConsole } from '../test_support/console_capture';
import {
  deferred,
  freshApiProcess,
  jwtExpiringIn,
  requestsTo,
  routeHttp,
  type ApiTestContext,
} from './test_support';

let ctx: ApiTestContext;

beforeEach(() => {
  ctx = freshApiProcess();
});

/**
 * Arrays make the comparison cover the order of insertion too, which an equality check on sets
 * would ignore.
 */
function plain(locks: LockSets): Record<keyof LockSets, string[]> {
  return {
    servers: [...locks.servers],
    masks: [...locks.masks],
    protocols: [...locks.protocols],
  };
}

describe('parseLockSets', () => {
  // In the second row every element becomes text before the set drops repeats, so the five server
  // entries leave four, in order of first appearance.
  it.each<[string, unknown, Record<keyof LockSets, string[]>]>([
    [
      'three lists',
      { servers: ['de-1', 'fi-1'], masks: ['ozon'], protocols: ['hq'] },
      { servers: ['de-1', 'fi-1'], masks: ['ozon'], protocols: ['hq'] },
    ],
    [
      'elements that are not texts, and repeats',
      { servers: [7, 'de-1', 'de-1', true, null], masks: [1.5], protocols: [] },
      { servers: ['7', 'de-1', 'true', 'null'], masks: ['1.5'], protocols: [] },
    ],
    [
      'members that are not lists, or missing',
      { servers: 'de-1', masks: { ozon: true }, extra: ['x'] },
      { servers: [], masks: [], protocols: [] },
    ],
  ])('%s', (_label, data, expected) => {
    expect(plain(parseLockSets(data))).toEqual(expected);
  });

  // Identity holds because such answers return the shared constant instead of three newly built
  // sets.
  it.each([null, [], 'servers', 42])('%j locks nothing', (data) => {
    expect(parseLockSets(data)).toBe(EMPTY_LOCKS);
  });
});

describe('locksProvider', () => {
  const LOCKED = { servers: ['de-1'], masks: ['vk'], protocols: ['rv'] };

  beforeEach(() => {
    setupApiClient();
  });

  it('registers the device first when it has no login, then asks with its token', async () => {
    // 'A' is not a JWT and would count as expired, but the request hook stamps whatever token is
    // stored without looking at its expiry.
    routeHttp(ctx.platform, {
      'POST /api/auth/register-device': () =>
        jsonResponse(200, { access_token: 'A', refresh_token: 'R' }),
      'GET /api/v1/locks': () => jsonResponse(200, LOCKED),
    });
    expect(plain(await appStore.get(locksProvider))).toEqual(LOCKED);
    expect(ctx.platform.http.requests.map((r) => new URL(r.url).pathname)).toEqual([
      '/api/auth/register-device',
      '/api/v1/locks',
    ]);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/locks')[0]?.headers?.['Authorization']).toBe(
      'Bearer A',
    );
  });

  it.each<[string, () => HttpResponse, string[]]>([
    [
      'a 500',
      () => jsonResponse(500, LOCKED),
      ['[Locks] nothing locked: HttpError: GET /api/v1/locks answered 500'],
    ],
    ['an answer that is a list', () => jsonResponse(200, [LOCKED]), []],
    [
      'a network error',
      () => {
        throw new HttpError('connectionError', 'refused');
      },
      ['[Locks] nothing locked: HttpError: refused'],
    ],
  ])('%s locks nothing, and that counts as fetched', async (_label, answer, logged) => {
    const warnings = captureConsole('warn');
    ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
    routeHttp(ctx.platform, { 'GET /api/v1/locks': answer });
    expect(currentLocks()).toBeNull();
    expect(await appStore.get(locksProvider)).toEqual(EMPTY_LOCKS);
    expect(currentLocks()).toEqual(EMPTY_LOCKS);
    expect(warnings.lines).toEqual(logged);
  });

  it('locks nothing when registration fails', async () => {
    const warnings = captureConsole('warn');
    routeHttp(ctx.platform, {});
    expect(await appStore.get(locksProvider)).toEqual(EMPTY_LOCKS);
    expect(warnings.lines).toEqual([
      '[Auth] registration failed: HttpError: POST /api/auth/register-device answered 599',
      '[Locks] nothing locked: HttpError: GET /api/v1/locks answered 599',
    ]);
  });

  it('is kept until invalidated, and currentLocks follows it without fetching', async () => {
    ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
    // The route reads this variable at each request, so assigning it changes only what a later
    // fetch gets.
    let answer: unknown = LOCKED;
    routeHttp(ctx.platform, { 'GET /api/v1/locks': () => jsonResponse(200, answer) });
    const first = await appStore.get(locksProvider);
    expect(await appStore.get(locksProvider)).toBe(first);
    expect(currentLocks()).toBe(first);

    answer = { servers: [], masks: [], protocols: ['hq'] };
    invalidateLocks();
    // Until the next read fetches, the sets of the last fetch stand.
    expect(currentLocks()).toBe(first);
    const second = await appStore.get(locksProvider);
    expect(plain(second).protocols).toEqual(['hq']);
    expect(currentLocks()).toBe(second);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/locks')).toHaveLength(2);
  });

  it('a fetch overtaken by a newer one does not replace its sets when it ends later', async () => {
    ctx.platform.secureStore.data.set('jwt_token', jwtExpiringIn(3600));
    const slow = deferred<HttpResponse>();
    let calls = 0;
    routeHttp(ctx.platform, {
      'GET /api/v1/locks': () =>
        ++calls === 1 ? slow.promise : jsonResponse(200, { servers: ['new'] }),
    });
    // Say this read starts with reload 0 and the newer one with 1. When the older ends last, the
    // remembered reload 1 is not <= 0, so its sets are returned to its caller but not remembered.
    const older = appStore.get(locksProvider);
    invalidateLocks();
    const newer = await appStore.get(locksProvider);
    expect(plain(newer).servers).toEqual(['new']);
    slow.resolve(jsonResponse(200, { servers: ['old'] }));
    // The late fetch has to finish before the check, or the test would pass without its result
    // ever competing.
    await older;
    expect(currentLocks()).toBe(newer);
  });
});
