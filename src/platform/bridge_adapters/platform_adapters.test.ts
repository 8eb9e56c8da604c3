/*
 * Checks the adapters as the assembled browser platform exposes them, with a `ScriptedPeer`
 * answering for the native side over an in-process pair. Most simple calls are rows of one table,
 * which a single test body runs: it scripts the reply, makes the port call, then compares the
 * result and the arguments that crossed the bridge. Separate groups cover failures and the event
 * streams, where the peer emits events instead of answering. The last group needs no bridge
 * traffic, since assets and locale are served by the browser side, and uses an injected fetch and
 * a stubbed `navigator`.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { Bridge } from '../bridge/bridge';
import { createInProcessPair } from '../bridge/in_process_transport';
import { ScriptedPeer } from '../bridge/scripted_peer';
import { createBrowserPlatform } from '../browser_platform';
import type { Platform } from '../platform';
import type { EventSource } from '../event_source';
import { PlatformError } from '../platform_error';
import { TcpError } from '../ports';
import { FetchAssets, NavigatorLocale } from './browser_adapters';

let peer: ScriptedPeer;
/**
 * Typed as the whole platform, so the rows reach each adapter through its port and also test that
 * `createBrowserPlatform` wires it to the right channel.
 */
let ports: Platform;

// Everything is rebuilt for each test, so a handler or a recorded invoke from one row cannot
// satisfy another.
beforeEach(() => {
  const pair = createInProcessPair();
  peer = new ScriptedPeer(pair.native);
  const bridge = new Bridge(pair.app, { log: () => undefined });
  bridge.start();
  ports = createBrowserPlatform(bridge);
});

/**
 * Serves as both reply and expected result, which shows that the entry passes through unchanged,
 * with the null icon still null.
 */
const app = {
  name: 'Maps',
  packageName: 'com.maps',
  iconBase64: null,
  versionName: '1.0',
  versionCode: 3,
  installedAt: 1700000000000,
  isSystemApp: false,
  isLaunchable: true,
  category: 'travel',
};

// Each port call, the channel, method and arguments it must send, a reply, and what the caller gets.
describe.each<
  [string, (p: Platform) => Promise<unknown>, string, string, unknown, unknown, unknown]
