/**
 * The app's web server for the local stack: the built app from `dist/`, its `deployment.json`
 * from memory, and loopback stand-ins for the public services the app would otherwise reach.
 */
import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, join, relative, resolve, sep } from 'node:path';
import { pipeline } from 'node:stream';
import { isOwnHost, MISDIRECTED } from '../native/server/loopback_host';
import { createDiagnosticsStandIns } from './stack_diagnostics_standins';
import { handleNetworkStandIn, hostAddress, type StandInOptions } from './stack_standins';

const CONTENT_TYPES: Readonly<Record<string, string>> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
  '.wasm': 'application/wasm',
};

/** Prefix of the stand-in routes that answer for public services on loopback. */
export const STAND_IN_PREFIX = '/_local/';

export function contentTypeOf(path: string): string {
  return CONTENT_TYPES[extname(path).toLowerCase()] ?? 'application/octet-stream';
}

/**
 * The file a request path names inside `root`, or null when the path is malformed or would leave
 * `root` (encoded dots and slashes, backslashes and NUL bytes included).
 */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const base = resolve(root);
  const target = resolve(join(base, decoded));
  if (target !== base && !target.startsWith(base + sep)) return null;
  return target;
}

export interface StaticServerOptions {
  /** The folder served (the app's build). */
  readonly root: string;
  /** Top-level folders of `root` that are not served (another server's files). */
  readonly hidden?: readonly string[];
  /** The deployment file's text, or null while it is not known yet. */
  readonly deployment: () => string | null;
  /** What the network stand-ins report; default: the host's own address, no tunnel. */
  readonly standIns?: StandInOptions;
  /**
   * Host names, besides the loopback spellings, that the stand-ins (and only they) answer to:
   * the stack's own names for them, which a tunnel carries to an exit and back here.
   */
  readonly standInNames?: readonly string[];
  /**
   * The origins whose pages may frame the app (the device panel's); none while absent or empty.
   */
  readonly frameAncestors?: () => readonly string[];
}

/**
 * Whether a request with this `Host` is for this server: a loopback spelling with its port for
 * anything, one of the stack's stand-in names with its port for the stand-in routes alone. The
 * app's page and its deployment file (which carries the bridge token) stay on loopback names, and
 * any other name is refused, so a page whose own name points at 127.0.0.1 reaches nothing here.
 */
export function acceptsHost(
  host: string | undefined,
  port: number,
  path: string,
  standInNames: readonly string[] = [],
): boolean {
  if (isOwnHost(host, port)) return true;
  if (host === undefined || !path.startsWith(STAND_IN_PREFIX)) return false;
  const wanted = host.toLowerCase();
  return standInNames.some((name) => `${name.toLowerCase()}:${String(port)}` === wanted);
}

export interface RunningStaticServer {
  readonly url: string;
  readonly port: number;
  close(): Promise<void>;
}

function send(
  res: ServerResponse,
  status: number,
  body: string,
  headers: Record<string, string> = {},
): void {
  res.writeHead(status, { 'Content-Type': 'text/plain; charset=utf-8', ...headers });
  res.end(body);
}

/** Stand-ins answer 204 where a probe only needs an answer, 404 for everything not built yet. */
export function standInStatus(path: string): 204 | 404 {
  const rest = path.slice(STAND_IN_PREFIX.length).split('/').filter(Boolean);
  if (rest.length <= 1) return 204;
  return rest[rest.length - 1] === 'generate_204' ? 204 : 404;
}

async function fileIfExists(path: string): Promise<{ size: number } | null> {
  try {
    const info = await stat(path);
    return info.isFile() ? { size: info.size } : null;
  } catch {
    return null;
  }
}

function looksLikePage(path: string): boolean {
  return extname(path) === '';
}

