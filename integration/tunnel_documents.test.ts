/**
 * Any remote configuration the backend could send, with any mask, mode, network, chosen server
 * and routing extras, gives a document the engine accepts: valid JSON, one tag per outbound,
 * every reference resolving, and no rule of the engine's checks broken.
 */
import fc from 'fast-check';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { checkEngineConfig } from '../native/engine/config_check';
import { parseRemoteParams } from '../src/api/remote_params';
import { resetSettingsForTests } from '../src/api/remote_settings';
import { installPlatform } from '../src/platform/platform';
import { createFakePlatform } from '../src/platform/ports.fake';
import type { RandomSource } from '../src/platform/ports';
import { documentCache } from '../src/tunnel_config/document_cache';
import { buildEngineDocument, hasTunnelOutbound } from '../src/tunnel_config/engine_document';
import { findMask, isMobileUnsafeMask, MASK_CATALOGUE } from '../src/tunnel_config/masks';
import { applyRoutingPasses } from '../src/tunnel_config/routing_extras';
import { installTunnelSources, resetTunnelSources } from '../src/tunnel_config/tunnel_sources';

const MASK_IDS = MASK_CATALOGUE.map((m) => m.id);
const host = fc.oneof(fc.domain(), fc.ipV4());
const optional = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: null });
const port = fc.oneof(fc.integer({ min: 1, max: 65535 }), fc.integer({ min: -5, max: 70000 }));
const shortId = fc.stringMatching(/^([0-9a-f]{2}){0,8}$/);
const text = fc.string({ maxLength: 12 });
// The engine refuses a Reality key or an ECH list it cannot decode, and so does the check: the
// connect flow then ends with its configuration error. The engine tier covers those values.
const realityKey = fc
  .uint8Array({ minLength: 32, maxLength: 32 })
  .map((b) => Buffer.from(b).toString('base64url'));
const pemLines = fc
  .uint8Array({ minLength: 8, maxLength: 60 })
  .map((b) => [
    '-----BEGIN ECH CONFIGS-----',
    Buffer.from(b).toString('base64'),
    '-----END ECH CONFIGS-----',
  ]);
const someIds = fc.subarray([...MASK_IDS, 'retired-mask']);
// Suffixes as a backend or a site group may hold them: blank, in capitals, in Cyrillic.
const suffix = fc.oneof(
  fc.domain(),
  fc.domain().map((d) => d.toUpperCase()),
  fc.constantFrom('', ' ', 'Пример.РФ', 'рф'),
);
const suffixes = fc.array(suffix, { maxLength: 3 });
// Go-style durations around the selectors' idle timeout of 10m, and texts that are none.
const probeInterval = fc.oneof(
  fc.constantFrom('1m', '30s', '10m', '600s', '10m1s', '1h', '2d', '0', '-1m', 'soon', ''),
  fc.integer({ min: 1, max: 40 }).map((m) => `${m}m`),
);

const answer = fc.record(
  {
    server: optional(host),
    port,
    uuid: optional(fc.uuid()),
    publicKey: optional(realityKey),
    flow: fc.constant('xtls-rprx-vision'),
    masks: fc.array(
      fc.record(
        {
          maskId: fc.constantFrom(...MASK_IDS),
          shortId,
          shortIds: fc.array(shortId, { maxLength: 3 }),
        },
        { requiredKeys: ['maskId', 'shortId'] },
      ),
      { maxLength: 6 },
    ),
    hq: optional(
      fc.record({
        server: optional(host),
        port,
        password: optional(text),
        sni: optional(fc.domain()),
        obfs_type: optional(fc.constantFrom('salamander', 'gecko')),
        obfs_password: optional(text),
      }),
    ),
    anytls: optional(
      fc.record({
        server: optional(host),
        port,
        password: optional(text),
        sni: optional(fc.domain()),
        ech: optional(pemLines),
        ech_by_sni: optional(
          fc.dictionary(fc.constantFrom(...MASK_CATALOGUE.map((m) => m.sni)), pemLines),
        ),
      }),
    ),
    tlsFragment: fc.boolean(),
    autoFirst: fc.constantFrom('hq', 'rv', 'at'),
    maskOrder: fc.record({ wifi: someIds, mobile: someIds }, { requiredKeys: [] }),
    maskTop: optional(fc.integer({ min: -3, max: 25 })),
    settings: fc.record(
      {
        mtuWifi: fc.integer({ min: 1300, max: 1600 }),
        mtuMobile: fc.integer({ min: 1300, max: 1600 }),
        dnsDirect: fc.oneof(fc.ipV4(), fc.constant('9.9.9.9"')),
        urltestTolerance: fc.oneof(
          fc.integer({ min: -10, max: 2000 }),
          fc.integer({ min: 65000, max: 200000 }),
        ),
        urltestInterval: probeInterval,
        hqUpMbps: fc.integer({ min: -1, max: 1000 }),
        udpFragment: fc.boolean(),
        recordFragment: fc.boolean(),
        utlsFingerprint: fc.constantFrom('chrome', 'firefox', 'safari', 'ios', ''),
        disabledProtocols: fc.subarray(['hq', 'anytls', 'rv']),
        disabledMaskIds: someIds,
        adguardDns: fc.domain(),
        alwaysDirectDomains: suffixes,
        alwaysProxyDomains: suffixes,
      },
      { requiredKeys: [] },
    ),
  },
  { requiredKeys: ['port'] },
);

