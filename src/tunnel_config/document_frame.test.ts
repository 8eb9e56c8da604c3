/*
 * Checks the engine document as text and as parsed data: key order, layout, and the values taken
 * from settings and deployment. Both of those are module-wide state that the wrapper reads when it
 * is called, so a test installs them first and every test starts again from the defaults. The last
 * group checks the constant document that is used when there are no parameters.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { MINIMAL_FALLBACK_DOCUMENT, wrapEngineDocument } from './document_frame';

const VLESS = { type: 'vless', tag: 'proxy', server: 's.example', server_port: 443 };

/**
 * Names only the members the assertions read; the cast checks nothing at run time.
 */
type Doc = Record<string, unknown> & {
  dns: { servers: { tag: string; server: string }[] };
  inbounds: { mtu: number }[];
  outbounds: { tag: string }[];
  route: { final: string };
};
const parse = (text: string) => JSON.parse(text) as Doc;

beforeEach(() => {
  resetSettingsForTests();
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('wrapEngineDocument', () => {
  it('writes the frame around the outbounds, every key in order', () => {
    setDeployment({
      ...DEFAULT_DEPLOYMENT,
      backendBaseUrl: 'https://api.example.net:8443/base',
      providerWebsiteUrl: 'https://www.example.net',
    });
    const text = wrapEngineDocument([VLESS], false);
    const expected = {
      log: { level: 'info', timestamp: true },
      dns: {
        servers: [
          { type: 'udp', tag: 'dns_direct', server: '8.8.8.8', server_port: 53 },
          { type: 'udp', tag: 'dns_direct_backup', server: '77.88.8.8', server_port: 53 },
          { type: 'udp', tag: 'dns_proxy', server: '1.1.1.1', server_port: 53, detour: 'proxy' },
        ],
        rules: [{ domain: ['api.example.net', 'www.example.net'], server: 'dns_direct' }],
        final: 'dns_proxy',
        strategy: 'ipv4_only',
        independent_cache: true,
      },
      inbounds: [
        {
          type: 'tun',
          tag: 'tun-in',
          address: ['172.19.0.1/30'],
          mtu: 1400,
          auto_route: true,
          strict_route: false,
          stack: 'system',
        },
      ],
      outbounds: [VLESS, { type: 'direct', tag: 'direct' }],
      route: {
        rules: [
          { action: 'sniff' },
          { protocol: 'dns', action: 'hijack-dns' },
          { ip_is_private: true, outbound: 'direct' },
        ],
        final: 'proxy',
        default_domain_resolver: { server: 'dns_direct', strategy: 'prefer_ipv4' },
        auto_detect_interface: true,
      },
    };
    // Comparing strings makes key order count, which a deep comparison would ignore. Parsing first
    // removes the layout, which has its own test.
    expect(JSON.stringify(parse(text))).toBe(JSON.stringify(expected));
  });

  it('lays the text out indented, with the DNS section compact on one line', () => {
    const lines = wrapEngineDocument([VLESS], false).split('\n');
    expect(lines[0]).toBe('{');
    // The match includes the start of the server list, so it fails if the section is broken across
    // lines after its opening brace.
    expect(lines.filter((l) => l.startsWith('  "dns": {"servers":['))).toHaveLength(1);
    // There is no trailing comma because the direct outbound is the last element of its list.
    expect(lines).toContain('    {"type":"direct","tag":"direct"}');
  });

  it.each([
    [false, 1450],
    [true, 1390],
  ])('on mobile=%s uses that network kind’s MTU (%s)', (isMobile, mtu) => {
    // Two different values, neither of them the default 1400, so a swapped or ignored setting
    // shows.
    installSettings({ mtuWifi: 1450, mtuMobile: 1390 });
    expect(parse(wrapEngineDocument([VLESS], isMobile)).inbounds[0]?.mtu).toBe(mtu);
  });

  // Fallback works per resolver: a value with a character that would need escaping in JSON is
  // replaced by that resolver's own default, and the other two keep theirs. The newline case shows
  // that even an otherwise valid address is not trimmed into use.
  it.each([
    [
      'a valid dnsDirect replaces only the direct resolver',
      { dnsDirect: '9.9.9.9' },
      ['9.9.9.9', '77.88.8.8', '1.1.1.1'],
    ],
    [
      'a resolver holding a quote falls back',
      { dnsProxy: '1.1.1.1"' },
      ['8.8.8.8', '77.88.8.8', '1.1.1.1'],
    ],
    [
      'a resolver holding a backslash falls back',
      { dnsDirectBackup: 'a\\b' },
      ['8.8.8.8', '77.88.8.8', '1.1.1.1'],
    ],
    [
      'a resolver holding a newline falls back',
      { dnsDirect: '1.1.1.1\n' },
      ['8.8.8.8', '77.88.8.8', '1.1.1.1'],
    ],
  ])('%s', (_about, settings, servers) => {
    // Must come before the wrapper call, whose settings parameter defaults to a fresh read.
    installSettings(settings);
    expect(parse(wrapEngineDocument([VLESS], false)).dns.servers.map((s) => s.server)).toEqual(
      servers,
    );
  });

  it('always ends the outbounds with the direct outbound and routes the rest to the proxy', () => {
    // The second outbound has a tag of its own, which shows that the given order is kept and that
    // the final route stays "proxy" whatever else is listed.
    const doc = parse(wrapEngineDocument([VLESS, { type: 'urltest', tag: 'x' }], true));
    expect(doc.outbounds.map((o) => o.tag)).toEqual(['proxy', 'x', 'direct']);
    expect(doc.route.final).toBe('proxy');
  });
});

describe('the minimal document', () => {
  it('carries no tunnel, only a direct outbound and one resolver', () => {
    const expected = {
      log: { level: 'error' },
      dns: { servers: [{ type: 'udp', tag: 'dns_direct', server: '8.8.8.8', server_port: 53 }] },
      inbounds: [],
      outbounds: [{ type: 'direct', tag: 'direct' }],
      route: { final: 'direct' },
    };
    expect(JSON.stringify(JSON.parse(MINIMAL_FALLBACK_DOCUMENT))).toBe(JSON.stringify(expected));
    // The connect flow refuses this document because it has no tunnel outbound, so neither
    // protocol name may appear in it.
    expect(MINIMAL_FALLBACK_DOCUMENT).not.toMatch(/"vless"|"hysteria2"/);
  });
});
