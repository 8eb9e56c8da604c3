/**
 * "Later" on the soft-update sheet: the sheet stays away for 24 hours, across restarts. Only the
 * sheet: the banner, the chip, the notification and the forced screen ignore the snooze.
 */
import { platform } from '../platform/platform';
import {
  loadedPreferences,
  preferences as processPreferences,
  type Preferences,
  type PreferencesSource,
} from '../platform/preferences';
import { formatLocalDateTime, parseDateTime } from './local_date_time';
import { softUpdateSnoozedUntilKey } from './settings_keys';

export const SOFT_UPDATE_SNOOZE_MS = 24 * 60 * 60 * 1000;

export interface SnoozeDeps {
  readonly preferences: PreferencesSource;
  readonly now: () => number;
}

const processDeps: SnoozeDeps = {
  preferences: () => processPreferences(),
  now: () => platform().clock.now(),
};

/** Whether `prefs` hold a snooze that runs past `nowMs`; an unreadable value is not a snooze. */
export function snoozedIn(prefs: Preferences, nowMs: number): boolean {
  try {
    const stored = softUpdateSnoozedUntilKey.read(prefs);
    if (stored === null) return false;
    const until = parseDateTime(stored);
    return until !== null && nowMs < until;
  } catch {
    return false;
  }
}

/** Whether the soft-update sheet is snoozed now. */
export async function isSoftUpdateSnoozed(deps: SnoozeDeps = processDeps): Promise<boolean> {
  try {
    return snoozedIn(await deps.preferences(), deps.now());
  } catch {
    return false;
  }
}

/**
 * The same question without waiting, for a caller that runs after start-up has loaded the
 * preferences (the app root's prompt); before that load nothing counts as snoozed.
 */
export function isSoftUpdateSnoozedNow(now: () => number = processDeps.now): boolean {
  const prefs = loadedPreferences();
  return prefs !== undefined && snoozedIn(prefs, now());
}

/**
 * Snoozes the sheet for 24 hours from now. The in-memory value holds at once; a failed write
 * only costs the snooze after a restart, so it is logged and not passed on.
 */
export async function snoozeSoftUpdate(deps: SnoozeDeps = processDeps): Promise<void> {
  try {
    const prefs = await deps.preferences();
    const until = formatLocalDateTime(deps.now() + SOFT_UPDATE_SNOOZE_MS);
    await softUpdateSnoozedUntilKey.write(prefs, until);
  } catch (error) {
    console.warn(`[Update] the snooze could not be stored: ${String(error)}`);
  }
}
