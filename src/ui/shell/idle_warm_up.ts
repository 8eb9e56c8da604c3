/**
 * Fetches the code of the screens not shown yet while the main thread has nothing else to do, so
 * that opening one later finds its code in place. One fetch at a time, each started in an idle
 * period of its own: the first screen keeps the network and the main thread while it settles.
 */

/** Runs `task` in the next idle period, or after `timeoutMs` at the latest; returns a cancel. */
export type IdleScheduler = (task: () => void, timeoutMs: number) => () => void;

/**
 * The browser's idle callback where there is one; elsewhere (some WebViews lack it) a plain
 * timer, which still leaves the current work to finish first.
 */
export const browserIdle: IdleScheduler = (task, timeoutMs) => {
  if (typeof requestIdleCallback === 'function') {
    const handle = requestIdleCallback(task, { timeout: timeoutMs });
    return () => {
      cancelIdleCallback(handle);
    };
  }
  const handle = setTimeout(task, Math.min(timeoutMs, FALLBACK_DELAY_MS));
  return () => {
    clearTimeout(handle);
  };
};

const FALLBACK_DELAY_MS = 200;

/** How long a fetch may wait for an idle period before it starts anyway. */
export const WARM_UP_TIMEOUT_MS = 2_000;

/**
 * Starts each of `fetches` in turn, the next only once the one before has settled. A failed
 * fetch is passed over: the screen fetches again when it is opened. Returns a stop.
 */
export function warmUpWhenIdle(
  fetches: readonly (() => Promise<unknown>)[],
  idle: IdleScheduler = browserIdle,
  timeoutMs: number = WARM_UP_TIMEOUT_MS,
): () => void {
  let stopped = false;
  let cancelWait: (() => void) | null = null;
  const next = (index: number): void => {
    const fetch = fetches[index];
    if (stopped || fetch === undefined) return;
    cancelWait = idle(() => {
      cancelWait = null;
      if (stopped) return;
      let started: Promise<unknown>;
      try {
        started = fetch();
      } catch {
        started = Promise.resolve();
      }
      started.then(
        () => {
          next(index + 1);
        },
        () => {
          next(index + 1);
        },
      );
    }, timeoutMs);
  };
  next(0);
  return () => {
    stopped = true;
    cancelWait?.();
  };
}
