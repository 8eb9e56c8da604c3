/*
 * Checks which engine configurations checkEngineConfig accepts and which it refuses, starting from
 * one valid document and changing as little as possible. validDocument builds that document, edit
 * alters it at a dotted path, and check turns it into text and hands it to the checker. The
 * refusal table pairs each change with a pattern for the message, so a refusal for an unrelated
 * reason does not count; the acceptance table holds limits and alternative forms that must stay
 * allowed. Some patterns quote positions such as outbounds[4], so the order of entries in the base
 * document is part of the tests.
 */
import { describe, expect, it } from 'vitest';
import { checkEngineConfig } from './config_check';

/** As the engine's own generator prints it. */
const ECH_PEM = [
  '-----BEGIN ECH CONFIGS-----',
  'AEf+DQBDAAAgACCLgB1GPbv4gSDc+t5cWo4ccCN5IMYwBwwSaoG7TzFuAAAMAAEAAQABAAIAAQADAAxhdC5rb3ZyYS5uZXQAAA==',
  '-----END ECH CONFIGS-----',
];

type Json = Record<string, unknown>;

/** A small document using every kind of object the app writes. */
function validDocument(): Json {
  // Built anew on each call, so an edit made in one case never reaches another. Positions matter:
  // rv-vk is outbounds[0], hq 1, at 2, rv-auto 3, proxy 4 and direct 5, and the route rules run
  // from 0 to 4, so a rule pushed by a case is reported as route.rules[5]. Inserting or moving
  // entries means updating the patterns and numeric paths that rely on these places.
  return {
    log: { level: 'info', timestamp: true },
    dns: {
      servers: [
        {
          tag: 'dns_ad',
          type: 'https',
          server: 'dns.example.org',
          path: '/dns-query',
          detour: 'proxy',
        },
        { type: 'udp', tag: 'dns_direct', server: '8.8.8.8', server_port: 53 },
        { type: 'udp', tag: 'dns_proxy', server: '1.1.1.1', server_port: 53, detour: 'proxy' },
      ],
      rules: [{ domain_suffix: ['ru'], server: 'dns_direct' }],
      final: 'dns_ad',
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
    outbounds: [
      {
        type: 'vless',
        tag: 'rv-vk',
        server: 'de1.example.net',
        server_port: 443,
        uuid: '5f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e',
        flow: 'xtls-rprx-vision',
        tls: {
          enabled: true,
          fragment: true,
          record_fragment: true,
          server_name: 'vk.com',
          utls: { enabled: true, fingerprint: 'chrome' },
          reality: {
            enabled: true,
            public_key: '1zQ6jcwfK8HVwsqrwSmsBQ1u3-mMbc2hvCZHj7-Cc20',
            short_id: 'a1b2c3d4',
          },
        },
      },
      {
        type: 'hysteria2',
        tag: 'hq',
        server: '203.0.113.7',
        server_port: 8443,
        password: 'pw',
        obfs: { type: 'salamander', password: 'ob' },
        udp_fragment: true,
        up_mbps: 20,
        down_mbps: 100,
        tls: { enabled: true, server_name: 'hq.example.net' },
      },
      {
        type: 'anytls',
        tag: 'at',
        server: 'at.example.net',
        server_port: 8444,
        password: 'apw',
        tls: {
          enabled: true,
          server_name: 'at.example.net',
          utls: { enabled: true, fingerprint: 'chrome' },
          ech: { enabled: true, config: ECH_PEM },
        },
      },
      {
        type: 'urltest',
        tag: 'rv-auto',
        outbounds: ['rv-vk'],
        url: 'http://cp.example/generate_204',
        interval: '1m',
        tolerance: 50,
        idle_timeout: '10m',
        interrupt_exist_connections: false,
      },
      {
        type: 'urltest',
        tag: 'proxy',
        outbounds: ['hq', 'rv-auto', 'at'],
        url: 'http://cp.example/generate_204',
        interval: '1m',
        tolerance: 500,
        idle_timeout: '10m',
        interrupt_exist_connections: true,
      },
      { type: 'direct', tag: 'direct' },
    ],
    route: {
      rules: [
        { action: 'sniff' },
        { protocol: 'dns', action: 'hijack-dns' },
        { ip_is_private: true, outbound: 'direct' },
        { rule_set: 'geoip-ru', outbound: 'direct' },
        {
          type: 'logical',
          mode: 'or',
          rules: [{ rule_set: ['geoip-ru'] }, { domain: ['x.ru'] }],
          outbound: 'direct',
        },
      ],
      final: 'proxy',
      default_domain_resolver: { server: 'dns_direct', strategy: 'prefer_ipv4' },
      auto_detect_interface: true,
      rule_set: [
        { type: 'local', tag: 'geoip-ru', format: 'source', path: '/data/geoip-ru-ruleset.json' },
      ],
    },
  };
}

/**
 * Serves the case that Hysteria2 may lack a password: an edit can make hq's own password empty,
 * while this copy has no password key at all. The tag becomes hq-2 because a second outbound
 * tagged hq would be refused as a duplicate.
 */
function hysteria2WithoutPassword(): Json {
  const outbounds = validDocument().outbounds as Json[];
  // The spread copies the top level alone, so tls and obfs still belong to the throwaway document
  // built one line up. Deleting password from the copy leaves that document and the one under test
  // as they were.
  const hq = { ...outbounds.find((o) => o.tag === 'hq'), tag: 'hq-2' };
  Reflect.deleteProperty(hq, 'password');
  return hq;
}

/**
 * The checker takes text, so the document is serialised here and later changes to it do not affect
 * the verdict. A property set to undefined would vanish from the text just like a dropped one.
 */
const check = (doc: Json) => checkEngineConfig(JSON.stringify(doc));

/**
 * 'set' creates the key when it is absent, which is how the cases for unknown fields add a
 * misspelt name. 'drop' takes no value. 'push' appends, so its path must lead to a list that
 * exists already.
 */
type Edit = ['set', string, unknown] | ['drop', string] | ['push', string, unknown];

/** Applies an edit at a dotted path; an outbound may be named by its tag ("@hq.tls"). */
function edit(doc: Json, [op, path, value]: Edit): void {
  const outbounds = doc.outbounds as Json[];
  const keys = path
    .replace(/^@([\w-]+)/, (_m, tag) => `outbounds.${outbounds.findIndex((o) => o.tag === tag)}`)
    .split('.');
  // Taking the last key off leaves the path to the container that holds it, which is what the
  // three operations work on. split yields at least one part, so the empty fallback merely
  // satisfies the type of pop.
  const last = keys.pop() ?? '';
  let node = doc as Record<string, unknown>;
  // Positions stay texts, as node['1'] reads the same list element as node[1]. Nothing is created
  // on the way, so a path through an absent object throws.
  for (const k of keys) node = node[k] as Record<string, unknown>;
  // The document is changed in place. Dropping a list element would leave a hole, which JSON
  // writes as null, so drop is for the fields of objects.
  if (op === 'set') node[last] = value;
  else if (op === 'drop') Reflect.deleteProperty(node, last);
  else (node[last] as unknown[]).push(value);
}

describe('checkEngineConfig', () => {
  // The other cases rest on this one: while it fails, a refusal further down may have nothing to
  // do with the edit that was made.
  it('accepts a document using every kind of object the app writes', () => {
    expect(check(validDocument())).toEqual({ ok: true });
  });

  // Covers the one-entry memory in checkEngineConfig. The sequence is a first text, the same text
  // again, a switch to a refused text, that text again, and a return to the first, which has been
  // displaced by then and must be parsed anew. A memory that ignored the text would give the same
  // answer five times.
  it('judges each text on its own when one is checked right after another', () => {
    const good = JSON.stringify(validDocument());
    const broken = validDocument();
    edit(broken, ['set', 'outbund', []]);
    const bad = JSON.stringify(broken);
    expect([good, good, bad, bad, good].map((t) => checkEngineConfig(t).ok)).toEqual([
      true,
      true,
      false,
      false,
      true,
    ]);
  });

  // Both texts are turned away before any rule of the configuration is applied: the first fails in
  // JSON.parse, the second parses but its top value is a list. They go to the checker as raw text
  // because check starts from an object and could not produce the broken one.
  it.each([
    ['text that is not JSON', '{"outbounds": [', /not JSON/],
    ['a JSON list', '[]', /not a JSON object/],
  ])('refuses %s', (_about, text, error) => {
    const result = checkEngineConfig(text);
    expect(result.ok).toBe(false);
    // The condition narrows the result type so that error can be read. The expectation above has
    // already failed the case when ok is true, so the pattern cannot be skipped unnoticed.
    if (!result.ok) expect(result.error).toMatch(error);
  });

  // Each case breaks one rule of a valid document and names the message it must produce.
  it.each<[string, Edit | Edit[], RegExp]>([
    ['an unknown top-level key', ['set', 'outbund', []], /unknown field "outbund"/],
    ['a duplicate outbound tag', ['set', '@at.tag', 'hq'], /duplicate tag "hq"/],
    ['an unknown outbound type', ['set', '@at.type', 'vlesss'], /unknown outbound type "vlesss"/],
    [
      'a removed special outbound',
      ['push', 'outbounds', { type: 'block', tag: 'b' }],
      /removed in 1\.13/,
    ],
    ['a misspelt outbound field', ['set', '@rv-vk.server_prot', 1], /unknown field "server_prot"/],
    ['a port out of range', ['set', '@rv-vk.server_port', 70000], /server_port must be a port/],
    [
      'a port that is not an integer',
      ['set', '@hq.server_port', '8443'],
      /server_port must be a port/,
    ],
    ['a VLESS outbound without a server', ['drop', '@rv-vk.server'], /server is required/],
    [
      'a server that is a URL',
      ['set', '@rv-vk.server', 'https://de1.example.net/'],
      /neither an IP address nor a host name/,
    ],
    ['a uuid that is not a UUID', ['set', '@rv-vk.uuid', 'user-1'], /uuid is not a UUID/],
    ['an unknown VLESS flow', ['set', '@rv-vk.flow', 'xtls-rprx-direct'], /unknown flow/],
    [
      'Reality without a public key',
      ['drop', '@rv-vk.tls.reality.public_key'],
      /public_key is required/,
    ],
    [
      'a short id that is not hexadecimal',
      ['set', '@rv-vk.tls.reality.short_id', 'xyz'],
      /short_id/,
    ],
    [
      'a short id longer than 16 digits',
      ['set', '@rv-vk.tls.reality.short_id', 'a'.repeat(18)],
      /short_id/,
    ],
    [
      'an unknown uTLS fingerprint',
      ['set', '@at.tls.utls.fingerprint', 'netscape'],
      /unknown fingerprint/,
    ],
    // Confirmed on the engine: it decodes the key and the PEM block when it builds the outbound.
    [
      'a Reality public key that is not base64url',
      ['set', '@rv-vk.tls.reality.public_key', 'pk'],
      /public_key must be 32 bytes in base64url/,
    ],
    [
      'a Reality public key of 31 bytes',
      ['set', '@rv-vk.tls.reality.public_key', 'Zm9vYmFyYmF6cXV4LXJlYWxpdHktcHVibGljLWtleQ'],
      /public_key must be 32 bytes in base64url/,
    ],
    [
      'a Reality public key in padded standard base64',
      ['set', '@rv-vk.tls.reality.public_key', '1zQ6jcwfK8HVwsqrwSmsBQ1u3+mMbc2hvCZHj7+Cc20='],
      /public_key must be 32 bytes in base64url/,
    ],
    [
      'ECH lines that are no PEM block',
      ['set', '@at.tls.ech.config', ['A', 'B']],
      /config is not a PEM block "ECH CONFIGS"/,
    ],
    [
      'an ECH block whose body is not base64',
      [
        'set',
        '@at.tls.ech.config',
        ['-----BEGIN ECH CONFIGS-----', 'AEX+DQBBplain', '-----END ECH CONFIGS-----'],
      ],
      /config is not a PEM block "ECH CONFIGS"/,
    ],
    [
      'a PEM block of another type',
      ['set', '@at.tls.ech.config', ['-----BEGIN ECH KEYS-----', 'AAAA', '-----END ECH KEYS-----']],
      /config is not a PEM block "ECH CONFIGS"/,
    ],
    [
      'an ECH config that is not texts',
      ['set', '@at.tls.ech.config', [1]],
      /config must be a list of texts/,
    ],
    ['Hysteria2 without TLS', ['drop', '@hq.tls'], /tls is required/],
    ['Hysteria2 with TLS off', ['set', '@hq.tls.enabled', false], /must be enabled/],
    ['salamander without its password', ['drop', '@hq.obfs.password'], /password is required/],
    [
      'salamander with an empty password',
      ['set', '@hq.obfs.password', ''],
      /^outbounds\[1\]\.obfs: password must be a non-empty text/,
    ],
    ['an unknown obfuscation', ['set', '@hq.obfs.type', 'xor'], /unknown obfs type/],
    [
      'an obfs object without a type',
      ['drop', '@hq.obfs.type'],
      /^outbounds\[1\]\.obfs\.type: unknown obfs type ""/,
    ],
    ['a bandwidth of 0', ['set', '@hq.up_mbps', 0], /up_mbps must be a positive integer/],
    [
      'udp_fragment that is not a bool',
      ['set', '@hq.udp_fragment', 'yes'],
      /udp_fragment must be a bool/,
    ],
    ['AnyTLS without a password', ['drop', '@at.password'], /password is required/],
    [
      'a group member that does not exist',
      ['push', '@proxy.outbounds', 'rv-sony'],
      /member "rv-sony" is not an outbound tag/,
    ],
    ['an empty group', ['set', '@rv-auto.outbounds', []], /non-empty list/],
    [
      'a group that contains itself',
      ['push', '@proxy.outbounds', 'proxy'],
      /cannot contain itself/,
    ],
    ['groups in a cycle', ['push', '@rv-auto.outbounds', 'proxy'], /cycle/],
    ['a negative tolerance', ['set', '@proxy.tolerance', -1], /tolerance/],
    [
      'a tolerance beyond 16 bits',
      ['set', '@proxy.tolerance', 65536],
      /^outbounds\[4\]\.tolerance: 65536 is not an integer from 0 to 65535/,
    ],
    [
      'a probe interval longer than the idle timeout',
      ['set', '@proxy.interval', '10m1s'],
      /^outbounds\[4\]\.interval: "10m1s" is longer than idle_timeout "10m"/,
    ],
    [
      'a probe interval longer than the default idle timeout',
      [
        ['drop', '@rv-auto.idle_timeout'],
        ['set', '@rv-auto.interval', '1h'],
      ],
      /^outbounds\[3\]\.interval: "1h" is longer than idle_timeout the default 30m/,
    ],
    [
      'an idle timeout shorter than the default interval',
      [
        ['drop', '@proxy.interval'],
        ['set', '@proxy.idle_timeout', '2m'],
      ],
      /^outbounds\[4\]\.interval: the default 3m is longer than idle_timeout "2m"/,
    ],
    [
      'a negative probe interval',
      ['set', '@proxy.interval', '-1m'],
      /^outbounds\[4\]\.interval: "-1m" is negative/,
    ],
    [
      'a negative idle timeout',
      ['set', '@proxy.idle_timeout', '-10m'],
      /^outbounds\[4\]\.idle_timeout: "-10m" is negative/,
    ],
    [
      'an interval that is not a duration',
      ['set', '@proxy.interval', '1 minute'],
      /interval must be a duration/,
    ],
    ['a probe URL that is not http', ['set', '@proxy.url', 'ftp://cp.example/'], /url must be/],
    [
      'a route rule to an unknown outbound',
      ['set', 'route.rules.2.outbound', 'directt'],
      /unknown outbound "directt"/,
    ],
    [
      'a route rule without an outbound',
      ['drop', 'route.rules.2.outbound'],
      /outbound is required/,
    ],
    ['an unknown route action', ['set', 'route.rules.0.action', 'sniff-all'], /unknown action/],
    ['an unknown final outbound', ['set', 'route.final', 'proxyy'], /final names unknown outbound/],
    [
      'a rule naming an unknown rule set',
      ['set', 'route.rules.3.rule_set', 'geoip-cn'],
      /unknown rule set "geoip-cn"/,
    ],
    [
      'an unknown rule set inside a logical rule',
      ['set', 'route.rules.4.rules.0.rule_set', ['x']],
      /unknown rule set "x"/,
    ],
    ['a local rule set without a path', ['drop', 'route.rule_set.0.path'], /path is required/],
    [
      'an empty suffix in a route rule',
      ['push', 'route.rules', { domain_suffix: ['a.ru', ''], outbound: 'direct' }],
      /^route\.rules\[5\]\.domain_suffix\[1\]: is an empty text/,
    ],
    [
      'an empty suffix inside a logical rule',
      ['set', 'route.rules.4.rules.1', { domain_suffix: [''] }],
      /^route\.rules\[4\]\.rules\[1\]\.domain_suffix\[0\]: is an empty text/,
    ],
    [
      'an empty suffix in a DNS rule',
      ['set', 'dns.rules.0.domain_suffix', ['ru', '']],
      /^dns\.rules\[0\]\.domain_suffix\[1\]: is an empty text/,
    ],
    [
      'an empty suffix given as a single text',
      ['set', 'dns.rules.0.domain_suffix', ''],
      /^dns\.rules\[0\]\.domain_suffix: is an empty text/,
    ],
    [
      'a rule with an empty suffix list',
      ['set', 'dns.rules.0.domain_suffix', []],
      /^dns\.rules\[0\]\.domain_suffix: is an empty list/,
    ],
    [
      'a suffix that is not a text',
      ['set', 'dns.rules.0.domain_suffix', ['ru', 7]],
      /domain_suffix: must be a text or a list of texts/,
    ],
    ['a rule set of unknown format', ['set', 'route.rule_set.0.format', 'json'], /format must be/],
    ['the removed geoip database', ['set', 'route.geoip', {}], /unknown field "geoip"/],
    [
      'a resolver naming an unknown DNS server',
      ['set', 'route.default_domain_resolver.server', 'dns_x'],
      /unknown DNS server "dns_x"/,
    ],
    [
      'a DNS rule naming an unknown server',
      ['set', 'dns.rules.0.server', 'dns_x'],
      /unknown DNS server "dns_x"/,
    ],
    ['an unknown DNS final', ['set', 'dns.final', 'dns_x'], /final names unknown DNS server/],
    [
      'a duplicate DNS server tag',
      ['set', 'dns.servers.2.tag', 'dns_direct'],
      /duplicate tag "dns_direct"/,
    ],
    [
      'a DNS server in the legacy format',
      ['push', 'dns.servers', { tag: 'old', address: 'tls://1.1.1.1' }],
      /legacy server format/,
    ],
    ['an unknown DNS server type', ['set', 'dns.servers.1.type', 'doh'], /unknown DNS server type/],
    [
      'a DNS detour to an unknown outbound',
      ['set', 'dns.servers.2.detour', 'proxyy'],
      /detour names unknown outbound/,
    ],
    [
      'a DNS detour to the empty direct outbound',
      ['set', 'dns.servers.2.detour', 'direct'],
      /empty direct outbound/,
    ],
    [
      'a DoH host name with neither detour nor resolver',
      ['drop', 'dns.servers.0.detour'],
      /needs a domain_resolver/,
    ],
    [
      'a legacy DoH URL as the server',
      ['set', 'dns.servers.0.server', 'https://dns.example.org/dns-query'],
      /neither an IP address nor a host name/,
    ],
    ['an unknown DNS strategy', ['set', 'dns.strategy', 'ipv4_first'], /unknown strategy/],
    [
      'a host-name server with nothing to resolve it',
      ['drop', 'route.default_domain_resolver'],
      /no domain_resolver/,
    ],
    ['an unknown log level', ['set', 'log.level', 'verbose'], /unknown level/],
    [
      'a TUN address that is no prefix',
      ['set', 'inbounds.0.address', ['172.19.0.1']],
      /not a prefix/,
    ],
    ['a TUN MTU out of range', ['set', 'inbounds.0.mtu', 70000], /mtu must be/],
    ['an unknown TUN stack', ['set', 'inbounds.0.stack', 'kernel'], /unknown stack/],
    ['an unknown inbound type', ['set', 'inbounds.0.type', 'tunnel'], /unknown type/],
  ])('refuses %s', (_about, change, error) => {
    const doc = validDocument();
    // A row holds one edit or a list of them, told apart by the first element: an operation name
    // or a tuple. Two edits are needed where a default has to come into play. For the interval of
    // '1h' on rv-auto, its idle_timeout of '10m' is dropped first, so the comparison is with the
    // default of 30m.
    const changes = typeof change[0] === 'string' ? [change as Edit] : (change as Edit[]);
    // Edits run in the order given and each sees the result of the one before; after a change of
    // tag, a later '@' path would have to use the new tag.
    for (const one of changes) edit(doc, one);
    const result = check(doc);
    expect(result.ok).toBe(false);
    // The pattern is searched for in the joined text of the problems, so further messages do no
    // harm. Setting the tag of at to hq, for example, reports the duplicate and also the group
    // member "at", which no longer exists. A pattern that begins with ^ is stricter, as its
    // problem must be the first one reported.
    if (!result.ok) expect(result.error).toMatch(error);
  });

  // A rule tightened by mistake shows up here. '29m60s' comes to 30 minutes, equal to the default
  // idle timeout, and equal is allowed; a tolerance of 65535 is one below the refused 65536. The
  // trojan row carries a made-up field x, which passes because the checker knows that type by name
  // and does not look at its fields.
  it.each<[string, Edit[]]>([
    [
      'host-name servers resolved by their own domain_resolver',
      [
        ['drop', 'route.default_domain_resolver'],
        ['set', '@rv-vk.domain_resolver', 'dns_direct'],
        ['set', '@at.domain_resolver', { server: 'dns_direct', strategy: 'ipv4_only' }],
      ],
    ],
    [
      'a DoH host name with a resolver instead of a detour',
      [
        ['drop', 'dns.servers.0.detour'],
        ['set', 'dns.servers.0.domain_resolver', { server: 'dns_direct' }],
      ],
    ],
    [
      'a selector with a default among its members',
      [
        [
          'push',
          'outbounds',
          { type: 'selector', tag: 's', outbounds: ['hq', 'at'], default: 'at' },
        ],
      ],
    ],
    [
      'an outbound type the app does not write',
      [['push', 'outbounds', { type: 'trojan', tag: 't', x: 1 }]],
    ],
    ['a Reality short id of zero digits', [['set', '@rv-vk.tls.reality.short_id', '']]],
    ['a probe interval equal to the idle timeout', [['set', '@proxy.interval', '10m']]],
    ['the largest tolerance', [['set', '@proxy.tolerance', 65535]]],
    [
      'timing left to the engine’s defaults',
      [
        ['drop', '@proxy.interval'],
        ['drop', '@proxy.idle_timeout'],
        ['drop', '@proxy.tolerance'],
      ],
    ],
    [
      'an interval up to the default idle timeout',
      [
        ['drop', '@proxy.idle_timeout'],
        ['set', '@proxy.interval', '29m60s'],
      ],
    ],
    [
      'a Hysteria2 outbound with an empty password, or none',
      [
        ['set', '@hq.password', ''],
        ['push', 'outbounds', { ...hysteria2WithoutPassword() }],
      ],
    ],
    ['a suffix given as one text', [['set', 'dns.rules.0.domain_suffix', 'ru']]],
    [
      'an ECH block given as one text with its line breaks',
      [['set', '@at.tls.ech.config', ECH_PEM.join('\n')]],
    ],
  ])('accepts %s', (_about, changes) => {
    const doc = validDocument();
    // In the first row the default resolver is removed and then rv-vk and at get one each. hq
    // needs none, since its server is an IP address.
    for (const change of changes) edit(doc, change);
    expect(check(doc)).toEqual({ ok: true });
  });

  // The edits touch the route and an outbound, two parts checked by separate passes, so neither
  // problem causes or hides the other.
  it('reports every problem it finds, not only the first', () => {
    const doc = validDocument();
    edit(doc, ['set', 'route.final', 'nowhere']);
    edit(doc, ['set', '@hq.server_port', 0]);
    const result = check(doc);
    // If the document were accepted, the left side would be true, which has no length, and the
    // expectation would fail. Splitting at '; ' counts problems correctly as long as no message
    // contains that separator; the one about a probe interval longer than the idle timeout does,
    // and would count as two.
    expect(result.ok || result.error.split('; ')).toHaveLength(2);
  });
});
