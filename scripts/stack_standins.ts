/**
 * Loopback stand-ins for the public services whose answers depend on where the device's traffic
 * leaves: the three IP-geolocation services (each in its own answer format) and the site that
 * blocking detection probes. While the simulated tunnel is up they report its exit; otherwise the
 * host's own address, Russian by default, so that blocking detection has something to detect.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { BlockingProbeMode, StandInMode, StandInName } from '../native/panel/panel_protocol';

/** What the stand-ins need to know of the simulated phone's surroundings, read per request. */
export interface SimulatedSurroundings {
  /** The host the running tunnel leaves through, or null while no tunnel carries traffic. */
  tunnelExit(): string | null;
  blockingProbe(): BlockingProbeMode;
  /** The panel's switch for a connection check's stand-in; absent means each answers. */
  standInMode?(name: StandInName): StandInMode;
}

export interface PublicAddress {
  readonly ip: string;
  readonly country: string;
  /** Two capitals. */
  readonly countryCode: string;
  readonly city: string;
  /** The network operator. */
  readonly isp: string;
}

/** Names of the host countries the launcher knows by code; other codes are shown as the code. */
const HOST_COUNTRIES: Readonly<Record<string, { country: string; city: string }>> = {
  RU: { country: 'Russia', city: 'Moscow' },
  NL: { country: 'Netherlands', city: 'Amsterdam' },
  DE: { country: 'Germany', city: 'Frankfurt am Main' },
  FI: { country: 'Finland', city: 'Helsinki' },
  GB: { country: 'United Kingdom', city: 'London' },
  US: { country: 'United States', city: 'New York' },
};

/** A documentation address (RFC 5737): it belongs to nobody, so no real host is misreported. */
export const HOST_IP = '203.0.113.7';
export const DEFAULT_HOST_COUNTRY = 'RU';

/** The host's own public address as the stand-ins report it, in the country with this code. */
export function hostAddress(countryCode: string = DEFAULT_HOST_COUNTRY): PublicAddress {
  const code = countryCode.toUpperCase();
  const known = HOST_COUNTRIES[code];
  return {
    ip: HOST_IP,
    country: known?.country ?? code,
    countryCode: code,
    city: known?.city ?? '',
    isp: 'Local Access Network',
  };
}

/** Where a server is, as the geolocation services would place its exit address. */
export interface ServerLocation {
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
}

/** Said of an exit the stand-ins cannot place (a server off the list they were given). */
const UNKNOWN_EXIT_LOCATION: ServerLocation = {
  country: 'Netherlands',
  countryCode: 'NL',
  city: 'Amsterdam',
};

const EXIT_ISP = 'KOVRA Transit';

const IPV4 = /^\d{1,3}(\.\d{1,3}){3}$/;

/**
 * The address a server's exit is reported with. A server named by host name gets a stable
 * documentation address (RFC 5737) of its own, as a geolocation service reports an address, never
 * a name.
 */
export function exitIp(host: string): string {
  if (IPV4.test(host) || host.includes(':')) return host;
  let hash = 0;
  for (const ch of host) hash = (hash * 31 + (ch.codePointAt(0) ?? 0)) >>> 0;
  return `198.51.100.${(hash % 250) + 1}`;
}

export function exitAddress(
  host: string,
  locate: (host: string) => ServerLocation | null = () => null,
): PublicAddress {
  return { ip: exitIp(host), ...(locate(host) ?? UNKNOWN_EXIT_LOCATION), isp: EXIT_ISP };
}

export function currentAddress(
  surroundings: SimulatedSurroundings | null,
  host: PublicAddress,
  locate?: (host: string) => ServerLocation | null,
  arrivedThrough?: string | null,
): PublicAddress {
  const exit = arrivedThrough === undefined ? (surroundings?.tunnelExit() ?? null) : arrivedThrough;
  return exit === null ? host : exitAddress(exit, locate);
}

/**
 * The exit a request came through, judged from where it really came from: the server host of
 * that exit, null for a request straight from this computer, or undefined when the stack runs no
 * real exits (the simulated tunnel's state decides then).
 */
export function arrivedThrough(
  options: StandInOptions,
  req: IncomingMessage,
): string | null | undefined {
  return options.exitOfRequest?.(req.socket.remoteAddress);
}

