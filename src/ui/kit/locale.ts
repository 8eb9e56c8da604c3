/**
 * The screens' language: `localeProvider` holds the active code, `textsProvider` the catalogue for
 * it. The first read settles on the stored choice or the device's default; `setLanguage` stores a
 * choice and switches every open screen at once.
 */
import { atom, type Atom } from 'jotai/vanilla';
import { useAtomValue } from 'jotai/react';
import { appStore } from '../../core/store';
import { platform } from '../../platform/platform';
import { loadedPreferences } from '../../platform/preferences';
import { appLocaleKey } from '../settings_keys';
import { activeLanguageCode, textsFor, type AppTexts } from '../texts';

/** Russian is what the screens show while the language is unknown. */
const FALLBACK_CODE = 'ru';

function initialCode(): string {
  try {
    const prefs = loadedPreferences();
    if (prefs === undefined) return FALLBACK_CODE;
    return activeLanguageCode(prefs, () => platform().locale.deviceLocale());
  } catch {
    return FALLBACK_CODE;
  }
}

const chosenCode = atom<string | null>(null);

export const localeProvider: Atom<string> = atom((get) => get(chosenCode) ?? initialCode());

export const textsProvider: Atom<AppTexts> = atom((get) => textsFor(get(localeProvider)));

/** Stores the choice, then switches the screens without waiting for the write. */
export async function setLanguage(code: 'ru' | 'en'): Promise<void> {
  const prefs = loadedPreferences();
  const write = prefs === undefined ? Promise.resolve() : appLocaleKey.write(prefs, code);
  appStore.set(chosenCode, code);
  await write;
}

export function useTexts(): AppTexts {
  return useAtomValue(textsProvider);
}

export function useLocale(): string {
  return useAtomValue(localeProvider);
}
