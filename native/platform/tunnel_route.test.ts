/**
 * The app's own connections through the tunnel's local proxy, against a SOCKS5 proxy of the
 * test's own that records what it was asked for and answers in one-byte pieces (so every reply
 * is read across several chunks), with the connect outcome the test chooses.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { createServer as createHttpServer, type Server } from 'node:http';
import { createServer as createHttpsServer } from 'node:https';
import {
  connect,
  createServer,
  type AddressInfo,
  type Server as NetServer,
  type Socket,
} from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { NativeError } from '../core/native_error';
import { HttpService } from './http/http_channel';
import { DEFAULT_HTTP_BOUNDS } from './http/http_channel';
import { dnsHandlers, socketHandlers } from './network_channels';
import { localNames } from './local_names';
import { staysOnDevice, type LocalProxy } from './tunnel_route';

/**
 * One connect as the proxy parsed it. `address` holds the raw address bytes without the length
 * byte that precedes a name, so a test compares it with `Buffer.from(name)`, or with four or
 * sixteen bytes for an IP address.
 */
interface Asked {
  readonly via?: string;
  readonly atyp: number;
  readonly address: Buffer;
  readonly port: number;
}

/** What the proxy does with a connect: reach `port` on loopback, answer a failure code, or nothing. */
type Outcome =
  { kind: 'reach'; port: number } | { kind: 'fail'; status: number } | { kind: 'hold' };

let proxy: NetServer;
let proxyAt: LocalProxy;
/** A second proxy, as the next run of the engine brings on another port. */
let nextProxy: NetServer;
let nextProxyAt: LocalProxy;
/**
 * Labels of the proxies that took the connects, in step with `asked`: both get one entry per
 * parsed connect. Kept apart so that the expectations on `asked` need not mention the proxy.
 */
let vias: string[];
let asked: Asked[];
/**
 * Called when a connect has been parsed, not when the proxy starts, so a test can replace it at
 * any time before its own connect.
 */
let outcome: (a: Asked) => Outcome;
let target: Server;
let targetPort: number;
let tlsTarget: Server;
let tlsTargetPort: number;
const targetSaw: string[] = [];

/**
 * TCP may still join these writes or split them elsewhere, so the reading side has to collect
 * bytes until a reply is complete and cannot count on chunk borders.
 */
function writeSlowly(socket: Socket, bytes: Buffer): void {
  for (const b of bytes) socket.write(Buffer.from([b]));
}

/**
 * Builds a connection handler whose connects are recorded under `via`. Stage 0 waits for the
 * greeting, stage 1 for the connect request, and stage 2 means the request is parsed and the
 * outcome decides the rest.
 */
const socks5 =
  (via: string) =>
  (socket: Socket): void => {
    let buf = Buffer.alloc(0);
    let stage = 0;
    const onData = (chunk: Buffer): void => {
      buf = Buffer.concat([buf, chunk]);
      if (stage === 0 && buf.length >= 3) {
        // The greeting is a version, a count of methods and the methods: for 5, 1, 0 three bytes
        // are dropped. Bytes behind it stay in `buf` and are parsed in this same call.
        buf = buf.subarray(2 + (buf[1] ?? 0));
        stage = 1;
        writeSlowly(socket, Buffer.from([5, 0]));
      }
      // Five bytes are the least that settle the length, because for a name the fifth byte is its
      // length.
      if (stage !== 1 || buf.length < 5) return;
      const atyp = buf[3] ?? 0;
      // For a name the length byte counts as part of the field. `a.kovra.test` has 12 bytes, so
      // `addrLen` is 13, the port sits at offset 17 and the whole request is 19 bytes.
      const addrLen = atyp === 1 ? 4 : atyp === 4 ? 16 : 1 + (buf[4] ?? 0);
      if (buf.length < 4 + addrLen + 2) return;
      const address = buf.subarray(atyp === 3 ? 5 : 4, 4 + addrLen);
      const a: Asked = { atyp, address: Buffer.from(address), port: buf.readUInt16BE(4 + addrLen) };
      asked.push(a);
      vias.push(via);
      stage = 2;
      // The parser must be gone before the pipe starts, or it would take the payload too. The
      // client sends nothing between its request and the reply, so no bytes fall into the gap.
      socket.off('data', onData);
      const o = outcome(a);
      // The socket stays open without a reply, so it is the client's own time limit that ends the
      // attempt.
      if (o.kind === 'hold') return;
      if (o.kind === 'fail') {
        // The second byte is the reply code. The type 1 address and port are zeros and bring the
        // reply to the ten bytes the client waits for before it looks at the code.
        writeSlowly(socket, Buffer.from([5, o.status, 0, 1, 0, 0, 0, 0, 0, 0]));
        socket.end();
        return;
      }
      const upstream = connect({ host: '127.0.0.1', port: o.port }, () => {
        // Sent before the pipe is set up, so the target's first byte comes after the whole reply.
        // The address and port in it are filler: the client uses only the type, to find the
        // reply's length.
        writeSlowly(socket, Buffer.from([5, 0, 0, 1, 127, 0, 0, 1, 0, 80]));
        socket.pipe(upstream).pipe(socket);
      });
      // The two sockets live and die together: an error on one destroys the other, so neither is
      // left half connected.
      upstream.on('error', () => socket.destroy());
      socket.on('error', () => upstream.destroy());
    };
    socket.on('data', onData);
    // Covers the time before an upstream exists. An `error` event without a listener throws, and a
    // client that gives up early would end the test run.
    socket.on('error', () => undefined);
  };

