/*
 * Exercises the device login in auth.ts against a fake platform: the stored device id,
 * registration, refresh, clearing, and the start-up check that ties them together. Tests seed the
 * fake secure store, route the fake HTTP layer to canned answers, call one exported function, then
 * inspect what was stored, sent and logged. The context in `ctx` is replaced before each test, and
 * the helpers read through it at call time. Overlap tests hold an answer open on a deferred
 * promise, so that a second call arrives while the first is still running.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { jsonResponse } from '../platform/ports.fake';
import type { HttpResponse } from '../platform/ports';
import { HttpError } from '../platform/ports';
import {
  clearTokens,
  ensureAuthenticated,
  getDeviceId,
  isTokenExpired,
  refreshTokens,
  registerDevice,
  setHardwareIdSource,
  setReRegistrationHook,
  setTokensLostHook,
} from './auth';
import { captureConsole } from '../test_support/console_capture';
import type { ApiTestContext } from './test_support';
import {
  deferred,
  freshApiProcess,
  jwtExpiringIn,
  makeJwt,
  requestsTo,
  routeHttp,
} from './test_support';

/**
 * Both paths are spelled out here instead of imported from auth.ts, so changing a constant there
 * makes these tests fail rather than follow along.
 */
const REGISTER = '/api/auth/register-device';
const REFRESH = '/api/v1/auth/refresh';
/**
 * Accepts lower-case version 4 UUIDs: the third group must start with 4 and the fourth with 8, 9,
 * a or b.
 */
const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/;

let ctx: ApiTestContext;

beforeEach(() => {
  ctx = freshApiProcess();
  // Faking Date alone freezes the time used for token expiry, while setTimeout stays real, so the
  // polling in `vi.waitFor` still makes progress.
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(new Date('2030-01-01T00:00:00Z'));
});

afterEach(() => {
  // Puts the real Date back, so the frozen time does not leak past the test that set it.
  vi.useRealTimers();
});

/**
 * Looks straight into the fake's map, so an absent key reads as undefined, whereas auth.ts tests
 * its own reads against null.
 */
function secure(key: string): string | undefined {
  return ctx.platform.secureStore.data.get(key);
}

/**
 * Parsed JSON body of the index-th POST to that path, counting from 0. It is undefined both when
 * no such request went out and when the request had no body, so comparing with an object fails in
 * either case.
 */
function bodyOf(index: number, path: string): unknown {
  const r = requestsTo(ctx.platform, 'POST', path)[index];
  return r?.bodyText === undefined ? undefined : JSON.parse(r.bodyText);
}

describe('isTokenExpired', () => {
  // A function, not a value: the describe body runs at collection, before beforeEach has set the
  // clock, so an early reading would use the real date.
  const now = () => Math.floor(Date.now() / 1000);
  // The byte 0xff cannot occur in UTF-8. The three bytes encode to "//57", which is valid base64,
  // so this payload passes `atob` and is refused by the fatal TextDecoder instead.
  const notUtf8 = btoa(String.fromCharCode(0xff, 0xfe, 0x7b));

  // Tokens are built inside functions so that they use the frozen time. With the clock at N, an
  // exp of N+30 gives N >= N and counts as expired, while N+31 gives N >= N+1 and does not. The
  // four-part token extends an otherwise valid one, so the part count alone can refuse it.
  it.each([
    ['exp 20 s ahead (inside the margin)', () => jwtExpiringIn(20), true],
    ['exp 30 s ahead (the margin itself)', () => jwtExpiringIn(30), true],
    ['exp 31 s ahead', () => jwtExpiringIn(31), false],
    ['exp in the past', () => jwtExpiringIn(-5), true],
    ['no dots', () => 'abcdef', true],
    ['four parts', () => `${jwtExpiringIn(600)}.x`, true],
    ['payload not base64', () => 'a.%%%.c', true],
    ['payload not JSON', () => `a.${btoa('not json')}.c`, true],
    ['payload not UTF-8', () => `a.${notUtf8}.c`, true],
    ['payload a JSON array', () => `a.${btoa('[1]')}.c`, true],
    ['exp absent', () => makeJwt({ sub: 'x' }), true],
    ['exp a text', () => makeJwt({ exp: String(now() + 600) }), true],
    ['exp not an integer', () => makeJwt({ exp: now() + 600.5 }), true],
    [
      'payload in url-safe alphabet without padding',
      () => jwtExpiringIn(600, { s: '>>??~' }),
      false,
    ],
  ])('%s', (_label, token, expired) => {
    expect(isTokenExpired(token())).toBe(expired);
  });
});

