/**
 * The pill's two explanations: why a proxy is pointless while the VPN is on, and why it may fail
 * on a mobile network (with the choice to apply it anyway).
 */
import type { ReactElement } from 'react';
import { appStore } from '../../core/store';
import { PrimaryButton } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { textsProvider, useTexts } from '../../ui/kit/locale';
import { openSheet } from '../../ui/kit/sheets';

/**
 * Builds and opens the pill's two sheets, which share one frame: a heading, a text, a note beside
 * a shield and a column of buttons. Each opener gives `openSheet` a render callback and passes the
 * `close` it receives down to the buttons. The sheet contents read their texts through a hook,
 * while the dialog's label is read from the store once, at the moment of opening. The choice to go
 * on leaves through a callback, since the returned promise carries no value.
 */
function SheetBody({
  title,
  body,
  note,
  children,
}: {
  readonly title: string;
  readonly body: string;
  readonly note: string;
  /**
   * The buttons, stacked in the order given with equal gaps; one element or several are accepted.
   */
  readonly children: ReactElement | readonly ReactElement[];
}): ReactElement {
  return (
    <div style={{ padding: '14px 24px 28px', color: '#FFFFFF' }}>
      <h2 style={{ margin: 0, fontFamily: 'var(--font-display)', fontSize: 20, fontWeight: 700 }}>
        {title}
      </h2>
      <p
        style={{
          margin: '12px 0 0',
          fontSize: 14,
          lineHeight: 1.5,
          color: '#888888',
          whiteSpace: 'pre-line',
        }}
      >
        {body}
      </p>
      <div
        style={{
          display: 'flex',
          gap: 10,
          alignItems: 'flex-start',
          marginTop: 16,
          padding: '12px 14px',
          borderRadius: 12,
          background: 'rgba(255,255,255,0.06)',
          border: '1px solid rgba(255,255,255,0.14)',
        }}
      >
        <Icon name="shield" size={18} style={{ marginTop: 1 }} />
        <p style={{ margin: 0, fontSize: 13, lineHeight: 1.45, color: '#CCCCCC' }}>{note}</p>
      </div>
      <div style={{ display: 'flex', flexDirection: 'column', gap: 10, marginTop: 20 }}>
        {children}
      </div>
    </div>
  );
}

function VpnOnSheet({ close }: { readonly close: () => void }): ReactElement {
  const texts = useTexts();
  return (
    <SheetBody title={texts.tgVpnOnTitle} body={texts.tgVpnOnBody} note={texts.tgVpnOnNote}>
      <PrimaryButton onClick={close}>{texts.tgGotIt}</PrimaryButton>
    </SheetBody>
  );
}

/**
 * Only the first button calls `onApplyAnyway`. The other one just closes, so a caller learns
 * nothing directly from a refusal.
 */
function MobileWarningSheet({
  close,
  onApplyAnyway,
}: {
  readonly close: () => void;
  readonly onApplyAnyway: () => void;
}): ReactElement {
  const texts = useTexts();
  return (
    <SheetBody
      title={texts.tgMobileWarningTitle}
      body={texts.tgMobileWarningBody}
      note={texts.tgMobileWarningNote}
    >
      <button
        type="button"
        onClick={() => {
          // The callback returns nothing to wait for, so a slow fetch started by it cannot hold
          // the sheet open.
          close();
          onApplyAnyway();
        }}
        style={{
          width: '100%',
          padding: '18px 16px',
          borderRadius: 14,
          border: '1px solid rgba(255,255,255,0.25)',
          fontSize: 16,
          fontWeight: 600,
          letterSpacing: 0.3,
        }}
      >
        {texts.tgApplyAnyway}
      </button>
      <PrimaryButton icon="shield" onClick={close}>
        {texts.tgUseVpnInstead}
      </PrimaryButton>
    </SheetBody>
  );
}

export function showVpnOnSheet(): Promise<void> {
  // The label is read outside any component, where hooks cannot be used, hence the store. It is
  // the same text as the heading, so the dialog's accessible name and its visible title agree.
  return openSheet((close) => <VpnOnSheet close={close} />, {
    label: appStore.get(textsProvider).tgVpnOnTitle,
    transparentBackdrop: true,
  });
}

/** "Apply proxy anyway" closes the sheet first and then calls `onApplyAnyway`. */
export function showMobileWarningSheet(onApplyAnyway: () => void): Promise<void> {
  return openSheet((close) => <MobileWarningSheet close={close} onApplyAnyway={onApplyAnyway} />, {
    label: appStore.get(textsProvider).tgMobileWarningTitle,
    transparentBackdrop: true,
  });
}
