/**
 * The browser's proxy address: one loopback port that stays the same while tunnels come and go.
 * Each run of the engine opens its own proxy on a new port; this one hands every connection to
 * the running tunnel's, and refuses it while no tunnel runs, so a browser pointed here never
 * falls back to going direct.
 */
import { createConnection, createServer, type Socket } from 'node:net';

export interface BrowserProxy {
  readonly host: string;
  readonly port: number;
  close(): Promise<void>;
}

export async function startBrowserProxy(o: {
  readonly host: string;
  readonly port: number;
  /** The running tunnel's own proxy, or null while none runs. */
  readonly target: () => { readonly host: string; readonly port: number } | null;
}): Promise<BrowserProxy> {
  const sockets = new Set<Socket>();
  const server = createServer({ allowHalfOpen: true }, (client) => {
    sockets.add(client);
    client.on('close', () => sockets.delete(client));
    client.on('error', () => client.destroy());
    const target = o.target();
    if (target === null) {
      client.resetAndDestroy();
      return;
    }
    const upstream = createConnection(target);
    sockets.add(upstream);
    upstream.on('close', () => {
      sockets.delete(upstream);
      client.destroy();
    });
    upstream.on('error', () => client.destroy());
    client.on('close', () => upstream.destroy());
    client.pipe(upstream);
    upstream.pipe(client);
  });
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(o.port, o.host, () => {
      const address = server.address();
      resolve(typeof address === 'object' && address !== null ? address.port : o.port);
    });
  });
  return {
    host: o.host,
    port,
    close: () =>
      new Promise((resolve) => {
        for (const s of sockets) s.destroy();
        server.close(() => resolve());
      }),
  };
}
