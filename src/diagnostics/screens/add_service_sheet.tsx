/** The sheet that adds one of the user's own services: a name and a domain (or a pasted link). */
import { useId, useState, type ReactElement } from 'react';
import { SERVICE_DOMAIN_HINT } from '../../core/deployment';
import { PrimaryButton } from '../../ui/kit/controls';
import { useTexts } from '../../ui/kit/locale';
import { normalizeServiceHost } from '../service_rules';

export interface AddServiceSheetProps {
  /**
   * Called with the trimmed, non-empty name and the host that `normalizeServiceHost` returned,
   * never with the raw input, and before `close`.
   */
  readonly onAdd: (name: string, host: string) => void;
  readonly close: () => void;
}

const inputStyle = {
  width: '100%',
  boxSizing: 'border-box',
  padding: '14px 16px',
  borderRadius: 12,
  background: 'var(--surface-2)',
  border: '1px solid var(--hairline)',
  color: 'var(--text)',
  fontSize: 16,
  fontFamily: 'var(--font-base)',
} as const;

/**
 * A controlled input whose `error` drives everything about its invalid look: `aria-invalid`, the
 * red border, and the alert line that `aria-describedby` points to. With null, neither the line
 * nor the reference to it is rendered.
 */
function Field({
  label,
  value,
  onChange,
  placeholder,
  error,
  url = false,
}: {
  label: string;
  value: string;
  onChange: (next: string) => void;
  placeholder: string;
  error: string | null;
  url?: boolean;
}): ReactElement {
  // Unique per instance, so the sheet's two fields don't share a label target or an error id.
  const id = useId();
  const errorId = `${id}-error`;
  return (
    <div style={{ display: 'flex', flexDirection: 'column', gap: 6 }}>
      <label htmlFor={id} style={{ fontSize: 13, color: 'var(--text-2)' }}>
        {label}
      </label>
      <input
        id={id}
        value={value}
        placeholder={placeholder}
        onChange={(e) => {
          onChange(e.target.value);
        }}
        aria-invalid={error !== null}
        {...(error === null ? {} : { 'aria-describedby': errorId })}
        {...(url
          ? { type: 'url', inputMode: 'url' as const, autoCapitalize: 'none', autoCorrect: 'off' }
          : { type: 'text' })}
        style={{ ...inputStyle, borderColor: error === null ? 'var(--hairline)' : 'var(--red)' }}
      />
      {error !== null && (
        <span id={errorId} role="alert" style={{ fontSize: 12, color: 'var(--red)' }}>
          {error}
        </span>
      )}
    </div>
  );
}

export function AddServiceSheet({ onAdd, close }: AddServiceSheetProps): ReactElement {
  const t = useTexts();
  const [name, setName] = useState('');
  const [domain, setDomain] = useState('');
  // Written only by `submit`: a message stays up while the user edits and is cleared or replaced
  // at the next attempt.
  const [errors, setErrors] = useState<{ name: string | null; domain: string | null }>({
    name: null,
    domain: null,
  });

  // Checks both fields before deciding, so an empty name and a bad domain are reported together. A
  // name of only spaces counts as empty.
  const submit = (): void => {
    const trimmed = name.trim();
    const host = normalizeServiceHost(domain);
    const next = {
      name: trimmed === '' ? t.serviceNameRequired : null,
      domain: host === null ? t.serviceDomainInvalid : null,
    };
    setErrors(next);
    // Testing `host` itself, not `next.domain`, narrows it to a string for `onAdd`. On any error
    // the sheet stays open with the input kept.
    if (next.name !== null || host === null) return;
    onAdd(trimmed, host);
    close();
  };

  return (
    <form
      onSubmit={(e) => {
        // The browser's own form submission would load a page and lose the app's state; this event
        // goes through the same `submit` as the button.
        e.preventDefault();
        submit();
      }}
      style={{ display: 'flex', flexDirection: 'column', gap: 16, padding: '8px 20px 24px' }}
    >
      <h2 style={{ margin: 0, fontSize: 18, fontWeight: 600 }}>{t.addService}</h2>
      <Field
        label={t.serviceNameLabel}
        value={name}
        onChange={setName}
        placeholder={t.serviceNameHint}
        error={errors.name}
      />
      <Field
        label={t.serviceDomainLabel}
        value={domain}
        onChange={setDomain}
        placeholder={SERVICE_DOMAIN_HINT}
        error={errors.domain}
        url
      />
      <PrimaryButton onClick={submit}>{t.add}</PrimaryButton>
    </form>
  );
}
