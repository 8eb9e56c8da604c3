/** The whole application while an update is forced. */
import type { ReactElement } from 'react';
import type { UpdateInfo } from '../../account/update_info';
import { useTexts } from '../kit/locale';

/**
 * Takes only the version from `info` and renders no button or link, so nothing on the page itself
 * dismisses it.
 */
export function ForcedUpdatePage({ info }: { info: UpdateInfo }): ReactElement {
  const t = useTexts();
  return (
    <main style={{ minHeight: '100vh', display: 'grid', placeItems: 'center', padding: 32 }}>
      <h1 style={{ fontSize: 24 }}>{t.updateRequired}</h1>
      <p style={{ color: 'var(--text-2)' }}>v{info.version}</p>
    </main>
  );
}
