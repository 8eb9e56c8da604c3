/*
 * Exercises applyRoutingPasses as a whole: where each extra lands, when the remembered result may
 * be reused, and whether a shared parse gives the same text as separate passes. Each test installs
 * the remote settings first, because the passes read them at the moment of the call. A stub
 * usually stands in for the rule-set preparer and supplies a fixed path or null. The result is
 * text, so it is either parsed for single fields or compared character by character.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import { wrapEngineDocument } from './document_frame';
import { applyRoutingPasses, type RoutingExtras } from './routing_extras';
import {
  addAdBlockDns,
  addAlwaysListRules,
  addGeoipRule,
  addSiteGroupRules,
} from './routing_passes';

/**
 * The tag matters: the ad-blocking resolver's detour and the route's final outbound both name
 * 'proxy'.
 */
const PROXY = { type: 'vless', tag: 'proxy', server: 's.example', server_port: 443 };
const NOTHING: RoutingExtras = { adBlocker: false, siteSuffixes: [], ruSites: false };
const EVERYTHING: RoutingExtras = { adBlocker: true, siteSuffixes: ['site.ru'], ruSites: true };

interface Doc {
  dns: { servers: { tag: string }[]; rules: Record<string, unknown>[]; final: string };
  route: { rules: Record<string, unknown>[]; final: string };
}

// Resets the settings only. The last result remembered inside routing_extras survives from test to
// test, and is reused only when both the document and the inputs match.
beforeEach(() => {
  resetSettingsForTests();
});

describe('applyRoutingPasses', () => {
  it('hands back the built text itself when nothing is switched on', async () => {
    const built = wrapEngineDocument([PROXY], false);
    // A spy, so that the test can tell that no rule set is prepared while the Russian sites are
    // switched off.
    const preparer = vi.fn(() => Promise.resolve('/s/geo.json'));
    // Comparing the text itself means that even a parse and rewrite with the same values but
    // another layout would fail.
    await expect(applyRoutingPasses(built, NOTHING, preparer)).resolves.toBe(built);
    expect(preparer).not.toHaveBeenCalled();
  });

  it('with every extra, puts each added object in its place, keys in order', async () => {
    installSettings({ alwaysProxyDomains: ['p.example'], alwaysDirectDomains: ['d.example'] });
    const built = wrapEngineDocument([PROXY], false);
    const text = await applyRoutingPasses(built, EVERYTHING, () => Promise.resolve('/s/geo.json'));
    const doc = JSON.parse(text) as Doc;
    // The original supplies the existing servers, so the comparison pins where the new one goes.
    // The always-list pass runs after the site-group pass and both insert at the head of the DNS
    // rules, which is why d.example ends up ahead of site.ru.
    const before = JSON.parse(built) as Doc;
    // Compared as text, so that a key out of place fails as surely as a wrong value.
    expect(JSON.stringify(doc.dns)).toBe(
      JSON.stringify({
        servers: [
          {
            tag: 'dns_adguard',
            type: 'https',
            server: 'dns.adguard-dns.com',
            path: '/dns-query',
            detour: 'proxy',
          },
          ...before.dns.servers,
        ],
        rules: [
          { domain_suffix: ['d.example'], server: 'dns_direct' },
          { domain_suffix: ['site.ru'], server: 'dns_direct' },
          { domain: ['api.kovra.net', 'kovra.net'], server: 'dns_direct' },
        ],
        final: 'dns_adguard',
        strategy: 'ipv4_only',
        independent_cache: true,
      }),
    );
    // The site rule goes second, right behind the sniff action. The other rules are appended in
    // pass order: proxied list, direct list, then the IP rule, so both domain lists stand ahead of
    // the match by address.
    expect(JSON.stringify(doc.route)).toBe(
      JSON.stringify({
        rules: [
          { action: 'sniff' },
          { domain_suffix: ['site.ru'], outbound: 'direct' },
          { protocol: 'dns', action: 'hijack-dns' },
          { ip_is_private: true, outbound: 'direct' },
          { domain_suffix: ['p.example'], outbound: 'proxy' },
          { domain_suffix: ['d.example'], outbound: 'direct' },
          { rule_set: 'geoip-ru', outbound: 'direct' },
        ],
        final: 'proxy',
        default_domain_resolver: { server: 'dns_direct', strategy: 'prefer_ipv4' },
        auto_detect_interface: true,
        rule_set: [{ type: 'local', tag: 'geoip-ru', format: 'source', path: '/s/geo.json' }],
      }),
    );
  });

  it('leaves the Russian IP rule out when the rule set could not be prepared', async () => {
    const text = await applyRoutingPasses(
      wrapEngineDocument([PROXY], false),
      { ...NOTHING, ruSites: true },
      () => Promise.resolve(null),
    );
    // The tag appears in the rule and in the rule-set entry, so one search covers both. A rule
    // left without its entry would refer to a set that the document does not define.
    expect(text).not.toContain('geoip-ru');
  });

  // Each row gives the change made between two runs, the extras of the second run, a text that
  // must then appear and one that must be gone.
  it.each<[string, () => void, RoutingExtras, string, string]>([
    [
      'an always-proxied list that changed',
      () => {
        installSettings({ alwaysProxyDomains: ['q.example'] });
      },
      NOTHING,
      'q.example',
      'p.example',
    ],
    [
      'an ad-blocking resolver that changed',
      () => {
        installSettings({ alwaysProxyDomains: ['p.example'], adguardDns: 'dns.other.example' });
      },
      { ...NOTHING, adBlocker: true },
      'dns.other.example',
      'dns.adguard-dns.com',
    ],
    [
      'other enabled sites',
      () => undefined,
      { ...NOTHING, siteSuffixes: ['other.ru'] },
      'other.ru',
      'site.ru',
    ],
    ['the ad blocker switched off', () => undefined, NOTHING, 'p.example', 'dns_adguard'],
  ])(
    'on a second run over the same document with %s, follows the change',
    async (_, change, second, present, gone) => {
      // The first run fills the remembered result. The second gets the same document text, so an
      // input missing from the comparison key would bring the old output back.
      installSettings({ alwaysProxyDomains: ['p.example'] });
      const built = wrapEngineDocument([PROXY], false);
      await applyRoutingPasses(built, {
        adBlocker: true,
        siteSuffixes: ['site.ru'],
        ruSites: false,
      });
      change();
      // No preparer is passed in either run: with ruSites off the default one is not called.
      const again = await applyRoutingPasses(built, second);
      expect(again).toContain(present);
      expect(again).not.toContain(gone);
    },
  );
});

