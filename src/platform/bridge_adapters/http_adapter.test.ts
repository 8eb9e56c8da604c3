/*
 * Checks BridgeHttp end to end over an in-process pair: a request goes through a real Bridge to a
 * ScriptedPeer, whose handler plays the native HTTP client, and the answer comes back as a
 * response or an HttpError. Each test installs its handler before making the request, because the
 * peer answers a call without one as not implemented. What was sent is read from the peer's record
 * of invokes. Later groups cover cancellation and the limits BridgeHttp enforces itself when the
 * native side does not.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge';
import { createInProcessPair } from '../bridge/in_process_transport';
import { nextMacrotask, ScriptedPeer } from '../bridge/scripted_peer';
import { NotImplementedError, PlatformError } from '../platform_error';
import { DEFAULT_HTTP_DEADLINE_MS, DEFAULT_HTTP_MAX_BODY_BYTES, HttpError } from '../ports';
import { BridgeHttp, DEADLINE_GRACE_MS } from './http_adapter';

const HTTP = 'kovra.platform/http';

let peer: ScriptedPeer;
let http: BridgeHttp;

// A new pair, peer and bridge for each test, so recorded calls start empty and index 0 is that
// test's first request. The peer is attached before the bridge starts and so misses none of its
// messages.
beforeEach(() => {
  const pair = createInProcessPair();
  peer = new ScriptedPeer(pair.native);
  const bridge = new Bridge(pair.app, { log: () => undefined });
  bridge.start();
  http = new BridgeHttp(bridge);
});

/**
 * Header names are in mixed case on purpose: the tests expect them back in lower case.
 */
const okResponse = {
  status: 200,
  headers: { 'Content-Type': 'text/plain', 'X-Trace': 'a' },
  bodyText: 'hello',
  bodyLength: 5,
  finalUrl: 'https://x.test/final',
};

describe('BridgeHttp requests', () => {
  it('sends every member of the request and reads the response', async () => {
    peer.handle(HTTP, 'request', () => okResponse);
    const response = await http.request({
      method: 'POST',
      url: 'https://x.test/a',
      headers: { Authorization: 'Bearer t' },
      bodyText: '{"a":1}',
      connectTimeoutMs: 1000,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 3000,
      deadlineMs: 7000,
      maxBodyBytes: 4096,
      followRedirects: false,
      maxRedirects: 0,
      responseType: 'text',
    });
    // Compared as a whole object, so a member that is dropped, renamed or added on the way makes
    // the test fail.
    const sent = peer.invokes(HTTP, 'request')[0]?.arguments;
    expect(sent).toEqual({
      requestId: expect.any(Number) as number,
      method: 'POST',
      url: 'https://x.test/a',
      headers: { Authorization: 'Bearer t' },
      bodyText: '{"a":1}',
      connectTimeoutMs: 1000,
      sendTimeoutMs: 2000,
      receiveTimeoutMs: 3000,
      deadlineMs: 7000,
      maxBodyBytes: 4096,
      followRedirects: false,
      maxRedirects: 0,
      responseType: 'text',
    });
    expect(response).toEqual({
      status: 200,
      headers: { 'content-type': 'text/plain', 'x-trace': 'a' },
      bodyText: 'hello',
      bodyLength: 5,
      finalUrl: 'https://x.test/final',
    });
  });

  it('carries binary bodies as base64 both ways and leaves out what the request leaves out', async () => {
    peer.handle(HTTP, 'request', () => ({
      status: 204,
      headers: {},
      bodyBase64: 'AP8K',
      bodyLength: 3,
      finalUrl: 'u',
    }));
    const response = await http.request({
      method: 'PUT',
      url: 'u',
      bodyBytes: new Uint8Array([0, 255, 10]),
      responseType: 'bytes',
    });
    const sent = peer.invokes(HTTP, 'request')[0]?.arguments as Record<string, unknown>;
    // The bytes 0, 255, 10 split into the six-bit groups 0, 15, 60, 10, which base64 writes as A,
    // P, 8, K.
    expect(sent['bodyBase64']).toBe('AP8K');
    // Looks at the keys and not the values, so a member that is present but undefined would be
    // noticed as well.
    expect(Object.keys(sent)).not.toContain('bodyText');
    expect(Object.keys(sent)).not.toContain('connectTimeoutMs');
    expect(sent['followRedirects']).toBe(true);
    // A request that names no bounds still has them.
    expect(sent['deadlineMs']).toBe(DEFAULT_HTTP_DEADLINE_MS);
    expect(sent['maxBodyBytes']).toBe(DEFAULT_HTTP_MAX_BODY_BYTES);
    expect(response.bodyBytes).toEqual(new Uint8Array([0, 255, 10]));
    expect(response.bodyText).toBeUndefined();
  });

  it('gives a different request id to each request', async () => {
    peer.handle(HTTP, 'request', () => okResponse);
    // Both requests are started before either is answered, the case in which a shared id would
    // make a cancel ambiguous.
    await Promise.all([
      http.request({ method: 'GET', url: 'a' }),
      http.request({ method: 'GET', url: 'b' }),
    ]);
    const ids = peer
      .invokes(HTTP, 'request')
      .map((m) => (m.arguments as { requestId: number }).requestId);
    expect(new Set(ids).size).toBe(2);
  });
});

