/**
 * With the real engine the stand-ins judge each request by where it came from: a request that
 * left an exit comes from that exit's own loopback address, one from this computer from
 * 127.0.0.1, whatever the native side believes about its tunnel.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStaticServer, type RunningStaticServer } from './stack_static';
import { HOST_IP, hostAddress } from './stack_standins';

const root = mkdtempSync(join(tmpdir(), 'stack-standins-real-'));
const EXIT = '127.0.0.11';
let server: RunningStaticServer;
/** What the native side would say; the real stand-ins must not listen to it. */
let nativeSaysExit: string | null = null;

beforeAll(async () => {
  server = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root,
    deployment: () => null,
    standIns: {
      hostAddress: hostAddress('RU'),
      surroundings: () => ({ tunnelExit: () => nativeSaysExit, blockingProbe: () => 'answer' }),
      locateServer: (host) =>
        host === EXIT ? { country: 'Germany', countryCode: 'DE', city: 'Frankfurt' } : null,
      exitOfRequest: (remote) => (remote === EXIT ? EXIT : null),
    },
  });
});
afterAll(async () => {
  await server.close();
  rmSync(root, { recursive: true, force: true });
});

/** GET from the given loopback source address, as an exit's bound outbound sends it. */
function getFrom(source: string, path: string): Promise<{ status: number; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request(
      { host: '127.0.0.1', port: server.port, path, localAddress: source },
      (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (body += c));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, body }));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

describe('stand-ins on the real engine', () => {
  it.each([
    ['through the exit, the native side says no tunnel', EXIT, null, EXIT, 'DE'],
    [
      'direct, although the native side says a tunnel runs (a leak)',
      '127.0.0.1',
      EXIT,
      HOST_IP,
      'RU',
    ],
  ])('IP service: %s', async (_name, source, said, ip, country) => {
    nativeSaysExit = said;
    const answer = await getFrom(source, '/_local/ip-geo-b/json');
    expect(JSON.parse(answer.body)).toMatchObject({ ip, country });
  });

  it.each([
    ['through the exit', EXIT, 200],
    ['direct from a network that blocks it', '127.0.0.1', 302],
  ])('a blocked site reached %s', async (_name, source, status) => {
    nativeSaysExit = source === EXIT ? null : EXIT;
    const answer = await getFrom(source, '/_local/services/instagram.com/');
    expect(answer.status).toBe(status);
  });
});
