/**
 * The running stack (the real native side, the backend and the app's server on loopback) under
 * what a hostile page, a confused client or a damaged frame can send. Every case checks that the
 * process still serves afterwards and that nothing was changed by the attempt.
 */
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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
/**
 * The bridge address as the app server hands it out. It carries the token in its query, from which
 * token() reads it.
 */
let bridgeUrl: URL;

/**
 * Asks the app server for the same file the app reads. appUrl ends in a slash and backendUrl does
 * not, so paths are joined to them differently throughout.
 */
async function readDeployment(): Promise<{ bridgeUrl: string }> {
  const answer = await fetch(`${stack.appUrl}deployment.json`);
  return (await answer.json()) as { bridgeUrl: string };
}

// With build off, the stack serves what lies in dist/, so two stub pages are written there first.
// All three listeners take port 0, and their real ports are read back from the stack's addresses.
// The bridge address comes last because it has to be fetched from the running app server.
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

/**
 * Gives an empty string when the address has no token, so a missing token shows up as a refused
 * upgrade.
 */
const token = (): string => bridgeUrl.searchParams.get('token') ?? '';

/** An upgrade the way the app makes it: the token offered as a subprotocol, not in the URL. */
function openBridge(extra: Record<string, string> = {}, path = '/bridge'): Promise<RawBridge> {
  // extra is spread last, so a case can replace one header, such as Host or Origin, and keep the
  // others valid. A refusal can then be put down to that one header.
  return rawBridge(nativePort, path, {
    Host: `127.0.0.1:${String(nativePort)}`,
    Origin: appOrigin(),
    'Sec-WebSocket-Protocol': `kovra-bridge.1, token.${token()}`,
    ...extra,
  });
}

/** The native side still takes a connection and answers a call on it. */
async function bridgeStillServes(): Promise<void> {
  // Uses a connection of its own, so it says nothing about the one a test has just broken. The
  // answer is found by its id, 7, and polled for because it arrives later; the hello must still be
  // the first message.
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

/**
 * The state these tests watch for unwanted changes: the setManufacturer action writes it, and this
 * reads it back through the panel's API.
 */
async function manufacturer(): Promise<string> {
  const state = (await (await fetch(`${stack.panelUrl}api/state`)).json()) as {
    device: { manufacturer: string };
  };
  return state.device.manufacturer;
}

/**
 * The backend's 401 counts as serving: the request carries no login, and a refusal shows that the
 * process is up and answering.
 */
async function everyListenerServes(): Promise<void> {
  await bridgeStillServes();
  expect((await fetch(`${stack.panelUrl}api/state`)).status).toBe(200);
  expect((await fetch(`${stack.appUrl}deployment.json`)).status).toBe(200);
  expect((await fetch(`${stack.backendUrl}/api/v1/servers`)).status).toBe(401);
}

describe('frames that break the rules', () => {
  // The expected numbers are the WebSocket standard's close codes: 1007 for data that does not fit
  // its type, 1009 for a message too big, 1002 for a protocol error. The oversized case sends 14
  // bytes in all, so it has to be refused on the announced length, without waiting for the data.
  it.each([
    ['a text frame that is not UTF-8', Buffer.from([0x81, 0x82, 0, 0, 0, 0, 0xff, 0xfe]), 1007],
    [
      'a frame announcing more than the limit',
      Buffer.from([0x81, 0xff, 0, 0, 0, 0, 0x7f, 0xff, 0xff, 0xff, 0, 0, 0, 0]),
      1009,
    ],
    ['an unmasked frame from the client', Buffer.from([0x81, 0x02, 0x7b, 0x7d]), 1002],
    ['an unknown opcode', Buffer.from([0x83, 0x80, 0, 0, 0, 0]), 1002],
  ])('%s closes that connection only', async (_, bytes, code) => {
    // The upgrade must succeed first, so that the close code below answers the frame and not the
    // handshake.
    const bridge = await openBridge();
    expect(bridge.status).toBe(101);
    bridge.write(bytes);
    await expect(bridge.closed).resolves.toBe(code);
    await everyListenerServes();
  });
});

describe('the largest messages the app sends', () => {
  // Base64 turns every 3 bytes into 4 characters, so the message is about a third larger than the
  // file, plus its JSON. The frame limit has to leave room for that: a 3 MB rule set, for example,
  // needs over 4 MB.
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
    // The result message alone does not prove the write, so the file is compared with the source
    // byte for byte.
    expect(readFileSync(join(support, 'geoip-ru-ruleset.json')).equals(ruleSet)).toBe(true);
    // A frame at the limit is read (and ignored: it is no message); one byte more is refused.
    bridge.write(maskedFrame(1, Buffer.alloc(BRIDGE_FRAME_LIMIT_BYTES, 0x20)));
    bridge.write(maskedFrame(1, Buffer.alloc(BRIDGE_FRAME_LIMIT_BYTES + 1, 0x20)));
    await expect(bridge.closed).resolves.toBe(1009);
    await everyListenerServes();
  });
});

