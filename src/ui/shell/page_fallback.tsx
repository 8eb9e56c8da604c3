/** What stands in for a page while its code is on the way: blank at first, a spinner if slow. */
import type { ReactElement } from 'react';
import { Spinner } from '../kit/controls';
import styles from './page_fallback.module.css';

export function PageFallback(): ReactElement {
  return (
    <div className={styles.page} data-page-fallback="">
      <span className={styles.late}>
        <Spinner size={24} color="#666666" />
      </span>
    </div>
  );
}
