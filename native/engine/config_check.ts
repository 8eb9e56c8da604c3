/**
 * The checks the engine (sing-box 1.12 or later) applies to a configuration document before it
 * starts, as far as this system's documents use them: structure, known types and fields, required
 * values, value ranges, and that every tag a document refers to exists. `docs/engine-requirements.md`
 * lists the rules and where they come from. The simulated engine answers `checkConfig` with this.
 */
import { isIP } from 'node:net';
import {
  Checker,
  DNS,
  DNS_ACTIONS,
  DNS_SERVER_FIELDS,
  ECH,
  GROUP_TYPES,
  INBOUND_TYPES,
  LOG,
  LOG_LEVELS,
  OTHER_DNS_SERVER_TYPES,
  OTHER_OUTBOUND_TYPES,
  OUTBOUND_FIELDS,
  ROUTE,
  ROUTE_ACTIONS,
  STRATEGIES,
  TLS_CLIENT,
  TOP_LEVEL,
  TUN_STACKS,
  UTLS_FINGERPRINTS,
  UUID,
  fields,
  isInt,
  isObj,
  isText,
  type Obj,
} from './config_check_support';

export type ConfigCheckResult =
  { readonly ok: true } | { readonly ok: false; readonly error: string };

/**
 * Fills the tag tables in the checker before the passes that look tags up, because references may
 * point forward: a DNS server can name an outbound that is checked later. Outbounds and endpoints
 * share one table, so a tag may not occur in both, and a detour or group member may name either.
 */
function collectTags(c: Checker, doc: Obj, dns: Obj | undefined, route: Obj | undefined): void {
  // Entries that are not objects are reported here, so the later loops over DNS servers, outbounds
  // and rule sets can skip them silently without losing a problem.
  const register = (where: string, item: unknown, into: Set<string> | Map<string, Obj>): void => {
    if (!isObj(item)) return c.fail(where, 'must be an object');
    const tag = item.tag;
    // An entry without a tag stays out of the tables, as nothing can refer to it. checkRoute
    // demands a tag for rule sets separately.
    if (tag === undefined) return;
    if (!isText(tag) || tag === '') return c.fail(where, 'tag must be a non-empty text');
    if (into.has(tag)) return c.fail(where, `duplicate tag "${tag}"`);
    // The object is kept beside the tag because the detour check and the cycle search need the
    // type and members of what a tag names.
    if (into instanceof Map) into.set(tag, item);
    else into.add(tag);
  };
  c.list('outbounds', doc, 'outbounds').forEach((o, i) =>
    register(`outbounds[${i}]`, o, c.outboundTags),
  );
  c.list('endpoints', doc, 'endpoints').forEach((o, i) =>
    register(`endpoints[${i}]`, o, c.outboundTags),
  );
  if (dns)
    c.list('dns', dns, 'servers').forEach((s, i) => register(`dns.servers[${i}]`, s, c.dnsTags));
  if (route)
    c.list('route', route, 'rule_set').forEach((r, i) =>
      register(`route.rule_set[${i}]`, r, c.ruleSetTags),
    );
}

/** The engine decodes the key as unpadded base64url and needs the 32 bytes of an X25519 key. */
function isRealityPublicKey(key: string): boolean {
  // 32 bytes are 256 bits and each character carries 6, so 42 characters (252 bits) are too few
  // and 43 are needed. A key of 31 bytes takes 42 characters and is refused, as is one containing
  // '=', '+' or '/'.
  return /^[A-Za-z0-9_-]{43}$/.test(key);
}

/**
 * Groups of four characters, the last of which may be padded. 'AEX+DQBBplain' has 13 characters
 * and fails. The empty text matches, so firstPemBlockType rules it out itself.
 */
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;

/**
 * The type of the first PEM block in `text`, as the engine's PEM decoder finds it: a BEGIN line
 * at the start of a line, the matching END line, and a body that is padded base64 (a block with
 * another body is skipped). Null when there is none.
 */
