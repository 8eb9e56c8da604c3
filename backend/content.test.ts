/*
 * Checks what devices receive: the default configuration, the minimum-version gate, server and
 * lock lists, the proxy link, the release feed and the package. Operator changes go in through
 * `backend.admin` and are then observed through the routes devices use. Each test starts its own
 * backend and registers one device, so replaced documents and version limits do not carry over.
 * `get` sends that device's token, while the release feed and the package are also requested
 * without one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { TestBackend, type Pair } from './test_support';
import { anyBool, anyNumber, anyText, textMatching } from './matchers';

/**
 * The mask ids in the exact order the default configuration must list them. Adding, removing or
 * moving a mask there means changing this list too.
 */
const CATALOGUE = [
  'max',
  'gosuslugi',
  'yandex',
  'sber',
  'vk',
  'tinkoff',
  'ozon',
  'avito',
  'okru',
  'nalog',
  'ria',
  'cloudflare',
  'spotify',
  'twitch',
  'apple',
  'microsoft',
  'booking',
  'sony',
];

let backend: TestBackend;
let pair: Pair;

beforeEach(async () => {
  backend = await TestBackend.start();
  pair = await backend.register('dev-content');
});

afterEach(async () => {
  await backend.close();
});

/**
 * Looks up `backend` and `pair` at call time, since both are replaced before each test.
 */
const get = (path: string, headers: Record<string, string> = {}) =>
  backend.call('GET', path, { token: pair.access, headers });