describe('clients that go away mid-request', () => {
  // The wrong token makes the native side write a refusal to a client that has already gone. In
  // Node a socket error that nobody listens for ends the whole process, which is what the check at
  // the end would notice.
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
    // Twenty resets at once on each of the three listeners, 60 in all, because whether a write
    // meets a closed socket depends on timing.
    for (const port of [nativePort, appPort, backendPort]) {
      await Promise.all(Array.from({ length: 20 }, () => sendAndReset(port, upgrade(port))));
    }
    // The server's writes to the reset sockets fail a moment later.
    await new Promise((resolve) => setTimeout(resolve, 200));
    await everyListenerServes();
  });
});

describe('who may open the bridge', () => {
  it('takes the token as a subprotocol and answers with the bridge protocol', async () => {
    const bridge = await openBridge();
    expect(bridge.status).toBe(101);
    // The answer names the protocol alone. The token was offered in the same header and must not
    // be echoed back.
    expect(bridge.headers['sec-websocket-protocol']).toBe('kovra-bridge.1');
    bridge.end();
  });

  // TOKEN is a placeholder because this table is built while the tests are collected, before
  // beforeAll has read the real token. The statuses tell the reasons apart: 401 for the token or
  // protocol, 403 for the origin, 421 for the Host. In the second case the defaults offer a valid
  // token as a subprotocol, and having it in the URL too is still refused.
  it.each([
    [
      'the token in the URL only',
      '/bridge?token=TOKEN',
      { 'Sec-WebSocket-Protocol': 'kovra-bridge.1' },
      401,
    ],
    ['the token in the URL as well', '/bridge?token=TOKEN', {}, 401],
    ['no token', '/bridge', { 'Sec-WebSocket-Protocol': 'kovra-bridge.1' }, 401],
    ['a wrong token', '/bridge', { 'Sec-WebSocket-Protocol': 'kovra-bridge.1, token.00ff' }, 401],
    [
      'no bridge protocol beside the token',
      '/bridge',
      { 'Sec-WebSocket-Protocol': 'token.TOKEN' },
      401,
    ],
    ['a foreign origin', '/bridge', { Origin: 'http://evil.example' }, 403],
    ['the app origin on another port', '/bridge', { Origin: 'http://127.0.0.1:1' }, 403],
    ['no origin', '/bridge', { Origin: '' }, 403],
    ['a foreign Host', '/bridge', { Host: 'evil.example:80' }, 421],
  ])('refuses %s', async (_, path, headers: Record<string, string>, status) => {
    // Puts the real token into the header values; the path gets the same treatment in the call
    // below.
    const filled = Object.fromEntries(
      Object.entries(headers).map(([k, v]) => [k, v.replace('TOKEN', token())]),
    );
    const bridge = await openBridge(filled, path.replace('TOKEN', token()));
    expect(bridge.status).toBe(status);
    bridge.end();
    await everyListenerServes();
  });

  it('takes the app from the other loopback spelling of its origin', async () => {
    const bridge = await openBridge({
      Origin: appOrigin().replace('127.0.0.1', 'localhost'),
    });
    expect(bridge.status).toBe(101);
    bridge.end();
  });
});

