/**
 * The Russian IP rule set ships as an app asset, but the engine reads rule sets from a file path,
 * so it is copied once into the application-support directory. The path is remembered for the
 * rest of the app run.
 */
import { platform } from '../platform/platform';

export const GEOIP_ASSET_PATH = 'assets/geoip/ru-ruleset.json';
export const GEOIP_FILE_NAME = 'geoip-ru-ruleset.json';

let preparedPath: string | null = null;

/** What came back for the asset path was not a rule set (for example a host's fallback page). */
export class NotARuleSetError extends Error {
  constructor(reason: string) {
    super(`${GEOIP_ASSET_PATH} is not a rule set: ${reason}`);
    this.name = 'NotARuleSetError';
  }
}

function isObject(value: unknown): value is Readonly<Record<string, unknown>> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * Fails unless `bytes` hold a rule set in the engine's source format: strict UTF-8 JSON (no
 * byte-order mark), an object with a positive whole `version` and a non-empty list of rule
 * objects. A host that answers unknown paths with its page would otherwise have that page
 * written where the engine expects its rules.
 */
export function checkRuleSetSource(bytes: Uint8Array): void {
  let parsed: unknown;
  try {
    parsed = JSON.parse(new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes));
  } catch {
    throw new NotARuleSetError('not JSON text');
  }
  if (!isObject(parsed)) throw new NotARuleSetError('not a JSON object');
  const { version, rules } = parsed;
  if (typeof version !== 'number' || !Number.isInteger(version) || version < 1) {
    throw new NotARuleSetError('no version');
  }
  if (!Array.isArray(rules) || rules.length === 0 || !rules.every(isObject)) {
    throw new NotARuleSetError('no list of rules');
  }
}

/**
 * Puts the asset at `target` unless a file of the same length is already there. Fails with the
 * port's error, or when the asset is not a rule set (then nothing is written or reused).
 */
export async function copyGeoipRuleSet(target: string): Promise<void> {
  const { assets, files } = platform();
  const bytes = await assets.loadBytes(GEOIP_ASSET_PATH);
  checkRuleSetSource(bytes);
  const existing = await files.stat(target);
  // The asset only changes with an app update, and then its length all but surely changes too;
  // comparing lengths spares reading the old file on every start.
  if (!existing.exists || existing.length !== bytes.length) {
    await files.writeBytes(target, bytes, true);
  }
}

/**
 * The path of the rule-set file in the application-support directory, copied there on first use.
 * Null on any failure, so that the attempt goes ahead without the rule and the next one tries
 * again.
 */
export async function prepareGeoipRuleSet(): Promise<string | null> {
  if (preparedPath !== null) return preparedPath;
  try {
    const target = `${await platform().paths.applicationSupportDirectory()}/${GEOIP_FILE_NAME}`;
    await copyGeoipRuleSet(target);
    preparedPath = target;
    return target;
  } catch (error) {
    console.warn('[GeoIP] the rule set could not be prepared:', error);
    return null;
  }
}

export function resetGeoipRuleSetForTests(): void {
  preparedPath = null;
}
