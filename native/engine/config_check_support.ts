/**
 * The vocabulary of the engine-document checks: the fields the engine knows per object type, the
 * accepted values, and a collector of problems with the small readers every check uses.
 */
import { isIP } from 'node:net';

/**
 * A parsed JSON object whose members are still unchecked. The `unknown` values force each read
 * through a guard such as isText or isInt.
 */
export type Obj = Record<string, unknown>;

/**
 * Arrays and null also answer 'object' to typeof, so both are ruled out by hand; without that a
 * list could pass as an object with fields "0", "1" and so on.
 */
export const isObj = (v: unknown): v is Obj =>
  typeof v === 'object' && v !== null && !Array.isArray(v);
export const isText = (v: unknown): v is string => typeof v === 'string';
/**
 * NaN, the infinities and fractions such as 443.5 fail, and so does the text "443".
 */
export const isInt = (v: unknown): v is number => typeof v === 'number' && Number.isInteger(v);

/** The names in a whitespace-separated list. */
const words = (list: string): readonly string[] => list.trim().split(/\s+/);
/**
 * The trim inside words matters for the multi-line lists: the newline they begin with would
 * otherwise put an empty name in the set.
 */
export const fields = (list: string): ReadonlySet<string> => new Set(words(list));

const DIAL_FIELDS = words(`
  detour bind_interface inet4_bind_address inet6_bind_address bind_address_no_port routing_mark
  reuse_addr netns connect_timeout tcp_fast_open tcp_multi_path disable_tcp_keep_alive
  tcp_keep_alive tcp_keep_alive_interval udp_fragment domain_resolver network_strategy
  network_type fallback_network_type fallback_delay domain_strategy`);
const withDial = (list: string): ReadonlySet<string> => new Set([...words(list), ...DIAL_FIELDS]);

export const TOP_LEVEL = fields(`
  $schema log dns ntp certificate endpoints inbounds outbounds route services experimental`);
export const LOG = fields('disabled level output timestamp');
export const DNS = fields(`
  servers rules final strategy disable_cache disable_expire independent_cache cache_capacity
  optimistic timeout reverse_mapping client_subnet fakeip`);
export const ROUTE = fields(`
  rules rule_set final auto_detect_interface override_android_vpn default_interface default_mark
  find_process find_neighbor dhcp_lease_files default_http_client default_domain_resolver
  default_network_strategy default_network_type default_fallback_network_type
  default_fallback_delay`);
const RESOLVER = fields('server strategy disable_cache rewrite_ttl client_subnet timeout');
/**
 * Keyed by the server's `type`. The types in the next set have no field list here, so a type
 * belongs in one of the two places, not both.
 */
export const DNS_SERVER_FIELDS: Readonly<Record<string, ReadonlySet<string>>> = {
  udp: withDial('type tag server server_port'),
  tcp: withDial('type tag server server_port'),
  tls: withDial('type tag server server_port tls'),
  quic: withDial('type tag server server_port tls'),
  https: withDial('type tag server server_port path headers tls'),
  h3: withDial('type tag server server_port path headers tls'),
};
export const OTHER_DNS_SERVER_TYPES = fields('local hosts dhcp fakeip tailscale resolved');
/**
 * The two groups, urltest and selector, use plain fields instead of withDial, so a dial field such
 * as `detour` counts as unknown on them.
 */
export const OUTBOUND_FIELDS: Readonly<Record<string, ReadonlySet<string>>> = {
  direct: withDial('type tag override_address override_port proxy_protocol'),
  vless: withDial(
    'type tag server server_port uuid flow network tls packet_encoding multiplex transport',
  ),
  hysteria2: withDial(`
    type tag server server_port server_ports hop_interval hop_interval_max up_mbps down_mbps obfs
    password network tls brutal_debug bbr_profile disable_chrome_parrot realm`),
  anytls: withDial(`
    type tag server server_port password idle_session_check_interval idle_session_timeout
    min_idle_session tls`),
  urltest: fields(`
    type tag outbounds url interval tolerance idle_timeout interrupt_exist_connections`),
  selector: fields('type tag outbounds default interrupt_exist_connections'),
};
export const OTHER_OUTBOUND_TYPES = fields(`
  socks http shadowsocks vmess trojan naive wireguard hysteria shadowtls tuic tor ssh`);
export const GROUP_TYPES = fields('urltest selector');
export const TLS_CLIENT = fields(`
  enabled engine disable_sni server_name insecure alpn min_version max_version cipher_suites
  curve_preferences certificate certificate_path certificate_public_key_sha256 client_certificate
  client_certificate_path client_key client_key_path fragment fragment_fallback_delay
  record_fragment ech utls reality handshake_timeout kernel_tx kernel_rx`);
export const ECH = fields(`
  enabled config config_path query_server_name pq_signature_schemes_enabled
  dynamic_record_sizing_disabled`);
