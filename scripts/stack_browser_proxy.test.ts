/*
 * Runs the browser proxy over real loopback sockets against two echo servers whose prefixes tell
 * which one answered. The proxy asks its target callback anew for each connection, so the test
 * moves it by assigning one variable, without a restart. The servers and the proxy join a shared
 * list as they open, and the hook after each test closes them.
 */
import { createServer, type Server } from 'node:net';
import type { AddressInfo } from 'node:net';
import { createConnection } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { startBrowserProxy, type BrowserProxy } from './stack_browser_proxy';

/** Sends `text` and reads until the far end closes; "refused" when nothing came back. */
function exchange(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = createConnection({ host: '127.0.0.1', port });
    const chunks: Buffer[] = [];
    socket.on('data', (c: Buffer) => chunks.push(c));
    // A reset raises an error event, which would be thrown without a listener; the close event
    // follows it and settles the promise.
    socket.on('error', () => undefined);
    socket.on('close', () => {
      resolve(chunks.length > 0 ? Buffer.concat(chunks).toString() : 'refused');
    });
    // Ends only the sending side, so the reply can still arrive on the same socket.
    socket.end(text);
  });
}

const opened: { close(): unknown }[] = [];
afterEach(async () => {
  for (const o of opened.splice(0)) await o.close();
});

async function echoServer(prefix: string): Promise<number> {
  const server: Server = createServer((s) => {
    s.on('data', (d: Buffer) => s.end(`${prefix}${d.toString()}`));
  });
  opened.push(server);
  return new Promise((r) =>
    server.listen(0, '127.0.0.1', () => r((server.address() as AddressInfo).port)),
  );
}

describe('the browser proxy', () => {
  it('follows the running tunnel from run to run and refuses while none runs', async () => {
    const first = await echoServer('one:');
    const second = await echoServer('two:');
    let target: number | null = null;
    const proxy: BrowserProxy = await startBrowserProxy({
      host: '127.0.0.1',
      port: 0,
      target: () => (target === null ? null : { host: '127.0.0.1', port: target }),
    });
    opened.push(proxy);
    expect(await exchange(proxy.port, 'hi')).toBe('refused');
    target = first;
    expect(await exchange(proxy.port, 'hi')).toBe('one:hi');
    target = second;
    expect(await exchange(proxy.port, 'hi')).toBe('two:hi');
    target = null;
    expect(await exchange(proxy.port, 'hi')).toBe('refused');
  });
});