function firstPemBlockType(text: string): string | null {
  // The backreference makes the END line repeat the label of its BEGIN line. Without the m flag ^
  // means the start of the whole text, hence the alternative of a preceding line break. matchAll
  // throws if the g flag is missing.
  const block = /(?:^|\n)-----BEGIN ([^\n]*?)-----[ \t\r]*\n([\s\S]*?)-----END \1-----/g;
  for (const m of text.matchAll(block)) {
    const body = (m[2] ?? '').replace(/\s+/g, '');
    // The label is returned even if it is not the one wanted, so a readable 'ECH KEYS' block ahead
    // of an 'ECH CONFIGS' block makes checkTls refuse the config.
    if (body !== '' && BASE64.test(body)) return m[1] ?? null;
  }
  return null;
}

/**
 * With required set, as for Hysteria2 and AnyTLS, tls must be present and enabled; VLESS may omit
 * it or leave it off. Once tls is known to be an object nothing returns early, so problems in the
 * uTLS, Reality and ECH parts are reported together.
 */
function checkTls(c: Checker, where: string, tls: unknown, required: boolean): void {
  if (tls === undefined) {
    if (required) c.fail(where, 'tls is required');
    return;
  }
  if (!isObj(tls)) return c.fail(where, 'tls must be an object');
  const w = `${where}.tls`;
  c.knownFields(w, tls, TLS_CLIENT);
  if (required && tls.enabled !== true) c.fail(w, 'must be enabled');
  for (const key of ['enabled', 'fragment', 'record_fragment', 'insecure', 'disable_sni'])
    c.bool(w, tls, key);
  c.text(w, tls, 'server_name', false);
  if (tls.utls !== undefined) {
    const utls = tls.utls;
    if (!isObj(utls)) c.fail(w, 'utls must be an object');
    else {
      c.knownFields(`${w}.utls`, utls, fields('enabled fingerprint'));
      // The cast is for the type checker alone: a value that is not a text is simply not in the
      // set and is reported like an unknown name.
      if (utls.fingerprint !== undefined && !UTLS_FINGERPRINTS.has(utls.fingerprint as string)) {
        c.fail(`${w}.utls`, `unknown fingerprint ${JSON.stringify(utls.fingerprint)}`);
      }
    }
  }
  if (tls.reality !== undefined) {
    const r = tls.reality;
    if (!isObj(r)) c.fail(w, 'reality must be an object');
    else if (r.enabled === true) {
      c.knownFields(`${w}.reality`, r, fields('enabled public_key short_id'));
      const key = c.text(`${w}.reality`, r, 'public_key', true);
      if (key !== undefined && !isRealityPublicKey(key)) {
        c.fail(
          `${w}.reality`,
          'public_key must be 32 bytes in base64url without padding (43 characters)',
        );
      }
      const id = r.short_id;
      // Zero to eight pairs of digits: 'a1b2c3d4' is four pairs and the empty text is zero, while
      // 18 digits would be nine pairs and are refused.
      if (id !== undefined && (!isText(id) || !/^([0-9a-f]{2}){0,8}$/i.test(id))) {
        c.fail(
          `${w}.reality`,
          'short_id must be up to 16 hexadecimal digits, an even number of them',
        );
      }
    }
  }
  if (tls.ech !== undefined) {
    const ech = tls.ech;
    if (!isObj(ech)) c.fail(w, 'ech must be an object');
    else {
      c.knownFields(`${w}.ech`, ech, ECH);
      const config = ech.config;
      if (
        config !== undefined &&
        !(Array.isArray(config) && config.every(isText)) &&
        !isText(config)
      ) {
        c.fail(`${w}.ech`, 'config must be a list of texts');
      } else if (config !== undefined) {
        // The list form holds the block line by line, so it is joined with line breaks before the
        // search. An empty list becomes an empty text, in which no block is found, and is refused.
        const text = isText(config) ? config : (config as string[]).join('\n');
        if (firstPemBlockType(text) !== 'ECH CONFIGS')
          c.fail(`${w}.ech`, 'config is not a PEM block "ECH CONFIGS"');
      }
    }
  }
}

