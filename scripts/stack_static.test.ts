import {
  existsSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readlinkSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { createServer, request, type Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  createStaticHandler,
  type RunningStaticServer,
  resolveInside,
  standInStatus,
  startStaticServer,
} from './stack_static';

/**
 * The served root sits one level below the temporary folder, so "/../secret.txt" names a file that
 * really exists outside the root. An escape would then show up as its text instead of passing as
 * an ordinary missing file.
 */
const base = mkdtempSync(join(tmpdir(), 'stack-static-'));
const root = join(base, 'dist');
mkdirSync(join(root, 'assets'), { recursive: true });
mkdirSync(join(root, 'panel'), { recursive: true });
writeFileSync(join(root, 'index.html'), '<!doctype html><title>app</title>');
writeFileSync(join(root, 'assets', 'main-1a2b.js'), 'console.log(1)');
writeFileSync(join(root, 'assets', 'main-1a2b.css'), 'body{}');
writeFileSync(join(root, 'panel', 'index.html'), 'panel');
writeFileSync(join(base, 'secret.txt'), 'outside');

/**
 * The server gets a closure over this variable, so an assignment takes effect at the next request
 * without a restart. The value outlives the test that set it, so a test that depends on it assigns
 * it first.
 */
let deployment: string | null = null;
let server: RunningStaticServer;

beforeAll(async () => {
  server = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root,
    hidden: ['panel'],
    deployment: () => deployment,
    standInNames: ['stand-ins.kovra.test'],
  });
});

afterAll(async () => {
  await server.close();
  rmSync(base, { recursive: true, force: true });
});

/** A raw request, so that paths reach the server exactly as written (no URL normalising). */
function get(
  path: string,
  method = 'GET',
  host?: string,
): Promise<{ status: number; type: string; cache: string; body: string }> {
  return new Promise((done, fail) => {
    // With no host given, Node writes the Host header itself from the address and port below,
    // which the server accepts as its own.
    const headers = host === undefined ? {} : { Host: host };
    const req = request({ host: '127.0.0.1', port: server.port, path, method, headers }, (res) => {
      let body = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (body += chunk));
      res.on('end', () => {
        done({
          status: res.statusCode ?? 0,
          type: String(res.headers['content-type'] ?? ''),
          cache: String(res.headers['cache-control'] ?? ''),
          body,
        });
      });
    });
    req.on('error', fail);
    req.end();
  });
}

describe('the Host a request names', () => {
  // PORT stands for the server's own port, OTHER for another one.
  it.each<[string, string, number]>([
    ['127.0.0.1:PORT', '/', 200],
    ['LOCALHOST:PORT', '/deployment.json', 200],
    ['stand-ins.kovra.test:PORT', '/_local/ip-geo-b/json', 200],
    ['Stand-Ins.Kovra.Test:PORT', '/_local/services/mine.example/', 200],
    // The stand-ins' name reaches the stand-ins alone: the page and the bridge token stay home.
    ['stand-ins.kovra.test:PORT', '/deployment.json', 421],
    ['stand-ins.kovra.test:PORT', '/', 421],
    ['stand-ins.kovra.test:PORT', '/_localx/ip-geo-b/json', 421],
    ['stand-ins.kovra.test:OTHER', '/_local/ip-geo-b/json', 421],
    ['stand-ins.kovra.test', '/_local/ip-geo-b/json', 421],
    ['ip.stand-ins.kovra.test:PORT', '/_local/ip-geo-b/json', 421],
    // A page whose own name points at this computer (DNS rebinding).
    ['rebound.example:PORT', '/_local/ip-geo-b/json', 421],
    ['rebound.example:PORT', '/deployment.json', 421],
  ])('%s asking for %s gets %i', async (host, path, status) => {
    // Without a text here the accepted "/deployment.json" row would get 503 instead of 200.
    deployment = '{}\n';
    // The port is known only once the server listens, so the rows carry placeholders. With port
    // 40000, OTHER becomes 39999; port 1 takes 2, since 0 is no usable port.
    const named = host
      .replace('OTHER', String(server.port === 1 ? 2 : server.port - 1))
      .replace('PORT', String(server.port));
    expect((await get(path, 'GET', named)).status).toBe(status);
  });
});

describe('resolveInside', () => {
  // Only the final path counts: "/../dist/index.html" steps out of the root and back in, and is
  // accepted. Nothing is read from disk, so "/srv/dist" need not exist.
  it.each([
    ['/index.html', join('/srv/dist', 'index.html')],
    ['/assets/a%20b.js', join('/srv/dist', 'assets', 'a b.js')],
    ['/', '/srv/dist'],
    ['/../dist/index.html', join('/srv/dist', 'index.html')],
  ])('resolves %s inside the root', (path, expected) => {
    expect(resolveInside('/srv/dist', path)).toBe(expected);
  });

  // "/%E0%A4%A" is malformed and makes the decoding throw. "/../dist-other/x" resolves to
  // "/srv/dist-other/x", which begins with "/srv/dist" but not with "/srv/dist/", so the check has
  // to include the separator.
  it.each([
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/assets/%2e%2e%2f%2e%2e%2fsecret.txt',
    '/..%5csecret.txt',
    '/index.html%00.js',
    '/%E0%A4%A',
    '/../dist-other/x',
  ])('refuses %s', (path) => {
    expect(resolveInside('/srv/dist', path)).toBeNull();
  });
});

