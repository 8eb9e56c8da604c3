/**
 * The language picker: a page of its own pushed over the settings screen, off the route table.
 * Choosing a language stores it, switches every open screen, and closes the page.
 */
import { useEffect, useRef, type ReactElement } from 'react';
import { AppBar } from '../kit/controls';
import { Icon } from '../kit/icons';
import { setLanguage as setAppLanguage, useLocale, useTexts } from '../kit/locale';
import { pop } from '../kit/router';
import type { AppLocale } from '../settings_keys';
import { IconBox } from './settings_rows';

/** The offered languages, in the order they are listed. */
export const LANGUAGES: readonly AppLocale[] = ['ru', 'en'];

/**
 * Both callbacks come from the caller, so the picker itself touches neither the router nor the
 * stored setting. LanguagePickerPage passes the app's own pair, and a test can pass spies.
 */
export interface LanguagePickerProps {
  readonly onClose: () => void;
  /**
   * The returned promise times the closing: the page stays until it settles, and a rejection
   * closes it just as a success does.
   */
  readonly setLanguage: (code: AppLocale) => Promise<void>;
}

/**
 * The highlighted entry follows the app's locale, not the last tap, so the mark moves only when
 * the locale really changes.
 */
export function LanguagePicker({ onClose, setLanguage }: LanguagePickerProps): ReactElement {
  const texts = useTexts();
  const active = useLocale();
  // A ref rather than state, because it is read in a promise callback that outlives the render and
  // must not cause a render itself.
  const open = useRef(false);
  useEffect(() => {
    // Set here and not only through an initial value: if React runs the effect's cleanup and then
    // the effect again, the flag has to become true again.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // Tapping the language that is already active takes the same path: it is stored again and the
  // page closes.
  const choose = (code: AppLocale) => {
    setLanguage(code)
      .catch((error: unknown) => {
        console.warn(`[Settings] storing the language failed: ${String(error)}`);
      })
      .finally(() => {
        // The user may have left with the back arrow while the choice was being stored. Calling
        // onClose then would go back a second time and take away the page underneath.
        if (open.current) onClose();
      });
  };

  return (
    <main style={{ minHeight: '100dvh', background: '#000000', color: '#FFFFFF' }}>
      <div style={{ maxWidth: 560, margin: '0 auto' }}>
        <AppBar title={texts.languageTitle} onBack={onClose} backLabel={texts.back} />
        <ul style={{ listStyle: 'none', margin: 0, padding: '4px 16px 32px' }}>
          {LANGUAGES.map((code) => {
            const current = code === active;
            return (
              <li key={code} style={{ marginBottom: 4 }}>
                <button
                  type="button"
                  lang={code}
                  aria-pressed={current}
                  onClick={() => {
                    choose(code);
                  }}
                  style={{
                    width: '100%',
                    display: 'flex',
                    alignItems: 'center',
                    gap: 14,
                    padding: '12px 14px',
                    textAlign: 'left',
                    borderRadius: 14,
                    background: '#111111',
                    color: '#FFFFFF',
                    border: current
                      ? '1px solid rgba(255,255,255,0.5)'
                      : '1px solid rgba(255,255,255,0.16)',
                    boxShadow: current
                      ? '0 0 22px rgba(255,255,255,0.12)'
                      : '0 0 18px rgba(255,255,255,0.04)',
                  }}
                >
                  <IconBox name="language" />
                  <span style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
                    <span style={{ fontSize: 16, fontWeight: current ? 600 : 400 }}>
                      {texts.languageNativeName(code)}
                    </span>
                    <span lang="en" style={{ fontSize: 12, color: '#888888' }}>
                      {texts.languageEnglishName(code)}
                    </span>
                  </span>
                  {current && <Icon name="checkCircle" size={22} color="#FFFFFF" />}
                </button>
              </li>
            );
          })}
        </ul>
      </div>
    </main>
  );
}

/** The picker as the page stack shows it: the app's language setting, closed by going back. */
export function LanguagePickerPage(): ReactElement {
  return <LanguagePicker setLanguage={setAppLanguage} onClose={pop} />;
}
