/** The three first-run pages. They only draw; the screen owns the state and the requests. */
import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { PrimaryButton } from '../kit/controls';
import { Icon, type IconName } from '../kit/icons';
import type { AppTexts } from '../texts';

/**
 * Spread first into each style that uses it, so the properties written after it win.
 */
const display: CSSProperties = { fontFamily: 'var(--font-display)' };

/**
 * The quiet second choice under a primary button: skipping the VPN consent, or putting off the
 * notifications.
 */
const textButton: CSSProperties = {
  display: 'block',
  width: '100%',
  marginTop: 12,
  padding: '8px 0',
  fontSize: 13,
  color: '#666666',
  textAlign: 'center',
};

/**
 * The full height is what gives the Space elements inside something to share out; with a height
 * set by its content, there would be no room left over and they would stay at their minimum.
 */
function Column({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <div
      style={{
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'stretch',
        height: '100%',
        padding: '0 28px 32px',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Takes a share of the height left over in the column, in proportion to `grow`. On the welcome
 * page the shares are 1 and 2, so 300 px to spare become 100 above the logo and 200 below the
 * text. On a short screen each stays at least 24 px high.
 */
function Space({ grow }: { readonly grow: number }): ReactElement {
  return <div aria-hidden="true" style={{ flexGrow: grow, minHeight: 24 }} />;
}

/**
 * Has no state and asks for nothing; its one button hands control back through `onNext`. The
 * tagline is drawn with `pre-line`, so line breaks inside the translated text show as line breaks.
 */
export function WelcomePage({
  texts,
  onNext,
}: {
  readonly texts: AppTexts;
  readonly onNext: () => void;
}): ReactElement {
  return (
    <Column>
      <Space grow={1} />
      <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
        <div
          aria-hidden="true"
          style={{
            ...display,
            width: 80,
            height: 80,
            borderRadius: 18,
            background: '#FFFFFF',
            color: '#000000',
            display: 'grid',
            placeItems: 'center',
            fontSize: 36,
            fontWeight: 700,
            letterSpacing: 0.5,
          }}
        >
          KN
        </div>
        <h1
          style={{
            ...display,
            margin: '32px 0 0',
            fontSize: 34,
            fontWeight: 700,
            letterSpacing: 4,
            color: '#FFFFFF',
          }}
        >
          KOVRA•NET
        </h1>
        <p
          style={{
            margin: '10px 0 0',
            fontSize: 16,
            lineHeight: 1.55,
            color: '#888888',
            whiteSpace: 'pre-line',
          }}
        >
          {texts.onboardingTagline}
        </p>
      </div>
      <Space grow={2} />
      <PrimaryButton onClick={onNext}>{texts.getStarted}</PrimaryButton>
    </Column>
  );
}

/**
 * The shared top of both permission pages. The icon is hidden from assistive technology, so the
 * title and body have to carry the whole message.
 */
function PermissionHead({
  icon,
  title,
  body,
}: {
  readonly icon: IconName;
  readonly title: string;
  readonly body: string;
}): ReactElement {
  return (
    <div style={{ display: 'flex', flexDirection: 'column', alignItems: 'center' }}>
      <div
        aria-hidden="true"
        style={{
          width: 80,
          height: 80,
          borderRadius: '50%',
          background: '#FFFFFF',
          display: 'grid',
          placeItems: 'center',
        }}
      >
        <Icon name={icon} size={40} color="#000000" />
      </div>
      <h1
        style={{ ...display, margin: '32px 0 0', fontSize: 28, fontWeight: 700, color: '#FFFFFF' }}
      >
        {title}
      </h1>
      <p style={{ margin: '12px 0 0', fontSize: 15, lineHeight: 1.5, color: '#888888' }}>{body}</p>
    </div>
  );
}

/** Where the VPN consent stands on this screen. */
export type VpnPermission = 'notGranted' | 'requesting' | 'granted';

/**
 * Draws three states as two layouts. `granted` leaves a single Continue button; the other two show
 * the request button with a skip link below it, and `requesting` only disables and relabels the
 * former. The skip link stays live during a request, so the caller must expect `onNext` while an
 * answer is still pending. Continue and skip both call `onNext`, so the caller cannot tell them
 * apart by the callback.
 */
export function VpnPermissionPage({
  texts,
  permission,
  onAllow,
  onNext,
}: {
  readonly texts: AppTexts;
  readonly permission: VpnPermission;
  readonly onAllow: () => void;
  readonly onNext: () => void;
}): ReactElement {
  const granted = permission === 'granted';
  return (
    <Column>
      <Space grow={1} />
      <PermissionHead
        icon={granted ? 'verified' : 'vpnLock'}
        title={texts.vpnPermissionTitle}
        body={texts.vpnPermissionBody}
      />
      <Space grow={1} />
      {granted ? (
        <PrimaryButton icon="check" onClick={onNext}>
          {texts.continueAction}
        </PrimaryButton>
      ) : (
        <>
          <PrimaryButton onClick={onAllow} disabled={permission === 'requesting'}>
            {permission === 'requesting' ? texts.requesting : texts.allowVpn}
          </PrimaryButton>
          <button type="button" style={textButton} onClick={onNext}>
            {texts.skipVpnPermission}
          </button>
        </>
      )}
    </Column>
  );
}

/**
 * Unlike on the VPN page, one flag disables both choices: each of them ends the first run, so a
 * tap on the second while the first is being handled would finish it twice. The label does not
 * change while busy.
 */
export function NotificationsPage({
  texts,
  busy,
  onAllow,
  onLater,
}: {
  readonly texts: AppTexts;
  /** The permission request or the finish is under way: neither button acts again. */
  readonly busy: boolean;
  readonly onAllow: () => void;
  readonly onLater: () => void;
}): ReactElement {
  return (
    <Column>
      <Space grow={1} />
      <PermissionHead
        icon="notifications"
        title={texts.notificationsTitle}
        body={texts.notificationsBody}
      />
      <Space grow={1} />
      <PrimaryButton onClick={onAllow} disabled={busy}>
        {texts.allowNotifications}
      </PrimaryButton>
      <button type="button" style={textButton} onClick={onLater} disabled={busy}>
        {texts.remindLater}
      </button>
    </Column>
  );
}
