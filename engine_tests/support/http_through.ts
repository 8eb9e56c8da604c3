/** Test support: an HTTP request sent through the engine's loopback HTTP proxy. */
import { request } from 'node:http';

export interface ThroughAnswer {
  readonly status: number;
  readonly body: Buffer;
}

/** `GET url` (or POST with `upload` bytes) through the HTTP proxy at 127.0.0.1:proxyPort. */
export function httpThrough(
  proxyPort: number,
  url: string,
  upload?: Buffer,
  timeoutMs = 15_000,
): Promise<ThroughAnswer> {
  return requestThrough('127.0.0.1', proxyPort, url, upload, timeoutMs);
}

/** `GET url` (or POST with `upload` bytes) through the HTTP proxy at host:port. */
export function requestThrough(
  host: string | undefined,
  port: number,
  url: string,
  upload: Buffer | undefined,
  timeoutMs: number,
): Promise<ThroughAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host,
        port,
        method: upload === undefined ? 'GET' : 'POST',
        path: url,
        headers: {
          host: new URL(url).host,
          connection: 'close',
          ...(upload === undefined ? {} : { 'content-length': upload.length }),
        },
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
    req.end(upload);
  });
}