describe('the passes over one parse', () => {
  const GEO = '/s/geo.json';
  /** The passes one after another, each parsing and writing the whole document. */
  const oneByOne = (document: string, extras: RoutingExtras): string => {
    // Follows the order inside applyRoutingPasses, which matters because each pass places its
    // rules relative to those already there. The two list passes run without a condition, since
    // they return their input when they have nothing to add.
    let out = document;
    if (extras.adBlocker) out = addAdBlockDns(out);
    out = addSiteGroupRules(out, extras.siteSuffixes);
    out = addAlwaysListRules(out);
    if (extras.ruSites) out = addGeoipRule(out, GEO);
    return out;
  };
  // These texts are made while the suite is being collected, before any beforeEach has run, so
  // settings installed by a test do not shape them.
  const documents: [string, string][] = [
    ['a built document', wrapEngineDocument([PROXY], false)],
    ['a document without DNS or route sections', '{"outbounds":[]}'],
    // The site-group pass changes the DNS rules before it meets the route section: that half
    // edit must not reach the passes after it.
    ['a route section of the wrong type', '{"dns":{"rules":[]},"route":[]}'],
    ['DNS rules of the wrong type', '{"dns":{"servers":[],"rules":7},"route":{"rules":[]}}'],
    ['a text that is no object', '[1, 2]'],
  ];
  const extrasCases: RoutingExtras[] = [
    EVERYTHING,
    { adBlocker: true, siteSuffixes: [], ruSites: false },
    { adBlocker: false, siteSuffixes: ['a.ru', 'b.ru'], ruSites: true },
  ];
  // Every document meets every set of extras: 5 documents times 3 sets give 15 cases.
  const cases = documents.flatMap(([about, document]) =>
    extrasCases.map((extras) => ({ about, document, extras })),
  );

  it.each(cases)('give what the passes one by one give: $about, $extras', async (c) => {
    installSettings({ alwaysProxyDomains: ['p.example'], alwaysDirectDomains: ['d.example'] });
    const text = await applyRoutingPasses(c.document, c.extras, () => Promise.resolve(GEO));
    expect(text).toBe(oneByOne(c.document, c.extras));
  });

  it('leave out only the pass that fails', async () => {
    installSettings({ alwaysDirectDomains: ['d.example'] });
    const text = await applyRoutingPasses(
      '{"dns":{"rules":[]},"route":[]}',
      { adBlocker: true, siteSuffixes: ['site.ru'], ruSites: false },
      () => Promise.resolve(null),
    );
    // The final resolver shows that the ad-block edit was kept. The empty rules show that neither
    // site.ru nor d.example left a DNS rule behind: both passes also need an object as the route
    // section, and here it is an array.
    const doc = JSON.parse(text) as { dns: { final: string; rules: unknown[] }; route: unknown };
    expect(doc.dns.final).toBe('dns_adguard');
    expect(doc.dns.rules).toEqual([]);
    expect(doc.route).toEqual([]);
  });
});
