/** Shared set-up of the account screens' component tests: a fresh process with fake ports. */
import type { ReactElement, ReactNode } from 'react';
import { Provider } from 'jotai/react';
import { render, type RenderResult } from '@testing-library/react';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { SheetHost } from '../../ui/kit/sheet_host';
import { SnackBarHost } from '../../ui/kit/snack_bar_host';
import { deferred, type Deferred } from '../../platform/deferred.fake';

export async function freshProcess(): Promise<FakePlatform> {
  resetAppStoreForTests();
  const fake = createFakePlatform();
  installPlatform(fake);
  resetPreferencesForTests();
  await preferences();
  return fake;
}

/** Renders `ui` inside the app's store with the sheet and snack-bar hosts beside it. */
export function renderInApp(ui: ReactNode): RenderResult {
  // As a wrapper, so that a rerender keeps the hosts and the state of what is rendered.
  return render(ui, { wrapper: InApp });
}

function InApp({ children }: { readonly children: ReactNode }): ReactElement {
  return (
    <Provider store={appStore}>
      {children}
      <SheetHost />
      <SnackBarHost />
    </Provider>
  );
}

export { deferred, type Deferred };