describe('getDeviceId', () => {
  // The two hardware ids sit on either side of the 16-character minimum: 16 characters are used
  // with the "android-" prefix, 15 are dropped in favour of a random id. A string expectation is
  // compared exactly, a pattern is matched.
  it.each([
    ['a 16-character hardware id', 'abcdef0123456789', 'android-abcdef0123456789'],
    ['a 15-character hardware id', 'abcdef012345678', UUID],
    ['no hardware id', null, UUID],
  ])('with %s', async (_label, hardwareId, expected) => {
    setHardwareIdSource(() => Promise.resolve(hardwareId));
    const id = await getDeviceId();
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
    expect(secure('device_id')).toBe(id);
    // The first lookup has settled and been forgotten, so this call reads the store again. A
    // random id that had not been stored would come out different here.
    expect(await getDeviceId()).toBe(id);
  });

  it('a failing hardware id source yields a random id', async () => {
    // The rejection is swallowed inside the lookup and treated like having no hardware id, so a
    // broken source cannot block the login.
    setHardwareIdSource(() => Promise.reject(new Error('channel down')));
    expect(await getDeviceId()).toMatch(UUID);
  });

  it('a stored id is used without asking for the hardware id', async () => {
    ctx.platform.secureStore.data.set('device_id', 'stored-id');
    const source = vi.fn(() => Promise.resolve('abcdef0123456789'));
    setHardwareIdSource(source);
    expect(await getDeviceId()).toBe('stored-id');
    expect(source).not.toHaveBeenCalled();
  });

  it('overlapping first calls create and store one id between them', async () => {
    const store = ctx.platform.secureStore;
    const write = vi.spyOn(store, 'write');
    // All three calls are made before the first can settle, so they receive the same promise.
    // Separate lookups would each draw a random id, and the set would hold more than one.
    const ids = await Promise.all([getDeviceId(), getDeviceId(), getDeviceId()]);
    expect(new Set(ids).size).toBe(1);
    expect(ids[0]).toMatch(UUID);
    expect(write.mock.calls.filter(([key]) => key === 'device_id')).toHaveLength(1);
    expect(secure('device_id')).toBe(ids[0]);
  });

  it('a failed creation is shared by the overlapping callers but not remembered', async () => {
    const store = ctx.platform.secureStore;
    // Just the first write fails. If the two callers ran separate lookups, the second write would
    // succeed and one status would be "fulfilled"; two rejections therefore show that the run is
    // shared.
    vi.spyOn(store, 'write').mockRejectedValueOnce(new Error('keystore busy'));
    const overlapping = await Promise.allSettled([getDeviceId(), getDeviceId()]);
    expect(overlapping.map((r) => r.status)).toEqual(['rejected', 'rejected']);
    const id = await getDeviceId();
    expect(id).toMatch(UUID);
    expect(secure('device_id')).toBe(id);
  });

  it('a stored empty id is replaced', async () => {
    // An empty string is not null, so this covers the second half of the lookup's check for a
    // stored id.
    ctx.platform.secureStore.data.set('device_id', '');
    expect(await getDeviceId()).toMatch(UUID);
  });
});

