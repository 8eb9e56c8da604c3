/**
 * The TLS 1.3 server a Reality inbound borrows its handshake from. It answers any name, so every
 * mask's server name "resolves" for the handshake without a packet leaving the machine.
 */
import { readFile } from 'node:fs/promises';
import type { AddressInfo } from 'node:net';
import { createServer, type Server } from 'node:tls';

export interface HandshakeServer {
  readonly port: number;
  close(): Promise<void>;
}

export async function startHandshakeServer(files: {
  readonly maskCert: string;
  readonly maskKey: string;
}): Promise<HandshakeServer> {
  const server: Server = createServer(
    {
      key: await readFile(files.maskKey),
      cert: await readFile(files.maskCert),
      minVersion: 'TLSv1.3',
    },
    (socket) => socket.end(),
  );
  server.on('tlsClientError', () => undefined);
  const port = await new Promise<number>((resolve, reject) => {
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => resolve((server.address() as AddressInfo).port));
  });
  return {
    port,
    close: () =>
      new Promise((resolve) => {
        server.close(() => resolve());
      }),
  };
}