describe('default configuration', () => {
  it('carries every member devices read, with this install’s generated credentials', async () => {
    const answer = await get('/api/v1/config');
    expect(answer.status).toBe(200);
    // Searches the raw text, so an unfilled `{{` is caught in any member, however deeply nested.
    expect(answer.text).not.toContain('{{');
    const config = answer.body as Record<string, unknown>;
    // Extra members are allowed here; listed ones must be present. The `uuid` pattern is that of a
    // version 4 UUID, and 43 base64url characters are what 32 bytes take without padding (256 bits
    // at 6 per character, rounded up).
    expect(config).toMatchObject({
      server: anyText,
      port: anyNumber,
      uuid: textMatching(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/),
      publicKey: textMatching(/^[A-Za-z0-9_-]{43}$/),
      flow: 'xtls-rprx-vision',
      tlsFragment: anyBool,
      autoFirst: anyText,
      maskTop: anyNumber,
      hq: {
        server: anyText,
        port: anyNumber,
        password: anyText,
        sni: anyText,
        obfs_type: 'salamander',
        obfs_password: anyText,
      },
      anytls: {
        server: anyText,
        port: anyNumber,
        password: anyText,
        sni: anyText,
      },
    });
    const ech = (config.anytls as { ech: unknown }).ech;
    // The ECH value is an array with one PEM line per element, not a single string with line
    // breaks.
    expect(ech).toEqual([
      '-----BEGIN ECH CONFIGS-----',
      textMatching(/^[A-Za-z0-9+/]+=*$/),
      '-----END ECH CONFIGS-----',
    ]);

    const masks = config.masks as { maskId: string; shortId: string; shortIds?: string[] }[];
    expect(masks.map((m) => m.maskId)).toEqual(CATALOGUE);
    for (const m of masks) {
      expect(m.shortId).toMatch(/^[0-9a-f]{8}$/);
      // `shortIds` is optional, but a mask that has it must include its own `shortId` in it.
      if (m.shortIds) expect(m.shortIds).toContain(m.shortId);
    }
    const order = config.maskOrder as Record<string, string[]>;
    for (const list of [order.mobile, order.wifi]) {
      // A missing list fails here, because an undefined length is not greater than zero; the `??
      // []` below therefore cannot hide it.
      expect(list?.length).toBeGreaterThan(0);
      for (const id of list ?? []) expect(CATALOGUE).toContain(id);
    }
  });

  it('gives its settings the types their readers accept', async () => {
    const settings = ((await get('/api/v1/config')).body as { settings: Record<string, unknown> })
      .settings;
    const ints = [
      'mtuWifi',
      'mtuMobile',
      'urltestTolerance',
      'hqUpMbps',
      'hqDownMbps',
      'maxStallsRv',
      'maxStallsHq',
      'stallEscalateWindowSec',
      'stallDownThreshold',
      'stallUpThreshold',
      'updateCheckThrottleMin',
    ];
    const texts = [
      'dnsDirect',
      'dnsDirectBackup',
      'dnsProxy',
      'urltestInterval',
      'urltestProbeUrl',
      'utlsFingerprint',
      'adguardDns',
      'botHandle',
      'channelHandle',
    ];
    const bools = ['udpFragment', 'recordFragment', 'showPromo'];
    const lists = [
      'disabledProtocols',
      'disabledMaskIds',
      'alwaysDirectDomains',
      'alwaysProxyDomains',
      'defaultDirectGroups',
    ];
    // Passing `k` as the message names the failing setting. A setting that is absent reads as
    // undefined and fails its check too.
    for (const k of ints) expect(Number.isInteger(settings[k]), k).toBe(true);
    // Texts pasted into the engine document: printable, no quote, no backslash.
    for (const k of texts) expect(settings[k], k).toMatch(/^[\x20-\x7e]+$/);
    // The printable range above includes the quote and the backslash, so they need a check of
    // their own.
    for (const k of texts) expect(settings[k], k).not.toMatch(/["\\]/);
    for (const k of bools) expect(typeof settings[k], k).toBe('boolean');
    for (const k of lists) expect(Array.isArray(settings[k]), k).toBe(true);
    expect(settings.mtuWifi).toBeGreaterThanOrEqual(1380);
    expect(settings.mtuWifi).toBeLessThanOrEqual(1500);
    expect(settings.urltestProbeUrl).toMatch(/^http:\/\/[^/]+\/generate_204$/);
    // Order and count matter as well as the values: each delay is double the one before.
    expect(settings.reconnectDelays).toEqual([2, 4, 8, 16, 32]);
  });

  it('generates different credentials for a different install', async () => {
    const other = await TestBackend.start();
    try {
      // Uses the same device id as the first backend, so a difference in credentials comes from
      // the install and not from the device.
      const otherPair = await other.register('dev-content');
      const a = (await get('/api/v1/config')).body as Record<string, unknown>;
      const b = (await other.call('GET', '/api/v1/config', { token: otherPair.access }))
        .body as Record<string, unknown>;
      for (const key of ['uuid', 'publicKey'] as const) expect(a[key]).not.toBe(b[key]);
      expect((a.hq as { password: string }).password).not.toBe(
        (b.hq as { password: string }).password,
      );
    } finally {
      // `afterEach` knows only `backend`, so this second one has to be closed here, even when an
      // assertion fails.
      await other.close();
    }
  });
});

describe('minimum version', () => {
  // Parts compare as numbers: 1.10.0 passes because 10 is above 4, though as text it would sort
  // below. A missing part counts as zero, so 1.4 equals the minimum. The number after the plus
  // sign does not help: 1.3.9+200 is still too old.
  it.each([
    ['1.3.9+200', 426],
    ['1.3.99', 426],
    ['0.9.0+1', 426],
    ['1.4.0+140', 200],
    ['1.4', 200],
    ['1.10.0+5', 200],
    ['2.0.0', 200],
  ])('with minimum 1.4.0, version %s gets %i', async (version, status) => {
    await backend.admin('PUT', '/min-version', { min_version: '1.4.0' });
    const answer = await get('/api/v1/config', { 'x-app-version': version });
    expect(answer.status).toBe(status);
    // No `update_url` was set along with the minimum, so the answer points to the backend's own
    // package.
    if (status === 426) {
      expect(answer.body).toEqual({
        detail: 'Upgrade required',
        min_version: '1.4.0',
        update_url: `${backend.url}/apk/kovra-net.apk`,
      });
    }
  });

  it('serves a device that sends no version, and everyone once the minimum is cleared', async () => {
    await backend.admin('PUT', '/min-version', {
      min_version: '2.0.0',
      update_url: 'https://example.test/get.apk',
    });
    // The request carries no version header, and an unknown version is served, not refused.
    expect((await get('/api/v1/config')).status).toBe(200);
    const refused = await get('/api/v1/config', { 'x-app-version': '1.9.9+1' });
    expect(refused.body).toMatchObject({ update_url: 'https://example.test/get.apk' });
    // Only the configuration is gated; the rest keeps answering an old app.
    expect((await get('/api/v1/servers', { 'x-app-version': '1.9.9+1' })).status).toBe(200);

    await backend.admin('DELETE', '/min-version');
    expect((await get('/api/v1/config', { 'x-app-version': '1.9.9+1' })).status).toBe(200);
  });

  it('refuses a minimum it cannot compare', async () => {
    const answer = await backend.admin('PUT', '/min-version', { min_version: 'latest' });
    expect(answer.status).toBe(400);
    // A refused value must leave the previous state alone, here no minimum and no link.
    expect((await backend.admin('GET', '/min-version')).body).toEqual({
      min_version: null,
      update_url: null,
    });
  });
});

describe('servers, locks, proxy link', () => {
  it('lists several servers in different countries with the members devices read', async () => {
    const servers = (await get('/api/v1/servers')).body as Record<string, unknown>[];
    expect(servers.length).toBeGreaterThanOrEqual(3);
    // As many distinct country codes as servers means that no two servers share a country.
    expect(new Set(servers.map((s) => s.countryCode)).size).toBe(servers.length);
    expect(servers.filter((s) => s.isRecommended === true)).toHaveLength(1);
    for (const s of servers) {
      // `toEqual` also rejects additional members, so a new server field has to be added here as
      // well.
      expect(s).toEqual({
        id: anyText,
        country: anyText,
        countryCode: textMatching(/^[A-Z]{2}$/),
        city: anyText,
        host: anyText,
        isRecommended: anyBool,
      });
    }
  });

  it('answers the three lock sets, empty by default', async () => {
    expect((await get('/api/v1/locks')).body).toEqual({ servers: [], masks: [], protocols: [] });
  });

  it('gives each device its own stable MTProto link', async () => {
    const other = await backend.register('dev-other');
    const mine = (await get('/api/v1/proxy/mtproto')).body as { link: string };
    const again = (await get('/api/v1/proxy/mtproto')).body as { link: string };
    const theirs = (await backend.call('GET', '/api/v1/proxy/mtproto', { token: other.access }))
      .body as { link: string };
    // The secret is `ee` followed by at least 32 hex digits, that is 16 bytes or more.
    expect(mine.link).toMatch(/^tg:\/\/proxy\?server=[a-z0-9.-]+&port=\d+&secret=ee[0-9a-f]{32,}$/);
    // The same device must get an identical link on each request, so the link cannot contain
    // anything made afresh per call.
    expect(again.link).toBe(mine.link);
    expect(theirs.link).not.toBe(mine.link);
  });

  it('answers 503 when the proxy document has no usable server', async () => {
    // The document can be stored without a server; the problem surfaces when a device asks for its
    // link.
    await backend.admin('PUT', '/documents/mtproto', { port: 443 });
    expect((await get('/api/v1/proxy/mtproto')).status).toBe(503);
  });
});

describe('operator documents', () => {
  // Documents are not checked against a shape: an object may replace the server array. The `null`
  // case shows that a stored null is served as such and not mistaken for "no replacement".
  it.each([
    ['config', '/api/v1/config', { port: 8443, server: 'edge.test' }],
    ['servers', '/api/v1/servers', { not: 'an array' }],
    ['locks', '/api/v1/locks', { servers: ['de-1'], masks: ['vk'], protocols: ['hq'] }],
    ['release', '/apk/release.json', { version: '9.9.9', build: 999 }],
    ['release', '/apk/release.json', null],
  ])(
    'replacing %s changes what %s serves, verbatim; resetting restores it',
    async (name, path, doc) => {
      const before = await get(path);
      expect((await backend.admin('PUT', `/documents/${name}`, doc)).status).toBe(200);
      const replaced = await get(path);
      expect(replaced.headers.get('content-type')).toMatch(/^application\/json/);
      // Compared as text, not as parsed JSON, so member order has to survive storing and serving
      // too.
      expect(replaced.text).toBe(JSON.stringify(doc));

      await backend.admin('DELETE', `/documents/${name}`);
      // Resetting must bring back the very same text, so default values generated for this install
      // must not be generated anew.
      expect((await get(path)).text).toBe(before.text);
    },
  );

  it('knows only its own document names', async () => {
    expect((await backend.admin('PUT', '/documents/passwords', {})).status).toBe(404);
  });
});

describe('release feed and download', () => {
  it('serves the feed without authentication', async () => {
    // Sent without a token: the `/apk` routes are registered outside the scope that authenticates
    // devices.
    const answer = await backend.call('GET', '/apk/release.json');
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      version: textMatching(/^\d+\.\d+\.\d+$/),
      build: anyNumber,
    });
  });

  // The app's update check fails as a whole on one member of the wrong type.
  it('gives every feed member the JSON type the app reads it as', async () => {
    const feed = (await backend.call('GET', '/apk/release.json')).body as Record<string, unknown>;
    const types: Record<string, string> = {
      version: 'string',
      build: 'number',
      criticality: 'string',
      blockAfterDate: 'string',
      minVersion: 'string',
      minBuild: 'number',
      recommendedVersion: 'string',
      recommendedBuild: 'number',
      url: 'string',
      changes: 'string',
    };
    // Walks the members actually present, so leaving one out is fine, but an unknown name or a
    // wrong type fails.
    for (const [key, value] of Object.entries(feed)) {
      expect(Object.keys(types), key).toContain(key);
      expect(typeof value, key).toBe(types[key]);
    }
  });

  it('serves the package as an Android archive', async () => {
    // Uses `fetch` directly because the body is binary and has to be compared byte by byte.
    const response = await fetch(`${backend.url}/apk/kovra-net.apk`);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/vnd.android.package-archive');
    // An empty ZIP starts straight with its end-of-central-directory record. The signature
    // 0x06054b50 written in little-endian order gives the bytes 50 4b 05 06.
    expect(bytes.subarray(0, 4)).toEqual(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
    // The archive built by `placeholderApk` has a 22-byte record and a 56-byte comment, 78 bytes
    // in all.
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
  });
});
