/**
 * Which catalogue is in force: the stored `app_locale` when the user chose one, otherwise a
 * language derived from the device locale (not stored, so a later device change still counts).
 */
import { platform } from '../../platform/platform';
import { loadedPreferences, type Preferences } from '../../platform/preferences';
import { appLocaleKey } from '../settings_keys';
import type { AppTexts } from './app_texts';
import { EnglishTexts } from './english_texts';
import { RussianTexts } from './russian_texts';

export type AppLanguage = 'ru' | 'en';

/** Languages whose speakers get the Russian texts rather than the English ones. */
const RUSSIAN_FOR_LANGUAGES: ReadonlySet<string> = new Set([
  'ru',
  'be',
  'kk',
  'ky',
  'tg',
  'uz',
  'az',
  'hy',
  'tk',
]);
const RUSSIAN_FOR_REGIONS: ReadonlySet<string> = new Set([
  'RU',
  'BY',
  'KZ',
  'KG',
  'TJ',
  'UZ',
  'AZ',
  'AM',
  'MD',
  'TM',
]);

interface Subtags {
  readonly language: string;
  readonly region: string;
}

/** Parsed tags by their text: the screens' texts are looked up often, and parsing is not cheap. */
const parsedTags = new Map<string, Subtags>();
const PARSED_TAGS_KEPT = 32;

/**
 * The canonical language and region of a tag ("iw" reads as "he", "ru_RU" as "ru-RU"); empty
 * texts for a tag that is not one.
 */
function subtagsOf(tag: string): Subtags {
  const known = parsedTags.get(tag);
  if (known) return known;
  const parsed = parseSubtags(tag);
  if (parsedTags.size >= PARSED_TAGS_KEPT) parsedTags.clear();
  parsedTags.set(tag, parsed);
  return parsed;
}

function parseSubtags(tag: string): Subtags {
  try {
    const locale = new Intl.Locale(tag.trim().replace(/_/g, '-'));
    return { language: locale.language.toLowerCase(), region: (locale.region ?? '').toUpperCase() };
  } catch {
    return { language: '', region: '' };
  }
}

/** The language the screens use when the user never chose one. */
export function deriveDefaultLanguage(deviceLocale: string): AppLanguage {
  const { language, region } = subtagsOf(deviceLocale);
  if (language === 'en') return 'en';
  if (RUSSIAN_FOR_LANGUAGES.has(language)) return 'ru';
  if (RUSSIAN_FOR_REGIONS.has(region)) return 'ru';
  return 'en';
}

/** The catalogue for an active language code: English for "en", Russian for anything else. */
export function textsFor(code: string): AppTexts {
  return subtagsOf(code).language === 'en' ? EnglishTexts : RussianTexts;
}

/** The active language code: the stored choice taken as it is, else the device's default. */
export function activeLanguageCode(prefs: Preferences, deviceLocale: () => string): string {
  let stored: string | undefined;
  try {
    stored = prefs.getText(appLocaleKey.key);
  } catch {
    // A value of the wrong type is no choice.
    stored = undefined;
  }
  return stored ?? deriveDefaultLanguage(deviceLocale());
}

/**
 * The catalogue in force now. Before the preferences are loaded (and if anything goes wrong) the
 * texts are Russian, as the screens show them while the language is still loading.
 */
export function currentTexts(): AppTexts {
  try {
    const prefs = loadedPreferences();
    if (prefs === undefined) return RussianTexts;
    return textsFor(activeLanguageCode(prefs, () => platform().locale.deviceLocale()));
  } catch {
    return RussianTexts;
  }
}

/**
 * The catalogue for what is shown outside the screens (alert notifications), chosen when it is
 * shown: the stored choice alone, English for "en" and Russian otherwise, absent included. The
 * device's locale is not consulted: the screens may never have run to settle on one.
 */
export function textsForBackground(prefs: Preferences): AppTexts {
  let stored: string | undefined;
  try {
    stored = prefs.getText(appLocaleKey.key);
  } catch {
    stored = undefined;
  }
  return stored === 'en' ? EnglishTexts : RussianTexts;
}
