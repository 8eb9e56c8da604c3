/*
 * Checks which language the first screen uses for a given device locale and stored choice, both in
 * the welcome text and in the lang attribute of the page.
 */
import { expect, test } from './support/fixtures';
import { LANGUAGES, type LanguageCode } from './support/languages';
import { AppHost } from './support/pages/app_host';
import { OnboardingPage } from './support/pages/onboarding_page';

/**
 * A stored choice wins over the device, as the last two rows show. Without one, language and
 * region both count: de-DE gives en but de-KZ gives ru, while en-RU stays en.
 */
const CASES: readonly {
  readonly deviceLocale: string;
  readonly stored: LanguageCode | null;
  readonly shown: LanguageCode;
}[] = [
  { deviceLocale: 'de-DE', stored: null, shown: 'en' },
  { deviceLocale: 'en-RU', stored: null, shown: 'en' },
  { deviceLocale: 'kk-KZ', stored: null, shown: 'ru' },
  { deviceLocale: 'de-KZ', stored: null, shown: 'ru' },
  { deviceLocale: 'ru-RU', stored: 'en', shown: 'en' },
  { deviceLocale: 'en-US', stored: 'ru', shown: 'ru' },
];

for (const { deviceLocale, stored, shown } of CASES) {
  test.describe(`device locale ${deviceLocale}, stored language ${stored ?? 'none'}`, () => {
    test.use({ locale: deviceLocale });

    test(`the first screen is in ${shown}`, async ({ page }) => {
      const language = LANGUAGES.find((l) => l.code === shown);
      if (language === undefined) throw new Error(`no language ${shown}`);
      const app = await AppHost.openDirect(page, {
        language,
        prefs: stored === null ? {} : { app_locale: stored },
      });
      await new OnboardingPage(app.surface, language.texts).expectWelcome();
      await expect(page.locator('html')).toHaveAttribute('lang', shown);
    });
  });
}
