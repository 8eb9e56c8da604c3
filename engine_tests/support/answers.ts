/**
 * Test support: configuration answers the backend could send, and the connection's choices.
 * `validAnswers` holds values the engine can use, pushed to their bounds; `answers` also holds
 * values it cannot (keys that are not keys, ECH lists that are not PEM, ports out of range), on
 * which the app's check must refuse what the engine refuses.
 */
import fc from 'fast-check';
import { MASK_CATALOGUE } from '../../src/tunnel_config/masks';
import type { Connection } from './app_documents';

const MASK_IDS = MASK_CATALOGUE.map((m) => m.id);
/**
 * Gives null for a missing value. In a record with `requiredKeys` the key itself may be left out
 * as well, so such a field can be absent, null or filled.
 */
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
const host = fc.oneof(fc.domain(), fc.ipV4());
/**
 * A subset in catalogue order, possibly empty, that may include an id added to the catalogue's
 * own; the app meets ids it may not know in orders and in disabled lists.
 */
const someIds = fc.subarray([...MASK_IDS, 'retired-mask']);

/** A Reality public key: 32 bytes, base64url without padding. */
export const realityKey = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((b) => Buffer.from(b).toString('base64url'));
/** ECH configuration lists as `sing-box generate ech-keypair` prints them. */
const ECH_CONFIGS = [
  'AEf+DQBDAAAgACCLgB1GPbv4gSDc+t5cWo4ccCN5IMYwBwwSaoG7TzFuAAAMAAEAAQABAAIAAQADAAxhdC5rb3ZyYS5uZXQAAA==',
  'AEH+DQA9AAAgACBtqj1XcHuG4w/0iqNbSpw1cO6rZlfCb5bXh/3mufGfQgAMAAEAAQABAAIAAQADAAZ2ay5jb20AAA==',
];
/**
 * A list of lines, not one joined string, which is the form the answer carries.
 */
const echPem = fc
  .constantFrom(...ECH_CONFIGS)
  .map((body) => ['-----BEGIN ECH CONFIGS-----', body, '-----END ECH CONFIGS-----']);
/**
 * Zero to eight pairs of hex digits: the empty string is allowed, the longest has 16 digits, and
 * an odd count never occurs.
 */
const shortId = fc.stringMatching(/^([0-9a-f]{2}){0,8}$/);
/**
 * The named ports make both ends of the range come up often; a plain integer between 1 and 65535
 * would seldom hit them.
 */
const validPort = fc.oneof(fc.constantFrom(1, 443, 65535), fc.integer({ min: 1, max: 65535 }));
const password = fc.stringMatching(/^[A-Za-z0-9_-]{1,24}$/);
/**
 * Mixes in upper case, blank entries and Cyrillic names, which the app has to normalise or drop
 * before the engine sees them.
 */
const suffix = fc.oneof(
  fc.domain(),
  fc.domain().map((d) => d.toUpperCase()),
  fc.constantFrom('', ' ', 'Пример.РФ', 'рф'),
);
const suffixes = fc.array(suffix, { maxLength: 3 });
/**
 * Contains equal lengths in different spelling (`10m` and `600s`), one a second longer (`10m1s`),
 * and values that are zero, negative or no duration at all. They occur in `validAnswers` too, so
 * the app has to cope with them there.
 */
const interval = fc.constantFrom('1m', '30s', '10m', '600s', '10m1s', '1h', '0', '-1m', 'soon', '');

/**
 * The list can be empty or name the same mask more than once, with different short ids. `shortIds`
 * can be absent or empty, while `shortId` is always present.
 */
const masks = fc.array(
  fc.record(
    {
      maskId: fc.constantFrom(...MASK_IDS),
      shortId,
      shortIds: fc.array(shortId, { maxLength: 3 }),
    },
    { requiredKeys: ['maskId', 'shortId'] },
  ),
  { maxLength: 6 },
);

/**
 * Builds the generator for a whole answer. The parameters are the four kinds of value that decide
 * whether the engine can use it; everything else is shared by both exports, including settings
 * just outside their bounds, such as an MTU of 1379 or 1501. A new field that the engine might
 * refuse belongs in the parameters, or `validAnswers` would no longer hold only usable values.
 */
