/*
 * Checks the four routing passes one at a time, each as a function from document text to document
 * text. A pass returns its input unchanged when it has nothing to add or cannot edit what it
 * finds, and otherwise returns compact JSON with its additions. The tests parse that output and
 * usually compare it with the parsed, unedited base document. Settings and deployment are global,
 * so both are reset before each test, and domain lists are installed before the pass that reads
 * them is called.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { wrapEngineDocument } from './document_frame';
import {
  addAdBlockDns,
  addAlwaysListRules,
  addGeoipRule,
  addSiteGroupRules,
} from './routing_passes';

type Rule = Record<string, unknown>;
interface Doc {
  dns: { servers: Rule[]; rules: Rule[]; final: string };
  /**
   * Optional because the base document has no such list until the IP rule pass creates it.
   */
  route: { rules: Rule[]; rule_set?: Rule[] };
}
const parse = (text: string) => JSON.parse(text) as Doc;

const PROXY = { type: 'vless', tag: 'proxy', server: 's.example', server_port: 443 };
/**
 * Two calls give equal text, which the tests of untouched input rely on when they compare one call
 * with another.
 */
const base = () => wrapEngineDocument([PROXY], false);

beforeEach(() => {
  resetSettingsForTests();
  setDeployment(DEFAULT_DEPLOYMENT);
});

describe('a pass with nothing to add or meeting a broken document', () => {
  // The rows hold functions, so documents are built and settings installed inside the test, after
  // the reset, and not while the table is being read.
  it.each([
    ['site groups with no suffix', () => addSiteGroupRules(base(), [])],
    ['empty always-lists', () => addAlwaysListRules(base())],
    ['an empty rule-set path', () => addGeoipRule(base(), '')],
    ['site groups whose suffixes are all blank', () => addSiteGroupRules(base(), ['', '  '])],
    [
      'always-lists holding only blank texts',
      () => {
        // Both lists have entries, so checking their length before cleaning would not be enough to
        // stop the pass from writing empty rules.
        installSettings({ alwaysProxyDomains: [''], alwaysDirectDomains: [' ', ''] });
        return addAlwaysListRules(base());
      },
    ],
  ])('returns its input text untouched: %s', (_about, run) => {
    expect(run()).toBe(base());
  });

  // Each pass with inputs it cannot edit; some would be half edited before the problem shows.
  const cases: [string, (d: string) => string, string[]][] = [
    ['addAdBlockDns', addAdBlockDns, ['{"dns":"x"}', '{"dns":{"servers":{}}}']],
    [
      'addSiteGroupRules',
      (d) => addSiteGroupRules(d, ['a.ru']),
      ['{"route":[]}', '{"dns":{"rules":[]},"route":{"rules":{}}}', '{"dns":{"rules":"x"}}'],
    ],
    [
      'addAlwaysListRules',
      addAlwaysListRules,
      ['{"route":"x"}', '{"route":{"rules":[]},"dns":{"rules":7}}'],
    ],
    [
      'addGeoipRule',
      (d) => addGeoipRule(d, '/support/geoip-ru-ruleset.json'),
      ['{"route":[]}', '{"route":{"rule_set":"x"}}', '{"route":{"rule_set":[],"rules":"x"}}'],
    ],
  ];
  // Each pass gets three shared inputs, a cut-off text and two JSON values that are no objects,
  // plus its own wrongly typed sections. That makes 12 shared and 10 specific cases.
  const inputs = cases.flatMap(([name, pass, wrongTypes]) =>
    ['{"dns": ', '[1, 2]', 'null', ...wrongTypes].map((input) => ({ name, pass, input })),
  );

  it.each(inputs)('$name leaves $input as it was', ({ pass, input }) => {
    // Without an entry here the always-list pass would have nothing to add, and would return its
    // input before reaching the broken section.
    installSettings({ alwaysDirectDomains: ['direct.example'] });
    // Catches half edits too. With an object in place of the route rules, the site-group pass
    // could already have added its DNS rule, and that must not reach the returned text.
    expect(pass(input)).toBe(input);
  });
});

