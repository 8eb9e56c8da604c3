/** The text catalogue: both languages and the choice between them. */
export type { AppTexts } from './app_texts';
export { EnglishTexts } from './english_texts';
export { RussianTexts } from './russian_texts';
export {
  activeLanguageCode,
  currentTexts,
  deriveDefaultLanguage,
  textsFor,
  textsForBackground,
  type AppLanguage,
} from './language';
