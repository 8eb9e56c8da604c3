/** The app's two languages as the tests run them: the device locale that selects each, and its texts. */
import type { AppTexts } from '../../src/ui/texts/app_texts';
import { EnglishTexts } from '../../src/ui/texts/english_texts';
import { RussianTexts } from '../../src/ui/texts/russian_texts';

export type LanguageCode = 'ru' | 'en';

export interface TestLanguage {
  readonly code: LanguageCode;
  /** The browser's locale, which a fresh install takes its language from. */
  readonly locale: string;
  readonly texts: AppTexts;
}

export const LANGUAGES: readonly TestLanguage[] = [
  { code: 'ru', locale: 'ru-RU', texts: RussianTexts },
  { code: 'en', locale: 'en-US', texts: EnglishTexts },
];