describe('addAdBlockDns', () => {
  it('puts the resolver first and makes it final; nothing else changes but the layout', () => {
    const input = base();
    const out = addAdBlockDns(input);
    expect(out).not.toContain('\n');
    const before = parse(input);
    const after = parse(out);
    expect(after.dns.servers[0]).toEqual({
      tag: 'dns_adguard',
      type: 'https',
      server: 'dns.adguard-dns.com',
      path: '/dns-query',
      detour: 'proxy',
    });
    expect(after.dns.final).toBe('dns_adguard');
    // Takes the two intended edits back, so that whatever still differs from the original is an
    // unwanted change.
    after.dns.servers.shift();
    // Assigning to an existing key keeps its position, so this does not disturb the key order
    // compared below.
    after.dns.final = before.dns.final;
    // Compact, but with every key where it was.
    expect(JSON.stringify(after)).toBe(JSON.stringify(before));
  });

  // A host containing a quote and an empty host both give way to the default; a plain host name is
  // used as given.
  it.each([
    [{ adguardDns: 'dns.example.org' }, 'dns.example.org'],
    [{ adguardDns: 'dns"example' }, 'dns.adguard-dns.com'],
    [{ adguardDns: '' }, 'dns.adguard-dns.com'],
  ])('with settings %j resolves through %s', (settings, host) => {
    installSettings(settings);
    expect(parse(addAdBlockDns(base())).dns.servers[0]?.server).toBe(host);
  });

  it('creates the DNS section when the document has none', () => {
    // No rules list is expected: the pass creates only the servers and the final resolver.
    expect(JSON.parse(addAdBlockDns('{"route":{}}'))).toEqual({
      route: {},
      dns: { servers: [expect.objectContaining({ tag: 'dns_adguard' })], final: 'dns_adguard' },
    });
  });
});

describe('addSiteGroupRules', () => {
  const rulesDoc = (rules: Rule[]) => JSON.stringify({ dns: {}, route: { rules } });
  // The repeated suffix is intended: cleaning drops blank entries but keeps duplicates.
  const SITE = { domain_suffix: ['a.ru', 'a.ru'], outbound: 'direct' };

  // The position depends on the length of the list alone, not on what the rules say: index 0 when
  // it is empty, otherwise index 1.
  it.each([
    ['after the sniff action, before the DNS hijack', base(), 1],
    ['first in an empty list', rulesDoc([]), 0],
    ['second even after a single rule', rulesDoc([{ action: 'sniff' }]), 1],
    [
      'second whatever the first rule is',
      rulesDoc([{ ip_is_private: true, outbound: 'direct' }, { action: 'sniff' }]),
      1,
    ],
  ])('puts the route rule %s', (_about, input, index) => {
    const before = parse(input).route.rules;
    const rules = parse(addSiteGroupRules(input, ['a.ru', 'a.ru'])).route.rules;
    expect(rules[index]).toEqual(SITE);
    // Filters by object identity, so only the inserted rule drops out and the others must be
    // unchanged and in their old order.
    expect(rules.filter((r) => r !== rules[index])).toEqual(before);
  });

  it('resolves the sites directly, ahead of every other DNS rule', () => {
    const rules = parse(addSiteGroupRules(base(), ['a.ru', 'b.ru'])).dns.rules;
    expect(rules[0]).toEqual({ domain_suffix: ['a.ru', 'b.ru'], server: 'dns_direct' });
    // The base document has one DNS rule of its own, and the new rule joins it without replacing
    // it.
    expect(rules).toHaveLength(2);
  });

  it('writes suffixes typed in Cyrillic in the ASCII form the engine matches', () => {
    // The conversion works label by label: 'пример.рф' becomes two encoded labels, 'рф' alone
    // becomes one, and 'a.ru' is already ASCII and stays as it is.
    const doc = parse(addSiteGroupRules(base(), ['пример.рф', 'рф', 'a.ru']));
    const expected = ['xn--e1afmkfd.xn--p1ai', 'xn--p1ai', 'a.ru'];
    expect(doc.dns.rules[0]?.domain_suffix).toEqual(expected);
    expect(doc.route.rules[1]?.domain_suffix).toEqual(expected);
  });
});

