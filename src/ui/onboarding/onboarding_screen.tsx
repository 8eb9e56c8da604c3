/**
 * The first run: a welcome page, the VPN consent and the notification permission, side by side
 * in a pager that moves only through the pages' own buttons. Finishing stores that the first run
 * is over and replaces the whole page stack with the home screen, so back never returns here.
 */
import { useEffect, useRef, useState, type ReactElement } from 'react';
import { useTexts } from '../kit/locale';
import { resetTo } from '../kit/router';
import { AmbientBackground, useTouchGlow } from '../home/ambient';
import { processOnboardingDeps, type OnboardingDeps } from './onboarding_deps';
import {
  NotificationsPage,
  VpnPermissionPage,
  WelcomePage,
  type VpnPermission,
} from './onboarding_pages';
import { PageDots } from './page_dots';

const PAGE_COUNT = 3;
const LAST_PAGE = PAGE_COUNT - 1;
export const PAGE_SLIDE_MS = 350;

/** How far the finish has come; once it has started the last page's buttons stay inert. */
type Finish = 'notStarted' | 'askingNotifications' | 'storing';

export interface OnboardingScreenProps {
  readonly deps?: OnboardingDeps;
}

export function OnboardingScreen({
  deps = processOnboardingDeps,
}: OnboardingScreenProps): ReactElement {
  const texts = useTexts();
  const glow = useTouchGlow();
  const [page, setPage] = useState(0);
  const [vpn, setVpn] = useState<VpnPermission>('notGranted');
  const [finish, setFinish] = useState<Finish>('notStarted');
  const mounted = useRef(false);
  // Mirrors of the state for the handlers, which may run twice before a render.
  const vpnRef = useRef<VpnPermission>('notGranted');
  const finishRef = useRef<Finish>('notStarted');
  const pageRefs = useRef<(HTMLElement | null)[]>([]);
  const shownPage = useRef(0);

  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  // The button that moved the pager is now on a hidden page: give focus to the page shown.
  useEffect(() => {
    if (shownPage.current === page) return;
    shownPage.current = page;
    pageRefs.current[page]?.focus({ preventScroll: true });
  }, [page]);

  const nextPage = () => {
    setPage((index) => (index < LAST_PAGE ? index + 1 : index));
  };

  const updateVpn = (next: VpnPermission) => {
    vpnRef.current = next;
    setVpn(next);
  };

  const requestVpn = async () => {
    if (vpnRef.current === 'requesting') return;
    updateVpn('requesting');
    let granted: boolean;
    try {
      granted = await deps.requestVpnPermission();
    } catch (error) {
      console.warn(`[Onboarding] VPN permission request failed: ${describe(error)}`);
      if (mounted.current) updateVpn('notGranted');
      return;
    }
    if (!mounted.current) return;
    updateVpn(granted ? 'granted' : 'notGranted');
    if (granted) nextPage();
  };

  const updateFinish = (next: Finish) => {
    finishRef.current = next;
    setFinish(next);
  };

  const complete = async () => {
    if (mounted.current) updateFinish('storing');
    try {
      await deps.markOnboardingDone();
    } catch (error) {
      // The in-memory value already holds for this run; only the next start shows the pages again.
      console.warn(`[Onboarding] could not store the finish: ${describe(error)}`);
    }
    if (mounted.current) resetTo('/');
  };

  const allowNotifications = async () => {
    if (finishRef.current !== 'notStarted') return;
    updateFinish('askingNotifications');
    try {
      await deps.requestNotificationPermission();
    } catch (error) {
      // A refusal is an answer like any other: the first run goes on.
      console.warn(`[Onboarding] notification permission request failed: ${describe(error)}`);
    }
    await complete();
  };

  const remindLater = () => {
    if (finishRef.current !== 'notStarted') return;
    void complete();
  };

  const pages = [
    <WelcomePage key="welcome" texts={texts} onNext={nextPage} />,
    <VpnPermissionPage
      key="vpn"
      texts={texts}
      permission={vpn}
      onAllow={() => void requestVpn()}
      onNext={nextPage}
    />,
    <NotificationsPage
      key="notifications"
      texts={texts}
      busy={finish !== 'notStarted'}
      onAllow={() => void allowNotifications()}
      onLater={remindLater}
    />,
  ];

  return (
    <main
      {...glow.handlers}
      style={{
        position: 'relative',
        display: 'flex',
        flexDirection: 'column',
        height: '100dvh',
        overflow: 'hidden',
        background: '#000000',
        padding:
          'env(safe-area-inset-top) env(safe-area-inset-right) env(safe-area-inset-bottom) env(safe-area-inset-left)',
        color: '#FFFFFF',
      }}
    >
      <AmbientBackground connected={false} touch={glow.point} />
      <PageDots
        count={PAGE_COUNT}
        current={page}
        label={texts.onboardingPageOf(page + 1, PAGE_COUNT)}
      />
      <div
        style={{
          flex: 1,
          minHeight: 0,
          width: '100%',
          maxWidth: 480,
          margin: '0 auto',
          overflow: 'hidden',
        }}
      >
        <div
          data-testid="onboarding-track"
          style={{
            display: 'flex',
            height: '100%',
            width: `${PAGE_COUNT * 100}%`,
            transform: `translateX(-${(page * 100) / PAGE_COUNT}%)`,
            transition: `transform ${PAGE_SLIDE_MS}ms ease-in-out`,
          }}
        >
          {pages.map((content, index) => (
            <section
              key={content.key}
              ref={(node) => {
                pageRefs.current[index] = node;
              }}
              tabIndex={-1}
              aria-hidden={index !== page}
              inert={index !== page}
              style={{ width: `${100 / PAGE_COUNT}%`, height: '100%', outline: 'none' }}
            >
              {content}
            </section>
          ))}
        </div>
      </div>
    </main>
  );
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}
