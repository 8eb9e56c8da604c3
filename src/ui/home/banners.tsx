/** The screen's notices: promo banner, update chip, error box, kill-switch hint, fallback notice. */
import type { ReactElement } from 'react';
import type { UpdateInfo } from '../../account/update_info';
import { Icon } from '../kit/icons';
import type { AppTexts } from '../texts';
import type { PromoSettings } from './home_deps';
import styles from './home.module.css';

/**
 * ErrorBox repeats this colour as rgba(244, 67, 54, …) for its background and border, so a new
 * value here has to be carried over to both.
 */
const RED = '#F44336';
/**
 * Likewise repeated as rgba(255, 152, 0, …) in the kill-switch hint and the fallback notice.
 */
const ORANGE = '#FF9800';

/**
 * Needs both the switch and a text. PromoBanner does not repeat this test, so whoever renders it
 * has to ask here first or an empty frame may appear. The text is not trimmed: a single space
 * still counts as text.
 */
export function showsPromo(promo: PromoSettings): boolean {
  return promo.show && promo.text !== '';
}

/** Tappable only when it has somewhere to go. */
export function PromoBanner({
  promo,
  onOpen,
}: {
  readonly promo: PromoSettings;
  readonly onOpen: (url: string) => void;
}): ReactElement {
  // An empty URL is the sole mark of a promo without a link. This one flag decides both the
  // chevron and the element, so the arrow cannot appear on a banner that ignores taps.
  const linked = promo.url !== '';
  // Shared by the div and the button so both forms look alike. The width takes off the two 16px
  // side margins, because a button does not stretch to its container as a div does. "as const"
  // keeps values such as 'left' as literal types, which the style prop requires.
  const frame = {
    display: 'flex',
    alignItems: 'center',
    gap: 10,
    margin: '4px 16px',
    padding: '10px 12px',
    background: 'rgba(255, 255, 255, 0.12)',
    border: '1px solid rgba(255, 255, 255, 0.25)',
    borderRadius: 12,
    textAlign: 'left',
    width: 'calc(100% - 32px)',
  } as const;
  const content = (
    <>
      <Icon name="campaign" size={18} color="#FFFFFF" />
      <span style={{ flex: 1, fontSize: 12.5, lineHeight: 1.3, color: '#FFFFFF' }}>
        {promo.text}
      </span>
      {linked && <Icon name="chevronRight" size={18} color="#FFFFFF" />}
    </>
  );
  // A plain div keeps an unlinked promo out of the tab order and from being announced as a button.
  // Both forms carry the same test id.
  if (!linked) {
    return (
      <div data-testid="promo-banner" style={frame}>
        {content}
      </div>
    );
  }
  return (
    <button
      type="button"
      data-testid="promo-banner"
      style={frame}
      onClick={() => {
        onOpen(promo.url);
      }}
    >
      {content}
    </button>
  );
}

/**
 * Draws whatever update it is given; whether there is one to offer is the caller's decision. The
 * aria-label replaces the visible "v…" text for screen readers, so the two are worded separately.
 */
export function UpdateChip({
  info,
  texts,
  onOpen,
}: {
  readonly info: UpdateInfo;
  readonly texts: AppTexts;
  readonly onOpen: (url: string) => void;
}): ReactElement {
  return (
    <button
      type="button"
      aria-label={texts.homeUpdateChip(info.version)}
      className={styles.chipPulse}
      onClick={() => {
        onOpen(info.downloadUrl);
      }}
      style={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 4,
        padding: '5px 10px',
        marginRight: 4,
        borderRadius: 999,
        background: '#FFFFFF',
        color: '#000000',
        fontSize: 12,
        fontWeight: 700,
      }}
    >
      {`v${info.version}`}
      <Icon name="arrowUpward" size={14} color="#000000" />
    </button>
  );
}

/**
 * The alert role makes assistive technology announce the message when the box appears, so render
 * it only while there is an error. The message is inserted as text, so any markup in it shows as
 * plain characters.
 */
export function ErrorBox({ message }: { readonly message: string }): ReactElement {
  return (
    <div
      role="alert"
      className={styles.slideIn}
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 24px 0',
        padding: '10px 12px',
        background: 'rgba(244, 67, 54, 0.12)',
        border: '1px solid rgba(244, 67, 54, 0.3)',
        borderRadius: 12,
        color: RED,
        fontSize: 12,
      }}
    >
      <Icon name="error" size={16} color={RED} />
      <span>{message}</span>
    </div>
  );
}

/**
 * A note, unlike an alert, is not announced by itself when it appears; it is read when the user
 * reaches it.
 */
export function KillSwitchHint({ texts }: { readonly texts: AppTexts }): ReactElement {
  return (
    <div
      role="note"
      style={{
        display: 'flex',
        alignItems: 'center',
        gap: 8,
        margin: '8px 24px 0',
        padding: '10px 12px',
        background: 'rgba(255, 152, 0, 0.12)',
        border: '1px solid rgba(255, 152, 0, 0.3)',
        borderRadius: 12,
        color: ORANGE,
        fontSize: 12,
      }}
    >
      <Icon name="shield" size={16} color={ORANGE} />
      <span>{texts.homeKillSwitchHint}</span>
    </div>
  );
}

/**
 * Holds no dismissed state of its own: the close button only calls onClose, and the notice stays
 * until the parent stops rendering it.
 */
export function FallbackNotice({
  texts,
  onClose,
}: {
  readonly texts: AppTexts;
  readonly onClose: () => void;
}): ReactElement {
  return (
    <div
      role="note"
      className={styles.slideIn}
      style={{
        display: 'flex',
        alignItems: 'flex-start',
        gap: 8,
        margin: '8px 24px 0',
        padding: '10px 8px 10px 12px',
        background: 'rgba(255, 152, 0, 0.1)',
        border: '1px solid rgba(255, 152, 0, 0.35)',
        borderRadius: 12,
        color: ORANGE,
      }}
    >
      <Icon name="info" size={16} color={ORANGE} style={{ marginTop: 1 }} />
      <div style={{ flex: 1, display: 'flex', flexDirection: 'column', gap: 2 }}>
        <span style={{ fontSize: 12, fontWeight: 600 }}>{texts.homeFallbackTitle}</span>
        <span style={{ fontSize: 11, lineHeight: 1.4 }}>{texts.homeFallbackBody}</span>
      </div>
      <button
        type="button"
        aria-label={texts.homeFallbackClose}
        onClick={onClose}
        style={{ width: 28, height: 28, display: 'grid', placeItems: 'center', color: ORANGE }}
      >
        <Icon name="close" size={16} color={ORANGE} />
      </button>
    </div>
  );
}
