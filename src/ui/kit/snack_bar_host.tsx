/*
 * Shows the head of the snack-bar queue and removes it when its time is up or its action is
 * pressed. Removal brings up the next queued bar, and the effect then starts that bar's own timer.
 */
import { useEffect, type ReactElement } from 'react';
import { useAtomValue } from 'jotai/react';
import { dismissSnackBar, visibleSnackBar } from './snack_bars';

/** Floats the visible snack bar 16 px from the edges and times it out. */
export function SnackBarHost(): ReactElement | null {
  const bar = useAtomValue(visibleSnackBar);
  useEffect(() => {
    // The loose comparison covers both no bar at all and a null duration, so neither starts a
    // timer.
    if (bar?.durationMs == null) return undefined;
    const id = bar.id;
    const timer = setTimeout(() => {
      dismissSnackBar(id);
    }, bar.durationMs);
    return () => {
      clearTimeout(timer);
    };
  }, [bar]);
  if (bar === null) return null;
  return (
    <div
      role="status"
      aria-live="polite"
      data-testid="snack-bar"
      style={{
        position: 'fixed',
        left: 16,
        right: 16,
        bottom: 16,
        zIndex: 1000,
        display: 'flex',
        alignItems: 'center',
        gap: 12,
        padding: '14px 16px',
        borderRadius: 12,
        background: 'var(--surface-2)',
        color: '#FFFFFF',
        fontSize: 13.5,
        lineHeight: 1.35,
        boxShadow: '0 6px 24px rgba(0,0,0,0.6)',
        animation: 'kn-fade-in 200ms ease-out',
        maxWidth: 560,
        margin: '0 auto',
      }}
    >
      <span style={{ flex: 1, overflowWrap: 'anywhere' }}>{bar.text}</span>
      {bar.action !== null && (
        <button
          type="button"
          style={{ fontWeight: 600, color: '#FFFFFF', padding: '4px 8px' }}
          onClick={() => {
            // The bar leaves the queue before its action runs, so a bar shown by the action does
            // not wait behind it.
            dismissSnackBar(bar.id);
            bar.action?.onPress();
          }}
        >
          {bar.action.label}
        </button>
      )}
    </div>
  );
}
