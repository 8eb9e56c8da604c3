/**
 * Host names that belong to this computer although they do not look like it: the local stack
 * names its stand-ins for public services so that a tunnel carries their requests (loopback
 * spellings never enter it). When such a request goes direct instead, the name is answered here,
 * as a hosts file would answer it, and never reaches the machine's resolver.
 */
import { lookup as systemLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

/**
 * Lower-case host name (no trailing dot) to the IPv4 or IPv6 address it stands for. A closed map
 * is the whole world: a name it does not hold is not found, without asking the machine's
 * resolver, so that a stack which must not reach past this computer does not even ask.
 */
export type LocalNames = ReadonlyMap<string, string> & { readonly closed?: boolean };

export const NO_LOCAL_NAMES: LocalNames = new Map();

/** Checks every entry once, so that a bad one fails the start rather than a request later. */
export function localNames(
  entries: Readonly<Record<string, string>>,
  options: { readonly closed?: boolean } = {},
): LocalNames {
  const names = new Map<string, string>();
  for (const [name, address] of Object.entries(entries)) {
    const key = normalName(name);
    if (key === '' || isIP(key) !== 0 || !/^[a-z0-9.-]+$/.test(key)) {
      throw new Error(`not a host name for the local name map: ${JSON.stringify(name)}`);
    }
    if (isIP(address) === 0) {
      throw new Error(
        `not an address for ${key} in the local name map: ${JSON.stringify(address)}`,
      );
    }
    names.set(key, address);
  }
  return Object.assign(names, { closed: options.closed === true });
}

function normalName(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

/** The address `host` stands for on this computer, or undefined for a name not in the map. */
export function localAddress(names: LocalNames, host: string): string | undefined {
  return names.size === 0 ? undefined : names.get(normalName(host));
}

/**
 * Whether a closed map keeps `host` from the machine's resolver. Address literals need no
 * resolver, and the loopback names are answered by the system without asking the network.
 */
export function unknownName(names: LocalNames, host: string): boolean {
  if (names.closed !== true) return false;
  const key = normalName(host);
  if (isIP(key.replace(/^\[|\]$/g, '')) !== 0) return false;
  if (key === 'localhost' || key.endsWith('.localhost')) return false;
  return !names.has(key);
}

/** The error a resolver gives for a name that does not exist. */
export function notFound(host: string): NodeJS.ErrnoException {
  return Object.assign(new Error(`getaddrinfo ENOTFOUND ${host}`), {
    code: 'ENOTFOUND',
    hostname: host,
  });
}

/** A lookup for `net.connect` and `tls.connect`: mapped names first, the system's for the rest. */
export function lookupWith(names: LocalNames): LookupFunction {
  return (hostname, options, callback) => {
    const address = localAddress(names, hostname);
    if (address === undefined) {
      if (unknownName(names, hostname)) {
        callback(notFound(hostname), '', 0);
        return;
      }
      systemLookup(hostname, options, callback);
      return;
    }
    const family = isIP(address);
    // Node asks with `all` set when it may try several addresses (autoSelectFamily).
    if (options.all === true) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}