describe('suffixes in the form the engine matches', () => {
  // Blank entries would make the engine fail; upper case would never match a name.
  const GIVEN = ['', 'Mail.Example.COM', '  b.ru ', 'ПРИМЕР.рф', ' '];
  // Five entries become three: the empty and the blank one are dropped, the spaces around 'b.ru'
  // are trimmed, and upper case is lowered before the Cyrillic name is encoded.
  const WRITTEN = ['mail.example.com', 'b.ru', 'xn--e1afmkfd.xn--p1ai'];

  it('site groups: both rules carry the cleaned list', () => {
    const doc = parse(addSiteGroupRules(base(), GIVEN));
    expect(doc.dns.rules[0]?.domain_suffix).toEqual(WRITTEN);
    expect(doc.route.rules[1]?.domain_suffix).toEqual(WRITTEN);
  });

  it('always-lists: every rule carries the cleaned list', () => {
    installSettings({ alwaysProxyDomains: GIVEN, alwaysDirectDomains: GIVEN });
    const doc = parse(addAlwaysListRules(base()));
    // The same input feeds both lists, and each still gets its own rule; they are not merged.
    expect(doc.route.rules.slice(-2).map((r) => r.domain_suffix)).toEqual([WRITTEN, WRITTEN]);
    expect(doc.dns.rules[0]?.domain_suffix).toEqual(WRITTEN);
  });

  it('writes no rule for a list that is left empty, and still writes the other list', () => {
    // The direct list is not empty as installed, only after cleaning, so the decision to write a
    // rule has to come after that step.
    installSettings({ alwaysProxyDomains: ['p.example'], alwaysDirectDomains: ['', ' '] });
    const before = parse(base());
    const doc = parse(addAlwaysListRules(base()));
    expect(doc.route.rules).toEqual([
      ...before.route.rules,
      { domain_suffix: ['p.example'], outbound: 'proxy' },
    ]);
    // Only the direct list leads to a DNS rule, so the surviving proxied entry leaves this section
    // as it was.
    expect(doc.dns.rules).toEqual(before.dns.rules);
  });
});

describe('addAlwaysListRules', () => {
  it('appends the proxied list, then the direct list, and resolves the direct list directly', () => {
    installSettings({ alwaysProxyDomains: ['p.example'], alwaysDirectDomains: ['d.example'] });
    const doc = parse(addAlwaysListRules(base()));
    // The order is fixed: a domain present in both lists meets the proxy rule first.
    expect(doc.route.rules.slice(-2)).toEqual([
      { domain_suffix: ['p.example'], outbound: 'proxy' },
      { domain_suffix: ['d.example'], outbound: 'direct' },
    ]);
    expect(doc.dns.rules[0]).toEqual({ domain_suffix: ['d.example'], server: 'dns_direct' });
  });

  it('adds no DNS rule for a proxied list alone', () => {
    installSettings({ alwaysProxyDomains: ['p.example'] });
    const doc = parse(addAlwaysListRules(base()));
    expect(doc.route.rules.at(-1)).toEqual({ domain_suffix: ['p.example'], outbound: 'proxy' });
    expect(doc.dns.rules).toEqual(parse(base()).dns.rules);
  });
});

describe('addGeoipRule', () => {
  // The tag links the two additions: the route rule names the set by it, and this entry says which
  // file the set is read from.
  const ENTRY = { type: 'local', tag: 'geoip-ru', format: 'source', path: '/s/geo.json' };

  it('creates the rule-set list at the end of the route section, and appends the rule', () => {
    const out = JSON.parse(addGeoipRule(base(), '/s/geo.json')) as {
      route: Record<string, unknown>;
    };
    // Text keys keep their insertion order through parsing and writing, so the last key is the one
    // added after all existing ones.
    expect(Object.keys(out.route).at(-1)).toBe('rule_set');
    expect(out.route.rule_set).toEqual([ENTRY]);
    expect((out.route.rules as Rule[]).at(-1)).toEqual({
      rule_set: 'geoip-ru',
      outbound: 'direct',
    });
  });

  it('appends to an existing rule-set list', () => {
    // The route section here has a rule-set list but no rules, so the pass must also work without
    // an existing rules list.
    const input = JSON.stringify({ route: { rule_set: [{ tag: 'other' }] } });
    expect(parse(addGeoipRule(input, '/s/geo.json')).route.rule_set).toEqual([
      { tag: 'other' },
      ENTRY,
    ]);
  });
});
