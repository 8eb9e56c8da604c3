import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { HttpError } from '../ports';
import { classifyNetworkError, UndiciHttp } from './undici_http';

type Handler = (req: IncomingMessage, res: ServerResponse, body: string) => void;

const routes = new Map<string, Handler>();
let server: Server;
let base: string;
/** A second origin (same host, another port) that records the headers each request brought. */
let other: Server;
let otherBase: string;
/**
 * Shared across tests, so a test that looks at the first entry has to empty the array beforehand.
 */
const seenByOther: Record<string, string | string[] | undefined>[] = [];
const http = new UndiciHttp();

beforeAll(async () => {
  other = createServer((req, res) => {
    seenByOther.push(req.headers);
    const back = new URL(req.url ?? '/', 'http://x').searchParams.get('back');
    if (back !== null) res.writeHead(302, { location: `${base}${back}` }).end();
    else res.end(req.method);
  });
  await new Promise<void>((resolve) => other.listen(0, '127.0.0.1', resolve));
  otherBase = `http://127.0.0.1:${(other.address() as AddressInfo).port}`;

  server = createServer((req, res) => {
    // Never reads the body, so a large one backs up in the socket and cannot finish sending.
    if (req.url === '/hang-reading') {
      req.pause();
      return;
    }
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      const handler = routes.get(new URL(req.url ?? '/', 'http://x').pathname);
      if (handler) handler(req, res, body);
      else res.writeHead(404).end('missing');
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  routes.set('/echo', (req, res, body) => {
    res.writeHead(201, { 'content-type': 'application/json', 'x-multi': ['a', 'b'] });
    res.end(
      JSON.stringify({
        method: req.method,
        auth: req.headers['authorization'],
        body,
        length: req.headers['content-length'],
        chunked: req.headers['transfer-encoding'] === 'chunked',
      }),
    );
  });
  routes.set('/status500', (_req, res) => res.writeHead(500).end('{"detail":"boom"}'));
  routes.set('/bytes', (_req, res) => res.end(Buffer.from([0, 1, 2, 255])));
  routes.set('/hang', () => undefined);

  routes.set('/stall-body', (_req, res) => {
    res.writeHead(200);
    res.write('first');
  });
  for (let i = 0; i < 8; i++) {
    routes.set(`/r${i}`, (_req, res) => res.writeHead(302, { location: `/r${i + 1}` }).end());
  }
  routes.set('/r8', (req, res, body) => res.end(`${req.method ?? ''}:${body}`));
  routes.set('/see-other', (_req, res) => res.writeHead(303, { location: '/r8' }).end());
  routes.set('/keep-method', (_req, res) => res.writeHead(307, { location: '/r8' }).end());
  routes.set('/headers', (req, res, body) => {
    res.end(JSON.stringify({ method: req.method, headers: req.headers, body }));
  });
  routes.set('/redirect', (req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const to = q.get('to') ?? '';
    // "other/…" points at the second origin, anything else stays on this one.
    const location = to.startsWith('other/') ? otherBase + to.slice('other'.length) : to;
    res.writeHead(Number(q.get('status')), { location });
    res.end();
  });
  routes.set('/trickle', (_req, res) => {
    res.writeHead(200);
    const drip = setInterval(() => res.write('x'), 20);
    res.on('close', () => clearInterval(drip));
  });
  routes.set('/to-trickle', (_req, res) => res.writeHead(302, { location: '/trickle' }).end());
  routes.set('/sized', (req, res) => {
    const q = new URL(req.url ?? '/', 'http://x').searchParams;
    const size = Number(q.get('size'));
    if (q.get('announce') === '1') res.setHeader('content-length', String(size));
    // In two writes, so an unannounced body arrives in more than one piece.
    res.write(Buffer.alloc(Math.floor(size / 2), 0x61));
    res.end(Buffer.alloc(size - Math.floor(size / 2), 0x61));
  });
  routes.set('/bad-location', (_req, res) => res.writeHead(302, { location: 'http://[::1' }).end());
});

afterAll(async () => {
  await http.close();
  for (const s of [server, other]) {
    // Routes that never finish leave sockets open, and close() would wait for them; they are cut
    // first.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/**
 * Turns an expected rejection into a value. A request that succeeds gives undefined and fails the
 * instance check, so a missing error cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<HttpError> {
  const e = await p.then(
    () => undefined,
    (error: unknown) => error,
  );
  expect(e).toBeInstanceOf(HttpError);
  return e as HttpError;
}

describe('UndiciHttp', () => {
  it('sends method, headers and body, and reads status, headers and text', async () => {
    const r = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { Authorization: 'Bearer t' },
      bodyText: '{"a":"ж"}',
    });
    expect(r.status).toBe(201);
    expect(r.headers['content-type']).toBe('application/json');
    expect(r.headers['x-multi']).toBe('a, b');
    // The body has 9 characters, but ж takes two bytes in UTF-8, so the content length must be 10.
    expect(JSON.parse(r.bodyText ?? '')).toEqual({
      method: 'POST',
      auth: 'Bearer t',
      body: '{"a":"ж"}',
      length: '10',
      chunked: false,
    });
    expect(r.finalUrl).toBe(`${base}/echo`);
  });

  it('returns error statuses as responses', async () => {
    const r = await http.request({ method: 'GET', url: `${base}/status500` });
    expect(r).toMatchObject({ status: 500, bodyText: '{"detail":"boom"}' });
  });

  // The length is reported for both response types, even when the content is discarded. A field
  // that was not asked for stays undefined.
  it.each([
    ['bytes', { bodyBytes: new Uint8Array([0, 1, 2, 255]), bodyText: undefined }],
    ['discard', { bodyBytes: undefined, bodyText: undefined }],
  ] as const)('response type %s', async (responseType, expected) => {
    const r = await http.request({ method: 'GET', url: `${base}/bytes`, responseType });
    expect(r.bodyLength).toBe(4);
    expect(r.bodyBytes).toEqual(expected.bodyBytes);
    expect(r.bodyText).toBe(expected.bodyText);
  });

  it('follows redirects within the limit and reports the final URL', async () => {
    // From /r4 to /r8 is exactly four hops, so this also checks that the limit itself is still
    // allowed.
    const r = await http.request({ method: 'GET', url: `${base}/r4`, maxRedirects: 4 });
    expect(r).toMatchObject({ status: 200, finalUrl: `${base}/r8`, bodyText: 'GET:' });
  });

  it('fails with tooManyRedirects past the limit', async () => {
    // The chain from /r0 needs eight hops and the limit of 3 ends it early.
    const e = await failure(http.request({ method: 'GET', url: `${base}/r0`, maxRedirects: 3 }));
    expect(e.kind).toBe('tooManyRedirects');
  });

  it('returns the redirect itself when not following', async () => {
    const r = await http.request({ method: 'GET', url: `${base}/r0`, followRedirects: false });
    expect(r.status).toBe(302);
    // The header is passed through as the server sent it, relative and not resolved against the
    // request URL.
    expect(r.headers['location']).toBe('/r1');
  });

  // Both paths end at the same echo route, so the difference in the result comes from the redirect
  // status alone.
  it.each([
    ['303 turns POST into a bodiless GET', '/see-other', 'GET:'],
    ['307 keeps method and body', '/keep-method', 'POST:x=1'],
  ])('%s', async (_label, path, expected) => {
    const r = await http.request({ method: 'POST', url: `${base}${path}`, bodyText: 'x=1' });
    expect(r.bodyText).toBe(expected);
  });

  it('an unusable Location fails with a typed error', async () => {
    const e = await failure(http.request({ method: 'GET', url: `${base}/bad-location` }));
    expect(e.kind).toBe('other');
  });

  // The same limit has to cover both phases: waiting for headers and waiting for more of the body.
  it.each([
    ['no headers arriving', '/hang'],
    ['a body that stops flowing', '/stall-body'],
  ])('receive time-out on %s', async (_label, path) => {
    const e = await failure(
      http.request({ method: 'GET', url: `${base}${path}`, receiveTimeoutMs: 50 }),
    );
    expect(e.kind).toBe('receiveTimeout');
  });

  it('a body that cannot be sent in time fails with sendTimeout, not cancelled', async () => {
    const e = await failure(
      http.request({
        method: 'POST',
        url: `${base}/hang-reading`,
        bodyBytes: new Uint8Array(64 * 1024 * 1024),
        sendTimeoutMs: 100,
      }),
    );
    expect(e.kind).toBe('sendTimeout');
  });

  // Besides succeeding, the request must still carry a length of 3 and not be chunked: setting a
  // send limit must not change how the body is framed.
  it('a send limit that is not reached leaves the request alone', async () => {
    const r = await http.request({
      method: 'POST',
      url: `${base}/echo`,
      bodyText: 'x=1',
      sendTimeoutMs: 5_000,
    });
    expect(JSON.parse(r.bodyText ?? '')).toMatchObject({
      body: 'x=1',
      length: '3',
      chunked: false,
    });
  });

  it('an abort fails with cancelled', async () => {
    const controller = new AbortController();
    const pending = http.request({ method: 'GET', url: `${base}/hang`, signal: controller.signal });
    // Aborted right after the call, without waiting for any reply. The route never answers, so the
    // abort is what settles the request.
    controller.abort();
    expect((await failure(pending)).kind).toBe('cancelled');
  });

  it('a refused connection fails with connectionError, without the query in the text', async () => {
    // Listening and closing again yields a port where nothing accepts connections.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise((resolve) => closed.close(resolve));
    const e = await failure(
      http.request({ method: 'GET', url: `http://127.0.0.1:${port}/x?token=SECRET` }),
    );
    expect(e.kind).toBe('connectionError');
    // Query strings can hold tokens, and error messages tend to end up in logs.
    expect(e.message).not.toContain('SECRET');
  });
});

describe('UndiciHttp redirect headers', () => {
  const credentials = {
    Authorization: 'Bearer SECRET',
    cookie: 'session=SECRET',
    'PROXY-AUTHORIZATION': 'Basic SECRET',
    'X-App-Platform': 'android',
  };
  // The target is encoded so that a query of its own, as in other/?back=/headers, stays inside the
  // one parameter.
  const redirect = (status: number, to: string) =>
    `${base}/redirect?status=${status}&to=${encodeURIComponent(to)}`;

  it.each([301, 302, 303, 307, 308])(
    'a %i to another port sends no credential but keeps the other headers',
    async (status) => {
      // Emptied so that entry 0 below is the request of this row and not one left by an earlier
      // test.
      seenByOther.length = 0;
      const r = await http.request({
        method: 'GET',
        url: redirect(status, 'other/'),
        headers: credentials,
      });
      expect(r).toMatchObject({ status: 200, finalUrl: `${otherBase}/`, bodyText: 'GET' });
      const seen = seenByOther[0] ?? {};
      expect(seen['authorization']).toBeUndefined();
      expect(seen['cookie']).toBeUndefined();
      expect(seen['proxy-authorization']).toBeUndefined();
      expect(seen['x-app-platform']).toBe('android');
    },
  );

  it('credentials do not come back when a later hop returns to the first origin', async () => {
    // Two hops: first server to second, then back to /headers on the first. The header filter has
    // to work on what the previous hop sent; starting again from the original headers would
    // restore the credentials.
    const r = await http.request({
      method: 'GET',
      url: redirect(302, 'other/?back=/headers'),
      headers: credentials,
    });
    const echoed = JSON.parse(r.bodyText ?? '') as { headers: Record<string, unknown> };
    expect(r.finalUrl).toBe(`${base}/headers`);
    // Searches the whole serialized set, so a credential under any header name would be found.
    expect(JSON.stringify(echoed.headers)).not.toContain('SECRET');
    expect(echoed.headers['x-app-platform']).toBe('android');
  });

  // On the same origin credentials survive in both rows; only the loss of the body decides whether
  // the content type goes.
  it.each([
    [
      '302 turning POST into GET drops the body headers, keeps credentials',
      302,
      { method: 'GET', body: '', auth: 'Bearer SECRET', type: undefined },
    ],
    [
      '307 keeps method, body, body headers and credentials',
      307,
      { method: 'POST', body: '{"a":1}', auth: 'Bearer SECRET', type: 'application/json' },
    ],
  ])('same origin: %s', async (_label, status, expected) => {
    const r = await http.request({
      method: 'POST',
      url: redirect(status, '/headers'),
      headers: { authorization: 'Bearer SECRET', 'Content-Type': 'application/json' },
      bodyText: '{"a":1}',
    });
    const echoed = JSON.parse(r.bodyText ?? '') as {
      method: string;
      body: string;
      headers: Record<string, string | undefined>;
    };
    expect({
      method: echoed.method,
      body: echoed.body,
      auth: echoed.headers['authorization'],
      type: echoed.headers['content-type'],
    }).toEqual(expected);
    // A length left over from the dropped body would announce bytes that never come.
    if (expected.body === '') expect(echoed.headers['content-length']).toBeUndefined();
  });
});

describe('classifyNetworkError', () => {
  // Builds an error with a code and an optional cause, the shape Node and undici errors have.
  const coded = (code: string, cause?: unknown) => Object.assign(new Error(code), { code, cause });

  // Two rows hide the telling code in the cause: the TypeError around an expired certificate must
  // be classified by what it wraps, and the socket error around ECONNRESET counts as a connection
  // failure. An abort is recognised by code or by name, and an argument error falls through to
  // other.
  it.each([
    [coded('UND_ERR_CONNECT_TIMEOUT'), 'connectTimeout'],
    [coded('UND_ERR_HEADERS_TIMEOUT'), 'receiveTimeout'],
    [coded('UND_ERR_BODY_TIMEOUT'), 'receiveTimeout'],
    [coded('UND_ERR_ABORTED'), 'cancelled'],
    [Object.assign(new Error('aborted'), { name: 'AbortError' }), 'cancelled'],
    [coded('DEPTH_ZERO_SELF_SIGNED_CERT'), 'badCertificate'],
    [coded('ERR_TLS_CERT_ALTNAME_INVALID'), 'badCertificate'],
    [coded('UNABLE_TO_VERIFY_LEAF_SIGNATURE'), 'badCertificate'],
    [new TypeError('fetch failed', { cause: coded('CERT_HAS_EXPIRED') }), 'badCertificate'],
    [coded('UND_ERR_SOCKET', coded('ECONNRESET')), 'connectionError'],
    [coded('ECONNREFUSED'), 'connectionError'],
    [coded('ENOTFOUND'), 'connectionError'],
    [coded('UND_ERR_INVALID_ARG'), 'other'],
  ])('%s → %s', (error, kind) => {
    expect(classifyNetworkError(error)).toBe(kind);
  });
});

describe('UndiciHttp bounds', () => {
  it.each(['text', 'bytes', 'discard'] as const)(
    'ends a trickling %s answer at its deadline as a receive time-out, across a redirect',
    async (responseType) => {
      for (const path of ['/trickle', '/to-trickle']) {
        const e = await failure(
          http.request({
            method: 'GET',
            url: `${base}${path}`,
            receiveTimeoutMs: 300,
            deadlineMs: 350,
            responseType,
          }),
        );
        expect(e.kind).toBe('receiveTimeout');
      }
    },
  );

  it.each([
    [1000, '1', 'text', true],
    [1001, '1', 'text', false],
    [1000, '0', 'bytes', true],
    [1001, '0', 'bytes', false],
    [1001, '0', 'discard', false],
  ] as const)(
    'a body of %d bytes (announced: %s, %s) under a cap of 1000 is taken: %s',
    async (size, announce, responseType, taken) => {
      const outcome = http.request({
        method: 'GET',
        url: `${base}/sized?size=${String(size)}&announce=${announce}`,
        maxBodyBytes: 1000,
        responseType,
      });
      if (taken) await expect(outcome).resolves.toMatchObject({ bodyLength: size });
      else expect((await failure(outcome)).kind).toBe('bodyTooLarge');
    },
  );
});