/**
 * Takes the raw value, not a checked object, so a dns section of the wrong kind is reported here.
 */
function checkDns(c: Checker, dns: unknown): void {
  if (dns === undefined) return;
  if (!isObj(dns)) return c.fail('dns', 'must be an object');
  c.knownFields('dns', dns, DNS);
  c.list('dns', dns, 'servers').forEach((server, i) => {
    const w = `dns.servers[${i}]`;
    if (!isObj(server)) return;
    const type = server.type;
    if (type === undefined) return c.fail(w, 'legacy server format (no "type"), removed in 1.14');
    if (!isText(type)) return c.fail(w, 'type must be a text');
    const known = DNS_SERVER_FIELDS[type];
    if (known === undefined) {
      if (!OTHER_DNS_SERVER_TYPES.has(type)) c.fail(w, `unknown DNS server type "${type}"`);
      return;
    }
    c.knownFields(w, server, known);
    const address = c.text(w, server, 'server', true);
    c.port(w, server, 'server_port', false);
    const detour = server.detour;
    if (detour !== undefined) {
      const target = isText(detour) ? c.outboundTags.get(detour) : undefined;
      if (target === undefined)
        c.fail(w, `detour names unknown outbound ${JSON.stringify(detour)}`);
      else if (target.type === 'direct' && Object.keys(target).length === 2) {
        // The two keys are type and tag, since the type was just compared and the target was found
        // by its tag. A direct outbound with one more field has three keys and is accepted as a
        // detour.
        c.fail(w, 'detour to an empty direct outbound is refused');
      }
    }
    const hasResolver = c.resolverRef(w, server.domain_resolver);
    // The order of these conditions matters. c.address also reports a malformed address, so it
    // must run before the detour is considered, or a URL given as the server of an entry with a
    // detour would go unnoticed. A route.default_domain_resolver does not count as a resolver
    // here.
    if (address !== undefined && c.address(w, address) && detour === undefined && !hasResolver) {
      c.fail(w, `host name "${address}" needs a domain_resolver (or a detour)`);
    }
  });
  c.list('dns', dns, 'rules').forEach((rule, i) => {
    const w = `dns.rules[${i}]`;
    if (!isObj(rule)) return c.fail(w, 'must be an object');
    const action = rule.action ?? 'route';
    if (!DNS_ACTIONS.has(action as string))
      return c.fail(w, `unknown action ${JSON.stringify(action)}`);
    if (action === 'route') {
      const server = rule.server;
      if (!isText(server)) c.fail(w, 'server is required');
      else if (!c.dnsTags.has(server)) c.fail(w, `unknown DNS server "${server}"`);
    }
    c.domainSuffixes(w, rule);
    c.ruleSetRefs(w, rule);
  });
  if (dns.final !== undefined && !(isText(dns.final) && c.dnsTags.has(dns.final))) {
    c.fail('dns', `final names unknown DNS server ${JSON.stringify(dns.final)}`);
  }
  if (dns.strategy !== undefined && !STRATEGIES.has(dns.strategy as string))
    c.fail('dns', 'unknown strategy');
  c.bool('dns', dns, 'independent_cache');
}

