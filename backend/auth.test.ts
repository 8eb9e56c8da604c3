/*
 * Follows device tokens through their life: issue at registration, rotation at refresh, expiry,
 * and what revoking or deleting a device does to them. Each test gets a freshly started backend,
 * and expiry is reached by moving its clock with `advance` instead of waiting. The tables of
 * refused tokens hold functions, not values, because a token or header has to be derived from a
 * pair that exists only after registration, and some cases first change the backend's state.
 */
import { SignJWT } from 'jose';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { jwtPayload, pairOf, TestBackend } from './test_support';
import { anyText } from './matchers';

let backend: TestBackend;

beforeEach(async () => {
  backend = await TestBackend.start();
});

afterEach(async () => {
  await backend.close();
});

/**
 * Builds a token shaped like the backend's own, with issuer, subject, id and lifetime, but signed
 * with a fixed key that the backend does not use. `jose` takes the issue and expiry times from the
 * system clock, not from `backend.clock`.
 */
async function forged(claims: Record<string, unknown>): Promise<string> {
  return new SignJWT(claims)
    .setProtectedHeader({ alg: 'HS256' })
    .setIssuer('kovra-backend')
    .setSubject(String(claims.sub))
    .setJti('00000000-0000-4000-8000-000000000000')
    .setIssuedAt()
    .setExpirationTime('1h')
    .sign(new Uint8Array(32).fill(7));
}

describe('registration', () => {
  it('gives the same device the same account and a fresh working pair each time', async () => {
    const first = await backend.register('android-0123456789abcdef');
    const second = await backend.register('android-0123456789abcdef');
    const other = await backend.register('f3a3c1de-5b0e-4c55-9a61-0ad1f1c3b2a4');

    expect(second.accountId).toBe(first.accountId);
    expect(other.accountId).not.toBe(first.accountId);
    expect(second.access).not.toBe(first.access);
    expect(second.refresh).not.toBe(first.refresh);
    // Registering again does not invalidate the earlier access token; both must work.
    for (const token of [first.access, second.access]) {
      expect((await backend.call('GET', '/api/v1/servers', { token })).status).toBe(200);
    }
    const devices = (await backend.admin('GET', '/devices')).body as { devices: unknown[] };
    // Three registrations but two distinct ids, so a repeat must reuse the existing row.
    expect(devices.devices).toHaveLength(2);
  });

  it('issues JWTs whose exp follows the configured lifetimes', async () => {
    // `afterEach` closes just the backend held in the variable, so the default one has to be
    // closed before it is replaced.
    await backend.close();
    backend = await TestBackend.start({ accessTtlSec: 120, refreshTtlSec: 900 });
    const pair = await backend.register('dev-ttl');
    // The clock counts milliseconds while JWT times are whole seconds, hence the division and
    // rounding down. The exact match relies on the clock not moving since registration.
    const nowSec = Math.floor(backend.clock.now / 1000);
    expect(jwtPayload(pair.access).exp).toBe(nowSec + 120);
    expect(jwtPayload(pair.refresh).exp).toBe(nowSec + 900);
  });

  it('defaults to one hour of access and thirty days of refresh', async () => {
    const pair = await backend.register('dev-default-ttl');
    const access = jwtPayload(pair.access);
    const refresh = jwtPayload(pair.refresh);
    // Compares `exp` with the token's own `iat`, so the result does not depend on the current
    // time: 3600 seconds for access, 2,592,000 for refresh.
    expect(Number(access.exp) - Number(access.iat)).toBe(3600);
    expect(Number(refresh.exp) - Number(refresh.iat)).toBe(30 * 24 * 3600);
  });

  it.each([
    ['no body', undefined],
    ['an array', ['dev']],
    ['device_id missing', { id: 'dev' }],
    ['device_id a number', { device_id: 42 }],
    ['device_id empty', { device_id: '' }],
    ['device_id too long', { device_id: 'x'.repeat(257) }],
    ['device_id with a control character', { device_id: 'dev\n1' }],
  ])('refuses %s with 400 and registers nothing', async (_name, body) => {
    // The "no body" case still declares JSON. The parser in `app.ts` turns that into an undefined
    // body, which the route itself has to refuse.
    const answer = await backend.call('POST', '/api/auth/register-device', {
      ...(body === undefined ? { headers: { 'content-type': 'application/json' } } : { body }),
    });
    expect(answer.status).toBe(400);
    expect(answer.body).toEqual({ detail: anyText });
    expect((await backend.admin('GET', '/devices')).body).toEqual({ devices: [] });
  });
});