describe('BridgeHttp failures', () => {
  // Codes that name a known kind keep their name; the last three rows show that the rest,
  // including a code nobody has declared, end up as other.
  it.each([
    ['connectTimeout', 'connectTimeout'],
    ['sendTimeout', 'sendTimeout'],
    ['receiveTimeout', 'receiveTimeout'],
    ['connectionError', 'connectionError'],
    ['badCertificate', 'badCertificate'],
    ['cancelled', 'cancelled'],
    ['tooManyRedirects', 'tooManyRedirects'],
    ['bodyTooLarge', 'bodyTooLarge'],
    ['error', 'other'],
    ['somethingNew', 'other'],
    ['bridge_closed', 'other'],
  ])('maps code %s to kind %s', async (code, kind) => {
    // The peer turns a thrown PlatformError into an error answer with the same code and message.
    // Even bridge_closed arrives this way here, as an answer over a connection that stays open.
    peer.handle(HTTP, 'request', () => {
      throw new PlatformError(code, `failed: ${code}`);
    });
    // Catching into a value allows several checks on one failure. A request that wrongly succeeded
    // would yield a plain response and fail the instance check.
    const failure = await http.request({ method: 'GET', url: 'u' }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(HttpError);
    expect(failure).toMatchObject({ kind, message: `failed: ${code}` });
  });

  it('attaches the response of a badResponse failure', async () => {
    peer.handle(HTTP, 'request', () => {
      // The third argument travels as the error's details, and BridgeHttp reads the response from
      // there.
      throw new PlatformError('badResponse', 'status 500', { ...okResponse, status: 500 });
    });
    const failure = (await http
      .request({ method: 'GET', url: 'u' })
      .catch((e: unknown) => e)) as HttpError;
    expect(failure.kind).toBe('badResponse');
    expect(failure.response?.status).toBe(500);
    expect(failure.response?.headers['content-type']).toBe('text/plain');
  });

  it('keeps a badResponse failure whose details are not a response, without one', async () => {
    peer.handle(HTTP, 'request', () => {
      // A status that is not a number makes the details unreadable as a response. The original
      // failure must survive that and keep its kind.
      throw new PlatformError('badResponse', 'status ?', { status: 'x' });
    });
    const failure = (await http
      .request({ method: 'GET', url: 'u' })
      .catch((e: unknown) => e)) as HttpError;
    expect(failure.kind).toBe('badResponse');
    expect(failure.response).toBeUndefined();
  });

  // In the first row the call itself fails. In the other two the native side answers successfully
  // and the failure arises while the reply is read: a status of the wrong type, then text that
  // cannot be decoded as base64.
  it.each<[string, () => unknown]>([
    [
      'not implemented',
      () => {
        throw new NotImplementedError('request');
      },
    ],
    ['a reply of another shape', () => ({ status: 'fine' })],
    [
      'a body that is not base64',
      () => ({ ...okResponse, bodyText: undefined, bodyBase64: '***' }),
    ],
  ])('reports %s as kind other', async (_name, handler) => {
    peer.handle(HTTP, 'request', handler);
    await expect(http.request({ method: 'GET', url: 'u' })).rejects.toMatchObject({
      kind: 'other',
    });
  });
});

describe('BridgeHttp cancellation', () => {
  it('fails at once with cancelled and asks the native side to stop that request', async () => {
    // A promise that never settles means the peer never answers, so only the abort can end the
    // request.
    peer.handle(HTTP, 'request', () => new Promise(() => undefined));
    peer.handle(HTTP, 'cancel', () => null);
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: 'u', signal: controller.signal });
    // Attached before the abort, so the rejection already has a handler when it comes.
    const outcome = pending.catch((e: unknown) => e);
    // Aborting before the request has reached the peer would not show that a request already under
    // way is stopped.
    await vi.waitFor(() => {
      expect(peer.invokes(HTTP, 'request')).toHaveLength(1);
    });
    controller.abort();
    expect(await outcome).toMatchObject({ kind: 'cancelled' });
    // The caller's failure does not wait for the native side, so the cancel call may arrive after
    // the outcome is known.
    await vi.waitFor(() => {
      expect(peer.invokes(HTTP, 'cancel')).toHaveLength(1);
    });
    const requestId = (peer.invokes(HTTP, 'request')[0]?.arguments as { requestId: number })
      .requestId;
    // Matching the whole list proves two things: there was a single cancel, and it named the id of
    // this request.
    expect(peer.invokes(HTTP, 'cancel').map((m) => m.arguments)).toEqual([{ requestId }]);
  });

  it('sends nothing for a request aborted before it started', async () => {
    const controller = new AbortController();
    controller.abort();
    await expect(
      http.request({ method: 'GET', url: 'u', signal: controller.signal }),
    ).rejects.toMatchObject({ kind: 'cancelled' });
    // Messages are delivered asynchronously, so an empty record means something only after pending
    // deliveries have had their turn.
    await nextMacrotask();
    expect(peer.invokes()).toHaveLength(0);
  });
});

