/**
 * The account card: whether this device's account is linked to Telegram, with the button that
 * links it or leads back to the bot. No button until the backend has said which it is.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import { shownLinked } from '../../account/account_status';
import { Spinner } from '../kit/controls';
import type { AppTexts } from '../texts';
import { CARD_BORDER, CARD_GLOW, IconBox } from './settings_rows';
import { useSettingsDeps } from './settings_deps';

/**
 * While busy the spinner replaces the text, so the aria-label is what still names the button. Busy
 * does not disable it: clicks keep reaching onClick, and the caller has to ignore them.
 */
function CardButton({
  label,
  busy,
  onClick,
}: {
  readonly label: string;
  readonly busy: boolean;
  readonly onClick: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      onClick={onClick}
      aria-busy={busy}
      aria-label={label}
      style={{
        flexShrink: 0,
        minWidth: 92,
        height: 36,
        padding: '0 14px',
        borderRadius: 12,
        display: 'inline-flex',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 8,
        fontSize: 14,
        fontWeight: 600,
        background: '#FFFFFF',
        color: '#000000',
      }}
    >
      {busy ? <Spinner size={14} color="#000000" /> : label}
    </button>
  );
}

export function AccountCard({ texts }: { readonly texts: AppTexts }): ReactElement {
  const deps = useSettingsDeps();
  const linked = shownLinked(useAtomValue(deps.accountStatus));
  const [linking, setLinking] = useState(false);
  // Guards against a second tap before React has rendered the linking state; linking itself only
  // drives the spinner.
  const busy = useRef(false);
  const open = useRef(false);
  // Refreshed on every render, so a link code that arrives after a language change opens its
  // dialog in the current texts, not in those captured at the tap.
  const textsNow = useRef(texts);
  textsNow.current = texts;

  useEffect(() => {
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);

  // One request at a time. A rejected request is turned into null, so a failure and a missing code
  // end alike: the spinner stops and no dialog opens.
  const link = () => {
    if (busy.current) return;
    busy.current = true;
    setLinking(true);
    void deps
      .requestLinkCode()
      .catch(() => null)
      .then((code) => {
        busy.current = false;
        // If the card was unmounted while the request ran, its code is dropped, so no dialog
        // appears over another screen.
        if (!open.current) return;
        setLinking(false);
        if (code !== null) void deps.showLinkDialog(textsNow.current, code);
      });
  };
  const manage = () => {
    void deps.openTelegramChat(deps.botHandle());
  };

  // Null is tested first because it is falsy too: a plain truth test would report an account of
  // unknown state as not linked.
  const subtitle =
    linked === null
      ? texts.settingsAccountUnknown
      : linked
        ? texts.settingsAccountLinked
        : texts.settingsAccountNotLinked;

  return (
    <section
      aria-label={texts.settingsAccountTitle}
      style={{
        marginTop: 8,
        display: 'flex',
        alignItems: 'center',
        gap: 14,
        padding: '14px',
        background: '#111111',
        borderRadius: 18,
        border: CARD_BORDER,
        boxShadow: CARD_GLOW,
      }}
    >
      <IconBox name="send" />
      <span style={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 15, fontWeight: 500 }}>{texts.settingsAccountTitle}</span>
        <span style={{ fontSize: 12, color: '#666666', lineHeight: 1.35 }}>{subtitle}</span>
      </span>
      {linked === false && <CardButton label={texts.telegramLink} busy={linking} onClick={link} />}
      {linked === true && <CardButton label={texts.telegramManage} busy={false} onClick={manage} />}
    </section>
  );
}
