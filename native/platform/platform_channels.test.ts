/*
 * Exercises the platform channels from outside: an AppClient attached to a native side calls
 * channel methods, native.act plays the panel's part, and snapshot() or the client's recorded
 * events show the effect. Two helpers, guessHostKinds and networkFailure, are called directly
 * instead. Tests share the module variables below, which beforeEach sets anew, so no stored value
 * passes from one test to the next. A restart within a test is native.close() followed by start()
 * on the same data directory, which leaves only what reached the disk. Events must be subscribed
 * to with app.listen before the action that causes them.
 */
import { mkdirSync, readFileSync, symlinkSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import type { AddressInfo } from 'node:net';
import type { networkInterfaces } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { SealedFiles } from '../core/sealed_files';
import { createNativeSide, type NativeSide } from '../native_side';
import { AppClient, tempDataDir } from '../testing/app_client';
import { guessHostKinds } from './connectivity';
import { networkFailure } from './network_channels';
import { SECURE_STORAGE_FILE } from './secure_storage';

/**
 * Stays the same across a restart inside a test; that is what lets the persistence tests find the
 * earlier files.
 */
let dataDir: string;
let native: NativeSide;
let app: AppClient;
/**
 * Handed over through a closure in start(), so the native side gets the value current when it
 * asks, not a copy taken at construction.
 */
let interfaces: ReturnType<typeof networkInterfaces>;

/**
 * One IPv4 entry, as networkInterfaces() would list under an interface name. The cast to never
 * lets this literal stand wherever the Node type is expected; the tests vary just the internal
 * flag here and the name at the call site.
 */
const iface = (internal: boolean) =>
  [
    {
      address: internal ? '127.0.0.1' : '192.168.1.5',
      internal,
      family: 'IPv4',
      netmask: '',
      mac: '',
      cidr: null,
    },
  ] as never;

/**
 * Builds on whatever dataDir holds and does not close the previous native side, so a test that
 * restarts must await native.close() first. The client is replaced too: events recorded by the old
 * one are gone, and app.listen has to be called again.
 */
function start(): void {
  native = createNativeSide({ dataDir, log: () => undefined, hostInterfaces: () => interfaces });
  app = new AppClient();
  native.accept(app);
}

// The directory and the interfaces come first because start() hands both to the native side.
beforeEach(() => {
  dataDir = tempDataDir();
  interfaces = { lo: iface(true), wlan0: iface(false) };
  start();
});

// Closes whichever native side is current. The damaged-store tests have already closed theirs and
// never get a replacement, so close() has to tolerate a second call.
afterEach(async () => {
  await native.close();
});

describe('secure storage', () => {
  const SS = 'kovra.platform/secure_storage';

  // Every change is awaited before the next, so each is committed as a batch of its own and the
  // third token has to win over two earlier rewrites. The delete must survive the restart as well
  // as the writes.
  it('round-trips values across restarts and never stores them in the clear', async () => {
    await app.call(SS, 'write', { key: 'access_token', value: 'eyJ-secret-token' });
    await app.call(SS, 'write', { key: 'device_id', value: 'dev-1' });
    await app.call(SS, 'write', { key: 'access_token', value: 'eyJ-second-token' });
    await app.call(SS, 'write', { key: 'access_token', value: 'eyJ-third-token' });
    await app.call(SS, 'delete', { key: 'device_id' });
    await native.close();
    start();
    await expect(app.call(SS, 'read', { key: 'access_token' })).resolves.toBe('eyJ-third-token');
    await expect(app.call(SS, 'read', { key: 'device_id' })).resolves.toBeNull();
    // Searched as raw bytes. The three tokens share the prefix eyJ, so one search covers the
    // current value and the two replaced ones; the second search shows that key names are hidden
    // too, not just values.
    const file = readFileSync(join(dataDir, SECURE_STORAGE_FILE));
    expect(file.includes('eyJ')).toBe(false);
    expect(file.includes('access_token')).toBe(false);
    expect(JSON.stringify(native.snapshot())).not.toContain('eyJ');
  });

  // SecureStorage opens a batch on the first change and commits it in process.nextTick; changes
  // arriving before then join it, and reads wait in its readers list until the commit is over.
  it('writes the changes sent together as one file, and a read behind them sees them', async () => {
    await app.call(SS, 'write', { key: 'device_id', value: 'dev-1' });
    // Installed after the device_id write, so that rewrite is not counted. The spy sits on the
    // prototype because the test has no hold on the SealedFiles instance, and it still calls the
    // real method, which the restart below depends on.
    const rewrites = vi.spyOn(SealedFiles.prototype, 'write');
    // No await between the calls: awaiting any of them would let the batch commit early and raise
    // the rewrite count.
    const calls = [
      app.call(SS, 'write', { key: 'jwt_token', value: 'access-1' }),
      app.call(SS, 'write', { key: 'refresh_token', value: 'refresh-1' }),
      app.call(SS, 'delete', { key: 'device_id' }),
      app.call(SS, 'read', { key: 'refresh_token' }),
      app.call(SS, 'read', { key: 'device_id' }),
    ];
    // The reads answer from the map as the commit left it: refresh_token is already there and
    // device_id is already gone, although neither change was on disk when the reads were sent.
    await expect(Promise.all(calls)).resolves.toEqual([null, null, null, 'refresh-1', null]);
    expect(rewrites).toHaveBeenCalledTimes(1);
    rewrites.mockRestore();
    await native.close();
    start();
    await expect(app.call(SS, 'read', { key: 'jwt_token' })).resolves.toBe('access-1');
    await expect(app.call(SS, 'read', { key: 'device_id' })).resolves.toBeNull();
  });

  it('fails every change of a rewrite that failed, keeps the store as it was, and goes on', async () => {
    await app.call(SS, 'write', { key: 'jwt_token', value: 'old' });
    // Throws for one call and then falls back to the real write, so the same native side can show
    // that it recovers.
    const rewrites = vi.spyOn(SealedFiles.prototype, 'write').mockImplementationOnce(() => {
      throw new Error('disk full');
    });
    // Both changes share one batch, so the single failed rewrite has to reject both promises.
    const failed = [
      app.call(SS, 'write', { key: 'jwt_token', value: 'new' }),
      app.call(SS, 'write', { key: 'refresh_token', value: 'new' }),
    ];
    for (const call of failed) await expect(call).rejects.toThrow();
    // commit() builds a new map and adopts it only after the sealed write returns, so a throw
    // leaves the old map in place: jwt_token is still 'old' and refresh_token was never added.
    await expect(app.call(SS, 'read', { key: 'jwt_token' })).resolves.toBe('old');
    await expect(app.call(SS, 'read', { key: 'refresh_token' })).resolves.toBeNull();
    // Works because commit() clears the pending batch before it tries to write; this change
    // therefore opens a new batch instead of joining the failed one.
    await app.call(SS, 'write', { key: 'refresh_token', value: 'later' });
    rewrites.mockRestore();
    await native.close();
    start();
    await expect(app.call(SS, 'read', { key: 'refresh_token' })).resolves.toBe('later');
  });

  // Starting with an empty map would be worse than stopping: the next change would rewrite the
  // file from that map and lose the keys it held.
  it('refuses to start on a damaged store instead of emptying it', async () => {
    await app.call(SS, 'write', { key: 'k', value: 'v' });
    await native.close();
    writeFileSync(join(dataDir, SECURE_STORAGE_FILE), 'garbage');
    expect(() => createNativeSide({ dataDir, log: () => undefined })).toThrow(/damaged/);
  });

  it('leaves no timer behind when it refuses to start', async () => {
    await app.call(SS, 'write', { key: 'k', value: 'v' });
    await native.close();
    writeFileSync(join(dataDir, SECURE_STORAGE_FILE), 'garbage');
    // Switched on after close() and before the constructor runs, so the count below covers just
    // the timers that the failed start created.
    vi.useFakeTimers();
    try {
      expect(() => createNativeSide({ dataDir, log: () => undefined })).toThrow(/damaged/);
      expect(vi.getTimerCount()).toBe(0);
    } finally {
      // In a finally block so that a failed assertion cannot leave fake timers on for afterEach
      // and the tests that follow.
      vi.useRealTimers();
    }
  });
});

describe('notifications', () => {
  const N = 'kovra.platform/notifications';

  it('keeps the first channel of an id, shows and cancels, and reports taps with payload', async () => {
    await app.call(N, 'initialize', { defaultIcon: '@drawable/ic_notification' });
    await app.call(N, 'createChannel', { id: 'vpn_status', name: 'VPN статус', importance: 4 });
    // The same id with another name: the handler finds the id in its map and ignores the call, so
    // the first name stays. The list keeps insertion order and carries only id and name, which is
    // why importance is absent from the expected value.
    await app.call(N, 'createChannel', { id: 'vpn_status', name: 'Другое' });
    await app.call(N, 'createChannel', { id: 'updates', name: 'Обновления' });
    expect(native.snapshot().notificationChannels).toEqual([
      { id: 'vpn_status', name: 'VPN статус' },
      { id: 'updates', name: 'Обновления' },
    ]);
    app.listen('kovra.platform/notifications/taps');
    await app.call(N, 'show', { id: 2, title: 'KOVRA•NET', body: 'b', channelId: 'vpn_status' });
    await app.call(N, 'show', {
      id: 3,
      title: 'Update',
      body: 'u',
      channelId: 'updates',
      payload: 'update',
    });
    await app.call(N, 'cancel', { id: 2 });
    expect(native.snapshot().notifications.map((n) => n.id)).toEqual([3]);
    // The tap removes the notification before it emits the event. A second tap on id 3 therefore
    // finds nothing and is rejected, and the recorded events hold one entry.
    await native.act({ type: 'tapNotification', id: 3 });
    expect(app.events('kovra.platform/notifications/taps')).toEqual([{ id: 3, payload: 'update' }]);
    expect(native.snapshot().notifications).toEqual([]);
    await expect(native.act({ type: 'tapNotification', id: 3 })).rejects.toThrow(
      'no notification 3',
    );
  });
});

describe('installed apps', () => {
  // The caller's arguments are spread last, so a test names only the filter it changes and the
  // others stay off.
  const list = (args: Record<string, unknown>) =>
    app.call('kovra.platform/installed_apps', 'list', {
      excludeSystemApps: false,
      excludeNonLaunchableApps: false,
      withIcon: false,
      packageNamePrefix: '',
      ...args,
    }) as Promise<
      {
        name: string;
        packageName: string;
        iconBase64: string | null;
        isSystemApp: boolean;
        isLaunchable: boolean;
      }[]
    >;

  it('honours the filters', async () => {
    const all = await list({});
    // A lower bound, so the catalogue can grow without touching the test.
    expect(all.length).toBeGreaterThanOrEqual(28);
    expect(all.map((a) => a.name)).toEqual(
      expect.arrayContaining([
        'Сбербанк Онлайн',
        'Госуслуги',
        'ВКонтакте',
        'Яндекс Go',
        'Telegram',
        'WhatsApp',
        'YouTube',
        'Chrome',
      ]),
    );
    const user = await list({ excludeSystemApps: true });
    expect(user.some((a) => a.isSystemApp)).toBe(false);
    const launchable = await list({ excludeNonLaunchableApps: true });
    expect(launchable.every((a) => a.isLaunchable)).toBe(true);
    // Shows that the full list holds at least one app without a launcher entry; otherwise the
    // filter check above would pass without filtering anything.
    expect(launchable.length).toBeLessThan(all.length);
    const yandex = await list({ packageNamePrefix: 'ru.yandex.' });
    expect(yandex.map((a) => a.name)).toContain('Яндекс Go');
    expect(yandex.every((a) => a.packageName.startsWith('ru.yandex.'))).toBe(true);
    expect(all.every((a) => a.iconBase64 === null)).toBe(true);
  });

  it('sends PNG icons when asked', async () => {
    const [first] = await list({ withIcon: true });
    const png = Buffer.from(first?.iconBase64 ?? '', 'base64');
    // A PNG file starts with the byte 0x89 followed by the letters PNG, hence the slice from 1 to
    // 4.
    expect(png.subarray(1, 4).toString()).toBe('PNG');
    expect(png.length).toBeLessThan(2000);
  });
});

describe('URL launcher and clipboard', () => {
  const U = 'kovra.platform/url_launcher';

  // The tg scheme depends on the installed flag, while an https link to t.me can be launched
  // without it. Text that does not parse as a URL answers false instead of rejecting.
  it('opens Telegram links only when Telegram is installed, and records launches', async () => {
    await expect(app.call(U, 'canLaunch', { url: 'tg://resolve?domain=kovra' })).resolves.toBe(
      false,
    );
    await expect(app.call(U, 'canLaunch', { url: 'https://t.me/kovra' })).resolves.toBe(true);
    await expect(app.call(U, 'canLaunch', { url: 'not a url' })).resolves.toBe(false);
    await expect(
      app.call(U, 'launch', { url: 'tg://resolve?domain=kovra', mode: 'externalApplication' }),
    ).resolves.toBe(false);
    await native.act({ type: 'setTelegramInstalled', value: true });
    await expect(
      app.call(U, 'launch', { url: 'tg://resolve?domain=kovra', mode: 'externalApplication' }),
    ).resolves.toBe(true);
    // toMatchObject also compares array length, so the single entry proves that the refused launch
    // before it was not recorded.
    expect(native.snapshot().launchedUrls).toMatchObject([
      { url: 'tg://resolve?domain=kovra', mode: 'externalApplication' },
    ]);
    await app.call('kovra.platform/clipboard', 'setText', { text: 'tg://proxy?server=x' });
    expect(native.snapshot().clipboard).toBe('tg://proxy?server=x');
  });
});

describe('paths and files', () => {
  const F = 'kovra.platform/files';

  it('gives created directories inside the data directory', async () => {
    for (const method of ['cacheDirectory', 'temporaryDirectory', 'applicationSupportDirectory']) {
      const dir = (await app.call('kovra.platform/paths', method)) as string;
      expect(dir.startsWith(dataDir)).toBe(true);
      // writeFileSync does not create missing parents, so this succeeds only if the call itself
      // created the directory.
      writeFileSync(join(dir, 'probe'), 'x');
    }
  });

  it('writes and stats files inside the data directory', async () => {
    const cache = (await app.call('kovra.platform/paths', 'cacheDirectory')) as string;
    // The geoip folder does not exist yet. The path check copes by climbing to the nearest
    // existing ancestor, stat reports a missing file instead of failing, and writeBytes creates
    // the folder; the two bytes of '{}' then give length 2.
    const path = join(cache, 'geoip', 'ru-ruleset.json');
    await expect(app.call(F, 'stat', { path })).resolves.toEqual({ exists: false, length: 0 });
    await app.call(F, 'writeBytes', {
      path,
      dataBase64: Buffer.from('{}').toString('base64'),
      flush: true,
    });
    await expect(app.call(F, 'stat', { path })).resolves.toEqual({ exists: true, length: 2 });
  });

  it('leaves one whole write when two writes of one file overlap', async () => {
    const cache = (await app.call('kovra.platform/paths', 'cacheDirectory')) as string;
    const path = join(cache, 'rules.json');
    // The sizes are far apart, 4 MiB against 5 bytes, so that a write in place could show itself
    // as the short text followed by leftover letters, which equals neither buffer.
    const long = Buffer.alloc(4 * 1024 * 1024, 'a');
    const short = Buffer.from('short');
    const write = (data: Buffer) =>
      app.call(F, 'writeBytes', { path, dataBase64: data.toString('base64'), flush: true });
    // Either may land last, but never a mixture of the two; a few rounds, as the disk decides
    // how the two interleave.
    for (let round = 0; round < 6; round++) {
      // Even rounds send the long write first and odd rounds the short one, so neither always has
      // the head start.
      const [first, second] = round % 2 === 0 ? [long, short] : [short, long];
      await Promise.all([write(first), write(second)]);
      const written = readFileSync(path);
      expect(written.equals(long) || written.equals(short)).toBe(true);
    }
  });

  // Paths are given as functions because the table is evaluated while tests are collected, before
  // beforeEach has set dataDir. The last row is refused because the relative path from a directory
  // to itself is empty, which isInside does not count as inside.
  it.each([
    ['an absolute path elsewhere', () => '/etc/passwd'],
    ['a path climbing out', () => join(dataDir, 'cache', '..', '..', 'x')],
    [
      'a link pointing out',
      () => {
        // The app directories are created on request and this test has requested none, so the
        // link's parent has to be made here.
        mkdirSync(join(dataDir, 'cache'), { recursive: true });
        // By its text the path lies inside cache; only resolving the link shows that it leads to
        // /tmp. A file not yet there is judged by its nearest existing ancestor, here the link
        // itself.
        symlinkSync('/tmp', join(dataDir, 'cache', 'out'));
        return join(dataDir, 'cache', 'out', 'x');
      },
    ],
    // The data directory's own files: overwriting them would break the next start.
    ["the sealed files' key", () => join(dataDir, 'native.key')],
    ['the secure store', () => join(dataDir, 'secure_storage.sealed')],
    ['the device record', () => join(dataDir, 'device.json')],
    ['the key reached by climbing', () => join(dataDir, 'support', '..', 'native.key')],
    [
      'a link to the key',
      () => {
        mkdirSync(join(dataDir, 'support'), { recursive: true });
        symlinkSync(join(dataDir, 'native.key'), join(dataDir, 'support', 'key'));
        return join(dataDir, 'support', 'key');
      },
    ],
    [
      'a link up to the data directory',
      () => {
        mkdirSync(join(dataDir, 'tmp'), { recursive: true });
        // Here the link is a directory in the middle of the path. It resolves to the data
        // directory, which contains tmp but is not inside it, so the result is the same whether or
        // not device.json exists.
        symlinkSync(dataDir, join(dataDir, 'tmp', 'up'));
        return join(dataDir, 'tmp', 'up', 'device.json');
      },
    ],
    ['an app directory itself', () => join(dataDir, 'cache')],
  ])('refuses %s and changes nothing', async (_, pathOf) => {
    // The native side writes its key and records at start; the refused write must leave them.
    await app.call('kovra.platform/secure_storage', 'write', { key: 'k', value: 'v' });
    // Reads the file anew at each call: once to record the bytes and once after the refused calls
    // to compare them.
    const before = (name: string) => readFileSync(join(dataDir, name));
    const kept = ['native.key', 'secure_storage.sealed'].map((n) => [n, before(n)] as const);
    // Called only now because some rows create their links as a side effect.
    const path = pathOf();
    // stat turns file system errors into exists: false, but the path check runs before that try
    // block, so a refused path rejects and does not pass for a missing file.
    await expect(app.call(F, 'stat', { path })).rejects.toMatchObject({ code: 'error' });
    await expect(
      app.call(F, 'writeBytes', { path, dataBase64: 'AA==', flush: false }),
    ).rejects.toThrow('outside');
    for (const [name, bytes] of kept) expect(before(name).equals(bytes)).toBe(true);
  });
});

describe('connectivity', () => {
  const C = 'kovra.platform/connectivity';

  // Internal interfaces do not count, as the internal enp3s0 shows, and a tunnel on its own does
  // not count as a network. With nothing left the answer is ['none'], not an empty list.
  it.each([
    [{ lo: iface(true) }, ['none']],
    [{ lo: iface(true), wlan0: iface(false) }, ['wifi']],
    [{ lo: iface(true), eth0: iface(false), wlp2s0: iface(false) }, ['ethernet', 'wifi']],
    [{ lo: iface(true), tun0: iface(false) }, ['none']],
    [{ lo: iface(true), enp3s0: iface(true) }, ['none']],
  ])('guesses the host network from %j', (given, kinds) => {
    expect(guessHostKinds(given as never)).toEqual(kinds);
  });

  it('follows the panel choice, adds vpn while one runs and reports each change once', async () => {
    app.listen(`${C}/changes`);
    await expect(app.call(C, 'check')).resolves.toEqual(['wifi']);
    await native.act({ type: 'setNetwork', choice: 'both' });
    await native.act({ type: 'setNetwork', choice: 'both' });
    await native.act({ type: 'setOtherVpn', active: true });
    await native.act({ type: 'setNetwork', choice: 'none' });
    await native.act({ type: 'setOtherVpn', active: false });
    await native.act({ type: 'setNetwork', choice: 'vpnOnly' });
    // Six actions give five events, as the repeated 'both' changes nothing. 'none' appears only
    // when it is alone: with the other VPN active the list is just ['vpn'], and switching that VPN
    // off brings ['none'] back.
    expect(app.events(`${C}/changes`)).toEqual([
      ['wifi', 'mobile'],
      ['wifi', 'mobile', 'vpn'],
      ['vpn'],
      ['none'],
      ['vpn'],
    ]);
    await native.close();
    start();
    // The choice comes from the data directory, since the restarted native side shares no memory
    // with the closed one.
    expect(native.snapshot().network.choice).toBe('vpnOnly');
  });
});

describe('permissions and lifecycle', () => {
  it('answers the permission prompt as the panel set it', async () => {
    // Set before the request, so the prompt resolves at once with the stored answer.
    await native.act({ type: 'setPermissionAnswer', value: 'permanentlyDenied' });
    await expect(
      app.call('kovra.platform/permissions', 'request', { permission: 'notification' }),
    ).resolves.toBe('permanentlyDenied');
  });

  it('reports background and foreground once per change', async () => {
    app.listen('kovra.platform/lifecycle/changes');
    await native.act({ type: 'setLifecycle', state: 'paused' });
    await native.act({ type: 'setLifecycle', state: 'paused' });
    await native.act({ type: 'setLifecycle', state: 'resumed' });
    // The first is the report of an app that attaches in front.
    expect(app.events('kovra.platform/lifecycle/changes')).toEqual([
      'resumed',
      'paused',
      'resumed',
    ]);
  });
});

describe('sockets and DNS', () => {
  it('measures a TCP connect and refuses a closed port', async () => {
    const server = createServer();
    // Port 0 lets the system pick a free port, which can be read only once the server is
    // listening.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const { port } = server.address() as AddressInfo;
    const S = 'kovra.platform/socket';
    const { elapsedMs } = (await app.call(S, 'connect', {
      host: '127.0.0.1',
      port,
      timeoutMs: 1000,
    })) as { elapsedMs: number };
    // Zero is allowed because a loopback connect can take less than a millisecond.
    expect(elapsedMs).toBeGreaterThanOrEqual(0);
    // The callback comes only after open connections have ended, so this wait also needs the
    // measured connection to be gone. The port is then closed, and the second connect is refused.
    await new Promise((resolve) => server.close(resolve));
    await expect(
      app.call(S, 'connect', { host: '127.0.0.1', port, timeoutMs: 1000 }),
    ).rejects.toMatchObject({ code: 'connectionError' });
  });

  it('looks up every address of a name', async () => {
    const { addresses } = (await app.call('kovra.platform/dns', 'lookup', {
      host: 'localhost',
    })) as { addresses: string[] };
    // The host's own configuration decides whether localhost gives IPv4, IPv6 or both, so either
    // loopback address will do.
    expect(addresses.some((a) => a === '127.0.0.1' || a === '::1')).toBe(true);
  });
});

describe('bounded values', () => {
  const MiB = 1024 * 1024;

  it.each([
    ['a clipboard text', 'kovra.platform/clipboard', 'setText', (v: string) => ({ text: v })],
    [
      'a secure-storage value',
      'kovra.platform/secure_storage',
      'write',
      (v: string) => ({ key: 'k', value: v }),
    ],
  ])(
    '%s of up to 1 MiB is kept; a larger one is refused and changes nothing',
    async (_, channel, method, args) => {
      // Exactly 1,048,576 bytes, so the limit itself is still allowed. The refused text is
      // 1,048,577 bytes but only 524,289 characters long; a check on string length would let it
      // through.
      await app.call(channel, method, args('x'.repeat(MiB)));
      // Counted in UTF-8 bytes: half a mebibyte of two-byte letters is 1 MiB and one byte.
      await expect(
        app.call(channel, method, args(`${'я'.repeat(MiB / 2)}x`)),
      ).rejects.toMatchObject({
        code: 'invalid_arguments',
      });
      // The refused text is about half as long, so a length of MiB means the first value is still
      // there. For secure storage the size check runs before the change is queued, so no rewrite
      // starts.
      if (method === 'setText') expect(native.snapshot().clipboard?.length).toBe(MiB);
      else
        expect(await app.call('kovra.platform/secure_storage', 'read', { key: 'k' })).toHaveLength(
          MiB,
        );
    },
  );
});

describe('the hosts of failed network calls, as the log names them', () => {
  it.each([
    [
      'kovra.platform/socket',
      'connect',
      { host: '10.0.0.1', port: 443, timeoutMs: 9 },
      'socket connects',
      '10.0.0.1:443',
    ],
    [
      'kovra.platform/dns',
      'lookup',
      { host: 'probe.kovra.test' },
      'DNS lookups',
      'probe.kovra.test',
    ],
    // Never the credentials, the path or the query: they may carry tokens.
    [
      'kovra.platform/http',
      'request',
      { url: 'https://user:pw@site.test:8443/a/b?token=secret' },
      'HTTP requests',
      'site.test:8443',
    ],
    ['kovra.platform/http', 'request', { url: 'not a url' }, 'HTTP requests', '?'],
  ])('%s %s', (channel, method, args, kind, host) => {
    // The call answers null for anything it does not recognise; the optional chaining turns that
    // into a failed comparison instead of a TypeError. An unreadable URL still counts as a failed
    // HTTP request, with '?' as its host.
    const failure = networkFailure(channel, method, args);
    expect(failure?.kind.many).toBe(kind);
    expect(failure?.host).toBe(host);
  });

  it('names no host for any other call', () => {
    expect(networkFailure('kovra.platform/secure_storage', 'read', { key: 'k' })).toBeNull();
    // A network channel whose arguments are null also gives null, so a malformed call does not
    // throw while its failure is being described.
    expect(networkFailure('kovra.platform/socket', 'connect', null)).toBeNull();
  });
});
