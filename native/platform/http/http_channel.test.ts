/*
 * Runs HttpService against real servers on the loopback address and checks what the app would get
 * back: answers, redirects, error codes, connection reuse and the limits on time and size. Most
 * cases go through one shared service and the request helper, while those that close a service,
 * change the network or set defaults build their own. Two long-lived servers of different origins
 * record what reached them, so a case can compare the answer with what was really sent. Every
 * server started through serve is listed and closed at the end.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createServer as createTlsServer } from 'node:https';
import type { AddressInfo, Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { HttpService, RETIRED_POOL_CLOSE_MS } from './http_channel';

type Handler = (req: IncomingMessage, res: ServerResponse) => void;

const servers: Server[] = [];

/**
 * The handler is used only to build the default server. A caller that passes its own server gives
 * a dummy handler, which is never called.
 */
async function serve(handler: Handler, server: Server = createServer(handler)): Promise<string> {
  servers.push(server);
  // Port 0 lets the system pick a free port, which is read back once the server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return `http://127.0.0.1:${port}`;
}

afterAll(async () => {
  for (const s of servers) {
    // Needed before close, which otherwise waits for open connections, such as the one a held
    // request still occupies.
    s.closeAllConnections();
    await new Promise((resolve) => s.close(resolve));
  }
});

/**
 * Shared by most cases, so its kept connections outlive a single case. It must not be closed or
 * told of a network change here, or later cases would be affected.
 */
const http = new HttpService().handlers();
let nextId = 1;

/**
 * Fills in a plain GET and lets args override any field. Each call takes a fresh id unless the
 * case names one, as the cancel case does in order to refer to its request.
 */
function request(args: Record<string, unknown>) {
  return http.request({
    requestId: nextId++,
    method: 'GET',
    url: '',
    headers: {},
    followRedirects: true,
    maxRedirects: 5,
    responseType: 'text',
    ...args,
  } as Parameters<typeof http.request>[0]);
}

let base: string;
let other: string;
/**
 * Headers that arrived at the second origin, used to see which ones survive a redirect to it.
 */
const seenByOther: IncomingMessage['headers'][] = [];
const seenByBase: {
  url: string;
  method: string;
  headers: IncomingMessage['headers'];
  body: string;
}[] = [];

beforeAll(async () => {
  other = await serve((req, res) => {
    seenByOther.push(req.headers);
    res.end('other');
  });
  base = await serve((req, res) => {
    // The body is collected in full and the request recorded before any answer is sent, so once a
    // request resolves its last hop is already the newest entry.
    let body = '';
    req.on('data', (c: Buffer) => (body += c.toString()));
    req.on('end', () => {
      seenByBase.push({ url: req.url ?? '', method: req.method ?? '', headers: req.headers, body });
      const url = req.url ?? '/';
      if (url === '/text') {
        res.setHeader('X-Answer', '42');
        res.end('привет');
      } else if (url === '/bytes') res.end(Buffer.from([0, 1, 2, 255]));
      else if (url === '/missing') {
        res.statusCode = 404;
        res.end('nope');
      } else if (url.startsWith('/loop')) {
        // Never reaches an end: "/loop" has 5 characters and leads to /loop5, that has 6 and leads
        // to /loop6, which then points at itself.
        res.writeHead(302, { Location: `/loop${url.length}` }).end();
      } else if (url === '/away') res.writeHead(302, { Location: `${other}/landing` }).end();
      else if (url === '/near') res.writeHead(307, { Location: '/text' }).end();
      else if (url === '/see-other') res.writeHead(303, { Location: '/text' }).end();
      else if (url === '/hang') return;
      else res.end('?');
    });
  });
});