describe('refresh', () => {
  it('rotates the pair: the new one works, the used refresh token is refused', async () => {
    const pair = await backend.register('dev-rotate');
    const rotated = pairOf(await backend.refresh(pair.refresh));

    expect(rotated.accountId).toBe(pair.accountId);
    expect(rotated.refresh).not.toBe(pair.refresh);
    expect((await backend.call('GET', '/api/v1/locks', { token: rotated.access })).status).toBe(
      200,
    );
    // Refresh tokens are single use. Presenting an old one is refused but does not cancel the pair
    // that replaced it.
    expect((await backend.refresh(pair.refresh)).status).toBe(401);
    // The successor stays usable after the reuse attempt.
    expect((await backend.refresh(rotated.refresh)).status).toBe(200);
  });

  it('lets only one of two simultaneous uses of a refresh token succeed', async () => {
    const pair = await backend.register('dev-race');
    const answers = await Promise.all([
      backend.refresh(pair.refresh),
      backend.refresh(pair.refresh),
    ]);
    // Which request wins is not fixed, so the statuses are sorted first. Exactly one success means
    // that checking a token and marking it used must not be separable by another request.
    expect(answers.map((a) => a.status).sort()).toEqual([200, 401]);
  });

  // Each function receives the registered pair and returns the refresh token to present, after any
  // change to the backend that the case needs.
  it.each<
    [string, (pair: { access: string; refresh: string; accountId: string }) => Promise<string>]
  >([
    ['garbage', () => Promise.resolve('not-a-jwt')],
    ['an access token', (p) => Promise.resolve(p.access)],
    [
      'a token signed with another key',
      (p) => forged({ typ: 'refresh', gen: 0, sub: p.accountId }),
    ],
    [
      'an expired token',
      (p) => {
        // One second past the default refresh lifetime of thirty days.
        backend.advance(30 * 24 * 3600 + 1);
        return Promise.resolve(p.refresh);
      },
    ],
    [
      'a token of a revoked device',
      async (p) => {
        // Looks the id up in the device list, where the device registered by this test is the sole
        // entry.
        const devices = (await backend.admin('GET', '/devices')).body as {
          devices: { device_id: string }[];
        };
        await backend.admin('POST', `/devices/${devices.devices[0]?.device_id ?? ''}/revoke`);
        return p.refresh;
      },
    ],
    [
      'a token of a deleted device',
      async (p) => {
        // The id must stay the same as the one registered in the test body below, or nothing is
        // deleted and the token still works.
        await backend.admin('DELETE', '/devices/dev-bad-refresh');
        return p.refresh;
      },
    ],
  ])('refuses %s with 401', async (_name, tokenFor) => {
    const pair = await backend.register('dev-bad-refresh');
    const answer = await backend.refresh(await tokenFor(pair));
    expect(answer.status).toBe(401);
    expect(answer.body).toEqual({ detail: anyText });
  });

  it('answers 400 to a body without a refresh_token', async () => {
    // A missing token is a malformed request, unlike a bad token, which gets 401.
    expect((await backend.call('POST', '/api/v1/auth/refresh', { body: {} })).status).toBe(400);
  });
});