describe('registerDevice', () => {
  it('sends the device id on the plain client and stores both tokens', async () => {
    ctx.platform.secureStore.data.set('device_id', 'dev-1');
    routeHttp(ctx.platform, {
      [`POST ${REGISTER}`]: () => jsonResponse(200, { access_token: 'A1', refresh_token: 'R1' }),
    });
    expect(await registerDevice()).toBe(true);
    expect(bodyOf(0, REGISTER)).toEqual({ device_id: 'dev-1' });
    const headers = requestsTo(ctx.platform, 'POST', REGISTER)[0]?.headers ?? {};
    // The plain client has no request hook, so nothing adds these headers. Names are lower-cased
    // because HTTP header names ignore case. The body check above already proves that a request
    // exists, so the `?? {}` fallback cannot make this pass emptily.
    expect(Object.keys(headers).map((h) => h.toLowerCase())).not.toContain('authorization');
    expect(Object.keys(headers).map((h) => h.toLowerCase())).not.toContain('x-app-platform');
    expect(secure('jwt_token')).toBe('A1');
    expect(secure('refresh_token')).toBe('R1');
  });

  const NO_PAIR = '[Auth] registration answer lacks a usable token pair';

  // The first four answers have status 200 and fail in `tokenPairOf`, which wants a plain object
  // with two non-empty strings. The last carries a complete pair, yet status 500 makes the client
  // throw before the body is considered, hence the different log line.
  it.each([
    ['refresh token missing', jsonResponse(200, { access_token: 'A1' }), NO_PAIR],
    ['access token empty', jsonResponse(200, { access_token: '', refresh_token: 'R1' }), NO_PAIR],
    ['access token a number', jsonResponse(200, { access_token: 5, refresh_token: 'R1' }), NO_PAIR],
    ['body an array', jsonResponse(200, [{ access_token: 'A1', refresh_token: 'R1' }]), NO_PAIR],
    [
      'server error',
      jsonResponse(500, { access_token: 'A1', refresh_token: 'R1' }),
      `[Auth] registration failed: HttpError: POST ${REGISTER} answered 500`,
    ],
  ])('%s: false and nothing stored', async (_label, answer, logged) => {
    const warnings = captureConsole('warn');
    routeHttp(ctx.platform, { [`POST ${REGISTER}`]: () => answer });
    expect(await registerDevice()).toBe(false);
    expect(secure('jwt_token')).toBeUndefined();
    expect(secure('refresh_token')).toBeUndefined();
    // Exactly one request: a failed registration is reported to the caller, not retried
    // internally.
    expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(1);
    expect(warnings.lines).toEqual([logged]);
  });

  it('overlapping calls share one exchange and store that one pair', async () => {
    const answer = deferred<HttpResponse>();
    routeHttp(ctx.platform, { [`POST ${REGISTER}`]: () => answer.promise });
    const first = registerDevice();
    const second = registerDevice();
    // The request leaves only after the asynchronous device id lookup, so the test has to wait for
    // it before answering. The count is checked again at the end, since a second exchange could
    // start late.
    await vi.waitFor(() => expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(1));
    answer.resolve(jsonResponse(200, { access_token: 'A1', refresh_token: 'R1' }));
    expect(await Promise.all([first, second])).toEqual([true, true]);
    expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(1);
    expect([secure('jwt_token'), secure('refresh_token')]).toEqual(['A1', 'R1']);
  });

  it('a failed exchange is not remembered: the next call registers again', async () => {
    const warnings = captureConsole('warn');
    let n = 0;
    routeHttp(ctx.platform, {
      [`POST ${REGISTER}`]: () => {
        n += 1;
        return n === 1
          ? jsonResponse(503, {})
          : jsonResponse(200, { access_token: 'A2', refresh_token: 'R2' });
      },
    });
    // Failure here is a promise that resolves to false, not a rejection. The shared run is dropped
    // on either outcome, which lets the next call send a second request and get the 200 answer.
    expect(await registerDevice()).toBe(false);
    expect(await registerDevice()).toBe(true);
    expect(secure('jwt_token')).toBe('A2');
    expect(warnings.lines).toEqual([
      `[Auth] registration failed: HttpError: POST ${REGISTER} answered 503`,
    ]);
  });

  it('a failing secure store gives false', async () => {
    const warnings = captureConsole('warn');
    // The store already fails while the device id is being read, so no HTTP route is needed; the
    // error is caught in the exchange and turned into false.
    ctx.platform.secureStore.failWith = new Error('keystore locked');
    expect(await registerDevice()).toBe(false);
    expect(warnings.lines).toEqual(['[Auth] registration failed: Error: keystore locked']);
  });
});

