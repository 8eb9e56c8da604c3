/** The shell's own pages: a path off the route table and the crash fallback. */
import type { ReactElement, ReactNode } from 'react';
import { AppBar, PAGE_COLUMN, PrimaryButton } from '../kit/controls';
import { Icon } from '../kit/icons';
import { useTexts } from '../kit/locale';
import { pop, resetTo } from '../kit/router';
import { HOME_PATH } from './route_table';

/**
 * `flex: 1` takes up the height left in the parent only when that parent is a flex column, so this
 * belongs directly inside the page's column.
 */
function Centred({ children }: { children: ReactNode }): ReactElement {
  return (
    <div
      style={{
        flex: 1,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        justifyContent: 'center',
        gap: 16,
        padding: '0 32px',
        textAlign: 'center',
      }}
    >
      {children}
    </div>
  );
}

/**
 * Shown by `PageFor` for a path without a case. It offers two ways out: the bar's back button pops
 * the stack, while the main button resets it to the home path and so does not depend on what lies
 * below.
 */
export function NotFoundPage(): ReactElement {
  const t = useTexts();
  return (
    <main style={PAGE_COLUMN}>
      <AppBar title={t.notFoundTitle} onBack={pop} backLabel={t.back} />
      <Centred>
        <p style={{ color: 'var(--text-2)', fontSize: 15, margin: 0 }}>{t.notFoundBody}</p>
        <PrimaryButton
          icon="home"
          onClick={() => {
            resetTo(HOME_PATH);
          }}
        >
          {t.goHome}
        </PrimaryButton>
      </Centred>
    </main>
  );
}

/**
 * Leaves the restart entirely to the caller through `onRestart` and uses no navigation itself. The
 * `alert` role lets screen readers announce the page when it appears.
 */
export function CrashFallback({ onRestart }: { onRestart: () => void }): ReactElement {
  const t = useTexts();
  return (
    <main style={PAGE_COLUMN} role="alert">
      <Centred>
        <Icon name="error" size={48} color="#888888" />
        <h1 style={{ margin: 0, fontSize: 22, fontWeight: 700 }}>{t.crashTitle}</h1>
        <p style={{ color: 'var(--text-2)', fontSize: 15, margin: 0, lineHeight: 1.5 }}>
          {t.crashBody}
        </p>
        <PrimaryButton icon="refresh" onClick={onRestart}>
          {t.restartUi}
        </PrimaryButton>
      </Centred>
    </main>
  );
}