>([
  [
    'secure read',
    (p) => p.secureStore.read('refresh_token'),
    'secure_storage',
    'read',
    { key: 'refresh_token' },
    'v',
    'v',
  ],
  [
    'secure read of nothing',
    (p) => p.secureStore.read('k'),
    'secure_storage',
    'read',
    { key: 'k' },
    null,
    null,
  ],
  [
    'secure write',
    (p) => p.secureStore.write('k', 's3cret'),
    'secure_storage',
    'write',
    { key: 'k', value: 's3cret' },
    null,
    undefined,
  ],
  [
    'secure delete',
    (p) => p.secureStore.delete('k'),
    'secure_storage',
    'delete',
    { key: 'k' },
    null,
    undefined,
  ],
  [
    'tcp connect',
    (p) => p.tcp.connect('h.test', 443, 3000),
    'socket',
    'connect',
    { host: 'h.test', port: 443, timeoutMs: 3000 },
    { elapsedMs: 12 },
    { elapsedMs: 12 },
  ],
  [
    'dns lookup',
    (p) => p.dns.lookup('h.test'),
    'dns',
    'lookup',
    { host: 'h.test' },
    { addresses: ['10.0.0.1'] },
    ['10.0.0.1'],
  ],
  [
    'connectivity check',
    (p) => p.connectivity.check(),
    'connectivity',
    'check',
    null,
    ['wifi', 'vpn'],
    ['wifi', 'vpn'],
  ],
  [
    'notifications initialize',
    (p) => p.notifications?.initialize({ defaultIcon: 'ic' }) ?? Promise.resolve(),
    'notifications',
    'initialize',
    { defaultIcon: 'ic' },
    null,
    undefined,
  ],
  [
    'notification channel',
    (p) =>
      p.notifications?.createChannel({ id: 'vpn', name: 'VPN', importance: 'low' }) ??
      Promise.resolve(),
    'notifications',
    'createChannel',
    { id: 'vpn', name: 'VPN', importance: 'low' },
    null,
    undefined,
  ],
  [
    'notification show',
    (p) =>
      p.notifications?.show({ id: 7, title: 't', body: 'b', channelId: 'vpn', ongoing: true }) ??
      Promise.resolve(),
    'notifications',
    'show',
    { id: 7, title: 't', body: 'b', channelId: 'vpn', ongoing: true },
    null,
    undefined,
  ],
  [
    'notification cancel',
    (p) => p.notifications?.cancel(7) ?? Promise.resolve(),
    'notifications',
    'cancel',
    { id: 7 },
    null,
    undefined,
  ],
  [
    'permission',
    (p) => p.permissions.request('notification'),
    'permissions',
    'request',
    { permission: 'notification' },
    'permanentlyDenied',
    'permanentlyDenied',
  ],
  [
    'installed apps',
    (p) =>
      p.installedApps.list({
        excludeSystemApps: true,
        excludeNonLaunchableApps: true,
        withIcon: false,
        packageNamePrefix: 'com.',
      }),
    'installed_apps',
    'list',
    {
      excludeSystemApps: true,
      excludeNonLaunchableApps: true,
      withIcon: false,
      packageNamePrefix: 'com.',
    },
    [app],
    [app],
  ],
  [
    'can launch',
    (p) => p.urlLauncher.canLaunch('tg://x'),
    'url_launcher',
    'canLaunch',
    { url: 'tg://x' },
    false,
    false,
  ],
  [
    'launch',
    (p) => p.urlLauncher.launch('https://t.me/x', 'externalApplication'),
    'url_launcher',
    'launch',
    { url: 'https://t.me/x', mode: 'externalApplication' },
    true,
    true,
  ],
  [
    'clipboard',
    (p) => p.clipboard.setText('copied'),
    'clipboard',
    'setText',
    { text: 'copied' },
    null,
    undefined,
  ],
  [
    'package info',
    (p) => p.packageInfo.get(),
    'package_info',
    'get',
    null,
    {
      versionName: '1.4.0',
      buildNumber: '140',
      packageName: 'net.kovra.vpn',
      installerStore: null,
    },
    {
      versionName: '1.4.0',
      buildNumber: '140',
      packageName: 'net.kovra.vpn',
      installerStore: null,
    },
  ],
  ['cache directory', (p) => p.paths.cacheDirectory(), 'paths', 'cacheDirectory', null, '/c', '/c'],
  [
    'temporary directory',
    (p) => p.paths.temporaryDirectory(),
    'paths',
    'temporaryDirectory',
    null,
    '/t',
    '/t',
  ],
  [
    'support directory',
    (p) => p.paths.applicationSupportDirectory(),
    'paths',
    'applicationSupportDirectory',
    null,
    '/s',
    '/s',
  ],
  [
    'file stat',
    (p) => p.files.stat('/c/geo.srs'),
    'files',
    'stat',
    { path: '/c/geo.srs' },
    { exists: true, length: 9 },
    { exists: true, length: 9 },
  ],
  [
    'file write',
    (p) => p.files.writeBytes('/c/geo.srs', new Uint8Array([0, 255, 10]), true),
    'files',
    'writeBytes',
    { path: '/c/geo.srs', dataBase64: 'AP8K', flush: true },
    null,
    undefined,
  ],
])('%s', (_name, use, channel, method, args, reply, expected) => {
  // The reply and the expected value are separate columns because they can differ: a secure read
  // of nothing passes null on, while a write answers null and resolves to undefined. A DNS reply
  // is unwrapped to its address list, and the file bytes 0, 255, 10 cross as `AP8K`.
  it('sends the documented call and returns the reply', async () => {
    // The handler must be in place before the port is used, since the call goes out as soon as the
    // row's function runs.
    peer.handle(`kovra.platform/${channel}`, method, () => reply);
    await expect(use(ports)).resolves.toEqual(expected);
    // Comparing the whole list with one entry also proves that the call was made exactly once. It
    // guards the notification rows too: if that optional port were absent, their fallback promise
    // would resolve to undefined as expected, but no invoke would be recorded here.
    expect(peer.invokes(`kovra.platform/${channel}`, method).map((m) => m.arguments)).toEqual([
      args,
    ]);
  });
});

describe('platform adapter failures', () => {
  it('rejects a reply of another shape', async () => {
    // The method promises a path as text, so the number 42 must be rejected instead of reaching
    // the caller as a directory.
    peer.handle('kovra.platform/paths', 'cacheDirectory', () => 42);
    await expect(ports.paths.cacheDirectory()).rejects.toMatchObject({ code: 'invalid_reply' });
  });

  it('passes native errors on as PlatformError', async () => {
    // DNS stands for the adapters that convert no errors: code and message must arrive as the peer
    // threw them.
    peer.handle('kovra.platform/dns', 'lookup', () => {
      throw new PlatformError('error', 'ENOTFOUND');
    });
    const failure = await ports.dns.lookup('x').catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(PlatformError);
    expect(failure).toMatchObject({ code: 'error', message: 'ENOTFOUND' });
  });

  // The first two codes keep their names, while the general code `error` is folded into
  // `connectionError`.
  it.each([
    ['timeout', 'timeout'],
    ['connectionError', 'connectionError'],
    ['error', 'connectionError'],
  ])('turns socket code %s into TcpError %s', async (code, kind) => {
    peer.handle('kovra.platform/socket', 'connect', () => {
      throw new PlatformError(code, 'no');
    });
    // Host, port and timeout do not matter here, because the handler throws whatever it is asked.
    const failure = await ports.tcp.connect('h', 1, 10).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(TcpError);
    expect(failure).toMatchObject({ kind });
  });
});