function checkInbounds(c: Checker, doc: Obj): void {
  // Inbound tags have a table of their own, so an inbound may share its tag with an outbound.
  const tags = new Set<string>();
  c.list('inbounds', doc, 'inbounds').forEach((inbound, i) => {
    const w = `inbounds[${i}]`;
    if (!isObj(inbound)) return c.fail(w, 'must be an object');
    if (!INBOUND_TYPES.has(inbound.type as string))
      return c.fail(w, `unknown type ${JSON.stringify(inbound.type)}`);
    if (isText(inbound.tag)) {
      if (tags.has(inbound.tag)) c.fail(w, `duplicate tag "${inbound.tag}"`);
      tags.add(inbound.tag);
    }
    if (inbound.type !== 'tun') return;
    const address = inbound.address === undefined ? [] : inbound.address;
    const list = isText(address) ? [address] : address;
    if (!Array.isArray(list)) return c.fail(w, 'address must be a list');
    for (const cidr of list) {
      const [ip, prefix, extra] = isText(cidr) ? cidr.split('/') : [];
      const version = ip === undefined ? 0 : isIP(ip);
      const bits = Number(prefix);
      if (
        extra !== undefined ||
        version === 0 ||
        !isInt(bits) ||
        bits < 0 ||
        bits > (version === 4 ? 32 : 128)
      ) {
        c.fail(w, `address ${JSON.stringify(cidr)} is not a prefix`);
      }
    }
    if (
      inbound.mtu !== undefined &&
      (!isInt(inbound.mtu) || inbound.mtu < 576 || inbound.mtu > 65535)
    ) {
      c.fail(w, 'mtu must be an integer from 576 to 65535');
    }
    if (inbound.stack !== undefined && !TUN_STACKS.has(inbound.stack as string))
      c.fail(w, 'unknown stack');
    for (const key of ['auto_route', 'strict_route']) c.bool(w, inbound, key);
  });
}

/** The engine reads a selector's tolerance into an unsigned 16-bit field. */
const MAX_TOLERANCE = 65535;
/** What the engine uses for an absent, empty or zero `interval` and `idle_timeout`. */
const DEFAULT_INTERVAL_MS = 3 * 60_000;
/**
 * The messages in checkProbeTiming spell these defaults out as 3m and 30m, so a change here has to
 * be made there as well.
 */
const DEFAULT_IDLE_TIMEOUT_MS = 30 * 60_000;

/**
 * The engine refuses to start a selector that probes less often than it idles out, and a
 * negative interval passes that test but fails the first time the selector is used.
 */
function checkProbeTiming(c: Checker, w: string, o: Obj): void {
  // c.duration gives 0 for an absent field and undefined for one it could not read; in the second
  // case there is nothing to compare.
  const interval = c.duration(w, o, 'interval');
  const idle = c.duration(w, o, 'idle_timeout');
  if (interval === undefined || idle === undefined) return;
  for (const [key, ms] of [
    ['interval', interval],
    ['idle_timeout', idle],
  ] as const) {
    if (ms < 0) c.fail(`${w}.${key}`, `${JSON.stringify(o[key])} is negative`);
  }
  const effectiveInterval = interval === 0 ? DEFAULT_INTERVAL_MS : interval;
  const effectiveIdle = idle === 0 ? DEFAULT_IDLE_TIMEOUT_MS : idle;
  // Negative values were reported above, and comparing them would add a misleading message, such
  // as 1m being longer than -10m. Equal values pass: 10m against 10m is accepted, 10m1s (601000 ms
  // against 600000 ms) is not.
  if (interval >= 0 && idle >= 0 && effectiveInterval > effectiveIdle) {
    const shown = (key: string, ms: number) =>
      ms === 0 ? `the default ${key === 'interval' ? '3m' : '30m'}` : JSON.stringify(o[key]);
    c.fail(
      `${w}.interval`,
      `${shown('interval', interval)} is longer than idle_timeout ${shown('idle_timeout', idle)}; ` +
        'the engine refuses to start the group',
    );
  }
}

/**
 * A group without members gets one message and no further checks. A group that lists itself is
 * reported here and skipped by checkGroupCycles, so it does not appear twice.
 */
