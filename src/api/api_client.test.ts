/*
 * Drives the backend client against a fake platform, first as a bare client, then in the
 * process-wide slot, then with the hooks that stamp requests and repair a lost login. A test
 * scripts the answers by route or by a raw handler, makes calls, and reads what went out from the
 * fake's recorded requests. Login state lives in the fake secure store, so tokens have to be put
 * there before the request that should carry them. The error-hook tests follow one path: refusal,
 * refresh, registration if that fails, then a single replay.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { HttpError } from '../platform/ports';
import { jsonResponse } from '../platform/ports.fake';
import {
  ApiClient,
  apiClient,
  ApiTimeoutError,
  createBackendClient,
  installApiClient,
} from './api_client';
import { registerDevice, setReRegistrationHook } from './auth';
import { attachAuthHooks, isAuthenticationFailure } from './auth_hooks';
import { setupApiClient } from './setup';
import { captureConsole } from '../test_support/console_capture';
import type { ApiTestContext } from './test_support';
import { deferred, freshApiProcess, requestsTo, routeHttp } from './test_support';

/**
 * Shared by the scripted routes and the request counts. A count of 0 against a mistyped path would
 * pass unnoticed, so both sides take the path from here.
 */
const REGISTER = '/api/auth/register-device';
const REFRESH = '/api/v1/auth/refresh';

/**
 * Replaced before each test, so it may be read only inside hooks and tests; while the describe
 * blocks are being collected it is still undefined.
 */
let ctx: ApiTestContext;

beforeEach(() => {
  ctx = freshApiProcess();
});

// Done here and not at the end of the test that fakes the clock, so that a failed assertion there
// cannot leave later tests waiting on timers nobody advances.
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Keeps insertion order, which is what lets the tests check the order of headers. A request that
 * was never sent gives an empty list, so the comparison fails with a readable difference.
 */
function headerNames(r: HttpRequest | undefined): string[] {
  return Object.keys(r?.headers ?? {});
}

