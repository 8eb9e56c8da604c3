/**
 * The three public IP-geolocation services, each with its own answer format, read into one raw
 * record. A service that cannot be reached, answers a non-2xx status, or answers something other
 * than the JSON object it documents gives no record, so the caller can move on to the next.
 */
import { deployment } from '../core/deployment';
import { platform } from '../platform/platform';

export const IP_LOOKUP_CONNECT_TIMEOUT_MS = 5_000;
export const IP_LOOKUP_RECEIVE_TIMEOUT_MS = 5_000;
/** Bounds of the whole exchange: the limits above watch only the gaps between pieces. */
export const IP_LOOKUP_DEADLINE_MS = IP_LOOKUP_CONNECT_TIMEOUT_MS + IP_LOOKUP_RECEIVE_TIMEOUT_MS;
export const IP_LOOKUP_MAX_BODY_BYTES = 64 * 1024;
const MAX_REDIRECTS = 5;

export const SERVICE_A_PATH = '/json/';
export const SERVICE_A_FIELDS = 'query,country,countryCode,city,isp';
export const SERVICE_B_PATH = '/json';
export const SERVICE_C_PATH = '/v2/ip.json';

/** What a service says about the public address, before the flag and the location override. */
export interface LookedUpAddress {
  readonly ip: string;
  readonly country: string;
  readonly countryCode: string;
  readonly city: string;
  readonly org: string;
}

type JsonObject = Readonly<Record<string, unknown>>;

/** The answer is not what the service documents. */
class ForeignAnswer extends Error {
  constructor(problem: string) {
    super(problem);
    this.name = 'ForeignAnswer';
  }
}

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A text member; absent or null reads as "", any other type makes the answer unusable. */
function text(obj: JsonObject, member: string): string {
  const v = obj[member];
  if (v === undefined || v === null) return '';
  if (typeof v !== 'string') throw new ForeignAnswer(`${member} is not a text`);
  return v;
}

/** A nested object member; absent or null reads as an empty object. */
function nested(obj: JsonObject, member: string): JsonObject {
  const v = obj[member];
  if (v === undefined || v === null) return {};
  if (!isObject(v)) throw new ForeignAnswer(`${member} is not an object`);
  return v;
}

function joinUrl(base: string, path: string): string {
  return base.replace(/\/+$/, '') + path;
}

/** GET through the lookup client; resolves with the JSON object of a 2xx answer. */
async function getJsonObject(url: string): Promise<JsonObject> {
  const response = await platform().http.request({
    method: 'GET',
    url,
    connectTimeoutMs: IP_LOOKUP_CONNECT_TIMEOUT_MS,
    receiveTimeoutMs: IP_LOOKUP_RECEIVE_TIMEOUT_MS,
    deadlineMs: IP_LOOKUP_DEADLINE_MS,
    maxBodyBytes: IP_LOOKUP_MAX_BODY_BYTES,
    followRedirects: true,
    maxRedirects: MAX_REDIRECTS,
    responseType: 'text',
  });
  if (response.status < 200 || response.status > 299) {
    throw new ForeignAnswer(`status ${response.status}`);
  }
  const parsed: unknown = JSON.parse(response.bodyText ?? '');
  if (!isObject(parsed)) throw new ForeignAnswer('not a JSON object');
  return parsed;
}

export function readServiceA(body: JsonObject): LookedUpAddress | null {
  if (body['status'] === 'fail') return null;
  return {
    ip: text(body, 'query'),
    country: text(body, 'country'),
    countryCode: text(body, 'countryCode').toUpperCase(),
    city: text(body, 'city'),
    org: text(body, 'isp'),
  };
}

export function readServiceB(body: JsonObject): LookedUpAddress {
  const country = text(body, 'country');
  const org = text(body, 'org');
  const space = org.indexOf(' ');
  return {
    ip: text(body, 'ip'),
    country,
    countryCode: country.toUpperCase(),
    city: text(body, 'city'),
    // The service puts the network's AS number before its name.
    org: space === -1 ? org : org.slice(space + 1),
  };
}

export function readServiceC(body: JsonObject): LookedUpAddress {
  const country = nested(body, 'country');
  return {
    ip: text(body, 'ip'),
    country: text(country, 'name'),
    countryCode: text(country, 'code').toUpperCase(),
    city: text(body, 'city'),
    org: text(nested(body, 'isp'), 'name'),
  };
}

interface IpService {
  readonly name: string;
  readonly url: () => string;
  readonly read: (body: JsonObject) => LookedUpAddress | null;
}

/** In the order they are tried. */
export const IP_SERVICES: readonly IpService[] = [
  {
    name: 'A',
    url: () => `${joinUrl(deployment().ipGeoServiceA, SERVICE_A_PATH)}?fields=${SERVICE_A_FIELDS}`,
    read: readServiceA,
  },
  { name: 'B', url: () => joinUrl(deployment().ipGeoServiceB, SERVICE_B_PATH), read: readServiceB },
  { name: 'C', url: () => joinUrl(deployment().ipGeoServiceC, SERVICE_C_PATH), read: readServiceC },
];

/** One service's record, or null for any failure of that service. Never fails. */
export async function askService(service: IpService): Promise<LookedUpAddress | null> {
  try {
    return service.read(await getJsonObject(service.url()));
  } catch {
    // Unreachable, refused, not JSON or not this service's format: the next service is asked.
    return null;
  }
}