// The empty fingerprint means the default (chrome).
export const UTLS_FINGERPRINTS = new Set([
  '',
  ...words('chrome firefox edge safari 360 qq ios android random randomized'),
]);
export const INBOUND_TYPES = fields(`
  tun mixed socks http direct redirect tproxy shadowsocks vmess trojan naive hysteria hysteria2
  shadowtls tuic vless anytls`);
export const LOG_LEVELS = fields('trace debug info warn error fatal panic');
export const STRATEGIES = fields('prefer_ipv4 prefer_ipv6 ipv4_only ipv6_only');
export const ROUTE_ACTIONS = fields('route route-options reject hijack-dns sniff resolve bypass');
export const DNS_ACTIONS = fields('route route-options reject predefined');
export const TUN_STACKS = fields('system gvisor mixed');
/**
 * Checks only the 8-4-4-4-12 shape in hex digits of either case; version and variant digits are
 * not looked at.
 */
export const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
/**
 * Microseconds appear under two keys that look alike, the micro sign and the Greek letter mu. A
 * unit added here must also go into both patterns below, or texts using it are refused before this
 * table is read.
 */
const DURATION_UNIT_MS: Readonly<Record<string, number>> = {
  ns: 1e-6,
  us: 1e-3,
  µs: 1e-3,
  μs: 1e-3,
  ms: 1,
  s: 1000,
  m: 60_000,
  h: 3_600_000,
  d: 86_400_000,
};
/**
 * Anchored at both ends and needing at least one pair, so "", "30" and "1m 30s" fail, while ".5s"
 * and "1.s" pass.
 */
