/** Pieces both tabs use: the kill-switch warning and the search field. */
import type { ReactElement } from 'react';
import { Icon } from '../../ui/kit/icons';
import { useTexts } from '../../ui/kit/locale';
import styles from './split_tunneling.module.css';

/**
 * The text comes in ready-made from the caller, so the banner holds no wording and no condition of
 * its own; whoever renders it decides when the warning applies.
 */
export function WarningBanner({ text }: { readonly text: string }): ReactElement {
  return (
    <div role="note" className={styles.warning}>
      <Icon name="warning" size={18} color="#FF9800" style={{ marginTop: 1 }} />
      <span>{text}</span>
    </div>
  );
}

export interface SearchFieldProps {
  readonly value: string;
  readonly onChange: (text: string) => void;
  /**
   * Serves both as the placeholder and as the accessible name, so changing it also changes how
   * screen readers and queries by role find the field.
   */
  readonly hint: string;
  /** Offers a button that empties the field while it holds text. */
  readonly clearable?: boolean;
}

/**
 * A controlled input: it keeps no text itself, so the caller must feed what `onChange` reports
 * back into `value`, or typing has no visible effect.
 */
export function SearchField({
  value,
  onChange,
  hint,
  clearable = false,
}: SearchFieldProps): ReactElement {
  const texts = useTexts();
  return (
    <div className={styles.search}>
      <Icon name="search" size={20} />
      <input
        type="text"
        inputMode="search"
        enterKeyHint="search"
        className={styles.searchInput}
        value={value}
        placeholder={hint}
        aria-label={hint}
        autoComplete="off"
        spellCheck={false}
        onChange={(event) => {
          onChange(event.target.value);
        }}
      />
      {clearable && value !== '' && (
        <button
          type="button"
          className={styles.iconButton}
          aria-label={texts.splitClearSearch}
          onClick={() => {
            // Clearing takes the same path as typing, so the caller needs no separate handler for
            // it.
            onChange('');
          }}
        >
          <Icon name="close" size={20} />
        </button>
      )}
    </div>
  );
}
