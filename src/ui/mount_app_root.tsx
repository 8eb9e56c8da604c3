import { StrictMode } from 'react';
import { createRoot, type Root } from 'react-dom/client';
import { AppRoot, AppScope } from './app_root';
import { crashCaptureRootOptions, RootErrorBoundary } from './error_boundary';

/** Renders the app root inside the root state scope into the page's `#root` element. */
export function mountAppRoot(container: Element | null = document.getElementById('root')): Root {
  if (container === null) throw new Error('the page has no #root element');
  const root = createRoot(container, crashCaptureRootOptions());
  root.render(
    <StrictMode>
      <RootErrorBoundary>
        <AppScope>
          <AppRoot />
        </AppScope>
      </RootErrorBoundary>
    </StrictMode>,
  );
  return root;
}