/**
 * Port 0 lets the system choose a free port; it can be read only once the server is listening,
 * hence the promise.
 */
const listen = (s: NetServer | Server): Promise<number> =>
  new Promise((resolve) =>
    s.listen(0, '127.0.0.1', () => resolve((s.address() as AddressInfo).port)),
  );

beforeAll(async () => {
  proxy = createServer(socks5('first'));
  proxyAt = { host: '127.0.0.1', port: await listen(proxy) };
  nextProxy = createServer(socks5('next'));
  nextProxyAt = { host: '127.0.0.1', port: await listen(nextProxy) };
  target = createHttpServer((req, res) => {
    targetSaw.push(`${req.headers.host ?? ''}${req.url ?? ''}`);
    res.end('through');
  });
  targetPort = await listen(target);
  const dir = mkdtempSync(join(tmpdir(), 'kovra-tls-'));
  // Makes a self-signed certificate and its key. This needs `openssl` on the path; if the command
  // fails, the call throws and the whole setup fails with it.
  execFileSync(
    'openssl',
    [
      'req',
      '-x509',
      '-newkey',
      'ec',
      '-pkeyopt',
      'ec_paramgen_curve:prime256v1',
      '-nodes',
      '-keyout',
      'k.pem',
      '-out',
      'c.pem',
      '-days',
      '1',
      '-subj',
      '/CN=secure.kovra.test',
    ],
    { cwd: dir, stdio: 'ignore' },
  );
  tlsTarget = createHttpsServer(
    { key: readFileSync(join(dir, 'k.pem')), cert: readFileSync(join(dir, 'c.pem')) },
    (_req, res) => res.end('secure'),
  );
  tlsTarget.on('tlsClientError', () => undefined);
  tlsTargetPort = await listen(tlsTarget);
  // Both files were read into memory when the server was made, so the directory is no longer
  // needed.
  rmSync(dir, { recursive: true, force: true });
});

afterAll(async () => {
  for (const s of [proxy, nextProxy, target, tlsTarget]) {
    // Only the HTTP servers have this method. `close` calls back once the open connections have
    // ended, and an idle kept connection could hold it up.
    if ('closeAllConnections' in s) s.closeAllConnections();
    await new Promise((r) => s.close(r));
  }
});

beforeEach(() => {
  asked = [];
  vias = [];
  // Emptied in place because the array is a constant that the target's handler pushes to; the
  // other two records are replaced.
  targetSaw.length = 0;
  outcome = () => ({ kind: 'reach', port: targetPort });
});

/**
 * `extra` is spread last, so it can add a field such as `connectTimeoutMs` or override a default.
 */
const request = (url: string, extra: Record<string, unknown> = {}) => ({
  requestId: 1,
  method: 'GET',
  url,
  headers: {},
  followRedirects: false,
  maxRedirects: 0,
  responseType: 'text' as const,
  ...extra,
});

/**
 * Turns the result into a string to compare: the channel's code for a `NativeError`, the error's
 * text for anything else, and `none` on success, so an unexpected success fails the comparison.
 */
async function failureOf(p: unknown): Promise<string> {
  try {
    await p;
    return 'none';
  } catch (error) {
    return error instanceof NativeError ? error.code : String(error);
  }
}