function checkGroup(c: Checker, w: string, o: Obj): void {
  const members = o.outbounds;
  if (!Array.isArray(members) || members.length === 0)
    return c.fail(w, 'outbounds must be a non-empty list');
  for (const m of members) {
    if (!isText(m) || !c.outboundTags.has(m))
      c.fail(w, `member ${JSON.stringify(m)} is not an outbound tag`);
    else if (m === o.tag) c.fail(w, 'a group cannot contain itself');
  }
  if (o.type === 'urltest') {
    if (
      o.tolerance !== undefined &&
      (!isInt(o.tolerance) || o.tolerance < 0 || o.tolerance > MAX_TOLERANCE)
    ) {
      c.fail(
        `${w}.tolerance`,
        `${JSON.stringify(o.tolerance)} is not an integer from 0 to ${MAX_TOLERANCE} (milliseconds)`,
      );
    }
    checkProbeTiming(c, w, o);
    if (o.url !== undefined && !(isText(o.url) && /^https?:\/\/[^\s/]+/.test(o.url))) {
      c.fail(w, 'url must be an http or https URL');
    }
  } else if (o.default !== undefined && !members.includes(o.default)) {
    c.fail(w, 'default must be one of its outbounds');
  }
  c.bool(w, o, 'interrupt_exist_connections');
}

/**
 * Goes from the general to the particular: type, allowed fields, resolver and server, then what
 * VLESS, Hysteria2 and AnyTLS each demand. Types known by name alone, groups and direct outbounds
 * leave early, so a check meant to cover them has to stand above their return.
 */
function checkOutbound(
  c: Checker,
  w: string,
  o: Obj,
  hasDefaultResolver: boolean,
  dnsCount: number,
): void {
  const type = o.type;
  if (!isText(type)) return c.fail(w, 'type is required');
  if (type === 'dns' || type === 'block')
    return c.fail(w, `the "${type}" outbound was removed in 1.13`);
  const known = OUTBOUND_FIELDS[type];
  if (known === undefined) {
    if (!OTHER_OUTBOUND_TYPES.has(type)) c.fail(w, `unknown outbound type "${type}"`);
    return;
  }
  c.knownFields(w, o, known);
  if (GROUP_TYPES.has(type)) return checkGroup(c, w, o);
  if (o.detour !== undefined && !(isText(o.detour) && c.outboundTags.has(o.detour))) {
    c.fail(w, `detour names unknown outbound ${JSON.stringify(o.detour)}`);
  }
  const hasResolver = c.resolverRef(w, o.domain_resolver);
  c.bool(w, o, 'udp_fragment');
  if (type === 'direct') return;
  const server = c.text(w, o, 'server', true);
  // A Hysteria2 outbound may list its ports in server_ports; server_port is then optional but
  // still checked when present.
  if (type === 'hysteria2' && o.server_ports !== undefined) c.port(w, o, 'server_port', false);
  else c.port(w, o, 'server_port', true);
  const isHost = server !== undefined && c.address(w, server);
  // From 1.14 an outbound that must resolve its server's name needs a resolver once several DNS
  // servers exist (before, the engine guessed and warned).
  if (isHost && !hasResolver && !hasDefaultResolver && o.detour === undefined && dnsCount > 1) {
    // With three DNS servers, a server such as de1.example.net and no resolver, this fires. A
    // resolver of its own, a default resolver, a detour or having just one DNS server is enough to
    // prevent it.
    c.fail(
      w,
      'server is a host name but no domain_resolver (nor route.default_domain_resolver) is set',
    );
  }
  if (type === 'vless') {
    const uuid = c.text(w, o, 'uuid', true);
    if (uuid !== undefined && !UUID.test(uuid)) c.fail(w, 'uuid is not a UUID');
    if (o.flow !== undefined && o.flow !== '' && o.flow !== 'xtls-rprx-vision')
      c.fail(w, 'unknown flow');
    checkTls(c, w, o.tls, false);
  } else if (type === 'hysteria2') {
    // This password may be absent or empty, unlike the one in the obfs object below.
    c.text(w, o, 'password', false);
    for (const key of ['up_mbps', 'down_mbps']) {
      const v = o[key];
      if (v !== undefined && (!isInt(v) || v < 1)) c.fail(w, `${key} must be a positive integer`);
    }
    if (o.obfs !== undefined) {
      const obfs = o.obfs;
      if (!isObj(obfs)) c.fail(w, 'obfs must be an object');
      else {
        // Any obfs object switches obfuscation on: the engine then needs a password and knows
        // no type but salamander, an empty or missing one included.
        c.knownFields(`${w}.obfs`, obfs, fields('type password'));
        if (obfs.type !== 'salamander') {
          c.fail(`${w}.obfs.type`, `unknown obfs type ${JSON.stringify(obfs.type ?? '')}`);
        }
        c.text(`${w}.obfs`, obfs, 'password', true);
      }
    }
    checkTls(c, w, o.tls, true);
  } else if (type === 'anytls') {
    c.text(w, o, 'password', true);
    checkTls(c, w, o.tls, true);
  }
}