describe('HTTP requests', () => {
  it('answers text with lower-case headers, length and final URL', async () => {
    const response = await request({ url: `${base}/text` });
    // The length counts bytes, not characters: the six Cyrillic letters take 12 bytes in UTF-8.
    expect(response).toMatchObject({
      status: 200,
      bodyText: 'привет',
      bodyLength: Buffer.byteLength('привет'),
      finalUrl: `${base}/text`,
    });
    expect(response.headers['x-answer']).toBe('42');
  });

  it.each([
    ['bytes', { bodyBase64: Buffer.from([0, 1, 2, 255]).toString('base64'), bodyLength: 4 }],
    ['discard', { bodyLength: 4 }],
  ])('answers responseType %s', async (responseType, expected) => {
    const response = await request({ url: `${base}/bytes`, responseType });
    expect(response).toMatchObject(expected);
    // A discarded body is still counted, as the expected length of 4 shows, but its text is not
    // returned.
    if (responseType === 'discard') expect(response).not.toHaveProperty('bodyText');
  });

  it('answers an error status as a response', async () => {
    // A 404 resolves like any other answer; rejection is kept for requests that got no usable
    // response.
    await expect(request({ url: `${base}/missing` })).resolves.toMatchObject({
      status: 404,
      bodyText: 'nope',
    });
  });

  it('sends the body as given', async () => {
    await request({
      method: 'POST',
      url: `${base}/echo`,
      headers: { 'Content-Type': 'text/plain' },
      bodyText: 'hello',
    });
    expect(seenByBase.at(-1)).toMatchObject({ method: 'POST', body: 'hello' });
  });
});

describe('redirects', () => {
  it('gives up on a loop after maxRedirects', async () => {
    // The chain is endless, so only the limit can end the request.
    await expect(request({ url: `${base}/loop`, maxRedirects: 3 })).rejects.toMatchObject({
      code: 'tooManyRedirects',
    });
  });

  it('answers the redirect itself when not following', async () => {
    // With following off, the 307 is the result and the final URL is still the one asked for.
    await expect(request({ url: `${base}/near`, followRedirects: false })).resolves.toMatchObject({
      status: 307,
      finalUrl: `${base}/near`,
    });
  });

  it('keeps credentials on the same origin and drops them on another', async () => {
    const headers = { Authorization: 'Bearer secret', Cookie: 'sid=1', 'X-Trace': 't1' };
    // The target is on the same server, so the origin does not change and both credentials must
    // arrive again at /text.
    await expect(request({ url: `${base}/near`, headers })).resolves.toMatchObject({
      finalUrl: `${base}/text`,
    });
    expect(seenByBase.at(-1)?.headers).toMatchObject({
      authorization: 'Bearer secret',
      cookie: 'sid=1',
    });

    // The second server has the same host but another port, which is enough to make it a different
    // origin.
    await expect(request({ url: `${base}/away`, headers })).resolves.toMatchObject({
      bodyText: 'other',
      finalUrl: `${other}/landing`,
    });
    const arrived = seenByOther.at(-1) ?? {};
    expect(arrived['authorization']).toBeUndefined();
    expect(arrived['cookie']).toBeUndefined();
    // Only the credentials are dropped; an ordinary header still crosses to the new origin.
    expect(arrived['x-trace']).toBe('t1');
  });

  it('turns a POST into a GET without its body on 303', async () => {
    await request({
      method: 'POST',
      url: `${base}/see-other`,
      headers: { 'Content-Type': 'application/json' },
      bodyText: '{"a":1}',
    });
    // The newest entry is the second hop, /text; the original POST to /see-other was recorded
    // before it.
    const last = seenByBase.at(-1);
    expect(last).toMatchObject({ url: '/text', method: 'GET', body: '' });
    // Without a body its content type would describe nothing, so the header has to go as well.
    expect(last?.headers['content-type']).toBeUndefined();
  });
});

