/**
 * Host names that belong to this computer although they do not look like it: the local stack
 * names its stand-ins for public services so that a tunnel carries their requests (loopback
 * spellings never enter it). When such a request goes direct instead, the name is answered here,
 * as a hosts file would answer it, and never reaches the machine's resolver.
 */
import { lookup as systemLookup } from 'node:dns';
import { isIP, type LookupFunction } from 'node:net';

/** Lower-case host name (no trailing dot) to the IPv4 or IPv6 address it stands for. */
export type LocalNames = ReadonlyMap<string, string>;

export const NO_LOCAL_NAMES: LocalNames = new Map();

/** Checks every entry once, so that a bad one fails the start rather than a request later. */
export function localNames(entries: Readonly<Record<string, string>>): LocalNames {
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
  return names;
}

function normalName(host: string): string {
  return host.toLowerCase().replace(/\.$/, '');
}

/** The address `host` stands for on this computer, or undefined for a name not in the map. */
export function localAddress(names: LocalNames, host: string): string | undefined {
  return names.size === 0 ? undefined : names.get(normalName(host));
}

/** A lookup for `net.connect` and `tls.connect`: mapped names first, the system's for the rest. */
export function lookupWith(names: LocalNames): LookupFunction {
  return (hostname, options, callback) => {
    const address = localAddress(names, hostname);
    if (address === undefined) {
      systemLookup(hostname, options, callback);
      return;
    }
    const family = isIP(address);
    // Node asks with `all` set when it may try several addresses (autoSelectFamily).
    if (options.all === true) callback(null, [{ address, family }]);
    else callback(null, address, family);
  };
}
