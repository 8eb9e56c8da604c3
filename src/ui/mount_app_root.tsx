import { StrictMode, useEffect, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './kit/fonts';
import { AppRoot, AppScope } from './app_root';
import { crashCaptureRootOptions, RootErrorBoundary } from './error_boundary';
import { warmUpWhenIdle } from './shell/idle_warm_up';
import { CrashFallback } from './shell/pages';
import { firstPageReady } from './shell/routed_app';
import { WARM_UP_ORDER } from './shell/screens_on_demand';

/**
 * A render failure shows the localized fallback instead of a blank page; restarting builds the
 * interface afresh (a new boundary) while the process, and the VPN session, go on.
 */
export function RestartableApp(): ReactElement {
  const [generation, setGeneration] = useState(0);
  return (
    <RootErrorBoundary
      key={generation}
      fallback={
        <CrashFallback
          onRestart={() => {
            setGeneration((g) => g + 1);
          }}
        />
      }
    >
      <AppRoot />
    </RootErrorBoundary>
  );
}

/** Once the first screen is in place, fetches the other screens' code in idle time. */
function WarmUpScreens(): null {
  useEffect(() => warmUpWhenIdle(WARM_UP_ORDER), []);
  return null;
}

/**
 * Renders the app root inside the root state scope into the page's `#root` element. On a first
 * run the first frame waits (a while at most) for the onboarding code, so no blank page comes
 * before it.
 */
export function mountAppRoot(container: Element | null = document.getElementById('root')): Root {
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container, crashCaptureRootOptions());
  const render = (): void => {
    root.render(
      <StrictMode>
        <AppScope>
          <RestartableApp />
          <WarmUpScreens />
        </AppScope>
      </StrictMode>,
    );
  };
  const firstPage = firstPageReady();
  if (firstPage === null) render();
  else void firstPage.then(render);
  return root;
}