describe('failures', () => {
  it('answers connectionError for a port nobody listens on', async () => {
    // Listening and closing again yields a port number that was free a moment ago, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const { port } = closed.address() as AddressInfo;
    await new Promise((resolve) => closed.close(resolve));
    await expect(request({ url: `http://127.0.0.1:${port}/` })).rejects.toMatchObject({
      code: 'connectionError',
    });
  });

  it('answers receiveTimeout when no answer comes in time', async () => {
    // The /hang route takes the request and never answers, so only the limit of 150 ms can end it.
    await expect(request({ url: `${base}/hang`, receiveTimeoutMs: 150 })).rejects.toMatchObject({
      code: 'receiveTimeout',
    });
  });

  it('answers sendTimeout when the body cannot be sent in time', async () => {
    // The server stops reading, so the socket buffers fill up and the rest of the body cannot
    // leave the client.
    const stuck = await serve((req) => {
      req.pause();
    });
    // 32 MiB, far more than the socket buffers are expected to take; a small body would vanish
    // into them and count as sent.
    const big = Buffer.alloc(32 * 1024 * 1024, 1).toString('base64');
    await expect(
      request({ method: 'POST', url: `${stuck}/`, bodyBase64: big, sendTimeoutMs: 200 }),
    ).rejects.toMatchObject({ code: 'sendTimeout' });
  });

  // A limit tied to opening a connection could be missed on a reused one. Two GETs therefore warm
  // up the connection, and the stalled POST then has to time out on that same one.
  it('sends the next request on the kept connection, whose send limit still holds', async () => {
    let connections = 0;
    const server = createServer((req, res) => {
      if (req.method === 'POST') {
        req.pause();
        return;
      }
      res.end('ok');
    });
    server.on('connection', () => (connections += 1));
    const url = await serve(() => undefined, server);
    // A connection goes back to its pool just after its answer has been read.
    const idle = () => new Promise((resolve) => setTimeout(resolve, 20));
    await expect(request({ url: `${url}/a` })).resolves.toMatchObject({ bodyText: 'ok' });
    await idle();
    await expect(request({ url: `${url}/b` })).resolves.toMatchObject({ bodyText: 'ok' });
    await idle();
    const big = Buffer.alloc(32 * 1024 * 1024, 1).toString('base64');
    await expect(
      request({ method: 'POST', url: `${url}/`, bodyBase64: big, sendTimeoutMs: 200 }),
    ).rejects.toMatchObject({ code: 'sendTimeout' });
    // One connection for all three requests proves the POST really ran on the kept one.
    expect(connections).toBe(1);
  });

  it('after a network change opens a new connection, and a request under way still ends', async () => {
    let connections = 0;
    let slowArrived = false;
    const server = createServer((req, res) => {
      if (req.url === '/slow') {
        slowArrived = true;
        setTimeout(() => res.end('slow'), 100);
      } else res.end('ok');
    });
    // Holds the sockets still open, while connections counts all that were ever made; the case
    // needs both figures.
    const open = new Set<Socket>();
    server.on('connection', (socket) => {
      connections += 1;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    const url = await serve(() => undefined, server);
    // Has its own service, because a network change retires the pool and would disturb the other
    // cases.
    const service = new HttpService();
    const send = (path: string, requestId: number) =>
      service.handlers().request({
        requestId,
        method: 'GET',
        url: `${url}${path}`,
        headers: {},
        followRedirects: true,
        maxRedirects: 5,
        responseType: 'text',
      });
    // A connection goes back to its pool just after its answer has been read.
    const idle = () => new Promise((resolve) => setTimeout(resolve, 20));
    await expect(send('/a', 1)).resolves.toMatchObject({ bodyText: 'ok' });
    await idle();
    // Left without an await so that the change can happen while the answer is still outstanding.
    const underWay = send('/slow', 2);
    // Waits until the server has the slow request. Otherwise the change could come first and the
    // request would go out on a new connection.
    await vi.waitFor(() => {
      expect(slowArrived).toBe(true);
    });
    // The slow request reused the connection of /a, so it is the old pool that is being retired.
    expect(connections).toBe(1);
    service.networkChanged();
    await expect(underWay).resolves.toMatchObject({ bodyText: 'slow' });
    await idle();
    // The old connection may still be open and idle at this point, yet the request must go out on
    // a second one.
    await expect(send('/b', 3)).resolves.toMatchObject({ bodyText: 'ok' });
    expect(connections).toBe(2);
    // The connection made before the change closes a little later; the newer one stays kept.
    await vi.waitFor(
      () => {
        // Two connections were made, so one left open means the older was closed and the newer
        // survived.
        expect(open.size).toBe(1);
      },
      { timeout: RETIRED_POOL_CLOSE_MS * 3 },
    );
    // A second change retires the new pool too, and closing the service does not wait for it.
    service.networkChanged();
    await service.close();
    // The limit is half the delay after which a retired pool closes, so waiting out that delay
    // would fail here.
    await vi.waitFor(
      () => {
        expect(open.size).toBe(0);
      },
      { timeout: RETIRED_POOL_CLOSE_MS / 2 },
    );
  });

  it('answers cancelled when the app cancels the request', async () => {
    // Chosen by hand, well above the ids counted up from 1, so that cancel can name this request.
    const requestId = 9000;
    const pending = request({ requestId, url: `${base}/hang` });
    // Gives the request time to get under way, so that the cancel meets one in flight.
    await new Promise((resolve) => setTimeout(resolve, 50));
    http.cancel({ requestId });
    await expect(pending).rejects.toMatchObject({ code: 'cancelled' });
  });

  it('answers cancelled for requests under way and arriving once the service is closed', async () => {
    let arrived = 0;
    const server = createServer(() => {
      // Holds every request.
      arrived += 1;
    });
    const url = await serve(() => undefined, server);
    const service = new HttpService();
    const send = (requestId: number) =>
      service.handlers().request({
        requestId,
        method: 'GET',
        url: `${url}/`,
        headers: {},
        followRedirects: true,
        maxRedirects: 5,
        responseType: 'text',
      });
    const underWay = send(1);
    // The expectation is attached before the service closes, so the rejection already has a
    // handler when it happens. Attached later, it could surface as an unhandled rejection.
    const refusedUnderWay = expect(underWay).rejects.toMatchObject({ code: 'cancelled' });
    await vi.waitFor(() => {
      expect(arrived).toBe(1);
    });
    await service.close();
    await refusedUnderWay;
    // A closed service refuses new work with the same code, and the count staying at 1 shows that
    // the request never reached the server.
    await expect(send(2)).rejects.toMatchObject({ code: 'cancelled' });
    expect(arrived).toBe(1);
  });

  describe('against a self-signed certificate', () => {
    let secure: string;
    beforeAll(async () => {
      const dir = mkdtempSync(join(tmpdir(), 'kovra-cert-'));
      // Makes a fresh key and certificate for each run, valid for one day and with no passphrase
      // on the key. The openssl command has to be installed, or this setup throws and the case
      // fails.
      execFileSync(
        'openssl',
        [
          'req',
          '-x509',
          '-newkey',
          'rsa:2048',
          '-nodes',
          '-days',
          '1',
          '-subj',
          '/CN=127.0.0.1',
          '-keyout',
          join(dir, 'key.pem'),
          '-out',
          join(dir, 'cert.pem'),
        ],
        { stdio: 'ignore' },
      );
      const server = createTlsServer(
        { key: readFileSync(join(dir, 'key.pem')), cert: readFileSync(join(dir, 'cert.pem')) },
        (_req, res) => res.end('tls'),
      );
      // serve builds an http address whatever server it is given, so the scheme is swapped here.
      secure = (await serve(() => undefined, server)).replace('http:', 'https:');
    });

    it('answers badCertificate', async () => {
      await expect(request({ url: `${secure}/` })).rejects.toMatchObject({
        code: 'badCertificate',
      });
    });
  });
});

describe('bounds of a request', () => {
  /** Sends its headers, then one byte every 20 ms for as long as the client listens. */
  async function trickling(): Promise<{ url: string; closed: () => boolean }> {
    let closed = false;
    const url = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/plain' });
      // Keeps the answer alive without ever ending it; the timer is cleared when the client goes
      // away, or it would go on writing.
      const drip = setInterval(() => res.write('x'), 20);
      res.on('close', () => {
        clearInterval(drip);
        closed = true;
      });
    });
    // Returned as a function because the flag changes later; a plain value would stay false.
    return { url, closed: () => closed };
  }

  /** Answers `size` bytes at once, announcing the length or not. */
  async function sending(size: number, announce: boolean): Promise<string> {
    return serve((_req, res) => {
      if (announce) res.setHeader('Content-Length', String(size));
      // Without the header Node sends the body chunked, so the client learns its size only by
      // reading.
      res.end(Buffer.alloc(size, 0x61));
    });
  }

  it('ends a trickling answer at its deadline as a receive time-out and drops the connection', async () => {
    const server = await trickling();
    // The idle limit never passes: a byte comes every 20 ms.
    const outcome = request({ url: server.url, receiveTimeoutMs: 300, deadlineMs: 400 });
    await expect(outcome).rejects.toMatchObject({ code: 'receiveTimeout' });
    // Seen from the server: the client must really close the connection, not merely stop waiting
    // for it.
    await vi.waitFor(() => {
      expect(server.closed()).toBe(true);
    });
  });

  it('holds the deadline across redirects, for every response type', async () => {
    const server = await trickling();
    // The redirect is answered at once and leads to the endless body, so the deadline has to cover
    // the second hop too.
    const hop = await serve((_req, res) => res.writeHead(302, { Location: server.url }).end());
    // A discarded body must be bounded as well, since it is still read to its end.
    for (const responseType of ['text', 'bytes', 'discard']) {
      await expect(request({ url: hop, responseType, deadlineMs: 300 })).rejects.toMatchObject({
        code: 'receiveTimeout',
      });
    }
  });

  it.each([
    ['announced', true],
    ['not announced', false],
  ])('refuses a body past the cap (length %s) and drops the connection', async (_n, announce) => {
    let sockets = 0;
    const big = createServer((_req, res) => {
      if (announce) res.setHeader('Content-Length', String(4 * 1024 * 1024));
      // Written in pieces, so an unannounced length is seen only while reading.
      let sent = 0;
      // Writes 64 KiB pieces until 4 MiB are sent and pauses whenever write reports a full buffer.
      // Once the client leaves, no further drain comes and the writing stops by itself.
      const more = (): void => {
        while (sent < 4 * 1024 * 1024) {
          sent += 64 * 1024;
          if (!res.write(Buffer.alloc(64 * 1024, 0x62))) {
            res.once('drain', more);
            return;
          }
        }
        res.end();
      };
      more();
    });
    const open = new Set<Socket>();
    big.on('connection', (socket) => {
      sockets += 1;
      open.add(socket);
      socket.on('close', () => open.delete(socket));
    });
    const url = await serve(() => undefined, big);
    for (const responseType of ['text', 'bytes', 'discard']) {
      // The cap is 256 KiB against a body of 4 MiB, 16 times as much, so the refusal comes long
      // before the end.
      await expect(request({ url, responseType, maxBodyBytes: 256 * 1024 })).rejects.toMatchObject({
        code: 'bodyTooLarge',
      });
    }
    // Abandoned connections are not kept for the next request.
    await vi.waitFor(() => {
      expect(open.size).toBe(0);
    });
    // One connection for each of the three response types: reusing an abandoned one would give a
    // lower count.
    expect(sockets).toBe(3);
  });

  // Pins the edge of the cap: a body of exactly 1000 bytes passes and one byte more is refused.
  it.each([
    [1000, 1000, true],
    [1001, 1000, false],
  ])('a body of %d bytes under a cap of %d is accepted: %s', async (size, cap, accepted) => {
    // The edge must be the same whether the size is known from the header or found while reading.
    for (const announce of [true, false]) {
      const outcome = request({ url: await sending(size, announce), maxBodyBytes: cap });
      if (accepted) await expect(outcome).resolves.toMatchObject({ bodyLength: size });
      else await expect(outcome).rejects.toMatchObject({ code: 'bodyTooLarge' });
    }
  });

  it('applies its own deadline and cap to a request that names none', async () => {
    // Small defaults make both limits quick to reach; the requests below name neither a deadline
    // nor a cap.
    const service = new HttpService({ defaultDeadlineMs: 300, defaultMaxBodyBytes: 500 });
    const send = (url: string, requestId: number) =>
      service.handlers().request({
        requestId,
        method: 'GET',
        url,
        headers: {},
        followRedirects: true,
        maxRedirects: 5,
        responseType: 'text',
      });
    try {
      await expect(send((await trickling()).url, 1)).rejects.toMatchObject({
        code: 'receiveTimeout',
      });
      // 501 bytes are one over the default of 500, and the next request shows that exactly 500
      // still pass on the same service after two failures.
      await expect(send(await sending(501, false), 2)).rejects.toMatchObject({
        code: 'bodyTooLarge',
      });
      await expect(send(await sending(500, false), 3)).resolves.toMatchObject({
        bodyLength: 500,
      });
    } finally {
      // In a finally block, so a failed expectation does not leave this service's connections
      // open.
      await service.close();
    }
  });
});