describe('the HTTP channel while the tunnel runs as a local proxy', () => {
  it('hands the host name to the proxy unresolved and carries the request through it', async () => {
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, () => proxyAt);
    try {
      const answer = await http
        .handlers()
        .request(request('http://only-the-exit.kovra.test:8080/path?q=1'));
      expect(answer).toMatchObject({ status: 200, bodyText: 'through' });
      // Type 3 with the plain name shows that nothing was looked up beforehand. The port is the
      // URL's 8080, although the test proxy reaches the target on its own port.
      expect(asked).toEqual([
        { atyp: 3, address: Buffer.from('only-the-exit.kovra.test'), port: 8080 },
      ]);
      expect(targetSaw).toEqual(['only-the-exit.kovra.test:8080/path?q=1']);
    } finally {
      await http.close();
    }
  });

  it('runs TLS on top of the proxied connection', async () => {
    outcome = () => ({ kind: 'reach', port: tlsTargetPort });
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, () => proxyAt);
    try {
      // The target's certificate is its own: refused only if the handshake ran through the proxy.
      expect(await failureOf(http.handlers().request(request('https://secure.kovra.test/')))).toBe(
        'badCertificate',
      );
      expect(asked).toEqual([{ atyp: 3, address: Buffer.from('secure.kovra.test'), port: 443 }]);
    } finally {
      await http.close();
    }
  });

  // Reply 5 becomes `ECONNREFUSED` and reply 4 `EHOSTUNREACH` in `connectThrough`; the channel
  // reports both as `connectionError`. Silence has a code of its own.
  it.each([
    ['a refused connect', { kind: 'fail', status: 5 } as const, {}, 'connectionError'],
    ['a host the tunnel cannot reach', { kind: 'fail', status: 4 } as const, {}, 'connectionError'],
    [
      'no answer within the connect limit',
      { kind: 'hold' } as const,
      { connectTimeoutMs: 300 },
      'connectTimeout',
    ],
  ])('%s fails as a direct connect would', async (_about, o, extra, code) => {
    outcome = () => o;
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, () => proxyAt);
    try {
      expect(await failureOf(http.handlers().request(request('http://a.kovra.test/', extra)))).toBe(
        code,
      );
    } finally {
      await http.close();
    }
  });

  it('keeps loopback on the device', async () => {
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, () => proxyAt);
    try {
      for (const host of ['127.0.0.1', 'localhost']) {
        const answer = await http.handlers().request(request(`http://${host}:${targetPort}/local`));
        expect(answer.status).toBe(200);
      }
      expect(asked).toEqual([]);
    } finally {
      await http.close();
    }
  });

  it('does not reuse a connection kept from an earlier run of the tunnel', async () => {
    let route: LocalProxy = proxyAt;
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, () => route);
    try {
      // Until a request went out on a kept connection: the pool does keep them.
      await vi.waitFor(async () => {
        await http.handlers().request(request('http://a.kovra.test/before'));
        // Each answered request adds to `targetSaw`, each proxied connect to `vias`. After one
        // request it is 1 against 1 and `waitFor` tries again; a second request on the kept
        // connection gives 2 against 1.
        expect(targetSaw.length).toBeGreaterThan(vias.length);
      });
      const before = vias.length;
      route = nextProxyAt;
      await http.handlers().request(request('http://a.kovra.test/after'));
      // Exactly one new connect, taken by the second proxy: the kept connection through the first
      // was not used, though host and port are the same.
      expect(vias.slice(before)).toEqual(['next']);
      expect(targetSaw.at(-1)).toBe('a.kovra.test/after');
    } finally {
      await http.close();
    }
  });
});

describe('the socket channel while the tunnel runs as a local proxy', () => {
  // The bytes expected for `2001:db8::7` follow from the expansion of `::`: two groups on the left
  // and one on the right leave five zero groups between them.
  it.each([
    ['a host name', 'only-the-exit.kovra.test', 3, Buffer.from('only-the-exit.kovra.test')],
    ['an IPv4 address', '203.0.113.9', 1, Buffer.from([203, 0, 113, 9])],
    [
      'an IPv6 address',
      '2001:db8::7',
      4,
      Buffer.from([0x20, 0x01, 0x0d, 0xb8, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 7]),
    ],
  ])('connects to %s through the tunnel', async (_about, host, atyp, address) => {
    const { connect: tcp } = socketHandlers(() => proxyAt);
    const { elapsedMs } = await tcp({ host, port: 443, timeoutMs: 2000 });
    expect(elapsedMs).toBeGreaterThanOrEqual(0);
    expect(asked).toEqual([{ atyp, address, port: 443 }]);
  });

  // Here silence is reported as `timeout`, where the HTTP channel says `connectTimeout`.
  it.each([
    ['refused by the far end', { kind: 'fail', status: 5 } as const, 'connectionError'],
    ['unanswered', { kind: 'hold' } as const, 'timeout'],
  ])('reports a connect %s with the channel codes', async (_about, o, code) => {
    outcome = () => o;
    const { connect: tcp } = socketHandlers(() => proxyAt);
    expect(await failureOf(tcp({ host: 'a.kovra.test', port: 80, timeoutMs: 300 }))).toBe(code);
  });

  it('reports a proxy that is gone as a failed connect', async () => {
    // Listening and closing again yields a port that was just free, so the connect to the proxy
    // itself is refused.
    const gone = createServer();
    const port = await listen(gone);
    await new Promise((r) => gone.close(r));
    const { connect: tcp } = socketHandlers(() => ({ host: '127.0.0.1', port }));
    expect(await failureOf(tcp({ host: 'a.kovra.test', port: 80, timeoutMs: 1000 }))).toBe(
      'connectionError',
    );
  });

  it('connects to loopback directly', async () => {
    const { connect: tcp } = socketHandlers(() => proxyAt);
    await tcp({ host: '127.0.0.1', port: targetPort, timeoutMs: 1000 });
    expect(asked).toEqual([]);
  });
});

