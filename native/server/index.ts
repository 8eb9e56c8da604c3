/**
 * The native side as a local server: the bridge (a WebSocket at /bridge, for the holder of this
 * launch's token from the app's origin) and the device panel (/panel/) on one loopback port.
 */
import { createServer, type IncomingMessage } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { WebSocketServer } from 'ws';
import { createNativeSide, type NativeSide, type NativeSideOptions } from '../native_side';
import { BRIDGE_PROTOCOL, decideBridgeAccess, newBridgeToken } from './bridge_access';
import { isOwnHost, loopbackOrigins, MISDIRECTED, originSpellings } from './loopback_host';
import { handlePanel } from './panel_api';
import { wsConnection } from './ws_connection';

export interface NativeServerOptions {
  readonly host: string;
  readonly port: number;
  readonly dataDir: string;
  /** The app page's origin; the only one the bridge accepts. */
  readonly appOrigin: string;
  /** Shown by the panel as the link to the app. */
  readonly appUrl?: string;
  /** Default: a random one for this launch. */
  readonly token?: string;
  /** The built panel page; without it /panel/ answers 404. */
  readonly panelDir?: string;
  readonly log?: (line: string) => void;
  /** A line for each failed network call of the app instead of a sum a minute. */
  readonly verbose?: boolean;
  /** For tests: the engine and clock of the native side. */
  readonly native?: Omit<NativeSideOptions, 'dataDir' | 'log'>;
}

export interface NativeServer {
  readonly url: string;
  /**
   * With the token as its `token` parameter: hand it only to the app, which takes the token off
   * and offers it as a subprotocol (a URL that still carries it is refused).
   */
  readonly bridgeUrl: string;
  readonly panelUrl: string;
  readonly native: NativeSide;
  close(): Promise<void>;
}

/**
 * The largest frame the bridge reads. The app's largest message, the rule-set file it copies
 * (about 0.65 MiB as base64), stays far below; the engine document is smaller still.
 */
export const BRIDGE_FRAME_LIMIT_BYTES = 16 * 1024 * 1024;

const LOOPBACK = new Set(['127.0.0.1', '::1', 'localhost']);

const REFUSALS = {
  misdirected: '421 Misdirected Request',
  notFound: '404 Not Found',
  unauthorized: '401 Unauthorized',
  forbidden: '403 Forbidden',
} as const;

function refuse(socket: Socket, status: string): void {
  socket.end(`HTTP/1.1 ${status}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
}

export async function startNativeServer(options: NativeServerOptions): Promise<NativeServer> {
  if (!LOOPBACK.has(options.host)) {
    throw new Error(`the native side listens on loopback only, not on ${options.host}`);
  }
  const log = options.log ?? ((line: string) => console.log(line));
  const token = options.token ?? newBridgeToken();
  const native = createNativeSide({
    ...options.native,
    dataDir: options.dataDir,
    log,
    ...(options.verbose === undefined ? {} : { verbose: options.verbose }),
  });
  let origin = '';
  let port = 0;
  const appOrigins = originSpellings(options.appOrigin);

  const server = createServer((req, res) => {
    // Nothing here may be framed: the panel's buttons drive the phone.
    res.setHeader('Content-Security-Policy', "frame-ancestors 'none'");
    res.setHeader('X-Frame-Options', 'DENY');
    if (!isOwnHost(req.headers.host, port)) {
      res.writeHead(MISDIRECTED, { 'Content-Type': 'text/plain', Connection: 'close' });
      res.end('misdirected request');
      return;
    }
    handlePanel(req, res, {
      native,
      panelDir: options.panelDir,
      appUrl: options.appUrl,
      ownOrigins: () => loopbackOrigins(port),
    })
      .then((handled) => {
        if (!handled) res.writeHead(404, { 'Content-Type': 'text/plain' }).end('not found');
      })
      .catch(() => {
        log('[Native] a panel request failed');
        if (!res.headersSent) res.writeHead(500).end();
        else res.destroy();
      });
  });
  const wss = new WebSocketServer({
    noServer: true,
    maxPayload: BRIDGE_FRAME_LIMIT_BYTES,
    // The token protocol was checked before the upgrade; the answer names only the bridge's own.
    handleProtocols: () => BRIDGE_PROTOCOL,
  });
  // After the upgrade event the HTTP server no longer watches the socket: a client that resets
  // it while the refusal or the handshake is written would otherwise end the process.
  server.on('upgrade', (req: IncomingMessage, socket: Socket, head: Buffer) => {
    socket.on('error', () => {
      socket.destroy();
    });
    const decision = decideBridgeAccess(req, { token, appOrigins, port });
    if (decision !== 'allowed') {
      // Never the URL: it may carry a (wrong or right) token.
      log(`[Native] refused a bridge connection: ${decision}`);
      refuse(socket, REFUSALS[decision]);
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      native.accept(wsConnection(ws, log));
    });
  });

  wss.on('error', (error) => {
    log(`[Native] the bridge server reported ${error.name}`);
  });
  server.on('clientError', (error: NodeJS.ErrnoException, socket: Socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
    log(`[Native] dropped a malformed request (${error.code ?? error.name})`);
  });

  try {
    await new Promise<void>((resolve, reject) => {
      const onError = (error: NodeJS.ErrnoException): void => {
        const reason =
          error.code === 'EADDRINUSE'
            ? 'is already in use'
            : `cannot be used (${error.code ?? 'error'})`;
        // The code stays on the error: the launcher words a taken port the same way for every
        // service it starts, and it tells a taken port from other failures by the code.
        reject(
          Object.assign(new Error(`port ${options.port} on ${options.host} ${reason}`), {
            code: error.code,
          }),
        );
      };
      server.once('error', onError);
      server.listen(options.port, options.host, () => {
        server.off('error', onError);
        server.on('error', (error: NodeJS.ErrnoException) => {
          log(`[Native] the server reported ${error.code ?? error.name}`);
        });
        resolve();
      });
    });
  } catch (error) {
    await native.close();
    throw error;
  }
  port = (server.address() as AddressInfo).port;
  const hostPart = options.host.includes(':') ? `[${options.host}]` : options.host;
  origin = `http://${hostPart}:${port}`;

  let closing: Promise<void> | undefined;
  return {
    url: origin,
    bridgeUrl: `ws://${hostPart}:${port}/bridge?token=${encodeURIComponent(token)}`,
    panelUrl: `${origin}/panel/`,
    native,
    close: () =>
      (closing ??= (async () => {
        await native.close();
        for (const client of wss.clients) client.terminate();
        wss.close();
        server.closeAllConnections();
        await new Promise<void>((resolve) => server.close(() => resolve()));
      })()),
  };
}
