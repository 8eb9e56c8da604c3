/**
 * What every chooser does with a tap: refusals close the sheet before the snack bar appears, so
 * the bar is not hidden behind the sheet, and a sheet answers one tap only, so a double tap cannot
 * apply a choice twice or stack two notices.
 */
import { useCallback, useRef } from 'react';
import { currentLocks, EMPTY_LOCKS, type LockSets } from '../../api/locks';
import { showSnackBar } from '../kit/snack_bars';
import { useIsMounted } from '../kit/use_is_mounted';

export const CHOOSER_NOTICE_MS = 4000;

/** Closes the sheet, then shows the refusal for four seconds. */
export function showChooserNotice(close: () => void, text: string): void {
  close();
  showSnackBar({ text, durationMs: CHOOSER_NOTICE_MS });
}

/** The lock sets of the moment of a tap: the newest fetched ones, else those of the opening. */
export function locksAtTap(
  opening: LockSets,
  read: () => LockSets | null = currentLocks,
): LockSets {
  return read() ?? opening;
}

/** The sets a chooser opens with when none have been fetched yet. */
export function locksAtOpening(read: () => LockSets | null = currentLocks): LockSets {
  return read() ?? EMPTY_LOCKS;
}

/**
 * Wraps the sheet's tap handler so that only the first tap runs; `isMounted` tells an
 * asynchronous handler whether its sheet is still there when it finishes.
 */
export function useFirstTap<A extends unknown[]>(
  handler: (...args: A) => void,
): { readonly onTap: (...args: A) => void; readonly isMounted: () => boolean } {
  const taken = useRef(false);
  const isMounted = useIsMounted();
  const onTap = useCallback(
    (...args: A) => {
      if (taken.current) return;
      taken.current = true;
      handler(...args);
    },
    [handler],
  );
  return { onTap, isMounted };
}