describe('the plain client', () => {
  it('joins base URL and path, sends JSON, and passes the time-outs', async () => {
    routeHttp(ctx.platform, { 'POST /api/x': () => jsonResponse(201, { ok: true }) });
    const client = createBackendClient();
    const response = await client.post('/api/x', { a: 1 });
    expect(response).toMatchObject({ status: 201, data: { ok: true } });
    const sent = ctx.platform.http.requests[0];
    expect(sent).toMatchObject({
      method: 'POST',
      url: 'https://api.kovra.net/api/x',
      bodyText: '{"a":1}',
      connectTimeoutMs: 10_000,
      receiveTimeoutMs: 15_000,
    });
    // The partial match above ignores extra members, so the absence of a send limit needs its own
    // check.
    expect(sent?.sendTimeoutMs).toBeUndefined();
    // An exact match: without the hooks, no login, platform or version header may appear.
    expect(sent?.headers).toEqual({ 'Content-Type': 'application/json' });
  });

  // In the first row null becomes an empty body on the wire and must come back as null; in the
  // second the text is not JSON and must come back as the same string, not as a parse error.
  it.each([
    [204, null],
    [200, 'plain words'],
  ])('a %i answer with a non-JSON body is returned as it stands', async (status, data) => {
    ctx.platform.http.handler = () => ({
      status,
      headers: {},
      bodyText: data ?? '',
      bodyLength: 0,
      finalUrl: 'x',
    });
    expect((await createBackendClient().get('/x')).data).toBe(data);
  });

  it('a non-2xx status fails with badResponse carrying the response', async () => {
    routeHttp(ctx.platform, { 'GET /x': () => jsonResponse(503, { detail: 'busy' }) });
    // Turning the rejection into a value lets several of its members be checked. If the call
    // succeeded, the response would land here and fail the instance check.
    const error = await createBackendClient()
      .get('/x')
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect((error as HttpError).kind).toBe('badResponse');
    expect((error as HttpError).response?.status).toBe(503);
  });

  it('the overall limit fails the call and aborts the request', async () => {
    // The clock has to be faked before the call, or the client's limit would run on a real timer
    // that the steps below do not move.
    vi.useFakeTimers();
    let signal: AbortSignal | undefined;
    ctx.platform.http.handler = (r) => {
      signal = r.signal;
      // Never settles, so nothing but the overall limit can end the call.
      return new Promise<HttpResponse>(() => undefined);
    };
    const call = createBackendClient().get('/slow', { timeoutMs: 3_000 });
    // The handler is attached before the clock moves; otherwise the rejection would surface as
    // unhandled while the test is still advancing timers.
    const outcome = call.catch((e: unknown) => e);
    // Checks both sides of the limit: at 2,999 ms the request is still alive, and 1 ms later, at
    // 3,000, it is aborted.
    await vi.advanceTimersByTimeAsync(2_999);
    expect(signal?.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBeInstanceOf(ApiTimeoutError);
    expect(signal?.aborted).toBe(true);
  });
});

describe('the slot', () => {
  it('fails loudly when set twice', () => {
    installApiClient(createBackendClient());
    expect(() => installApiClient(createBackendClient())).toThrow(/already installed/);
  });
});

describe('the request hook', () => {
  // Runs after the file-level hook, so the route lands on the new context and not on the previous
  // test's.
  beforeEach(() => {
    routeHttp(ctx.platform, { 'GET /api/v1/servers': () => jsonResponse(200, []) });
  });

  it('stamps token, platform and version in that order before other headers', async () => {
    ctx.platform.secureStore.data.set('jwt_token', 'tok');
    setupApiClient();
    await apiClient().get('/api/v1/servers', { headers: { 'X-Trace': '1' } });
    const sent = ctx.platform.http.requests[0];
    // Comparing arrays pins the order, which the object match below does not.
    expect(headerNames(sent)).toEqual([
      'Authorization',
      'X-App-Platform',
      'X-App-Version',
      'X-Trace',
    ]);
    expect(sent?.headers).toMatchObject({
      Authorization: 'Bearer tok',
      'X-App-Platform': 'android',
      'X-App-Version': '1.4.0+140',
    });
  });

  // The second row matters as much as the first: with no stored token the caller's forged login
  // header must be dropped, not let through because there is nothing to replace it.
  it.each([
    ['with a stored token', 'tok', { Authorization: 'Bearer tok' }],
    ['without a stored token', undefined, {}],
  ])(
    "the app's own headers win over a caller's, whatever their case, %s",
    async (_l, token, auth) => {
      if (token !== undefined) ctx.platform.secureStore.data.set('jwt_token', token);
      setupApiClient();
      await apiClient().get('/api/v1/servers', {
        headers: {
          authorization: 'Bearer forged',
          'X-APP-PLATFORM': 'ios',
          'x-app-version': '0.0.1',
          'X-Trace': '1',
        },
      });
      // Exact, so a caller's differently cased name left beside the app's own header would fail
      // too.
      expect(ctx.platform.http.requests[0]?.headers).toEqual({
        ...auth,
        'X-App-Platform': 'android',
        'X-App-Version': '1.4.0+140',
        'X-Trace': '1',
      });
    },
  );

  it('leaves Authorization out without a token and X-App-Version out while unknown', async () => {
    ctx.platform.packageInfo.info = new Error('no package manager');
    setupApiClient();
    await apiClient().get('/api/v1/servers');
    expect(headerNames(ctx.platform.http.requests[0])).toEqual(['X-App-Platform']);
  });

  // The same client sends both requests, so a failed version lookup must not be remembered: the
  // first goes out without the header, the second with "2.0.0" and "7" joined as 2.0.0+7.
  it('computes the version on a later request once it becomes readable', async () => {
    ctx.platform.packageInfo.info = new Error('not yet');
    setupApiClient();
    await apiClient().get('/api/v1/servers');
    ctx.platform.packageInfo.info = {
      versionName: '2.0.0',
      buildNumber: '7',
      packageName: 'net.kovra.vpn',
      installerStore: null,
    };
    await apiClient().get('/api/v1/servers');
    expect(ctx.platform.http.requests[1]?.headers?.['X-App-Version']).toBe('2.0.0+7');
  });
});

describe('isAuthenticationFailure', () => {
  const withResponse = (response: HttpResponse | undefined) =>
    new HttpError(response ? 'badResponse' : 'connectionError', 'x', response);
  // Puts the text in the body unquoted, for an answer that does not parse as JSON.
  const raw = (status: number, bodyText: string): HttpResponse => ({
    status,
    headers: {},
    bodyText,
    bodyLength: bodyText.length,
    finalUrl: 'x',
  });

  // A 401 counts whatever its body. A 404 counts only when the body is an object whose `detail`
  // contains "not found" in any case; the same words under `message`, in an array, in plain text
  // or with a 403 do not.
  it.each([
    ['401 with any body', jsonResponse(401, 'whatever'), true],
    ['404 User Not Found', jsonResponse(404, { detail: 'User Not Found' }), true],
    [
      '404 detail mentioning not found',
      jsonResponse(404, { detail: 'device was not found' }),
      true,
    ],
    ['404 other detail', jsonResponse(404, { detail: 'no such page' }), false],
    ['404 without detail', jsonResponse(404, { message: 'not found' }), false],
    ['404 body an array', jsonResponse(404, ['not found']), false],
    ['404 body plain text', raw(404, 'Not Found'), false],
    ['403', jsonResponse(403, { detail: 'not found' }), false],
    ['no response', undefined, false],
  ])('%s → %s', (_label, response, expected) => {
    expect(isAuthenticationFailure(withResponse(response))).toBe(expected);
  });
});

describe('the error hook', () => {
  let tokenCounter = 0;

  beforeEach(() => {
    tokenCounter = 0;
    ctx.platform.secureStore.data.set('device_id', 'dev-1');
    ctx.platform.secureStore.data.set('jwt_token', 'old');
    ctx.platform.secureStore.data.set('refresh_token', 'R0');
    setupApiClient();
  });

  // Serves refresh and registration alike, and the number counts across both, so a token's name
  // tells which issue it came from: new1 first, new2 second.
  const issuePair = () => {
    tokenCounter += 1;
    return jsonResponse(200, { access_token: `new${tokenCounter}`, refresh_token: 'R1' });
  };
  const acceptOnly = (token: string, okBody: unknown) => (r: HttpRequest) =>
    r.headers?.['Authorization'] === `Bearer ${token}`
      ? jsonResponse(200, okBody)
      : jsonResponse(401, { detail: 'token expired' });

  it('two refused requests share one refresh and are replayed once each', async () => {
    // Held open so that the second refusal can meet a refresh still in progress.
    const refresh = deferred<HttpResponse>();
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: () => refresh.promise,
      'GET /api/v1/a': acceptOnly('new1', 'A'),
      'GET /api/v1/b': acceptOnly('new1', 'B'),
    });
    const a = apiClient().get('/api/v1/a');
    const b = apiClient().get('/api/v1/b');
    await vi.waitFor(() => expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(1));
    refresh.resolve(issuePair());
    expect((await a).data).toBe('A');
    expect((await b).data).toBe('B');
    // This count is the real proof of sharing: a second refresh would receive the same pending
    // answer, and both replays would succeed just the same.
    expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(1);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/a')).toHaveLength(2);
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/b')).toHaveLength(2);
  });

  // The first call turns "old" into new1. The second goes out with new1, is refused because its
  // route wants new2, and must trigger refresh number two instead of reusing the settled one.
  it('a refusal after the shared refresh settled starts a new one', async () => {
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: issuePair,
      'GET /api/v1/a': acceptOnly('new1', 'A'),
      'GET /api/v1/b': acceptOnly('new2', 'B'),
    });
    await apiClient().get('/api/v1/a');
    await apiClient().get('/api/v1/b');
    expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(2);
  });

  it('a replay refused again fails with its own error and is not replayed', async () => {
    // Numbers the refusals so the error can be traced: 1 answers the original request, 2 the
    // replay, and the caller must see 2.
    let n = 0;
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: issuePair,
      'GET /api/v1/a': () => {
        n += 1;
        return jsonResponse(401, { detail: `refusal ${n}` });
      },
    });
    const error = (await apiClient()
      .get('/api/v1/a')
      .catch((e: unknown) => e)) as HttpError;
    expect(error.response?.bodyText).toContain('refusal 2');
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/a')).toHaveLength(2);
    expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(1);
  });

  it('the replay carries the new token and no retry marker on the wire', async () => {
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: issuePair,
      'POST /api/v1/events': acceptOnly('new1', {}),
    });
    await apiClient().post('/api/v1/events', { entries: [] });
    const [first, replay] = requestsTo(ctx.platform, 'POST', '/api/v1/events');
    expect(first?.headers?.['Authorization']).toBe('Bearer old');
    expect(replay?.headers?.['Authorization']).toBe('Bearer new1');
    expect(headerNames(replay)).toEqual([
      'Authorization',
      'X-App-Platform',
      'X-App-Version',
      'Content-Type',
    ]);
    expect(replay?.bodyText).toBe('{"entries":[]}');
    // Searches the whole recorded request, since the marker could leak through a member other than
    // the headers.
    expect(JSON.stringify(replay)).not.toContain('kovraRetried');
  });

  it('404 "User Not Found" re-registers through a failed refresh and replays', async () => {
    const warnings = captureConsole('warn');
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: () => jsonResponse(401, { detail: 'unknown refresh token' }),
      [`POST ${REGISTER}`]: issuePair,
      'GET /api/v1/subscription': (r) =>
        r.headers?.['Authorization'] === 'Bearer new1'
          ? jsonResponse(200, { linked: false })
          : jsonResponse(404, { detail: 'User Not Found' }),
    });
    expect((await apiClient().get('/api/v1/subscription')).data).toEqual({ linked: false });
    expect(JSON.parse(requestsTo(ctx.platform, 'POST', REGISTER)[0]?.bodyText ?? '')).toEqual({
      device_id: 'dev-1',
    });
    // The exact list also shows that the 401 from the refresh itself set off no further repair.
    expect(warnings.lines).toEqual([
      `[Auth] refresh failed: HttpError: POST ${REFRESH} answered 401`,
    ]);
  });

  it('when the repair fails the first error is passed on without a replay', async () => {
    const warnings = captureConsole('warn');
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: () => jsonResponse(500, {}),
      [`POST ${REGISTER}`]: () => jsonResponse(500, {}),
      'GET /api/v1/a': () => jsonResponse(401, { detail: 'first' }),
    });
    const error = (await apiClient()
      .get('/api/v1/a')
      .catch((e: unknown) => e)) as HttpError;
    // The caller gets the 401 of its own request, not the 500 of either repair step.
    expect(error.response?.bodyText).toContain('first');
    expect(requestsTo(ctx.platform, 'GET', '/api/v1/a')).toHaveLength(1);
    expect(warnings.lines).toEqual([
      `[Auth] refresh failed: HttpError: POST ${REFRESH} answered 500`,
      `[Auth] registration failed: HttpError: POST ${REGISTER} answered 500`,
    ]);
  });

  it('errors that are not login failures pass untouched', async () => {
    routeHttp(ctx.platform, { 'GET /api/v1/a': () => jsonResponse(500, {}) });
    await expect(apiClient().get('/api/v1/a')).rejects.toMatchObject({ kind: 'badResponse' });
    // With no handler the fake fails the connection, so this error has no response to judge.
    ctx.platform.http.handler = undefined;
    await expect(apiClient().get('/api/v1/a')).rejects.toMatchObject({ kind: 'connectionError' });
    expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(0);
  });

  it('a request already marked as retried is not repaired', async () => {
    routeHttp(ctx.platform, {
      [`POST ${REFRESH}`]: issuePair,
      'GET /api/v1/a': () => jsonResponse(401, {}),
    });
    // Sets by hand the marker a replay carries; without it this 401 would start a refresh.
    await expect(
      apiClient().get('/api/v1/a', { extra: { kovraRetried: true } }),
    ).rejects.toMatchObject({ kind: 'badResponse' });
    expect(requestsTo(ctx.platform, 'POST', REFRESH)).toHaveLength(0);
  });
});

