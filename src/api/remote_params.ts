/**
 * The protocol parameters of the configuration answer, parsed strictly: a value of the wrong
 * JSON type anywhere makes the whole answer unusable, so a malformed answer never reaches the
 * engine document or the persisted copy.
 */
import { installSettings } from './remote_settings';

/**
 * A text member is null when the answer omits it or sends null. The port has no such fallback: a
 * block that is present without one makes the whole answer unusable.
 */
export interface HqParams {
  readonly server: string | null;
  readonly port: number;
  readonly password: string | null;
  readonly sni: string | null;
  readonly obfsType: string | null;
  readonly obfsPassword: string | null;
}

/**
 * For both ech members null means absent, while an empty array or object in the answer stays an
 * empty list or map.
 */
export interface AnyTlsParams {
  readonly server: string | null;
  readonly port: number;
  readonly password: string | null;
  readonly sni: string | null;
  readonly ech: readonly string[] | null;
  readonly echBySni: ReadonlyMap<string, readonly string[]> | null;
}

/**
 * Members without a default are null when absent; flow, tlsFragment and autoFirst get a default,
 * and the maps are empty instead of null. Both mask maps hold the same keys.
 */
export interface RemoteParams {
  readonly server: string | null;
  readonly port: number;
  readonly uuid: string | null;
  readonly publicKey: string | null;
  readonly flow: string;
  readonly shortIdByMask: ReadonlyMap<string, string>;
  readonly shortIdsByMask: ReadonlyMap<string, readonly string[]>;
  readonly hq: HqParams | null;
  readonly anytls: AnyTlsParams | null;
  readonly tlsFragment: boolean;
  readonly autoFirst: string;
  readonly maskOrder: ReadonlyMap<string, readonly string[]>;
  readonly maskTop: number | null;
}

/**
 * Defaults replace only an absent or null value; an empty text sent by the backend is kept as it
 * is.
 */
export const DEFAULT_FLOW = 'xtls-rprx-vision';
export const DEFAULT_AUTO_FIRST = 'hq';

/** The configuration answer cannot be used; `field` is the JSON path of the offending value. */
export class RemoteParamsParseError extends Error {
  /**
   * Nested values are written with dots and indexes, such as 'hq.port' or 'masks[0].shortIds'; an
   * error in a top-level member carries just its key.
   */
  readonly field: string;
  constructor(field: string, problem: string) {
    super(`config answer unusable: ${field} ${problem}`);
    this.name = 'RemoteParamsParseError';
    this.field = field;
  }
}

/** The backend refuses to serve this app version (status 426). */
export class UpgradeRequired extends Error {
  /**
   * Null when the refusal's body did not supply the value; the message then says 'unknown'.
   */
  readonly minVersion: string | null;
  readonly updateUrl: string | null;
  constructor(minVersion: string | null, updateUrl: string | null) {
    super(`upgrade required (minimum version ${minVersion ?? 'unknown'})`);
    this.name = 'UpgradeRequired';
    this.minVersion = minVersion;
    this.updateUrl = updateUrl;
  }
}

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Null and arrays also have typeof 'object', so both must be excluded explicitly.
 */