describe('refreshTokens', () => {
  beforeEach(() => {
    ctx.platform.secureStore.data.set('device_id', 'dev-1');
    ctx.platform.secureStore.data.set('jwt_token', 'A0');
    ctx.platform.secureStore.data.set('refresh_token', 'R0');
    // `refreshTokens` reaches registration through this hook and does not call it directly, so
    // without this line every failed refresh would end in false.
    setReRegistrationHook(registerDevice);
  });

  it('stores the renewed pair without re-registering', async () => {
    const lost = vi.fn();
    setTokensLostHook(lost);
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: () => jsonResponse(200, { access_token: 'A1', refresh_token: 'R1' }),
    });
    expect(await refreshTokens()).toBe(true);
    expect(bodyOf(0, REFRESH)).toEqual({ refresh_token: 'R0' });
    expect([secure('jwt_token'), secure('refresh_token')]).toEqual(['A1', 'R1']);
    expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(0);
    expect(lost).not.toHaveBeenCalled();
  });

  it('an answer lacking refresh_token clears both tokens and re-registers with the same id', async () => {
    const warnings = captureConsole('warn');
    const seenAtLoss: (string | undefined)[] = [];
    setTokensLostHook(() => {
      // Records the store at the moment the hook runs. Two undefined values show that both tokens
      // were gone before the hook and that re-registration had not yet stored A2 and R2.
      seenAtLoss.push(secure('jwt_token'), secure('refresh_token'));
    });
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: () => jsonResponse(200, { access_token: 'A1' }),
      [`POST ${REGISTER}`]: () => jsonResponse(200, { access_token: 'A2', refresh_token: 'R2' }),
    });
    expect(await refreshTokens()).toBe(true);
    expect(seenAtLoss).toEqual([undefined, undefined]);
    expect(bodyOf(0, REGISTER)).toEqual({ device_id: 'dev-1' });
    expect([secure('jwt_token'), secure('refresh_token')]).toEqual(['A2', 'R2']);
    expect(secure('device_id')).toBe('dev-1');
    expect(warnings.lines).toEqual(['[Auth] refresh answer lacks a usable token pair']);
  });

  it('without a refresh token it goes straight to re-registration', async () => {
    // A missing refresh token is not an error: the refresh request is skipped, the remaining
    // access token is cleared and the hook registers anew.
    ctx.platform.secureStore.data.delete('refresh_token');
    routeHttp(ctx.platform, {
      [`POST ${REGISTER}`]: () => jsonResponse(200, { access_token: 'A2', refresh_token: 'R2' }),
    });
    expect(await refreshTokens()).toBe(true);
    expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(0);
  });

  it('a failed refresh and failed re-registration leave no tokens and report false', async () => {
    const warnings = captureConsole('warn');
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: () => jsonResponse(401, { detail: 'expired' }),
      [`POST ${REGISTER}`]: () => jsonResponse(503, {}),
    });
    expect(await refreshTokens()).toBe(false);
    expect(secure('jwt_token')).toBeUndefined();
    expect(secure('refresh_token')).toBeUndefined();
    // The order of the lines mirrors the control flow: the refused refresh is logged first, then
    // the tokens are cleared, then the registration fails on its own.
    expect(warnings.lines).toEqual([
      `[Auth] refresh failed: HttpError: POST ${REFRESH} answered 401`,
      `[Auth] registration failed: HttpError: POST ${REGISTER} answered 503`,
    ]);
  });

  it('without a re-registration hook it reports false after clearing', async () => {
    const warnings = captureConsole('warn');
    setReRegistrationHook(undefined);
    // Throws for any request, so the refresh fails without an HTTP status. The zero count below
    // then shows that no registration was even tried.
    ctx.platform.http.handler = () => {
      throw new HttpError('connectionError', 'refused');
    };
    expect(await refreshTokens()).toBe(false);
    expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(0);
    expect(secure('jwt_token')).toBeUndefined();
    expect(warnings.lines).toEqual(['[Auth] refresh failed: HttpError: refused']);
  });
});