describe('logs', () => {
  it('never carry a token', async () => {
    const lines: string[] = [];
    for (const level of ['log', 'info', 'warn', 'error', 'debug'] as const) {
      vi.spyOn(console, level).mockImplementation((...args: unknown[]) => {
        // An error's plain string form leaves out its stack, so message and stack are both
        // collected to be searched.
        lines.push(
          args.map((a) => (a instanceof Error ? `${a.message} ${a.stack}` : String(a))).join(' '),
        );
      });
    }
    const secrets = ['SECRET-ACCESS', 'SECRET-REFRESH', 'SECRET-NEW'];
    ctx.platform.secureStore.data.set('jwt_token', secrets[0] ?? '');
    ctx.platform.secureStore.data.set('refresh_token', secrets[1] ?? '');
    // The general setup is not used here, so the registration step has to be hooked up by hand for
    // the repair to reach it.
    setReRegistrationHook(registerDevice);
    const client = new ApiClient({ baseUrl: 'http://h', connectTimeoutMs: 1, receiveTimeoutMs: 1 });
    installApiClient(client);
    attachAuthHooks(client);
    routeHttp(ctx.platform, {
      // The answer echoes the refresh token, so a log line that quoted the response body would be
      // caught.
      [`POST ${REFRESH}`]: () => jsonResponse(400, { detail: `bad ${secrets[1] ?? ''}` }),
      [`POST ${REGISTER}`]: () => jsonResponse(200, { access_token: secrets[2] }),
      'GET /api/v1/a': () => jsonResponse(401, {}),
    });
    await client.get('/api/v1/a').catch(() => undefined);
    // Without at least one line the loop below would pass having checked nothing.
    expect(lines.length).toBeGreaterThan(0);
    for (const line of lines) for (const s of secrets) expect(line).not.toContain(s);
  });
});
