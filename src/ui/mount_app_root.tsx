import { StrictMode, useState, type ReactElement } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import './kit/fonts';
import { AppRoot, AppScope } from './app_root';
import { crashCaptureRootOptions, RootErrorBoundary } from './error_boundary';
import { CrashFallback } from './shell/pages';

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

/** Renders the app root inside the root state scope into the page's `#root` element. */
export function mountAppRoot(container: Element | null = document.getElementById('root')): Root {
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container, crashCaptureRootOptions());
  root.render(
    <StrictMode>
      <AppScope>
        <RestartableApp />
      </AppScope>
    </StrictMode>,
  );
  return root;
}