/** Groups may nest, but a cycle of groups would never resolve to a real outbound. */
function checkGroupCycles(c: Checker): void {
  // Depth-first search. 'visiting' marks tags on the path being followed, so meeting one again
  // closes a cycle; 'done' marks tags already followed, so two groups sharing a member form no
  // cycle. If rv-auto and proxy contain each other, the walk goes rv-auto, proxy, rv-auto and
  // finds the last still 'visiting'.
  const state = new Map<string, 'visiting' | 'done'>();
  const visit = (tag: string): boolean => {
    const mark = state.get(tag);
    if (mark === 'done') return false;
    if (mark === 'visiting') return true;
    state.set(tag, 'visiting');
    const o = c.outboundTags.get(tag);
    // A tag that is not a group, or does not exist, counts as having no members and ends the path;
    // checkGroup has already reported unknown members.
    const members =
      o && GROUP_TYPES.has(o.type as string) && Array.isArray(o.outbounds) ? o.outbounds : [];
    const cyclic = members.some((m) => isText(m) && m !== tag && visit(m));
    state.set(tag, 'done');
    return cyclic;
  };
  for (const tag of c.outboundTags.keys()) {
    if (visit(tag)) return c.fail('outbounds', `groups form a cycle through "${tag}"`);
  }
}

function checkRoute(c: Checker, route: Obj): void {
  c.knownFields('route', route, ROUTE);
  c.list('route', route, 'rule_set').forEach((set, i) => {
    const w = `route.rule_set[${i}]`;
    if (!isObj(set)) return;
    // A rule set without a type is an inline one, which needs a tag but no path, url or format.
    const type = set.type ?? 'inline';
    if (type === 'local') {
      c.knownFields(w, set, fields('type tag format path'));
      c.text(w, set, 'path', true);
    } else if (type === 'remote') {
      c.knownFields(
        w,
        set,
        fields('type tag format url download_detour update_interval http_client'),
      );
      c.text(w, set, 'url', true);
    } else if (type !== 'inline') return c.fail(w, `unknown rule-set type ${JSON.stringify(type)}`);
    if (!isText(set.tag) || set.tag === '') c.fail(w, 'tag is required');
    if (type !== 'inline' && set.format !== 'source' && set.format !== 'binary') {
      c.fail(w, 'format must be "source" or "binary"');
    }
  });
  // Only a top-level rule carries an action; the sub-rules of a logical rule only match.
  const checkRule = (w: string, rule: unknown, topLevel: boolean): void => {
    if (!isObj(rule)) return c.fail(w, 'must be an object');
    if (rule.type === 'logical') {
      // The path grows with each level, so a problem in the second sub-rule of rule 4 is reported
      // under route.rules[4].rules[1].
      c.list(w, rule, 'rules').forEach((r, j) => checkRule(`${w}.rules[${j}]`, r, false));
    }
    // These two calls stand before the return for sub-rules, so suffixes and rule sets inside
    // logical rules are checked as well.
    c.domainSuffixes(w, rule);
    c.ruleSetRefs(w, rule);
    if (!topLevel) return;
    const action = rule.action ?? 'route';
    if (!ROUTE_ACTIONS.has(action as string))
      return c.fail(w, `unknown action ${JSON.stringify(action)}`);
    if (action === 'route') {
      const out = rule.outbound;
      if (!isText(out)) c.fail(w, 'outbound is required');
      else if (!c.outboundTags.has(out)) c.fail(w, `unknown outbound "${out}"`);
    }
  };
  c.list('route', route, 'rules').forEach((rule, i) => checkRule(`route.rules[${i}]`, rule, true));
  if (route.final !== undefined && !(isText(route.final) && c.outboundTags.has(route.final))) {
    c.fail('route', `final names unknown outbound ${JSON.stringify(route.final)}`);
  }
  c.resolverRef('route.default_domain_resolver', route.default_domain_resolver);
  c.bool('route', route, 'auto_detect_interface');
}