describe("the names of this computer's own stand-ins", () => {
  const names = localNames({ 'stand-ins.kovra.test': '127.0.0.1' });
  let tunnel: LocalProxy | undefined;
  // Reads the variable on each call, so assigning `tunnel` in the middle of a test switches the
  // route for services already made.
  const route = () => tunnel;

  beforeEach(() => {
    tunnel = undefined;
  });

  it('are reached on this computer while no tunnel runs, and by name through one that does', async () => {
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, route, names);
    try {
      // Capitals and a closing dot still have to match the map's entry. URL parsing lowers the
      // case but keeps the dot, which is why the Host header below shows it.
      const url = `http://Stand-Ins.kovra.test.:${String(targetPort)}/direct`;
      expect(await http.handlers().request(request(url))).toMatchObject({ status: 200 });
      expect(asked).toEqual([]);
      // The Host header keeps the name: the app server tells the stand-ins by it.
      expect(targetSaw).toEqual([`stand-ins.kovra.test.:${String(targetPort)}/direct`]);

      tunnel = proxyAt;
      await http.handlers().request(request('http://stand-ins.kovra.test:8080/through'));
      expect(asked).toEqual([
        { atyp: 3, address: Buffer.from('stand-ins.kovra.test'), port: 8080 },
      ]);
      expect(targetSaw.at(-1)).toBe('stand-ins.kovra.test:8080/through');
    } finally {
      await http.close();
    }
  });

  it('take the socket channel to this computer directly and through the tunnel by name', async () => {
    const { connect: tcp } = socketHandlers(route, names);
    await tcp({ host: 'stand-ins.kovra.test', port: targetPort, timeoutMs: 1000 });
    expect(asked).toEqual([]);
    tunnel = proxyAt;
    await tcp({ host: 'stand-ins.kovra.test', port: 443, timeoutMs: 1000 });
    expect(asked).toEqual([{ atyp: 3, address: Buffer.from('stand-ins.kovra.test'), port: 443 }]);
  });

  it('leave every other name to the system, which knows none of the reserved domain', async () => {
    const http = new HttpService(DEFAULT_HTTP_BOUNDS, route, names);
    const { connect: tcp } = socketHandlers(route, names);
    const { lookup } = dnsHandlers(names);
    try {
      const other = `http://other.kovra.test:${String(targetPort)}/`;
      // Only that it fails is checked, not with which code.
      expect(await failureOf(http.handlers().request(request(other)))).not.toBe('none');
      expect(
        await failureOf(tcp({ host: 'other.kovra.test', port: targetPort, timeoutMs: 1000 })),
      ).toBe('connectionError');
      expect(await failureOf(lookup({ host: 'other.kovra.test' }))).toBe('error');
      // The lookup answers from the map whatever the case of the name.
      expect(await lookup({ host: 'STAND-INS.kovra.test' })).toEqual({ addresses: ['127.0.0.1'] });
      expect(targetSaw).toEqual([]);
    } finally {
      await http.close();
    }
  });

  it.each([
    ['an address for a name', { '127.0.0.1': '127.0.0.1' }],
    ['an empty name', { '': '127.0.0.1' }],
    ['a name with a port', { 'stand-ins.kovra.test:80': '127.0.0.1' }],
    ['a name that is no address', { 'stand-ins.kovra.test': 'localhost' }],
  ])('refuse %s when the map is made', (_about, entries) => {
    // A bad entry is refused when the map is built, before any connection could use it.
    expect(() => localNames(entries)).toThrow(/local name map/);
  });
});

describe('staysOnDevice', () => {
  it.each([
    ['localhost', true],
    ['LOCALHOST', true],
    ['app.localhost', true],
    ['127.0.0.1', true],
    ['127.9.9.9', true],
    ['[::1]', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.1', false],
    ['192.168.1.1', false],
    ['localhost.example', false],
    ['kovra.net', false],
    ['::2', false],
  ])('%s → %s', (host, expected) => {
    // The cases mark the borders: all of 127.x.x.x stays, also in its IPv6-mapped form, but
    // private network addresses do not, and `localhost` counts only as the last label.
    expect(staysOnDevice(host)).toBe(expected);
  });
});