/** An AS number to put before the operator's name, as service B does. */
const SERVICE_B_ASN = 'AS64500';

type Answer = { readonly status: number; readonly body: unknown };

/** Service A: every member it knows, narrowed to `fields` when given ("status" always stays). */
function answerA(address: PublicAddress, fields: string | null): Answer {
  const full: Readonly<Record<string, unknown>> = {
    status: 'success',
    query: address.ip,
    country: address.country,
    countryCode: address.countryCode,
    regionName: '',
    city: address.city,
    isp: address.isp,
    org: address.isp,
    as: `${SERVICE_B_ASN} ${address.isp}`,
    mobile: false,
    proxy: false,
  };
  if (fields === null) return { status: 200, body: full };
  const wanted = new Set(['status', ...fields.split(',').map((f) => f.trim())]);
  return {
    status: 200,
    body: Object.fromEntries(Object.entries(full).filter(([member]) => wanted.has(member))),
  };
}

function answerB(address: PublicAddress): Answer {
  return {
    status: 200,
    body: {
      ip: address.ip,
      city: address.city,
      country: address.countryCode,
      org: `${SERVICE_B_ASN} ${address.isp}`,
    },
  };
}

function answerC(address: PublicAddress): Answer {
  return {
    status: 200,
    body: {
      ip: address.ip,
      city: address.city,
      country: { code: address.countryCode, name: address.country },
      isp: { name: address.isp },
    },
  };
}

/**
 * The answer of an IP-geolocation stand-in for a path below the stand-in prefix (for example
 * "ip-geo-a/json/"), or null when the path is none of theirs.
 */
export function ipServiceAnswer(
  route: string,
  query: URLSearchParams,
  address: PublicAddress,
): Answer | null {
  switch (route) {
    case 'ip-geo-a/json':
    case 'ip-geo-a/json/':
      return answerA(address, query.get('fields'));
    case 'ip-geo-b/json':
      return answerB(address);
    case 'ip-geo-c/v2/ip.json':
      return answerC(address);
    default:
      return null;
  }
}

export const BLOCKING_PROBE_ROUTE = 'blocking-probe';

function answerProbe(req: IncomingMessage, res: ServerResponse, mode: BlockingProbeMode): void {
  switch (mode) {
    case 'answer':
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Cache-Control': 'no-store',
      });
      res.end(req.method === 'HEAD' ? undefined : '<!doctype html><title>probe site</title>');
      return;
    case 'hold':
      // Like a filter that drops the packets: the connection stays open and nothing comes back.
      // Closing the server ends such connections.
      return;
    case 'reset':
      // Like a filter that injects a TCP reset.
      req.socket.resetAndDestroy();
      return;
  }
}

export interface StandInOptions {
  /** Null while the native side is not known (or not there, as in the launcher's own tests). */
  readonly surroundings: () => SimulatedSurroundings | null;
  readonly hostAddress: PublicAddress;
  /** Where a server of the provider's list is; null for a host off the list. */
  readonly locateServer?: (host: string) => ServerLocation | null;
  /**
   * With the real engine: the server host of the exit whose source address `remoteAddress` is,
   * or null for any other (this computer's own traffic).
   */
  readonly exitOfRequest?: (remoteAddress: string | undefined) => string | null;
}

/**
 * Answers a request for `route` (the path below the stand-in prefix) when it belongs to one of
 * these stand-ins; false leaves it to the other stand-ins.
 */
export function handleNetworkStandIn(
  req: IncomingMessage,
  res: ServerResponse,
  route: string,
  query: URLSearchParams,
  options: StandInOptions,
): boolean {
  const surroundings = options.surroundings();
  if (route === BLOCKING_PROBE_ROUTE || route.startsWith(`${BLOCKING_PROBE_ROUTE}/`)) {
    answerProbe(req, res, surroundings?.blockingProbe() ?? 'answer');
    return true;
  }
  const answer = ipServiceAnswer(
    route,
    query,
    currentAddress(
      surroundings,
      options.hostAddress,
      options.locateServer,
      arrivedThrough(options, req),
    ),
  );
  if (answer === null) return false;
  const text = JSON.stringify(answer.body);
  res.writeHead(answer.status, {
    'Content-Type': 'application/json; charset=utf-8',
    'Cache-Control': 'no-store',
  });
  res.end(req.method === 'HEAD' ? undefined : text);
  return true;
}