/**
 * The last verdict and the text it was given on. The app checks the document it is about to
 * start with, and the start checks it again: the second check, and those of a reconnect with an
 * unchanged document, need not parse it anew.
 */
let lastVerdict: { readonly text: string; readonly result: ConfigCheckResult } | undefined;

/** Whether the engine would accept `text` as its configuration, and if not, why. */
export function checkEngineConfig(text: string): ConfigCheckResult {
  // One text is remembered, so checking A, B and A again parses three times.
  if (lastVerdict?.text === text) return lastVerdict.result;
  // A repeated check hands out the same object, so it is frozen: a caller that changed it would
  // otherwise alter later verdicts.
  const result = Object.freeze(checkDocumentText(text));
  lastVerdict = { text, result };
  return result;
}

function checkDocumentText(text: string): ConfigCheckResult {
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch (error) {
    return { ok: false, error: `not JSON: ${(error as Error).message}` };
  }
  if (!isObj(doc)) return { ok: false, error: 'the document is not a JSON object' };
  // Holds the problems and tag tables shared by the passes below. A new one for each document
  // keeps the tags of an earlier one from satisfying references in this one.
  const c = new Checker();
  c.knownFields('document', doc, TOP_LEVEL);
  const log = doc.log;
  if (log !== undefined) {
    if (!isObj(log)) c.fail('log', 'must be an object');
    else {
      c.knownFields('log', log, LOG);
      if (log.level !== undefined && !LOG_LEVELS.has(log.level as string))
        c.fail('log', 'unknown level');
    }
  }
  // Both are undefined for an absent section and for one of the wrong kind. checkDns reports a
  // wrong dns itself, but a wrong route has to be reported here, since checkRoute is then not
  // called.
  const dns = isObj(doc.dns) ? doc.dns : undefined;
  const route = isObj(doc.route) ? doc.route : undefined;
  if (doc.route !== undefined && route === undefined) c.fail('route', 'must be an object');
  collectTags(c, doc, dns, route);
  checkDns(c, doc.dns);
  checkInbounds(c, doc);
  const hasDefaultResolver = route !== undefined && route.default_domain_resolver !== undefined;
  const dnsCount = dns !== undefined && Array.isArray(dns.servers) ? dns.servers.length : 0;
  c.list('outbounds', doc, 'outbounds').forEach((o, i) => {
    if (isObj(o)) checkOutbound(c, `outbounds[${i}]`, o, hasDefaultResolver, dnsCount);
  });
  checkGroupCycles(c);
  if (route !== undefined) checkRoute(c, route);
  // Problems come in the order of the passes, not of the document, so those of the outbounds
  // precede those of the route wherever the sections stand.
  return c.problems.length === 0 ? { ok: true } : { ok: false, error: c.problems.join('; ') };
}