export function createStaticHandler(
  options: StaticServerOptions,
): (req: IncomingMessage, res: ServerResponse) => Promise<void> {
  const hidden = new Set(options.hidden ?? []);
  const indexFile = join(options.root, 'index.html');
  const standIns: StandInOptions = options.standIns ?? {
    surroundings: () => null,
    hostAddress: hostAddress(),
  };
  const diagnosticsStandIns = createDiagnosticsStandIns(standIns, STAND_IN_PREFIX);

  const serveFile = async (
    req: IncomingMessage,
    res: ServerResponse,
    file: string,
  ): Promise<boolean> => {
    const found = await fileIfExists(file);
    if (found === null) return false;
    res.writeHead(200, {
      'Content-Type': contentTypeOf(file),
      'Content-Length': String(found.size),
      'X-Content-Type-Options': 'nosniff',
      // Hashed asset names change with their content; the page itself must always be fresh.
      'Cache-Control': file.endsWith('.html') ? 'no-cache' : 'public, max-age=3600',
    });
    if (req.method === 'HEAD') {
      res.end();
      return true;
    }
    // A browser that leaves the page drops the connection halfway; the file must then be closed
    // too, and a read error must end the answer rather than leave it hanging.
    await new Promise<void>((done) => {
      pipeline(createReadStream(file), res, () => {
        done();
      });
    });
    return true;
  };

  return async (req, res) => {
    const method = req.method ?? 'GET';
    const [path = '/', query = ''] = (req.url ?? '/').split('?');
    if (path.startsWith(STAND_IN_PREFIX)) {
      const route = path.slice(STAND_IN_PREFIX.length);
      const params = new URLSearchParams(query);
      if (handleNetworkStandIn(req, res, route, params, standIns)) return;
      if (diagnosticsStandIns.handle(req, res, route, params)) return;
      res.writeHead(standInStatus(path), { 'Cache-Control': 'no-store' });
      res.end();
      return;
    }
    if (method !== 'GET' && method !== 'HEAD') {
      send(res, 405, 'method not allowed', { Allow: 'GET, HEAD' });
      return;
    }
    if (path === '/deployment.json') {
      const text = options.deployment();
      if (text === null) {
        send(res, 503, 'not ready', { 'Cache-Control': 'no-store' });
        return;
      }
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(method === 'HEAD' ? undefined : text);
      return;
    }
    const file = resolveInside(options.root, path);
    if (file === null || hidden.has(relative(resolve(options.root), file).split(sep)[0] ?? '')) {
      send(res, 404, 'not found');
      return;
    }
    const target = path.endsWith('/') ? join(file, 'index.html') : file;
    if (await serveFile(req, res, target)) return;
    // Any other page address belongs to the app's own router.
    if (looksLikePage(path) && (await serveFile(req, res, indexFile))) return;
    send(res, 404, 'not found');
  };
}

export async function startStaticServer(
  options: StaticServerOptions & { readonly host: string; readonly port: number },
): Promise<RunningStaticServer> {
  const handle = createStaticHandler(options);
  let port = 0;
  const server: Server = createServer((req, res) => {
    // A policy's host source has no form for an IPv6 literal: browsers refuse "[::1]" with a
    // console error, so the panel framed from that spelling is left to X-Frame-Options' refusal.
    const ancestors = (options.frameAncestors?.() ?? []).filter((o) => !o.includes('['));
    res.setHeader(
      'Content-Security-Policy',
      `frame-ancestors ${ancestors.length === 0 ? "'none'" : ancestors.join(' ')}`,
    );
    // Old engines know no list of framing origins; for them the app is not framed at all.
    res.setHeader('X-Frame-Options', ancestors.length === 0 ? 'DENY' : 'SAMEORIGIN');
    const path = (req.url ?? '/').split('?')[0] ?? '/';
    if (!acceptsHost(req.headers.host, port, path, options.standInNames)) {
      send(res, MISDIRECTED, 'misdirected request', { Connection: 'close' });
      return;
    }
    handle(req, res).catch(() => {
      if (!res.headersSent) send(res, 500, 'internal error');
      else res.destroy();
    });
  });
  await new Promise<void>((done, fail) => {
    server.once('error', fail);
    server.listen(options.port, options.host, () => {
      server.off('error', fail);
      done();
    });
  });
  port = (server.address() as AddressInfo).port;
  let closed: Promise<void> | undefined;
  return {
    url: `http://${options.host}:${String(port)}`,
    port,
    close: () =>
      (closed ??= new Promise<void>((done) => {
        server.close(() => {
          done();
        });
        server.closeAllConnections();
      })),
  };
}