describe('requests under a foreign Host (DNS rebinding)', () => {
  // A function and not a constant, because the ports are known only after beforeAll. The POST to
  // the panel is there to have an effect if it ever got through: it would set the manufacturer to
  // Rebound.
  const listeners = (): [string, number, { method?: string; path: string; body?: string }[]][] => [
    [
      'native side',
      nativePort,
      [
        { path: '/panel/' },
        { path: '/panel/api/state' },
        { path: '/panel/api/config' },
        { path: '/panel/api/events' },
        {
          method: 'POST',
          path: '/panel/api/action',
          body: JSON.stringify({ type: 'setManufacturer', value: 'Rebound' }),
        },
      ],
    ],
    [
      'app server',
      appPort,
      [{ path: '/' }, { path: '/deployment.json' }, { path: '/_local/connectivity/generate_204' }],
    ],
    [
      'backend',
      backendPort,
      [
        { path: '/api/v1/servers' },
        { method: 'POST', path: '/api/auth/register-device', body: '{}' },
      ],
    ],
  ];

  // PORT is filled in per listener. The list covers a foreign name with and without the right
  // port, the right address with a wrong port, and a name that merely begins with localhost, which
  // a prefix check would let in. The empty entry sends no Host at all.
  it.each(['evil.example', 'evil.example:PORT', '127.0.0.1:1', 'localhost.evil.example:PORT', ''])(
    'are refused before anything else (Host "%s")',
    async (host) => {
      for (const [, port, requests] of listeners()) {
        for (const request of requests) {
          const answer = await rawRequest(port, {
            ...request,
            headers: {
              ...(host === '' ? {} : { Host: host.replace('PORT', String(port)) }),
              'Content-Type': 'application/json',
            },
          });
          // HTTP/1.1 without any Host is malformed, and Node's server refuses it by itself.
          expect({ port, path: request.path, status: answer.status }).toEqual({
            port,
            path: request.path,
            status: host === '' ? 400 : 421,
          });
          // A refusal must not give away the bridge address or its token, which a served
          // deployment.json would contain.
          expect(answer.body).not.toContain('bridgeUrl');
          expect(answer.body).not.toContain(token());
        }
      }
      expect(await manufacturer()).not.toBe('Rebound');
      await everyListenerServes();
    },
  );

  // Host names ignore case, so LOCALHOST counts as well. Only the header varies here; [::1] is a
  // spelling in the header, not a separate IPv6 connection by the test. Each listener is asked for
  // a path of its own, and the backend's 401 means the Host was accepted and the login was then
  // missed.
  it("every loopback spelling of the listener's own address is served", async () => {
    for (const [, port] of listeners()) {
      for (const host of ['127.0.0.1', 'localhost', 'LOCALHOST', '[::1]']) {
        const answer = await rawRequest(port, {
          path:
            port === backendPort
              ? '/api/v1/servers'
              : port === appPort
                ? '/deployment.json'
                : '/panel/api/config',
          headers: { Host: `${host}:${String(port)}` },
        });
        // Port and host are part of the comparison so that a failure says which combination broke.
        expect([port, host, answer.status]).toEqual([port, host, port === backendPort ? 401 : 200]);
      }
    }
  });
});