describe('access tokens', () => {
  // Each function returns the complete headers to send, so a case can also vary the scheme or
  // leave the header out.
  it.each<
    [
      string,
      (pair: {
        access: string;
        refresh: string;
        accountId: string;
      }) => Promise<Record<string, string>>,
    ]
  >([
    ['no Authorization header', () => Promise.resolve({})],
    ['a non-bearer scheme', (p) => Promise.resolve({ authorization: `Basic ${p.access}` })],
    ['a refresh token', (p) => Promise.resolve({ authorization: `Bearer ${p.refresh}` })],
    [
      'a forged token',
      async (p) => ({
        authorization: `Bearer ${await forged({ typ: 'access', gen: 0, sub: p.accountId })}`,
      }),
    ],
    [
      'a token with a tampered payload',
      (p) => {
        // Keeps the original header and signature and swaps the payload for one with a later
        // `exp`. The signature covers the payload, so it no longer fits.
        const [h, , s] = p.access.split('.');
        const payload = Buffer.from(
          JSON.stringify({ ...jwtPayload(p.access), exp: 9999999999 }),
        ).toString('base64url');
        return Promise.resolve({ authorization: `Bearer ${String(h)}.${payload}.${String(s)}` });
      },
    ],
    [
      'an expired token',
      (p) => {
        // Exactly the default lifetime: at 3600 seconds the token is already refused, while a test
        // further down shows it still accepted at 3599.
        backend.advance(3600);
        return Promise.resolve({ authorization: `Bearer ${p.access}` });
      },
    ],
    [
      'a token issued before revocation',
      async (p) => {
        // Works on the id registered in the test body below; the two must change together.
        await backend.admin('POST', '/devices/dev-access/revoke');
        return { authorization: `Bearer ${p.access}` };
      },
    ],
  ])('refuses %s with 401', async (_name, headersFor) => {
    const pair = await backend.register('dev-access');
    const answer = await backend.call('GET', '/api/v1/config', { headers: await headersFor(pair) });
    expect(answer.status).toBe(401);
    // "Not found" is kept for the 404 that a deleted device gets, so a 401 must not use those
    // words and blur the two.
    expect(String((answer.body as { detail: unknown }).detail).toLowerCase()).not.toContain(
      'not found',
    );
  });

  it('accepts a token until its last second', async () => {
    const pair = await backend.register('dev-edge');
    backend.advance(3599);
    expect((await backend.call('GET', '/api/v1/config', { token: pair.access })).status).toBe(200);
  });

  it('answers 404 "User not found" to a valid token of a deleted device', async () => {
    const pair = await backend.register('dev-deleted');
    expect((await backend.admin('DELETE', '/devices/dev-deleted')).status).toBe(200);
    // The token is still genuine and unexpired; what is missing is the account behind it, hence
    // 404 and not 401.
    const answer = await backend.call('GET', '/api/v1/subscription', { token: pair.access });
    expect(answer.status).toBe(404);
    expect(answer.body).toEqual({ detail: 'User not found' });
  });

  // Revoking ends the tokens issued so far but keeps the account, so registering again returns the
  // same account id with a working token.
  it('lets a revoked device register again as the same account', async () => {
    const pair = await backend.register('dev-revoked');
    await backend.admin('POST', '/devices/dev-revoked/revoke');
    const again = await backend.register('dev-revoked');
    expect(again.accountId).toBe(pair.accountId);
    expect((await backend.call('GET', '/api/v1/config', { token: again.access })).status).toBe(200);
  });

  it('records the app platform and version of the last request per device', async () => {
    const pair = await backend.register('dev-headers');
    const before = (await backend.admin('GET', '/devices/dev-headers')).body;
    // Registration runs outside the authenticated scope, whose hook records sightings, so a device
    // that has merely registered has not been seen yet.
    expect(before).toMatchObject({ last_seen_at: null, app_platform: null, app_version: null });

    backend.advance(60);
    await backend.call('GET', '/api/v1/locks', {
      token: pair.access,
      headers: { 'x-app-platform': 'android', 'x-app-version': '1.4.0+140' },
    });
    backend.advance(60);
    await backend.call('GET', '/api/v1/locks', {
      token: pair.access,
      headers: { 'x-app-platform': 'android', 'x-app-version': '1.4.1+141' },
    });
    // The clock moved 60 seconds before each request, so both the time and the version show that
    // the second request overwrote the first.
    expect((await backend.admin('GET', '/devices/dev-headers')).body).toMatchObject({
      last_seen_at: new Date(backend.clock.now).toISOString(),
      app_platform: 'android',
      app_version: '1.4.1+141',
    });
  });
});