describe('platform event streams', () => {
  it.each<[string, (p: Platform) => EventSource<unknown>, string, unknown, unknown]>([
    [
      'connectivity changes',
      (p) => p.connectivity.changes,
      'kovra.platform/connectivity/changes',
      ['mobile'],
      'wifi',
    ],
    [
      'lifecycle changes',
      (p) => p.lifecycle.changes,
      'kovra.platform/lifecycle/changes',
      'resumed',
      'asleep',
    ],
    [
      'notification taps',
      (p) => p.notifications?.taps ?? p.lifecycle.changes,
      'kovra.platform/notifications/taps',
      { id: 3, payload: null },
      { id: 'x' },
    ],
  ])(
    '%s: delivers good events and reports bad ones as errors',
    async (_name, source, channel, good, bad) => {
      const events: unknown[] = [];
      const errors: unknown[] = [];
      // Both callbacks collect into arrays, so an event delivered to the wrong one shows up in the
      // checks. If the notifications port were absent, the row's source would fall back to
      // lifecycle changes, and the wait below would fail for want of a listener on the taps
      // channel.
      source(ports).subscribe({ onEvent: (e) => events.push(e), onError: (e) => errors.push(e) });
      // Subscribing reaches the peer asynchronously. Emitting before it has seen the listen could
      // lose the events, so the test waits for exactly one.
      await vi.waitFor(() => {
        expect(peer.listens(channel)).toHaveLength(1);
      });
      // The bad event goes first, so the arrival of the good one proves that an invalid event does
      // not end the stream.
      peer.emit(channel, bad);
      peer.emit(channel, good);
      await vi.waitFor(() => {
        expect(events).toEqual([good]);
      });
      // The bad event was emitted before the good one that has just arrived, so the error list
      // needs no wait of its own. A single entry also shows that the good event raised no error.
      expect(errors).toMatchObject([{ code: 'invalid_event' }]);
    },
  );
});

describe('browser-side ports', () => {
  it('loads assets relative to the app base URL and fails on a missing one', async () => {
    const asked: string[] = [];
    // Both constructor arguments are given, so the defaults that read `document` and call the
    // global `fetch` are not used.
    const assets = new FetchAssets(
      () => 'http://127.0.0.1:5173/app/index.html',
      (url) => {
        asked.push(url.href);
        // Only the ruleset file exists for this fake; other paths answer 404 with `ok` false,
        // which is what the adapter tests.
        const found = url.pathname.endsWith('ru-ruleset.json');
        return Promise.resolve({
          ok: found,
          status: found ? 200 : 404,
          // The fake hands over a bare `ArrayBuffer`, as `fetch` does, and the adapter wraps it in
          // a `Uint8Array` again.
          arrayBuffer: () => Promise.resolve(new Uint8Array([1, 2]).buffer),
        });
      },
    );
    await expect(assets.loadBytes('assets/geoip/ru-ruleset.json')).resolves.toEqual(
      new Uint8Array([1, 2]),
    );
    // Resolving against the base drops its last segment, `index.html`, and keeps `/app/`, so the
    // asset is looked for beside the page and not at the root of the host.
    expect(asked).toEqual(['http://127.0.0.1:5173/app/assets/geoip/ru-ruleset.json']);
    // The status is part of the error message, which reads `asset assets/none.json answered 404`.
    await expect(assets.loadBytes('assets/none.json')).rejects.toThrow('404');
  });

  // An empty language is a string but still falls back to `en`, and so does a missing `navigator`,
  // which the adapter must get past without throwing.
  it.each([
    [{ language: 'ru-RU' }, 'ru-RU'],
    [{ language: '' }, 'en'],
    [undefined, 'en'],
  ])('reads the locale from navigator %j as %s', (navigator, expected) => {
    // The adapter reads `navigator` at the moment of the call, so the stub has to be in place
    // before `deviceLocale` runs.
    vi.stubGlobal('navigator', navigator);
    try {
      expect(new NavigatorLocale().deviceLocale()).toBe(expected);
    } finally {
      // In a `finally`, so that a failed expectation does not leave the stubbed global behind for
      // the next row.
      vi.unstubAllGlobals();
    }
  });
});
