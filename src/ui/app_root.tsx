import type { CSSProperties, ReactElement, ReactNode } from 'react';
import { Provider } from 'jotai/react';
import { appStore } from '../core/store';

const screen: CSSProperties = {
  position: 'fixed',
  inset: 0,
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  background: '#000000',
  color: '#FFFFFF',
  fontFamily: 'Inter, system-ui, sans-serif',
};

/** The root state scope: the process-wide store, with no overrides. */
export function AppScope({ children }: { readonly children: ReactNode }): ReactElement {
  return <Provider store={appStore}>{children}</Provider>;
}

/** The app root; for now only the title on the dark background, until the shell and router. */
export function AppRoot(): ReactElement {
  return (
    <main style={screen}>
      <h1>KOVRA•NET</h1>
    </main>
  );
}