/**
 * The choices made on the device, as opposed to the backend's answer. The whole record is also
 * handed to the routing passes. The seed is part of the generated case, so a replay repeats the
 * random choices too.
 */
const connection = fc.record({
  mask: fc.constantFrom('auto', ...MASK_IDS),
  mode: fc.constantFrom('auto', 'rv', 'hq') as fc.Arbitrary<'auto' | 'rv' | 'hq'>,
  isMobile: fc.boolean(),
  serverHost: fc.option(fc.domain(), { nil: null }),
  adBlocker: fc.boolean(),
  siteSuffixes: suffixes,
  ruSites: fc.boolean(),
  seed: fc.integer(),
});

/** A deterministic stand-in for the random source, so that a failing case replays exactly. */
function seededRandom(seed: number): RandomSource {
  // Brings the seed into the unsigned 32-bit range; -1 becomes 4294967295.
  let state = seed >>> 0;
  // A linear congruential step: Math.imul keeps the low 32 bits of the product, and the final
  // shift makes the sum unsigned again. From seed 0 the first value is 1013904223.
  const next = () => (state = (Math.imul(state, 1664525) + 1013904223) >>> 0);
  // Both methods advance the same state, so results depend on the order of calls. A byte keeps the
  // low eight bits of a step: from seed 0 the first byte is 95, while int(10) as the first call
  // gives 3. max must be above zero, as a remainder by zero is NaN.
  return { bytes: (n) => Uint8Array.from({ length: n }, next), int: (max) => next() % max };
}

/**
 * Just the members this test reads. The cast to it checks nothing at run time.
 */
interface Doc {
  dns?: {
    servers?: { tag: string; detour?: string }[];
    rules?: { domain_suffix?: string[] }[];
    final?: string;
  };
  outbounds: { tag: string; type: string; outbounds?: string[] }[];
  route?: { rules?: { outbound?: string; domain_suffix?: string[] }[]; final?: string };
}

beforeEach(() => {
  resetSettingsForTests();
  resetTunnelSources();
  // Unusable answers are reported on the console; hundreds of them say nothing here.
  vi.spyOn(console, 'warn').mockImplementation(() => undefined);
});

describe('engine documents for any remote configuration', () => {
  it('parse, tag each outbound once, resolve every reference, and pass the engine checks', async () => {
    await fc.assert(
      fc.asyncProperty(answer, connection, async (body, c) => {
        // beforeEach runs once for the 300 cases, so what must not carry over from one case to the
        // next is replaced here: the platform with its random source, the cached documents and the
        // tunnel sources.
        installPlatform({ ...createFakePlatform(), random: seededRandom(c.seed) });
        documentCache.clear();
        installTunnelSources({
          ensureAuthenticated: () => Promise.resolve(),
          // The generated body passes through the real parser, so the builder receives what that
          // parser makes of a bad answer, not the raw values.
          fetchRemoteParams: () => Promise.resolve(parseRemoteParams(body)),
        });
        // A mask unsafe on mobile data is swapped for 'auto' when the case is mobile, so the
        // builder is not asked for that pairing.
        const mask = findMask(isMobileUnsafeMask(c.mask, c.isMobile) ? 'auto' : c.mask);
        const built = await buildEngineDocument(mask, c.isMobile, c.mode, c.serverHost);
        // Without a tunnel outbound the connect flow refuses the document before the engine
        // sees it, whatever the extras would add.
        const text = hasTunnelOutbound(built)
          ? await applyRoutingPasses(built, c, () =>
              Promise.resolve('/data/support/geoip-ru-ruleset.json'),
            )
          : built;

        const doc = JSON.parse(text) as Doc;
        const tags = doc.outbounds.map((o) => o.tag);
        // A set drops repeats: tags a, b, a give size 2 against length 3, and the case fails.
        expect(new Set(tags).size).toBe(tags.length);
        const known = new Set(tags);
        // Gathers the outbound tags that are pointed at: members of group outbounds, targets of
        // routing rules, the route's final outbound and the detours of DNS servers. Absent members
        // contribute nothing.
        const references = [
          ...doc.outbounds.flatMap((o) => o.outbounds ?? []),
          ...(doc.route?.rules ?? []).flatMap((r) =>
            r.outbound === undefined ? [] : [r.outbound],
          ),
          ...(doc.route?.final === undefined ? [] : [doc.route.final]),
          ...(doc.dns?.servers ?? []).flatMap((s) => (s.detour === undefined ? [] : [s.detour])),
        ];
        // Comparing the leftovers with an empty list makes a failure print the dangling tags.
        expect(references.filter((r) => !known.has(r))).toEqual([]);
        // The engine accepts a suffix in capitals or in Cyrillic, but it never matches a name.
        const written = [...(doc.route?.rules ?? []), ...(doc.dns?.rules ?? [])].flatMap(
          (r) => r.domain_suffix ?? [],
        );
        // Only lower-case ASCII letters, digits, dots and hyphens pass. The generated '', ' ' and
        // 'рф' would each fail if written as they came, so they must be left out or converted
        // first.
        expect(written.filter((s) => !/^[a-z0-9.-]+$/.test(s))).toEqual([]);
        expect(checkEngineConfig(text)).toEqual({ ok: true });
      }),
      { numRuns: 300 },
    );
  });
});
