/**
 * The badges of the permissions that keep the VPN alive in the background. The last answer of the
 * device is cached in the preferences, so that the screen shows it at once while it asks again.
 */
import type { PrefKey, Preferences } from '../../platform/preferences';

export interface DeviceFlagRefresh {
  readonly preferences: () => Promise<Preferences>;
  readonly cache: PrefKey<boolean>;
  /** The device's answer; undefined (or a failure) when it has none. */
  readonly ask: () => Promise<boolean | undefined>;
  readonly shown: () => boolean;
  readonly show: (value: boolean) => void;
  /** False once the screen has closed: nothing more is shown then. */
  readonly isOpen: () => boolean;
}

/** Shows the cached value, asks the device, caches a changed answer and shows it. */
export async function refreshDeviceFlag(r: DeviceFlagRefresh): Promise<void> {
  let prefs: Preferences | undefined;
  let cached = r.cache.fallback;
  try {
    prefs = await r.preferences();
    cached = r.cache.read(prefs);
  } catch (error) {
    console.warn(`[Settings] the cached "${r.cache.key}" is unreadable: ${String(error)}`);
  }
  if (!r.isOpen()) return;
  if (cached !== r.shown()) r.show(cached);

  let answer: boolean | undefined;
  try {
    answer = await r.ask();
  } catch {
    answer = undefined;
  }
  if (answer === undefined) return;
  if (prefs !== undefined && answer !== cached) {
    r.cache.write(prefs, answer).catch((error: unknown) => {
      console.warn(`[Settings] "${r.cache.key}" was not stored: ${String(error)}`);
    });
  }
  if (r.isOpen() && answer !== r.shown()) r.show(answer);
}
