/*
 * Exercises the admin HTTP surface end to end: who may call it, how injected faults change the
 * answers devices get, and how closing ends delays still in progress. Most tests talk to a running
 * `TestBackend`, using `call` for device requests or hand-made headers and `admin` for operator
 * requests. Backends made through `start` are collected in `started` and closed after each test,
 * so `backend` is merely a handle on the current one. The fault injection tests swap in their own
 * sleep function, which lets a test decide when a delay ends.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Sleeper } from './faults';
import { adminTokenMatches, isLoopbackAddress } from './routes/admin_routes';
import { startBackend } from './server';
import { ADMIN_TOKEN, TestBackend, type Pair } from './test_support';
import { anyText } from './matchers';

let backend: TestBackend;
const started: TestBackend[] = [];

async function start(options?: Parameters<typeof TestBackend.start>[0]): Promise<TestBackend> {
  const next = await TestBackend.start(options);
  started.push(next);
  return next;
}

afterEach(async () => {
  // `splice(0)` empties the list while handing over its entries, so a later test does not close
  // them again. The closing test has closed its own backend by this point, so `close` must
  // tolerate a second call.
  for (const b of started.splice(0)) await b.close();
});

describe('admin authentication', () => {
  beforeEach(async () => {
    backend = await start();
  });

  it.each([
    ['no token', {}],
    ['a wrong token', { authorization: 'Bearer wrong' }],
    ['a prefix of the token', { authorization: `Bearer ${ADMIN_TOKEN.slice(0, -1)}` }],
    ['the token with a suffix', { authorization: `Bearer ${ADMIN_TOKEN}x` }],
    ['the token without the Bearer scheme', { authorization: ADMIN_TOKEN }],
  ])('refuses %s with 401', async (_name, headers) => {
    for (const [method, path] of [
      ['GET', '/admin/devices'],
      ['PUT', '/admin/min-version'],
      ['POST', '/admin/faults'],
    ] as const) {
      // For `/admin/faults` this body would be invalid, since it names no path. Expecting 401 and
      // not 400 therefore also pins that the token is checked before the body.
      const answer = await backend.call(method, path, {
        headers,
        ...(method === 'GET' ? {} : { body: { min_version: '9.0.0' } }),
      });
      expect(answer.status).toBe(401);
    }
    // Reads back with the right token to prove that the refused PUT changed nothing.
    expect((await backend.admin('GET', '/min-version')).body).toMatchObject({ min_version: null });
  });

  it('does not accept a device access token', async () => {
    const pair = await backend.register('dev-1');
    expect((await backend.call('GET', '/admin/devices', { token: pair.access })).status).toBe(401);
  });

  it('lists devices with what they last reported', async () => {
    await backend.register('dev-1');
    const answer = await backend.admin('GET', '/devices');
    expect(answer.body).toEqual({
      devices: [
        expect.objectContaining({
          device_id: 'dev-1',
          account_id: anyText,
          linked: false,
        }),
      ],
    });
    expect((await backend.admin('GET', '/devices/nobody')).status).toBe(404);
  });
});

describe('generated admin token', () => {
  it('is generated, handed back to the caller and accepted from loopback', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'kovra-admin-'));
    // No admin token is passed, so the backend has to generate one. Port 0 lets the system pick a
    // free port, which is why the requests use `running.url`.
    const running = await startBackend({ port: 0, dataDir: dir });
    try {
      expect(running.adminTokenGenerated).toBe(true);
      expect(running.adminToken.length).toBeGreaterThanOrEqual(32);
      const ask = (token: string) =>
        fetch(`${running.url}/admin/devices`, { headers: { authorization: `Bearer ${token}` } });
      expect((await ask(running.adminToken)).status).toBe(200);
      // The token other tests use must fail here: a generated token is the one in force, not an
      // addition to a built-in one.
      expect((await ask(ADMIN_TOKEN)).status).toBe(401);
    } finally {
      // The backend is closed before its data directory is deleted, so it never runs without its
      // files.
      await running.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ['127.0.0.1', true],
    ['127.5.6.7', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.2', false],
    ['::ffff:192.168.1.4', false],
    ['fe80::1', false],
    [undefined, false],
  ])('treats %s as loopback: %s', (address, expected) => {
    expect(isLoopbackAddress(address)).toBe(expected);
  });

  // The comparison is case-sensitive, and inputs of unequal length must give false, not an
  // exception or a prefix match.
  it.each([
    ['same', 'same', true],
    ['same', 'Same', false],
    ['short', 'shorter', false],
    ['', 'x', false],
  ])('compares %j with %j: %s', (given, expected, result) => {
    expect(adminTokenMatches(given, expected)).toBe(result);
  });
});

describe('fault injection', () => {
  let pair: Pair;
  // One entry per delay the backend has begun: the requested milliseconds and the function that
  // ends it.
  let sleeps: { ms: number; release: () => void }[];

  beforeEach(async () => {
    sleeps = [];
    backend = await start({
      sleep: (ms) =>
        new Promise<void>((release) => {
          // No timer is set, so the request stays held until a test calls `release`.
          sleeps.push({ ms, release });
        }),
    });
    pair = await backend.register('dev-f');
  });

  // Reads `backend` and `pair` when called, because `beforeEach` replaces both for each test.
  const config = () => backend.call('GET', '/api/v1/config', { token: pair.access });

  it('fails a path with the given status and body for the given number of requests', async () => {
    const added = await backend.admin('POST', '/faults', {
      path: '/api/v1/config',
      status: 503,
      body: { detail: 'maintenance' },
      times: 2,
    });
    expect(added.status).toBe(201);
    expect((await config()).body).toEqual({ detail: 'maintenance' });
    expect((await config()).status).toBe(503);
    expect((await config()).status).toBe(200);
    // With `times: 2` the first two requests get 503 and the third 200; a used-up fault also
    // leaves the list.
    expect((await backend.admin('GET', '/faults')).body).toEqual({ faults: [] });
  });

  it('can fail registration itself, and matches by method and path prefix', async () => {
    await backend.admin('POST', '/faults', { path: '/api/*', method: 'post', status: 500 });
    expect(
      (await backend.call('POST', '/api/auth/register-device', { body: { device_id: 'x' } }))
        .status,
    ).toBe(500);
    expect(
      (await backend.call('POST', '/api/v1/events', { token: pair.access, body: { entries: [] } }))
        .status,
    ).toBe(500);
    // The path matches the prefix but the method is GET, so the fault does not apply.
    expect((await config()).status).toBe(200);

    await backend.admin('DELETE', '/faults');
    expect(
      (await backend.call('POST', '/api/auth/register-device', { body: { device_id: 'x' } }))
        .status,
    ).toBe(200);
  });

  it('holds a request for the delay before answering', async () => {
    await backend.admin('POST', '/faults', { path: '/api/v1/servers', delayMs: 2500 });
    let settled = false;
    const pending = backend
      .call('GET', '/api/v1/servers', { token: pair.access })
      .finally(() => (settled = true));
    // The request runs in the background; waiting for the recorded sleep ensures it has reached
    // the delay before anything is asserted.
    await vi.waitFor(() => {
      expect(sleeps).toHaveLength(1);
    });
    expect(sleeps[0]?.ms).toBe(2500);
    // The answer cannot arrive while the delay has not ended.
    expect((await backend.call('GET', '/api/v1/locks', { token: pair.access })).status).toBe(200);
    expect(settled).toBe(false);

    sleeps[0]?.release();
    // A fault without a status only delays: once released, the request goes on to its normal
    // handler.
    expect((await pending).status).toBe(200);
  });

  it('delays and then fails when given both', async () => {
    await backend.admin('POST', '/faults', { path: '/api/v1/locks', delayMs: 100, status: 502 });
    const pending = backend.call('GET', '/api/v1/locks', { token: pair.access });
    await vi.waitFor(() => {
      expect(sleeps).toHaveLength(1);
    });
    sleeps[0]?.release();
    expect((await pending).status).toBe(502);
  });

  it('removes one fault by id', async () => {
    const fault = (await backend.admin('POST', '/faults', { path: '/api/v1/config', status: 500 }))
      .body as { id: number };
    expect((await backend.admin('DELETE', `/faults/${String(fault.id)}`)).status).toBe(200);
    expect((await config()).status).toBe(200);
    // The id is gone after the first deletion, so repeating it gives 404 and not a second success.
    expect((await backend.admin('DELETE', `/faults/${String(fault.id)}`)).status).toBe(404);
  });

  // Admin paths are refused because the fault hook skips them, so such a fault could never fire. A
  // body needs a status to be sent with, and a fault with neither delay nor status would do
  // nothing.
  it.each([
    ['no path', { status: 500 }],
    ['a relative path', { path: 'api', status: 500 }],
    ['an admin path', { path: '/admin/devices', status: 500 }],
    ['neither delay nor status', { path: '/x' }],
    ['a status out of range', { path: '/x', status: 99 }],
    ['a negative delay', { path: '/x', delayMs: -1 }],
    ['a body without status', { path: '/x', delayMs: 1, body: {} }],
    ['times zero', { path: '/x', status: 500, times: 0 }],
  ])('refuses a fault with %s', async (_name, fault) => {
    expect((await backend.admin('POST', '/faults', fault)).status).toBe(400);
    expect((await backend.admin('GET', '/faults')).body).toEqual({ faults: [] });
  });
});

describe('closing', () => {
  it('ends a pending injected delay instead of waiting for it', async () => {
    // Started without a replacement sleep, so the delay of two minutes is real and the test passes
    // in time only if closing cuts it short.
    backend = await start();
    const pair = await backend.register('dev-c');
    await backend.admin('POST', '/faults', { path: '/api/v1/config', delayMs: 120_000, times: 1 });
    // Closing may answer the request or drop its connection. The `catch` accepts both and is
    // attached at once, so a rejection is never left unhandled.
    const pending = backend.call('GET', '/api/v1/config', { token: pair.access }).catch(() => null);
    // The fault is used up the moment the request starts waiting.
    await vi.waitFor(async () => {
      expect((await backend.admin('GET', '/faults')).body).toEqual({ faults: [] });
    });
    await backend.close();
    await pending;
  });

  it('ends waits that are running and any started later', async () => {
    // Cancelling is lasting: a sleep begun after `cancelAll` must also resolve at once, or a
    // request arriving during shutdown could hold it up.
    const sleeper = new Sleeper();
    const running = sleeper.sleep(120_000);
    sleeper.cancelAll();
    // Either wait left pending would hold this test until its time-out.
    await expect(running).resolves.toBeUndefined();
    await expect(sleeper.sleep(120_000)).resolves.toBeUndefined();
  });
});