describe('framing by other pages', () => {
  it('the panel and the backend may not be framed; the app only by the panel', async () => {
    const header = async (url: string) => {
      const answer = await fetch(url);
      return {
        csp: answer.headers.get('content-security-policy'),
        xfo: answer.headers.get('x-frame-options'),
      };
    };
    for (const url of [
      stack.panelUrl,
      `${stack.panelUrl}api/state`,
      `${stack.backendUrl}/api/v1/servers`,
    ]) {
      expect(await header(url)).toEqual({ csp: "frame-ancestors 'none'", xfo: 'DENY' });
    }
    const panelOrigin = new URL(stack.panelUrl).origin;
    for (const url of [stack.appUrl, `${stack.appUrl}deployment.json`, `${stack.appUrl}settings`]) {
      const { csp, xfo } = await header(url);
      const allowed = (csp ?? '').replace(/^frame-ancestors /, '').split(' ');
      expect(allowed).toContain(panelOrigin);
      expect(allowed).toContain(panelOrigin.replace('127.0.0.1', 'localhost'));
      // No source may name a port other than the native side's, so the list does not open the app
      // to other local servers.
      expect(allowed.every((o) => o.endsWith(`:${String(nativePort)}`))).toBe(true);
      // A source the policy's grammar cannot hold makes browsers log an error on every page.
      expect(allowed.some((o) => o.includes('['))).toBe(false);
      // The panel is on another port and so another origin, which SAMEORIGIN alone would shut out.
      // Browsers that know frame-ancestors go by it and ignore this header.
      expect(xfo).toBe('SAMEORIGIN');
    }
  });
});

describe('panel actions and their origin', () => {
  // Sends the action with the caller's Host and Origin, through the raw client because fetch does
  // not let a caller set Host freely.
  const post = (headers: Record<string, string>, value: string) =>
    rawRequest(nativePort, {
      method: 'POST',
      path: '/panel/api/action',
      headers: { 'Content-Type': 'application/json', ...headers },
      body: JSON.stringify({ type: 'setManufacturer', value }),
    });

  // Each case sets a different name, so the second cannot pass on what the first left behind.
  it.each([
    ['127.0.0.1', 'Samsung'],
    ['localhost', 'Xiaomi'],
  ])('are taken from the panel page at %s', async (name, value) => {
    const own = `${name}:${String(nativePort)}`;
    const answer = await post({ Host: own, Origin: `http://${own}` }, value);
    expect(answer.status).toBe(200);
    expect(await manufacturer()).toBe(value);
  });

  // APP stands for the app's origin, known only once the stack runs. Even the app is refused:
  // panel actions belong to the panel's own page.
  it.each([
    ['another site', 'http://evil.example'],
    ['the app', 'APP'],
    ['the panel spelled with another port', 'http://localhost:1'],
    ['an opaque origin', 'null'],
  ])('are refused from %s and change nothing', async (_, origin) => {
    // Compared with the value read just before, since earlier tests have already changed the
    // manufacturer.
    const before = await manufacturer();
    const answer = await post(
      { Host: `127.0.0.1:${String(nativePort)}`, Origin: origin.replace('APP', appOrigin()) },
      'Intruder',
    );
    expect(answer.status).toBe(403);
    expect(await manufacturer()).toBe(before);
  });
});

describe('the files channel', () => {
  // All of these lie outside the support directory, where the large write above succeeded.
  it.each([
    ["the sealed files' key", 'native.key'],
    ['the secure store', 'secure_storage.sealed'],
    ['the device record', 'device.json'],
    ['the key, climbing out of support', join('support', '..', 'native.key')],
    ['a file beside the data directory', join('..', 'backend', 'secrets.json')],
  ])('writes nothing to %s', async (_, relative) => {
    const nativeDir = join(root, 'data', 'native');
    const target = join(nativeDir, relative);
    // null stands for a file that does not exist, so the final comparison covers both outcomes: an
    // existing file keeps its bytes, and an absent one is not created.
    const before = existsSync(target) ? readFileSync(target) : null;
    const bridge = await openBridge();
    bridge.sendText(
      JSON.stringify({
        type: 'invoke',
        id: 3,
        channel: 'kovra.platform/files',
        method: 'writeBytes',
        arguments: {
          path: target,
          dataBase64: Buffer.from('owned').toString('base64'),
          flush: true,
        },
      }),
    );
    // Waiting for the error reply matters: checking the file sooner could pass simply because the
    // call had not been handled yet.
    await expect
      .poll(() => bridge.texts.find((t) => t.includes('"id":3')))
      .toContain('"type":"error"');
    bridge.end();
    expect(existsSync(target) ? readFileSync(target) : null).toEqual(before);
    await everyListenerServes();
  });
});
