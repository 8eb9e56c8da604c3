/**
 * The device's public address with its location and network operator, from the first of three
 * geolocation services that answers. While the tunnel is up the address is one of the provider's
 * servers, whose location the provider knows better than any geolocation service, so the
 * provider's own records win for those addresses.
 */
import { loadedServers, type Server } from '../api/servers';
import { deployment } from '../core/deployment';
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

/** The provider's addresses whose location is fixed; read per lookup, as deployment may change. */
function providerAddresses(): ReadonlyMap<string, KnownLocation> {
  return new Map([
    [
      deployment().defaultServerAddress,
      { country: 'Netherlands', countryCode: 'NL', city: 'Amsterdam' },
    ],
  ]);
}

/** The record with the provider's own location for its addresses; org stays as looked up. */
export function withProviderLocation(
  found: LookedUpAddress,
  servers: readonly Server[] | null,
): IpInfo {
  const known = providerAddresses().get(found.ip);
  if (known !== undefined) {
    return Object.freeze({ ...found, ...known, flag: ipFlag(known.countryCode) });
  }
  const server = servers?.find((s) => s.host === found.ip);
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
    if (found !== null) return withProviderLocation(found, loadedServers());
  }
  return null;
}
