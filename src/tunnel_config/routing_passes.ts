/**
 * The optional routing and DNS extras the connect flow adds to the engine document: the
 * ad-blocking resolver, the user's site groups, the backend's always-direct and always-proxy
 * lists, and direct routing for Russian IP addresses.
 */
import { remoteSettings } from '../api/remote_settings';
import { DIRECT_TAG, DNS_DIRECT_TAG, PROXY_TAG } from './document_frame';
import { editDocument, listOf, sectionOf, type DocumentEdit } from './document_edit';

export const ADGUARD_DNS_TAG = 'dns_adguard';

/**
 * A suffix as the engine must be given it. The engine compares rule text with the name as it
 * arrives, byte for byte, so a suffix typed in Cyrillic ("пример.рф") is written in its ASCII
 * form and every suffix in lower case (names are case-insensitive, the comparison is not).
 * Surrounding blanks are dropped; what is left may be empty.
 */
export function engineDomainSuffix(suffix: string): string {
  const text = suffix.trim();
  // eslint-disable-next-line no-control-regex
  if (/^[\x00-\x7f]*$/.test(text)) return text.toLowerCase();
  try {
    return new URL(`http://${text}`).hostname;
  } catch {
    return text.toLowerCase();
  }
}

/**
 * The suffixes of one rule in the engine's form. Empty ones are left out: the engine fails on an
 * empty suffix when it builds its matcher, so one blank entry from the backend or a site group
 * would stop every connection.
 */
export function engineDomainSuffixes(suffixes: readonly string[]): string[] {
  return suffixes.map(engineDomainSuffix).filter((s) => s !== '');
}

export const GEOIP_RULE_SET_TAG = 'geoip-ru';

/**
 * Each pass also comes as an edit of the parsed document, so that the connect flow can run them
 * all over one parse; the edit is null when the pass has nothing to add.
 */
function orUnchanged(document: string, edit: DocumentEdit | null): string {
  return edit === null ? document : editDocument(document, edit);
}

/** Resolves through the ad-blocking DNS-over-HTTPS resolver, reached through the tunnel. */
export function addAdBlockDns(document: string): string {
  return editDocument(document, adBlockDnsEdit());
}

export function adBlockDnsEdit(): DocumentEdit {
  const server = remoteSettings.adguardDns();
  return (doc) => {
    const dns = sectionOf(doc, 'dns');
    listOf(dns, 'servers').unshift({
      tag: ADGUARD_DNS_TAG,
      type: 'https',
      server,
      path: '/dns-query',
      detour: PROXY_TAG,
    });
    dns.final = ADGUARD_DNS_TAG;
  };
}

/**
 * Sends the enabled sites' traffic, and their name lookups, around the tunnel. The route rule
 * goes right after the sniff action so that it precedes the DNS hijack.
 */
export function addSiteGroupRules(document: string, suffixes: readonly string[]): string {
  return orUnchanged(document, siteGroupEdit(suffixes));
}

export function siteGroupEdit(suffixes: readonly string[]): DocumentEdit | null {
  const list = engineDomainSuffixes(suffixes);
  if (list.length === 0) return null;
  return (doc) => {
    listOf(sectionOf(doc, 'dns'), 'rules').unshift({
      domain_suffix: [...list],
      server: DNS_DIRECT_TAG,
    });
    const rules = listOf(sectionOf(doc, 'route'), 'rules');
    rules.splice(Math.min(1, rules.length), 0, {
      domain_suffix: [...list],
      outbound: DIRECT_TAG,
    });
  };
}

/** The backend's lists of domain suffixes that always go through, or always around, the tunnel. */
export function addAlwaysListRules(document: string): string {
  return orUnchanged(document, alwaysListEdit());
}

export function alwaysListEdit(): DocumentEdit | null {
  const proxied = engineDomainSuffixes(remoteSettings.alwaysProxyDomains());
  const direct = engineDomainSuffixes(remoteSettings.alwaysDirectDomains());
  if (proxied.length === 0 && direct.length === 0) return null;
  return (doc) => {
    const rules = listOf(sectionOf(doc, 'route'), 'rules');
    if (proxied.length > 0) rules.push({ domain_suffix: [...proxied], outbound: PROXY_TAG });
    if (direct.length > 0) {
      rules.push({ domain_suffix: [...direct], outbound: DIRECT_TAG });
      listOf(sectionOf(doc, 'dns'), 'rules').unshift({
        domain_suffix: [...direct],
        server: DNS_DIRECT_TAG,
      });
    }
  };
}

/** Routes Russian IP addresses around the tunnel, using the rule-set file at `path`. */
export function addGeoipRule(document: string, path: string): string {
  return orUnchanged(document, geoipEdit(path));
}

export function geoipEdit(path: string): DocumentEdit | null {
  if (path === '') return null;
  return (doc) => {
    const route = sectionOf(doc, 'route');
    listOf(route, 'rule_set').push({
      type: 'local',
      tag: GEOIP_RULE_SET_TAG,
      format: 'source',
      path,
    });
    listOf(route, 'rules').push({ rule_set: GEOIP_RULE_SET_TAG, outbound: DIRECT_TAG });
  };
}
