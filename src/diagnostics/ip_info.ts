/**
 * The device's public address with its location and network operator, from the first of three
 * geolocation services that answers. While the tunnel is up the address is one of the provider's
 * servers, whose location the provider knows better than any geolocation service, so the
 * provider's own records win for those addresses.
 */
import { loadedServers, type Server } from '../api/servers';
import { deployment } from '../core/deployment';
import { platform } from '../platform/platform';
import { flagEmoji, UNKNOWN_FLAG } from '../ui/flag_emoji';
import { askService, IP_SERVICES, type LookedUpAddress } from './ip_services';

export interface IpInfo {
  readonly ip: string;
  /** A display name. */
  readonly country: string;
  /** Upper case; may be empty. */
  readonly countryCode: string;
  readonly city: string;
  /** The network operator. */
  readonly org: string;
  /** One emoji. */
  readonly flag: string;
}

/** The regional-indicator letters are the ASCII capitals shifted by this much. */
const REGIONAL_INDICATOR_OFFSET = 127397;

/** The flag of exactly two ASCII capitals; anything else (also lower case) gives the globe. */
export function ipFlag(countryCode: string): string {
  if (!/^[A-Z]{2}$/.test(countryCode)) return UNKNOWN_FLAG;
  return String.fromCodePoint(
    countryCode.charCodeAt(0) + REGIONAL_INDICATOR_OFFSET,
    countryCode.charCodeAt(1) + REGIONAL_INDICATOR_OFFSET,
  );
}

interface KnownLocation {
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
}

/** Where the provider's primary server stands. */
const PRIMARY_SERVER_LOCATION: KnownLocation = Object.freeze({
  country: 'Netherlands',
  countryCode: 'NL',
  city: 'Amsterdam',
});

/** How long a server's name may take to resolve before it counts as standing for no address. */
export const ADDRESS_LOOKUP_TIMEOUT_MS = 2_000;

const IPV4 = /^\d{1,3}(?:\.\d{1,3}){3}$/;

/** One spelling per address, so that "2001:DB8::50" and "2001:db8:0::50" compare equal. */
function canonicalAddress(address: string): string {
  const bare = address.trim().replace(/^\[|\]$/g, '');
  if (!bare.includes(':')) return bare;
  try {
    return new URL(`http://[${bare}]/`).hostname.replace(/^\[|\]$/g, '');
  } catch {
    return bare.toLowerCase();
  }
}

function isAddressLiteral(host: string): boolean {
  return IPV4.test(host) || host.includes(':');
}

/**
 * The addresses a server's host stands for: itself when it is an address, else what it resolves
 * to. The services report addresses, and the provider names its servers; a name that cannot be
 * resolved in time stands for none.
 */
async function addressesOf(host: string): Promise<readonly string[]> {
  if (isAddressLiteral(host)) return [canonicalAddress(host)];
  const { dns, clock } = platform();
  let timer: ReturnType<typeof clock.setTimeout> | undefined;
  try {
    const resolved = await Promise.race([
      dns.lookup(host),
      new Promise<readonly string[]>((resolve) => {
        timer = clock.setTimeout(() => {
          resolve([]);
        }, ADDRESS_LOOKUP_TIMEOUT_MS);
      }),
    ]);
    return resolved.map(canonicalAddress);
  } catch {
    return [];
  } finally {
    if (timer !== undefined) clock.clearTimeout(timer);
  }
}

/** Which of `hosts` stand for `ip`, each name resolved once and all at the same time. */
async function standingFor(ip: string, hosts: readonly (string | null)[]): Promise<boolean[]> {
  const wanted = canonicalAddress(ip);
  if (wanted === '') return hosts.map(() => false);
  const unique = [...new Set(hosts.filter((h): h is string => h !== null && h !== ''))];
  const addresses = new Map(
    await Promise.all(unique.map(async (h) => [h, await addressesOf(h)] as const)),
  );
  return hosts.map((h) => h !== null && (addresses.get(h)?.includes(wanted) ?? false));
}

/**
 * The record with the provider's own location for its addresses; org stays as looked up. The
 * primary server (read per lookup, as deployment may change) wins over the list.
 */
export async function withProviderLocation(
  found: LookedUpAddress,
  servers: readonly Server[] | null,
): Promise<IpInfo> {
  const listed = servers ?? [];
  const [primary = false, ...matches] = await standingFor(found.ip, [
    deployment().defaultServerAddress,
    ...listed.map((s) => s.host),
  ]);
  if (primary) {
    return Object.freeze({
      ...found,
      ...PRIMARY_SERVER_LOCATION,
      flag: ipFlag(PRIMARY_SERVER_LOCATION.countryCode),
    });
  }
  const server = listed[matches.indexOf(true)];
  if (server !== undefined) {
    const countryCode = server.countryCode ?? '';
    return Object.freeze({
      ...found,
      country: server.country ?? '',
      countryCode,
      city: server.city ?? '',
      flag: flagEmoji(countryCode),
    });
  }
  return Object.freeze({ ...found, flag: ipFlag(found.countryCode) });
}

/** The public-address record, or null when no service answered usefully. Never fails. */
export async function lookupPublicIp(): Promise<IpInfo | null> {
  for (const service of IP_SERVICES) {
    const found = await askService(service);
    // The list is read after the answer: it may have finished loading meanwhile.
    if (found !== null) return await withProviderLocation(found, loadedServers());
  }
  return null;
}