const DURATION_BODY = /^((\d+(\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h|d))+$/;
/**
 * Here `ms` must stand before `m`: this pattern is not anchored, so with `m` first "5ms" would be
 * read as five minutes and the "s" skipped. The g flag is required by matchAll.
 */
const DURATION_PART = /(\d+(?:\.\d*)?|\.\d+)(ns|us|µs|μs|ms|s|m|h|d)/g;
/** The engine's duration type holds signed 64-bit nanoseconds. */
const MAX_DURATION_MS = 9_223_372_036_854.775;

/**
 * The milliseconds of a duration in the engine's notation (a signed sequence of number-unit
 * pairs such as "1m30s", or "0"), or null when the engine would not decode it.
 */
export function durationMs(text: string): number | null {
  // Only one sign is taken off, so "+-5s" still carries a sign and fails the pattern.
  const negative = text.startsWith('-');
  const body = negative || text.startsWith('+') ? text.slice(1) : text;
  // Zero is the one amount allowed without a unit.
  if (body === '0') return 0;
  if (!DURATION_BODY.test(body)) return null;
  let total = 0;
  // The body has already matched as a whole, so the parts cover it without gaps. "1m30s" adds 1 ×
  // 60000 and 30 × 1000, giving 90000.
  for (const [, amount, unit] of body.matchAll(DURATION_PART)) {
    total += Number(amount) * (DURATION_UNIT_MS[unit ?? ''] ?? Number.NaN);
  }
  // Written as a negation so that a NaN total is refused too; `total > MAX_DURATION_MS` would let
  // it through. "106751d" still fits, "106752d" gives null.
  if (!(total <= MAX_DURATION_MS)) return null;
  return negative ? -total : total;
}
/**
 * The lookahead caps the whole name at 253 characters, and each label has 1 to 63 (1 + 61 + 1)
 * with no hyphen at either end. One trailing dot is allowed. Colons and slashes match nowhere,
 * which is what turns away URLs and "host:port".
 */
const HOST_NAME =
  /^(?=.{1,253}$)([a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?\.)*[a-z0-9_]([a-z0-9_-]{0,61}[a-z0-9_])?\.?$/i;

/**
 * Gathers problems instead of throwing, so one pass can report several. The tag collections start
 * empty and no method here fills them: dnsTags must be complete before resolverRef runs and
 * ruleSetTags before ruleSetRefs, or valid references are reported as unknown.
 */
export class Checker {
  readonly problems: string[] = [];
  readonly outboundTags = new Map<string, Obj>();
  readonly dnsTags = new Set<string>();
  readonly ruleSetTags = new Set<string>();

  /**
   * Only records; the caller goes on running and must return by itself where the value is
   * unusable.
   */
  fail(where: string, problem: string): void {
    this.problems.push(`${where}: ${problem}`);
  }

  /**
   * Looks at one level only, so a nested object needs its own call with its own set.
   */
  knownFields(where: string, obj: Obj, known: ReadonlySet<string>): void {
    for (const key of Object.keys(obj))
      if (!known.has(key)) this.fail(where, `unknown field "${key}"`);
  }

  /**
   * Absent means undefined only: a null port counts as present and is reported even when the field
   * is optional.
   */
  port(where: string, obj: Obj, key: string, required: boolean): void {
    const v = obj[key];
    if (v === undefined) {
      if (required) this.fail(where, `${key} is required`);
    } else if (!isInt(v) || v < 1 || v > 65535) {
      this.fail(where, `${key} must be a port number from 1 to 65535`);
    }
  }

  text(where: string, obj: Obj, key: string, required: boolean): string | undefined {
    const v = obj[key];
    if (v === undefined) {
      if (required) this.fail(where, `${key} is required`);
      return undefined;
    }
    // An empty text is refused only for a required field; an optional one comes back as ''. An
    // undefined result therefore means absent or already reported.
    if (!isText(v) || (required && v === '')) {
      this.fail(where, `${key} must be a non-empty text`);
      return undefined;
    }
    return v;
  }

  bool(where: string, obj: Obj, key: string): void {
    if (obj[key] !== undefined && typeof obj[key] !== 'boolean')
      this.fail(where, `${key} must be a bool`);
  }

  /**
   * A duration field: its length in milliseconds, 0 when absent or empty (the engine then uses
   * its default), undefined when it is no duration (already reported).
   */
  duration(where: string, obj: Obj, key: string): number | undefined {
    const v = obj[key];
    if (v === undefined || v === '') return 0;
    // A bare number never reaches the parser: 30 is reported just as the text "30" is.
    const ms = isText(v) ? durationMs(v) : null;
    if (ms === null) {
      this.fail(where, `${key} must be a duration such as "30s" or "1m"`);
      return undefined;
    }
    return ms;
  }

  /**
   * `domain_suffix` of a route or DNS rule: a text or a list of texts, none of them empty (the
   * engine fails on an empty suffix while building its matcher), and not an empty list (which
   * leaves the rule without the condition it was written for).
   */
  domainSuffixes(where: string, rule: Obj): void {
    const v = rule.domain_suffix;
    if (v === undefined) return;
    const w = `${where}.domain_suffix`;
    const list = isText(v) ? [v] : v;
    // `every` is true for an empty list, so that case passes here and gets its own message below.
    if (!Array.isArray(list) || !list.every(isText)) {
      this.fail(w, 'must be a text or a list of texts');
      return;
    }
    if (list.length === 0) this.fail(w, 'is an empty list: a rule must name at least one suffix');
    list.forEach((suffix, i) => {
      if (suffix === '') {
        // The index is added only when the document held a list, so the path matches what its
        // author wrote.
        this.fail(isText(v) ? w : `${w}[${i}]`, 'is an empty text; the engine fails on it');
      }
    });
  }

  /** A server address: an IP literal or a host name, never a URL. Returns true for host names. */
  address(where: string, value: string): boolean {
    // isIP answers 4 or 6 for a literal and 0 for anything else.
    if (isIP(value) !== 0) return false;
    if (!HOST_NAME.test(value))
      this.fail(where, `server "${value}" is neither an IP address nor a host name`);
    // Also reached after a malformed name was reported, so true means "not an IP literal", not
    // "valid".
    return true;
  }

  /** A `domain_resolver` (text or object) must name a DNS server. Returns whether one is set. */
  resolverRef(where: string, v: unknown): boolean {
    if (v === undefined) return false;
    // The short text form is wrapped as an object so both forms share the checks below.
    const obj = isText(v) ? { server: v } : v;
    if (!isObj(obj)) {
      this.fail(where, 'domain_resolver must be a text or an object');
      return false;
    }
    if (!isText(v)) this.knownFields(`${where}.domain_resolver`, obj, RESOLVER);
    const server = obj.server;
    // An object without a usable server counts as no resolver set, and nothing is recorded for it.
    if (!isText(server) || server === '') return false;
    if (!this.dnsTags.has(server))
      this.fail(where, `domain_resolver names unknown DNS server "${server}"`);
    // The cast only satisfies the type checker; a value that is not a text is simply not in the
    // set and gets reported.
    if (obj.strategy !== undefined && !STRATEGIES.has(obj.strategy as string)) {
      this.fail(where, 'domain_resolver has an unknown strategy');
    }
    // True even when the server is unknown: a resolver was set, and its fault is already recorded.
    return true;
  }

  ruleSetRefs(where: string, rule: Obj): void {
    const refs = rule.rule_set;
    if (refs === undefined) return;
    const list = isText(refs) ? [refs] : refs;
    if (!Array.isArray(list) || !list.every(isText)) {
      this.fail(where, 'rule_set must be a text or a list of texts');
      return;
    }
    for (const tag of list)
      if (!this.ruleSetTags.has(tag)) this.fail(where, `unknown rule set "${tag}"`);
  }

  /**
   * Absent and malformed both give an empty list, so callers can loop without a check. Otherwise
   * it is the document's own array, its elements still unchecked.
   */
  list(where: string, parent: Obj, key: string): unknown[] {
    const v = parent[key];
    if (v === undefined) return [];
    if (!Array.isArray(v)) {
      this.fail(where, `${key} must be a list`);
      return [];
    }
    return v;
  }
}