describe('clearTokens', () => {
  it('deletes both tokens, keeps the device id, then runs the tokens-lost hook', async () => {
    const store = ctx.platform.secureStore.data;
    store.set('device_id', 'dev-1');
    store.set('jwt_token', 'A0');
    store.set('refresh_token', 'R0');
    let atHook: string[] = [];
    setTokensLostHook(() => {
      // Copies the keys while the hook runs; finding just device_id proves that both deletions
      // finished first.
      atHook = [...store.keys()];
    });
    await clearTokens();
    expect(atHook).toEqual(['device_id']);
  });
});

describe('ensureAuthenticated', () => {
  beforeEach(() => {
    routeHttp(ctx.platform, {
      [`POST ${REGISTER}`]: () => jsonResponse(200, { access_token: 'A9', refresh_token: 'R9' }),
    });
  });

  // Columns are the access token's lifetime in seconds, the refresh token's lifetime, and the
  // expected number of registrations; undefined leaves that token out of the store. A lifetime of
  // 10 lies inside the 30-second margin, so it counts as expired. In the third case nothing is
  // sent: the old access token stays, and renewal is left to the error hook.
  it.each([
    ['no tokens', undefined, undefined, 1],
    ['a valid access token', 600, undefined, 0],
    ['an expired access token and a valid refresh token', 10, 3600, 0],
    ['an expired access token and an expired refresh token', 10, 10, 1],
    ['an expired access token and no refresh token', 10, undefined, 1],
  ])('%s', async (_label, accessIn, refreshIn, registrations) => {
    const store = ctx.platform.secureStore.data;
    if (accessIn !== undefined) store.set('jwt_token', jwtExpiringIn(accessIn));
    if (refreshIn !== undefined) store.set('refresh_token', jwtExpiringIn(refreshIn));
    await ensureAuthenticated();
    expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(registrations);
    if (registrations > 0) expect(secure('jwt_token')).toBe('A9');
  });

  it('overlapping first calls register one device id once', async () => {
    const answer = deferred<HttpResponse>();
    routeHttp(ctx.platform, { [`POST ${REGISTER}`]: () => answer.promise });
    const calls = Promise.all([ensureAuthenticated(), ensureAuthenticated()]);
    await vi.waitFor(() => expect(requestsTo(ctx.platform, 'POST', REGISTER)).toHaveLength(1));
    answer.resolve(jsonResponse(200, { access_token: 'A1', refresh_token: 'R1' }));
    await calls;
    const sent = requestsTo(ctx.platform, 'POST', REGISTER);
    expect(sent).toHaveLength(1);
    // No id was seeded, so the one sent must equal the one created and stored during this test.
    expect(bodyOf(0, REGISTER)).toEqual({ device_id: secure('device_id') });
    expect(secure('jwt_token')).toBe('A1');
  });

  it('never fails, whatever breaks', async () => {
    const warnings = captureConsole('warn');
    // The two halves fail in different places. A locked store breaks the token read in
    // `ensureAuthenticated` itself, which logs a failed credential check; with the store working
    // but no HTTP handler, the error is caught inside the registration exchange and logged there.
    ctx.platform.secureStore.failWith = new Error('keystore locked');
    await expect(ensureAuthenticated()).resolves.toBeUndefined();
    ctx.platform.secureStore.failWith = undefined;
    ctx.platform.http.handler = undefined;
    await expect(ensureAuthenticated()).resolves.toBeUndefined();
    expect(warnings.lines).toEqual([
      '[Auth] credential check failed: Error: keystore locked',
      `[Auth] registration failed: HttpError: no route to https://api.kovra.net${REGISTER}`,
    ]);
  });
});