export function isJsonObject(v: unknown): v is JsonObject {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/** A member's value; JSON null counts as absent. */
function member(obj: JsonObject, key: string): unknown {
  // Looks at own keys only, so a key inherited from Object.prototype cannot pass for a member of
  // the answer.
  if (!Object.hasOwn(obj, key)) return undefined;
  const v = obj[key];
  return v === null ? undefined : v;
}

/**
 * `path` is the prefix of the enclosing object with its trailing dot, or empty at the top level:
 * 'hq.' and 'password' report 'hq.password'. The other opt readers build their paths the same way.
 */
function optText(obj: JsonObject, key: string, path: string): string | null {
  const v = member(obj, key);
  if (v === undefined) return null;
  if (typeof v !== 'string') throw new RemoteParamsParseError(`${path}${key}`, 'is not a text');
  return v;
}

function optBool(obj: JsonObject, key: string, path: string): boolean | null {
  const v = member(obj, key);
  if (v === undefined) return null;
  if (typeof v !== 'boolean') throw new RemoteParamsParseError(`${path}${key}`, 'is not a bool');
  return v;
}

function optInt(obj: JsonObject, key: string, path: string): number | null {
  const v = member(obj, key);
  if (v === undefined) return null;
  // The finiteness check matters even for parsed JSON, because a literal such as 1e999 parses to
  // Infinity.
  if (typeof v !== 'number' || !Number.isFinite(v)) {
    throw new RemoteParamsParseError(`${path}${key}`, 'is not a number');
  }
  // Drops the fraction towards zero, so 443.9 becomes 443 and a fractional number is not an error.
  return Math.trunc(v);
}

/**
 * Null from optInt can only mean absent or JSON null, since a wrong type has already thrown; hence
 * 'is missing' here and 'is not a number' there.
 */
function requiredPort(obj: JsonObject, path: string): number {
  const port = optInt(obj, 'port', path);
  if (port === null) throw new RemoteParamsParseError(`${path}port`, 'is missing');
  return port;
}

/**
 * An empty object is returned as such, not as null, so `hq: {}` still goes to its parser and fails
 * there for want of a port.
 */
function optObject(obj: JsonObject, key: string, path: string): JsonObject | null {
  const v = member(obj, key);
  if (v === undefined) return null;
  if (!isJsonObject(v)) throw new RemoteParamsParseError(`${path}${key}`, 'is not an object');
  return v;
}

function optArray(obj: JsonObject, key: string, path: string): readonly unknown[] | null {
  const v = member(obj, key);
  if (v === undefined) return null;
  if (!Array.isArray(v)) throw new RemoteParamsParseError(`${path}${key}`, 'is not an array');
  // Array.isArray narrows to any[]; the elements are still unchecked JSON.
  return v as readonly unknown[];
}

/** Ids are taken in their text form: the backend may send a short id as a number. */
function textForm(v: unknown, path: string): string {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean') return String(v);
  throw new RemoteParamsParseError(path, 'is not a text');
}

/**
 * Stricter than textForm: a number is refused, not converted, so ['a', 1] under 'anytls.ech' fails
 * at 'anytls.ech[1]'.
 */
function textArray(list: readonly unknown[], path: string): readonly string[] {
  return Object.freeze(
    list.map((e, i) => {
      if (typeof e !== 'string') throw new RemoteParamsParseError(`${path}[${i}]`, 'is not a text');
      return e;
    }),
  );
}

/**
 * Builds both maps in one pass over the masks. When a mask id repeats, the later element wins but
 * the key keeps its first position in the map's order.
 */
function parseMasks(body: JsonObject): Pick<RemoteParams, 'shortIdByMask' | 'shortIdsByMask'> {
  const byMask = new Map<string, string>();
  const listsByMask = new Map<string, readonly string[]>();
  const masks = optArray(body, 'masks', '') ?? [];
  masks.forEach((element, i) => {
    const path = `masks[${i}]`;
    if (!isJsonObject(element)) throw new RemoteParamsParseError(path, 'is not an object');
    const rawMaskId = member(element, 'maskId');
    const rawShortId = member(element, 'shortId');
    // The backend always sends both ids; an element without one names nothing usable.
    if (rawMaskId === undefined || rawShortId === undefined) return;
    const maskId = textForm(rawMaskId, `${path}.maskId`);
    const shortId = textForm(rawShortId, `${path}.shortId`);
    // Read only after the skip above, so a malformed list in an element lacking an id does not
    // fail the answer.
    const rawList = optArray(element, 'shortIds', `${path}.`);
    // Without a list the single short id stands in, so { maskId: 7, shortId: 12 } gives '7' the
    // list ['12']. A list that was sent is kept as it is, even when empty or without the short id.
    const list =
      rawList === null
        ? Object.freeze([shortId])
        : Object.freeze(rawList.map((e, j) => textForm(e, `${path}.shortIds[${j}]`)));
    // Both maps are set together, which keeps their keys identical; the numeric id 7 and the text
    // '7' share one entry.
    byMask.set(maskId, shortId);
    listsByMask.set(maskId, list);
  });
  return { shortIdByMask: byMask, shortIdsByMask: listsByMask };
}

function parseMaskOrder(body: JsonObject): ReadonlyMap<string, readonly string[]> {
  const out = new Map<string, readonly string[]>();
  const order = optObject(body, 'maskOrder', '');
  if (order === null) return out;
  // The values are not read through member(), so a null list is an error here and does not count
  // as absent.
  for (const [kind, value] of Object.entries(order)) {
    const path = `maskOrder.${kind}`;
    if (!Array.isArray(value)) throw new RemoteParamsParseError(path, 'is not an array');
    out.set(kind, Object.freeze(value.map((e: unknown, i) => textForm(e, `${path}[${i}]`))));
  }
  return out;
}

function parseHq(obj: JsonObject): HqParams {
  const p = 'hq.';
  return Object.freeze({
    server: optText(obj, 'server', p),
    port: requiredPort(obj, p),
    password: optText(obj, 'password', p),
    sni: optText(obj, 'sni', p),
    obfsType: optText(obj, 'obfs_type', p),
    obfsPassword: optText(obj, 'obfs_password', p),
  });
}

/**
 * Checks the two ech members before the port, so when several values are bad the ech one is
 * reported.
 */
function parseAnyTls(obj: JsonObject): AnyTlsParams {
  const p = 'anytls.';
  const ech = optArray(obj, 'ech', p);
  const bySni = optObject(obj, 'ech_by_sni', p);
  let echBySni: Map<string, readonly string[]> | null = null;
  if (bySni !== null) {
    echBySni = new Map();
    for (const [sni, value] of Object.entries(bySni)) {
      const path = `${p}ech_by_sni.${sni}`;
      if (!Array.isArray(value)) throw new RemoteParamsParseError(path, 'is not an array');
      echBySni.set(sni, textArray(value, path));
    }
  }
  return Object.freeze({
    server: optText(obj, 'server', p),
    port: requiredPort(obj, p),
    password: optText(obj, 'password', p),
    sni: optText(obj, 'sni', p),
    ech: ech === null ? null : textArray(ech, `${p}ech`),
    echBySni,
  });
}

/**
 * Parses a decoded configuration answer. Installs its settings object first (even when the rest
 * turns out unusable), then reads the protocol parameters; throws `RemoteParamsParseError`.
 */
export function parseRemoteParams(obj: Readonly<Record<string, unknown>>): RemoteParams {
  const settings = member(obj, 'settings');
  // An absent or non-object value installs an empty object, so that settings from an earlier
  // answer do not linger. This has to precede the read below, which may throw.
  installSettings(isJsonObject(settings) ? settings : {});
  return readRemoteParams(obj);
}

/** Reads the protocol parameters without touching the settings; throws `RemoteParamsParseError`. */
export function readRemoteParams(obj: Readonly<Record<string, unknown>>): RemoteParams {
  // The order of the reads decides which problem is reported: an answer with no port and `hq: []`
  // fails at 'hq', not 'port'.
  const masks = parseMasks(obj);
  const hq = optObject(obj, 'hq', '');
  const anytls = optObject(obj, 'anytls', '');
  // The freeze covers the object's own members; the maps inside are read-only by type alone.
  return Object.freeze({
    server: optText(obj, 'server', ''),
    port: requiredPort(obj, ''),
    uuid: optText(obj, 'uuid', ''),
    publicKey: optText(obj, 'publicKey', ''),
    flow: optText(obj, 'flow', '') ?? DEFAULT_FLOW,
    ...masks,
    hq: hq === null ? null : parseHq(hq),
    anytls: anytls === null ? null : parseAnyTls(anytls),
    tlsFragment: optBool(obj, 'tlsFragment', '') ?? false,
    autoFirst: optText(obj, 'autoFirst', '') ?? DEFAULT_AUTO_FIRST,
    maskOrder: parseMaskOrder(obj),
    maskTop: optInt(obj, 'maskTop', ''),
  });
}
