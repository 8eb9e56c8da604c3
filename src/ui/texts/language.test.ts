/*
 * Checks the choice of catalogue in its stages: the default derived from a device tag, the mapping
 * from a code to its texts, and the two combined with the stored preference. Each test gets a
 * fresh fake platform whose device tag and stored values it sets itself.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { currentTexts, deriveDefaultLanguage, EnglishTexts, RussianTexts, textsFor } from '.';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
  resetPreferencesForTests();
});

describe('deriveDefaultLanguage', () => {
  // English is tested before the region, so en-RU stays English, while de-KZ and ro-MD turn
  // Russian through their region. Text that is no valid tag parses to empty subtags and falls
  // through to English.
  it.each([
    ['en-GB', 'en'],
    ['en', 'en'],
    ['ru-RU', 'ru'],
    ['ru_RU', 'ru'],
    ['kk-KZ', 'ru'],
    ['hy', 'ru'],
    ['de-KZ', 'ru'],
    ['ro-MD', 'ru'],
    ['en-RU', 'en'],
    ['de-DE', 'en'],
    ['fr', 'en'],
    ['', 'en'],
    ['not a tag!', 'en'],
  ])('gives %j → %s', (tag, language) => {
    expect(deriveDefaultLanguage(tag)).toBe(language);
  });
});

describe('the current texts', () => {
  it('are English only for "en", whatever else is stored', () => {
    expect(textsFor('en')).toBe(EnglishTexts);
    expect(textsFor('en-US')).toBe(EnglishTexts);
    expect(textsFor('ru')).toBe(RussianTexts);
    // A stored code other than English means Russian, whereas a German device with nothing stored
    // gets English.
    expect(textsFor('de')).toBe(RussianTexts);
  });

  it.each<[string | undefined, string, typeof EnglishTexts]>([
    ['en', 'ru-RU', EnglishTexts],
    ['ru', 'en-US', RussianTexts],
    ['de', 'en-US', RussianTexts],
    [undefined, 'en-US', EnglishTexts],
    [undefined, 'ru-RU', RussianTexts],
    [undefined, 'de-DE', EnglishTexts],
  ])('with app_locale %j on a %s device', async (stored, device, texts) => {
    // Written straight to the backend before preferences() loads, so the value is found as if left
    // by an earlier run.
    if (stored !== undefined) p.preferencesBackend.data.set('app_locale', stored);
    p.locale.tag = device;
    await preferences();
    expect(currentTexts()).toBe(texts);
  });

  it('follow a language chosen after start at once', async () => {
    p.locale.tag = 'en-US';
    const prefs = await preferences();
    expect(currentTexts()).toBe(EnglishTexts);
    await prefs.setText('app_locale', 'ru');
    expect(currentTexts()).toBe(RussianTexts);
  });

  it('are Russian while the preferences are still loading', () => {
    // Nothing awaits preferences() here, so the English device tag is not consulted yet.
    p.locale.tag = 'en-US';
    expect(currentTexts()).toBe(RussianTexts);
  });
});
