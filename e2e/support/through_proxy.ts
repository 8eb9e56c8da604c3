/** A request a browser on this computer would send through the running tunnel's local proxy. */
import { request } from 'node:http';

export interface ProxiedAnswer {
  readonly status: number;
  readonly body: Buffer;
}

/** `GET url` through the HTTP proxy at `proxy` ("127.0.0.1:PORT"). */
export function getThroughProxy(
  proxy: string,
  url: string,
  timeoutMs = 15_000,
): Promise<ProxiedAnswer> {
  const [host, port] = proxy.split(':');
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host,
        port: Number(port),
        path: url,
        headers: { host: new URL(url).host, connection: 'close' },
        timeout: timeoutMs,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks) }));
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error(`timed out: ${url}`)));
    req.on('error', reject);
    req.end();
  });
}
