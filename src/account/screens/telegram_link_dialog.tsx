/**
 * The dialog that hands the user a link code: the "/connect" command to send to the provider's
 * bot, by copying it or by opening the bot with the command already typed. It does not watch the
 * account status; the user comes back from Telegram and the foreground refresh sees the link.
 */
import { useEffect, useLayoutEffect, useRef, useState, type ReactElement } from 'react';
import { remoteSettings } from '../../api/remote_settings';
import { platform } from '../../platform/platform';
import type { ClipboardPort } from '../../platform/ports';
import { PrimaryButton } from '../../ui/kit/controls';
import { openDialog } from '../../ui/kit/sheets';
import { showSnackBar } from '../../ui/kit/snack_bars';
import type { AppTexts } from '../../ui/texts';
import { linkCommand } from '../link_code';
import { openTelegramChat } from '../telegram_chat';

export const CODE_COPIED_MS = 2000;

/**
 * What the dialog needs from outside, passed in so that another clipboard, chat opener or handle
 * source can take its place.
 */
export interface TelegramLinkDialogDeps {
  readonly clipboard: () => ClipboardPort;
  readonly openTelegramChat: (handle: string, text?: string) => Promise<void>;
  /** Read when "Open bot" is tapped: the remote settings may have changed meanwhile. */
  readonly botHandle: () => string;
}

/**
 * Each member looks its source up when called, not when this module loads, so the platform and the
 * settings may be installed later.
 */
const processDeps: TelegramLinkDialogDeps = {
  clipboard: () => platform().clipboard,
  openTelegramChat,
  botHandle: () => remoteSettings.botHandle(),
};

/** The command on one line, scaled down when the box is narrower than the text. */
function FittedCommand({ command }: { readonly command: string }): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  const text = useRef<HTMLSpanElement>(null);
  const [scale, setScale] = useState(1);
  // A layout effect, so the text is measured and scaled before the browser paints and a long
  // command is not first seen cut off. It runs again when the command changes.
  useLayoutEffect(() => {
    const outer = box.current;
    const inner = text.current;
    if (outer === null || inner === null) return;
    // Only ever shrinks: a 400 px command in a 300 px box gets 0.75, while a shorter one stays at
    // 1. A width of 0, as before any layout, also gives 1 and not a scale of 0 or a division by
    // zero. The transform does not change the layout width, so measuring again after a resize does
    // not compound the earlier scale.
    const fit = () => {
      const needed = inner.scrollWidth;
      const room = outer.clientWidth;
      setScale(needed > 0 && room > 0 && needed > room ? room / needed : 1);
    };
    fit();
    window.addEventListener('resize', fit);
    // Without this, each new command would leave one more listener behind, still measuring after
    // the dialog is gone.
    return () => {
      window.removeEventListener('resize', fit);
    };
  }, [command]);
  return (
    <div
      ref={box}
      style={{
        marginTop: 16,
        padding: '14px 12px',
        borderRadius: 12,
        border: '1px solid rgba(255,255,255,0.16)',
        background: '#111111',
        overflow: 'hidden',
        textAlign: 'center',
      }}
    >
      <span
        ref={text}
        data-testid="link-command"
        style={{
          display: 'inline-block',
          whiteSpace: 'nowrap',
          fontFamily: 'var(--font-mono)',
          fontSize: 22,
          fontWeight: 600,
          letterSpacing: 1,
          transform: `scale(${scale})`,
          transformOrigin: 'center',
        }}
      >
        {command}
      </span>
    </div>
  );
}

function TextButton({
  label,
  onClick,
}: {
  readonly label: string;
  readonly onClick: () => void;
}): ReactElement {
  return (
    <button
      type="button"
      onClick={onClick}
      style={{ padding: '10px 8px', fontSize: 15, fontWeight: 600, color: '#FFFFFF' }}
    >
      {label}
    </button>
  );
}

export interface TelegramLinkDialogProps {
  readonly texts: AppTexts;
  readonly code: string;
  readonly close: () => void;
  readonly deps?: TelegramLinkDialogDeps;
}

/**
 * Builds the command once, so the text on display, the copied text and the text handed to the bot
 * are the same. Closing is left to the `close` it is given.
 */
export function TelegramLinkDialog({
  texts,
  code,
  close,
  deps = processDeps,
}: TelegramLinkDialogProps): ReactElement {
  const command = linkCommand(code);
  // Tells the pending copy whether the dialog is still there; a ref is read at that moment, where
  // a captured value would be out of date.
  const shown = useRef(true);
  useEffect(() => {
    // Set again on mount because React's strict mode runs the effect, its cleanup and the effect
    // once more in development; with the initial value alone it would stay false and the
    // confirmation would never show.
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const copy = () => {
    deps
      .clipboard()
      .setText(command)
      .then(() => {
        // The copy may finish after the dialog has closed, and a confirmation would then appear
        // over an unrelated screen.
        if (shown.current) showSnackBar({ text: texts.linkCodeCopied, durationMs: CODE_COPIED_MS });
      })
      .catch((error: unknown) => {
        // The user is told nothing on failure; the command stays visible and can be typed by hand.
        console.warn(`[Account] copying the code failed: ${String(error)}`);
      });
  };
  const openBot = () => {
    // Closes first and does not wait for the launch, so the dialog is already gone when the user
    // returns from Telegram, however the launch went.
    close();
    void deps.openTelegramChat(deps.botHandle(), command);
  };

  return (
    <div style={{ padding: '24px 22px 14px', color: '#FFFFFF' }}>
      <h2 style={{ margin: 0, fontFamily: 'var(--font-display)', fontSize: 20, fontWeight: 700 }}>
        {texts.linkTelegramTitle}
      </h2>
      <p style={{ margin: '12px 0 0', fontSize: 14, lineHeight: 1.5, color: '#888888' }}>
        {texts.linkTelegramBody}
      </p>
      <FittedCommand command={command} />
      <PrimaryButton icon="contentCopy" onClick={copy} style={{ marginTop: 16 }}>
        {texts.linkCopyCode}
      </PrimaryButton>
      <p style={{ margin: '12px 0 0', fontSize: 12, color: '#666666', textAlign: 'center' }}>
        {texts.linkCodeValidity}
      </p>
      <div style={{ display: 'flex', justifyContent: 'space-between', marginTop: 8 }}>
        <TextButton label={texts.linkOpenBot} onClick={openBot} />
        <TextButton label={texts.linkClose} onClick={close} />
      </div>
    </div>
  );
}

/** Shows the dialog for a code the caller obtained; settles when it closes. */
export function showTelegramLinkDialog(
  texts: AppTexts,
  code: string,
  deps: TelegramLinkDialogDeps = processDeps,
): Promise<void> {
  // The label repeats the heading and gives the dialog its accessible name. `openDialog` supplies
  // `close`, and both "Open bot" and "Close" end in it.
  return openDialog(
    (close) => <TelegramLinkDialog texts={texts} code={code} close={close} deps={deps} />,
    { label: texts.linkTelegramTitle },
  );
}
