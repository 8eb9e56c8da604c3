/**
 * Shows its content and, when `fadeKey` changes, lets the previous content fade out in the same
 * place while the new one fades in. A change of the content under the same key is shown at once.
 */
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactElement,
  type ReactNode,
} from 'react';
import styles from './home.module.css';

export interface CrossFadeProps {
  readonly fadeKey: string;
  /** 300 or 400: the two cross-fades the screen uses. */
  readonly durationMs: 300 | 400;
  readonly children: ReactNode;
}

interface Shown {
  readonly key: string;
  readonly node: ReactNode;
}

export function CrossFade({ fadeKey, durationMs, children }: CrossFadeProps): ReactElement {
  const last = useRef<Shown>({ key: fadeKey, node: children });
  const [leaving, setLeaving] = useState<Shown | null>(null);

  useLayoutEffect(() => {
    if (last.current.key !== fadeKey) setLeaving(last.current);
    last.current = { key: fadeKey, node: children };
  });

  useEffect(() => {
    if (leaving === null) return;
    const timer = setTimeout(() => {
      setLeaving(null);
    }, durationMs);
    return () => {
      clearTimeout(timer);
    };
  }, [leaving, durationMs]);

  const fadeIn = durationMs === 300 ? styles.fadeIn300 : styles.fadeIn400;
  const fadeOut = durationMs === 300 ? styles.fadeOut300 : styles.fadeOut400;
  return (
    <div style={{ display: 'grid' }}>
      {leaving !== null && leaving.key !== fadeKey && (
        <div
          key={`out:${leaving.key}`}
          aria-hidden="true"
          inert
          data-fade="out"
          className={fadeOut}
          style={{ gridArea: '1 / 1', pointerEvents: 'none' }}
        >
          {leaving.node}
        </div>
      )}
      <div key={`in:${fadeKey}`} data-fade="in" className={fadeIn} style={{ gridArea: '1 / 1' }}>
        {children}
      </div>
    </div>
  );
}