describe('the app server', () => {
  it.each([
    ['/', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
    ['/assets/main-1a2b.js', 'text/javascript; charset=utf-8', 'console.log(1)'],
    ['/assets/main-1a2b.css', 'text/css; charset=utf-8', 'body{}'],
    // The app's own router owns every other page address.
    ['/settings/servers', 'text/html; charset=utf-8', '<!doctype html><title>app</title>'],
  ])('serves %s as %s', async (path, type, body) => {
    const answer = await get(path);
    expect(answer).toMatchObject({ status: 200, type, body });
  });

  // A missing path with an extension gets no fallback to the app's page, so a lost script is not
  // answered with HTML. "/%70anel/index.html" decodes to the hidden folder's name, which works
  // only because hiding is checked on the decoded path.
  it.each([
    '/assets/missing.js',
    '/../secret.txt',
    '/%2e%2e/secret.txt',
    '/panel/',
    '/panel/index.html',
    '/%70anel/index.html',
  ])('answers 404 for %s', async (path) => {
    const answer = await get(path);
    expect(answer.status).toBe(404);
    expect(answer.body).not.toContain('outside');
    expect(answer.body).not.toBe('panel');
  });

  it('answers the deployment file from memory, never cached, once it is known', async () => {
    deployment = null;
    expect((await get('/deployment.json')).status).toBe(503);
    deployment = '{"backendBaseUrl":"http://127.0.0.1:1"}\n';
    const answer = await get('/deployment.json?t=1');
    expect(answer).toMatchObject({
      status: 200,
      type: 'application/json; charset=utf-8',
      cache: 'no-store',
      body: deployment,
    });
  });

  it('answers HEAD without a body and refuses other methods', async () => {
    expect(await get('/', 'HEAD')).toMatchObject({ status: 200, body: '' });
    expect((await get('/', 'POST')).status).toBe(405);
  });

  it.each<[string, number]>([
    ['/_local/connectivity/generate_204', 204],
    ['/_local/store', 204],
    ['/_local/store/', 204],
    ['/_local/ip-geo-a/v2/other', 404],
    ['/_local/store/files/1Mb.dat', 404],
  ])('stand-in %s answers %i', async (path, status) => {
    expect(standInStatus(path)).toBe(status);
    expect((await get(path)).status).toBe(status);
  });

  it.each<[string, number]>([
    ['/_local/search', 200],
    ['/_local/search/', 200],
    ['/_local/speed-a/files/1Mb.dat', 200],
    ['/_local/speed-b/1MB.bin', 200],
    ['/_local/speed-a/1MB.bin', 404],
    ['/_local/dns-leak/dnsleak', 200],
    ['/_local/dns-leak/elsewhere', 404],
    ['/_local/services/mine.example/', 200],
    ['/_local/services/instagram.com/', 302],
  ])("the connection checks' stand-in %s answers %i", async (path, status) => {
    expect((await get(path)).status).toBe(status);
  });
});

/** The open descriptors of this process that point at `file` (Linux). */
function descriptorsOf(file: string): number {
  // The links hold full resolved paths and are compared as plain text, so the file must be given
  // in that same form.
  let count = 0;
  for (const fd of readdirSync('/proc/self/fd')) {
    try {
      if (readlinkSync(`/proc/self/fd/${fd}`) === file) count += 1;
    } catch {
      // A descriptor closed between the listing and the look-up.
    }
  }
  return count;
}

describe.runIf(existsSync('/proc/self/fd'))('a download the browser gives up', () => {
  const big = join(root, 'assets', 'big-9f8e.js');
  let plain: Server;
  let settled = 0;

  beforeAll(async () => {
    // Far more than the socket buffers hold, so the file is still being read when the client goes.
    writeFileSync(big, Buffer.alloc(32 * 1024 * 1024, 0x20));
    // Calling the handler directly exposes its promise, which the ready-made server keeps to
    // itself; the counter rises once a request's handling has ended, whether it succeeded or
    // failed.
    const handle = createStaticHandler({ root, deployment: () => null });
    plain = createServer((req, res) => {
      void handle(req, res).finally(() => {
        settled += 1;
      });
    });
    await new Promise<void>((done) => plain.listen(0, '127.0.0.1', done));
  });

  afterAll(async () => {
    // Closing a server waits for its open connections, so they are cut first.
    plain.closeAllConnections();
    await new Promise((done) => plain.close(done));
  });

  it('closes the file and ends its handling when the connection goes away', async () => {
    const address = plain.address();
    if (address === null || typeof address === 'string') throw new Error('no port');
    await new Promise<void>((done, fail) => {
      const req = request(
        { host: '127.0.0.1', port: address.port, path: '/assets/big-9f8e.js' },
        (res) => {
          // The first chunk proves that the file is open and being sent; leaving earlier could
          // miss the case under test.
          res.once('data', () => {
            req.destroy();
            done();
          });
        },
      );
      // Destroying the request can raise an error event, which would be thrown if nothing listened
      // for it.
      req.on('error', () => undefined);
      req.on('timeout', fail);
      req.end();
    });
    // The server notices the lost connection a little later, so both checks are retried until they
    // hold. The count of 1 relies on this being the only request to this server.
    await vi.waitFor(() => {
      expect(settled).toBe(1);
      expect(descriptorsOf(big)).toBe(0);
    });
  });
});
