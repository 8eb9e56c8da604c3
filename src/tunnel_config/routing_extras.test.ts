import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import { wrapEngineDocument } from './document_frame';
import { applyRoutingPasses, type RoutingExtras } from './routing_extras';

const PROXY = { type: 'vless', tag: 'proxy', server: 's.example', server_port: 443 };
const NOTHING: RoutingExtras = { adBlocker: false, siteSuffixes: [], ruSites: false };
const EVERYTHING: RoutingExtras = { adBlocker: true, siteSuffixes: ['site.ru'], ruSites: true };

interface Doc {
  dns: { servers: { tag: string }[]; rules: Record<string, unknown>[]; final: string };
  route: { rules: Record<string, unknown>[]; final: string };
}

beforeEach(() => {
  resetSettingsForTests();
});

describe('applyRoutingPasses', () => {
  it('hands back the built text itself when nothing is switched on', async () => {
    const built = wrapEngineDocument([PROXY], false);
    const preparer = vi.fn(() => Promise.resolve('/s/geo.json'));
    await expect(applyRoutingPasses(built, NOTHING, preparer)).resolves.toBe(built);
    expect(preparer).not.toHaveBeenCalled();
  });

  it('with every extra, orders the rules as the engine must see them', async () => {
    installSettings({ alwaysProxyDomains: ['p.example'], alwaysDirectDomains: ['d.example'] });
    const text = await applyRoutingPasses(wrapEngineDocument([PROXY], false), EVERYTHING, () =>
      Promise.resolve('/s/geo.json'),
    );
    const doc = JSON.parse(text) as Doc;
    expect(doc.route.rules).toEqual([
      { action: 'sniff' },
      { domain_suffix: ['site.ru'], outbound: 'direct' },
      { protocol: 'dns', action: 'hijack-dns' },
      { ip_is_private: true, outbound: 'direct' },
      { domain_suffix: ['p.example'], outbound: 'proxy' },
      { domain_suffix: ['d.example'], outbound: 'direct' },
      { rule_set: 'geoip-ru', outbound: 'direct' },
    ]);
    expect(doc.route.final).toBe('proxy');
    expect(doc.dns.rules.map((r) => r.domain_suffix ?? r.domain)).toEqual([
      ['d.example'],
      ['site.ru'],
      ['api.kovra.net', 'kovra.net'],
    ]);
    expect(doc.dns.servers.map((s) => s.tag)).toEqual([
      'dns_adguard',
      'dns_direct',
      'dns_direct_backup',
      'dns_proxy',
    ]);
    expect(doc.dns.final).toBe('dns_adguard');
  });

  it('leaves the Russian IP rule out when the rule set could not be prepared', async () => {
    const text = await applyRoutingPasses(
      wrapEngineDocument([PROXY], false),
      { ...NOTHING, ruSites: true },
      () => Promise.resolve(null),
    );
    expect(text).not.toContain('geoip-ru');
  });
});
