/**
 * What the app does when it comes back to the foreground, at most once per five seconds: a
 * quick switch away and back does not resynchronise the session again.
 */
export const RESUME_SPACING_MS = 5000;

export interface ResumeActions {
  readonly now: () => number;
  readonly clearSnackBars: () => void;
  readonly resync: () => Promise<void>;
  readonly refreshAccountStatus?: () => Promise<void>;
  readonly invalidateUpdateCheck: () => void;
  readonly invalidateLocks: () => void;
  readonly onFailure: (what: string, error: unknown) => void;
}

export function createResumeHandler(actions: ResumeActions): () => void {
  let last: number | null = null;
  return () => {
    const now = actions.now();
    if (last !== null && now - last < RESUME_SPACING_MS) return;
    last = now;
    actions.clearSnackBars();
    actions.resync().catch((error: unknown) => {
      actions.onFailure('resync', error);
    });
    actions.refreshAccountStatus?.().catch((error: unknown) => {
      actions.onFailure('account status', error);
    });
    actions.invalidateUpdateCheck();
    actions.invalidateLocks();
  };
}
