/**
 * The Russian IP rule set ships as an app asset, but the engine reads rule sets from a file path,
 * so it is copied once into the application-support directory. The path is remembered for the
 * rest of the app run.
 */
import { platform } from '../platform/platform';

export const GEOIP_ASSET_PATH = 'assets/geoip/ru-ruleset.json';
export const GEOIP_FILE_NAME = 'geoip-ru-ruleset.json';

let preparedPath: string | null = null;

/**
 * Puts the asset at `target` unless a file of the same length is already there. Fails with the
 * port's error.
 */
export async function copyGeoipRuleSet(target: string): Promise<void> {
  const { assets, files } = platform();
  const bytes = await assets.loadBytes(GEOIP_ASSET_PATH);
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