function answerOf(o: {
  port: fc.Arbitrary<number>;
  key: fc.Arbitrary<string>;
  ech: fc.Arbitrary<string[]>;
  text: fc.Arbitrary<string>;
}) {
  // Only `port`, `uuid` and `publicKey` are always present, so a bare answer without masks,
  // protocols or settings is generated too.
  return fc.record(
    {
      server: optional(host),
      port: o.port,
      uuid: fc.uuid(),
      publicKey: o.key,
      flow: fc.constant('xtls-rprx-vision'),
      masks,
      hq: optional(
        fc.record({
          server: optional(host),
          port: o.port,
          password: optional(o.text),
          sni: optional(fc.domain()),
          obfs_type: optional(fc.constantFrom('salamander', 'gecko')),
          obfs_password: optional(o.text),
        }),
      ),
      anytls: optional(
        fc.record({
          server: optional(host),
          port: o.port,
          password: o.text,
          sni: optional(fc.domain()),
          ech: optional(o.ech),
          ech_by_sni: optional(
            fc.dictionary(fc.constantFrom(...MASK_CATALOGUE.map((m) => m.sni)), o.ech),
          ),
        }),
      ),
      tlsFragment: fc.boolean(),
      autoFirst: fc.constantFrom('hq', 'rv', 'at'),
      maskOrder: fc.record({ wifi: someIds, mobile: someIds }, { requiredKeys: [] }),
      maskTop: optional(fc.integer({ min: -3, max: 25 })),
      settings: fc.record(
        {
          mtuWifi: fc.oneof(
            fc.constantFrom(1379, 1380, 1500, 1501),
            fc.integer({ min: 1300, max: 1600 }),
          ),
          mtuMobile: fc.oneof(fc.constantFrom(1380, 1500), fc.integer({ min: 1300, max: 1600 })),
          dnsDirect: fc.oneof(fc.ipV4(), fc.constant('9.9.9.9"')),
          dnsProxy: fc.oneof(fc.ipV4(), fc.domain()),
          urltestTolerance: fc.oneof(
            fc.constantFrom(-1, 0, 1, 65535, 65536),
            fc.integer({ min: -10, max: 200000 }),
          ),
          urltestInterval: interval,
          urltestProbeUrl: fc.constantFrom(
            'http://connectivitycheck.gstatic.com/generate_204',
            'https://probe.kovra.test/generate_204',
          ),
          hqUpMbps: fc.integer({ min: -1, max: 10000 }),
          hqDownMbps: fc.integer({ min: -1, max: 10000 }),
          udpFragment: fc.boolean(),
          recordFragment: fc.boolean(),
          utlsFingerprint: fc.constantFrom(
            'chrome',
            'firefox',
            'safari',
            'ios',
            'edge',
            'random',
            '',
          ),
          disabledProtocols: fc.subarray(['hq', 'anytls', 'rv']),
          disabledMaskIds: someIds,
          adguardDns: fc.domain(),
          alwaysDirectDomains: suffixes,
          alwaysProxyDomains: suffixes,
        },
        { requiredKeys: [] },
      ),
    },
    { requiredKeys: ['port', 'uuid', 'publicKey'] },
  );
}

/**
 * Every port, key, ECH list and password here is well formed, so a document the engine refuses
 * points to the app's builders and not to the input.
 */
export const validAnswers = answerOf({
  port: validPort,
  key: realityKey,
  ech: echPem,
  text: password,
});

/**
 * Each field mixes usable and unusable values, so an answer can be wrong in one place or in
 * several. Ports run from -5 to 70000, past both ends of 1 to 65535. Keys reach 44 characters, one
 * more than the 43 that 32 bytes take in unpadded base64url. ECH lists and texts may be empty.
 */
export const answers = answerOf({
  port: fc.oneof(validPort, fc.integer({ min: -5, max: 70000 })),
  key: fc.oneof(realityKey, fc.string({ minLength: 1, maxLength: 44 })),
  ech: fc.oneof(echPem, fc.array(fc.string({ minLength: 1, maxLength: 20 }), { maxLength: 3 })),
  text: fc.string({ maxLength: 12 }),
});

/**
 * Drawn independently of the answer, so a connection can ask for a mask or a mode that the answer
 * doesn't offer. The seed covers negative integers as well.
 */
export const connections: fc.Arbitrary<Connection> = fc.record({
  mask: fc.constantFrom('auto', ...MASK_IDS),
  mode: fc.constantFrom('auto', 'rv', 'hq') as fc.Arbitrary<Connection['mode']>,
  isMobile: fc.boolean(),
  serverHost: fc.option(fc.oneof(fc.domain(), fc.ipV4()), { nil: null }),
  adBlocker: fc.boolean(),
  siteSuffixes: suffixes,
  ruSites: fc.boolean(),
  seed: fc.integer(),
});
