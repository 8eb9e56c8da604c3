/** The persisted settings of the screens, each with the value an absent key stands for. */
import { boolKey, optionalTextKey, type PrefKey } from '../platform/preferences';

export type AppLocale = 'ru' | 'en';

const storedLocale = optionalTextKey('app_locale');

/**
 * The user's language choice; null when none was made (or the stored text is neither "ru" nor
 * "en"), and the screens then derive one from the device.
 */
export const appLocaleKey: PrefKey<AppLocale | null> = {
  key: storedLocale.key,
  fallback: null,
  read: (s) => {
    const v = storedLocale.read(s);
    return v === 'ru' || v === 'en' ? v : null;
  },
  write: (s, v) => storedLocale.write(s, v),
};

export const onboardingDoneKey = boolKey('onboarding_done', false);
/** Cached notification permission, shown as a badge on the settings screen. */
export const badgeNotifKey = boolKey('badge_notif', false);
/** Cached battery-optimisation exemption, shown as a badge on the settings screen. */
export const badgeBatteryOptKey = boolKey('badge_battery_opt', false);