describe('BridgeHttp bounds against a native side that does not keep them', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it.each([
    ['the caller names one', 3_000],
    ['the caller names none', undefined],
  ])(
    'fails with receiveTimeout just past the deadline when %s, and cancels',
    async (_n, deadlineMs) => {
      // Must come before the request, whose deadline timer would otherwise run in real time.
      vi.useFakeTimers();
      peer.handle(HTTP, 'request', () => new Promise(() => undefined));
      peer.handle(HTTP, 'cancel', () => null);
      // Without a deadline the member is left out altogether, not passed as undefined.
      const outcome = http
        .request({ method: 'GET', url: 'u', ...(deadlineMs === undefined ? {} : { deadlineMs }) })
        .catch((e: unknown) => e);
      // The app waits DEADLINE_GRACE_MS beyond the deadline, which leaves a native side that keeps
      // its bound time to report first. With a deadline of 3,000 the limit is 3,000 plus that
      // grace.
      const limit = (deadlineMs ?? DEFAULT_HTTP_DEADLINE_MS) + DEADLINE_GRACE_MS;
      let settled = false;
      // A flag is needed because awaiting the outcome before the limit would never return.
      void outcome.then(() => (settled = true));
      // One millisecond short of the limit the request must still be pending; the next one ends
      // it, which pins the limit exactly.
      await vi.advanceTimersByTimeAsync(limit - 1);
      expect(settled).toBe(false);
      await vi.advanceTimersByTimeAsync(1);
      expect(await outcome).toMatchObject({ kind: 'receiveTimeout' });
      const requestId = (peer.invokes(HTTP, 'request')[0]?.arguments as { requestId: number })
        .requestId;
      await vi.waitFor(() => {
        expect(peer.invokes(HTTP, 'cancel').map((m) => m.arguments)).toEqual([{ requestId }]);
      });
    },
  );

  it('refuses a body longer than the cap that the native side let through', async () => {
    // The peer reports success with 11 characters against a cap of 10, so the refusal has to come
    // from the app's side.
    peer.handle(HTTP, 'request', () => ({
      ...okResponse,
      bodyText: 'x'.repeat(11),
      bodyLength: 11,
    }));
    await expect(http.request({ method: 'GET', url: 'u', maxBodyBytes: 10 })).rejects.toMatchObject(
      { kind: 'bodyTooLarge' },
    );
    // Registering the same channel and method again replaces the earlier handler. A body of
    // exactly 10 passes, so the cap is inclusive.
    peer.handle(HTTP, 'request', () => ({
      ...okResponse,
      bodyText: 'x'.repeat(10),
      bodyLength: 10,
    }));
    await expect(
      http.request({ method: 'GET', url: 'u', maxBodyBytes: 10 }),
    ).resolves.toMatchObject({
      bodyLength: 10,
    });
  });
});
