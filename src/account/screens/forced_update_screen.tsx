/**
 * The whole app while an update is required: nothing else can be reached and there is no way
 * back. Its one action opens the installer (or the store page for store installs) and, when no
 * app takes the link, puts it on the clipboard and shows it so that it can be opened by hand.
 */
import { useRef, type CSSProperties, type ReactElement, type ReactNode } from 'react';
import { isInstalledFromStore } from '../../engine/device_channel';
import { platform } from '../../platform/platform';
import { PrimaryButton } from '../../ui/kit/controls';
import { Icon } from '../../ui/kit/icons';
import { useTexts } from '../../ui/kit/locale';
import { showSnackBar } from '../../ui/kit/snack_bars';
import { useIsMounted } from '../../ui/kit/use_is_mounted';
import { storePageUrl } from '../update_check';
import type { UpdateInfo } from '../update_info';
import { openWebLinkExternally } from './open_external';

/**
 * Long enough to read the address, in milliseconds; it is shown only when no app took the link.
 */
export const OPEN_FAILURE_SNACK_MS = 4000;
/** The gap between one element's fade-in and the next one's. */
const STAGGER_MS = 90;

export interface ForcedUpdateScreenProps {
  readonly info: UpdateInfo;
  /**
   * Defaults to `isInstalledFromStore`. A rejected promise counts as "not from the store", so the
   * download link is used.
   */
  readonly installedFromStore?: () => Promise<boolean>;
}

/**
 * Delays its block by `order` steps: order 3 starts after 270 ms and finishes at 720 ms. The
 * `both` fill mode applies the first keyframe during the delay and keeps the last one afterwards,
 * so a block does not appear early and then restart. `style` is spread last, so an `animation` in
 * it would replace this one.
 */
function FadeIn({
  order,
  children,
  style,
}: {
  readonly order: number;
  readonly children: ReactNode;
  readonly style?: CSSProperties;
}): ReactElement {
  return (
    <div style={{ animation: `kn-fade-in 450ms ease-out ${order * STAGGER_MS}ms both`, ...style }}>
      {children}
    </div>
  );
}

/**
 * The button runs `update`, which picks the address, offers it to another app and falls back to
 * the clipboard and a snack bar only when that answers false. An empty changelog leaves out its
 * whole section, heading included.
 */
export function ForcedUpdateScreen({
  info,
  installedFromStore = isInstalledFromStore,
}: ForcedUpdateScreenProps): ReactElement {
  const texts = useTexts();
  // A ref and not state: the change is visible at once, so a second tap that comes before any
  // re-render is still stopped, and setting it renders nothing.
  const opening = useRef(false);
  const isShown = useIsMounted();

  const update = async () => {
    if (opening.current) return;
    opening.current = true;
    try {
      // Failing to find out the install source must not block the only action on the screen, so a
      // rejection is read as false and the flow goes on with `info.downloadUrl`.
      const fromStore = await installedFromStore().catch(() => false);
      const target = fromStore ? storePageUrl() : info.downloadUrl;
      // False also covers an address that is not http or https: it is never launched, yet it still
      // reaches the copy and the snack bar below.
      if (await openWebLinkExternally(target)) return;
      // The screen may have been replaced while the launcher was out (the requirement went
      // away): the link no longer belongs on the clipboard or over whatever shows now.
      if (!isShown()) return;
      // A failed copy is only logged. The snack bar follows in either case, because the address on
      // screen is then the user's one remaining way to it.
      try {
        await platform().clipboard.setText(target);
      } catch (error) {
        console.warn(`[Update] could not copy the download link: ${String(error)}`);
      }
      showSnackBar({ text: target, durationMs: OPEN_FAILURE_SNACK_MS });
    } finally {
      // Runs after the early returns too, so the button works again when the user comes back from
      // the other app without having updated.
      opening.current = false;
    }
  };

  // Restarts at 0 on each render and is raised in the order the blocks are written, so the delays
  // have no gaps. With a changelog the six blocks take 0 to 5 and the last one starts at 450 ms;
  // without it there are five and the last starts at 360 ms.
  let order = 0;
  return (
    <main
      style={{
        position: 'fixed',
        inset: 0,
        overflowY: 'auto',
        background: '#000000',
        color: '#FFFFFF',
        display: 'flex',
        flexDirection: 'column',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
      }}
    >
      <div
        style={{
          margin: 'auto',
          width: '100%',
          maxWidth: 480,
          padding: '32px',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'center',
          textAlign: 'center',
        }}
      >
        <FadeIn order={order++}>
          <div
            aria-hidden="true"
            style={{
              width: 88,
              height: 88,
              borderRadius: '50%',
              background: '#FFFFFF',
              display: 'grid',
              placeItems: 'center',
            }}
          >
            <Icon name="systemUpdate" size={44} color="#000000" />
          </div>
        </FadeIn>
        <FadeIn order={order++}>
          <h1
            style={{
              fontFamily: 'var(--font-display)',
              margin: '28px 0 0',
              fontSize: 26,
              fontWeight: 700,
            }}
          >
            {texts.updateRequired}
          </h1>
        </FadeIn>
        <FadeIn order={order++}>
          <p style={{ margin: '12px 0 0', fontSize: 15, lineHeight: 1.5, color: '#888888' }}>
            {texts.updateInstallVersion(info.version)}
          </p>
        </FadeIn>
        {info.changelog !== '' && (
          <FadeIn order={order++} style={{ alignSelf: 'stretch' }}>
            <section
              aria-label={texts.updateWhatsNew}
              style={{
                marginTop: 24,
                padding: 16,
                borderRadius: 16,
                background: '#111111',
                border: '1px solid #222222',
                textAlign: 'left',
              }}
            >
              <h2
                style={{
                  margin: 0,
                  fontSize: 11,
                  fontWeight: 600,
                  letterSpacing: 1,
                  color: '#666666',
                }}
              >
                {texts.updateWhatsNew}
              </h2>
              <p
                style={{
                  margin: '8px 0 0',
                  fontSize: 14,
                  lineHeight: 1.5,
                  color: '#CCCCCC',
                  whiteSpace: 'pre-line',
                  overflowWrap: 'anywhere',
                }}
              >
                {info.changelog}
              </p>
            </section>
          </FadeIn>
        )}
        <FadeIn order={order++} style={{ alignSelf: 'stretch', marginTop: 32 }}>
          <PrimaryButton icon="download" onClick={() => void update()}>
            {texts.updateAction}
          </PrimaryButton>
        </FadeIn>
        <FadeIn order={order++}>
          <p style={{ margin: '16px 0 0', fontSize: 12, color: '#666666' }}>v{info.version}</p>
        </FadeIn>
      </div>
    </main>
  );
}
