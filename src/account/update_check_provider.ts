/**
 * `updateCheckProvider`: the non-forced update check as an async holder of the app store. It
 * runs on first read and again after each `invalidateUpdateCheck` (return to the foreground, the
 * settings screen opening, a session coming up). Inside the throttle window a rerun answers the
 * remembered result without a request.
 */
import { atom, type Atom, type PrimitiveAtom } from 'jotai/vanilla';
import { unwrap } from 'jotai/vanilla/utils';
import { appStore } from '../core/store';
import { checkForUpdate } from './update_check';
import type { UpdateInfo } from './update_info';

const refreshCounter: PrimitiveAtom<number> = atom(0);

export const updateCheckProvider: Atom<Promise<UpdateInfo | null>> = atom(async (get) => {
  get(refreshCounter);
  return checkForUpdate(false);
});

/**
 * The check's answer for the app root: null until the first check has answered. A rerun keeps
 * the previous answer until it has its own, so a forced-update screen does not blink away on
 * every return to the foreground.
 */
export const updateCheckResult: Atom<UpdateInfo | null> = unwrap(
  updateCheckProvider,
  (previous) => previous ?? null,
);

/** Makes the check run again for its readers (or at the next read when nobody is reading). */
export function invalidateUpdateCheck(): void {
  appStore.set(refreshCounter, (n) => n + 1);
}

/** The root's view of the check, read from the process-wide store. */
export function currentUpdateCheckResult(): UpdateInfo | null {
  return appStore.get(updateCheckResult);
}
