/**
 * The running stack (the real native side, the backend and the app's server on loopback) under
 * what a hostile page, a confused client or a damaged frame can send. Every case checks that the
 * process still serves afterwards and that nothing was changed by the attempt.
 */
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStack, type RunningStack } from '../scripts/stack';
import { BRIDGE_FRAME_LIMIT_BYTES } from '../native/server';
import {
  maskedFrame,
  rawBridge,
  rawRequest,
  sendAndReset,
  type RawBridge,
} from './support/raw_http';

let root: string;
let stack: RunningStack;
const lines: string[] = [];
let appPort: number;
let nativePort: number;
let backendPort: number;
let bridgeUrl: URL;

async function readDeployment(): Promise<{ bridgeUrl: string }> {
  const answer = await fetch(`${stack.appUrl}deployment.json`);
  return (await answer.json()) as { bridgeUrl: string };
}

beforeAll(async () => {
  root = mkdtempSync(join(tmpdir(), 'kovra-adversarial-'));
  mkdirSync(join(root, 'dist', 'panel'), { recursive: true });
  writeFileSync(join(root, 'dist', 'index.html'), '<!doctype html><title>app</title>');
  writeFileSync(join(root, 'dist', 'panel', 'index.html'), '<!doctype html><title>panel</title>');
  stack = await startStack({
    root,
    dataDir: join(root, 'data'),
    backendPort: 0,
    nativePort: 0,
    appPort: 0,
    build: false,
    log: (line) => lines.push(line),
  });
  appPort = Number(new URL(stack.appUrl).port);
  nativePort = Number(new URL(stack.panelUrl).port);
  backendPort = Number(new URL(stack.backendUrl).port);
  bridgeUrl = new URL((await readDeployment()).bridgeUrl);
});

afterAll(async () => {
  await stack.close();
  rmSync(root, { recursive: true, force: true });
});

const appOrigin = (): string => new URL(stack.appUrl).origin;

/** An upgrade the way the app makes it. */
function openBridge(extra: Record<string, string> = {}): Promise<RawBridge> {
  return rawBridge(nativePort, `${bridgeUrl.pathname}${bridgeUrl.search}`, {
    Host: `127.0.0.1:${String(nativePort)}`,
    Origin: appOrigin(),
    ...extra,
  });
}

/** The native side still takes a connection and answers a call on it. */
async function bridgeStillServes(): Promise<void> {
  const bridge = await openBridge();
  expect(bridge.status).toBe(101);
  bridge.sendText(
    JSON.stringify({
      type: 'invoke',
      id: 7,
      channel: 'kovra.platform/package_info',
      method: 'get',
      arguments: null,
    }),
  );
  await expect.poll(() => bridge.texts.some((t) => t.includes('"id":7'))).toBe(true);
  expect(bridge.texts[0]).toBe('{"type":"hello","protocol":1}');
  bridge.end();
}

async function everyListenerServes(): Promise<void> {
  await bridgeStillServes();
  expect((await fetch(`${stack.panelUrl}api/state`)).status).toBe(200);
  expect((await fetch(`${stack.appUrl}deployment.json`)).status).toBe(200);
  expect((await fetch(`${stack.backendUrl}/api/v1/servers`)).status).toBe(401);
}

describe('frames that break the rules', () => {
  it.each([
    ['a text frame that is not UTF-8', Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]), 1007],
    [
      'a frame announcing more than the limit',
      Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0, 0]),
      1009,
    ],
    ['an unmasked frame from the client', Buffer.from([0x81, 0x02, 0x7b, 0x7d]), 1002],
    ['an unknown opcode', Buffer.from([0x83, 0x80, 0, 0, 0, 0]), 1002],
  ])('%s closes that connection only (code %i)', async (_, bytes, code) => {
    const bridge = await openBridge();
    expect(bridge.status).toBe(101);
    bridge.write(bytes);
    await expect(bridge.closed).resolves.toBe(code);
    await everyListenerServes();
  });
});

describe('the largest messages the app sends', () => {
  it('carry the real rule set (the biggest file the app writes) and stop only past the limit', async () => {
    const ruleSet = readFileSync(
      join(import.meta.dirname, '..', 'assets', 'geoip', 'ru-ruleset.json'),
    );
    const support = join(root, 'data', 'native', 'support');
    const bridge = await openBridge();
    bridge.sendText(
      JSON.stringify({
        type: 'invoke',
        id: 1,
        channel: 'kovra.platform/files',
        method: 'writeBytes',
        arguments: {
          path: join(support, 'geoip-ru-ruleset.json'),
          dataBase64: ruleSet.toString('base64'),
          flush: true,
        },
      }),
    );
    await expect
      .poll(() => bridge.texts.find((t) => t.includes('"id":1')))
      .toBe('{"type":"result","id":1,"result":null}');
    expect(readFileSync(join(support, 'geoip-ru-ruleset.json')).equals(ruleSet)).toBe(true);
    // A frame at the limit is read (and ignored: it is no message); one byte more is refused.
    bridge.write(maskedFrame(1, Buffer.alloc(BRIDGE_FRAME_LIMIT_BYTES, 0x20)));
    bridge.write(maskedFrame(1, Buffer.alloc(BRIDGE_FRAME_LIMIT_BYTES + 1, 0x20)));
    await expect(bridge.closed).resolves.toBe(1009);
    await everyListenerServes();
  });
});

describe('clients that go away mid-request', () => {
  it('a refused upgrade whose client reset the connection ends that connection only', async () => {
    const upgrade = (port: number): string =>
      [
        'GET /bridge?token=wrong HTTP/1.1',
        `Host: 127.0.0.1:${String(port)}`,
        'Upgrade: websocket',
        'Connection: Upgrade',
        'Sec-WebSocket-Version: 13',
        'Sec-WebSocket-Key: dGhlIHNhbXBsZSBub25jZQ==',
        '',
        '',
      ].join('\r\n');
    for (const port of [nativePort, appPort, backendPort]) {
      await Promise.all(Array.from({ length: 20 }, () => sendAndReset(port, upgrade(port))));
    }
    // The server's writes to the reset sockets fail a moment later.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await everyListenerServes();
  });
});
