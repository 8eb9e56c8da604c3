/** How start-up runs a step that must not hold up, or take down, the steps after it. */
import { systemClock } from '../platform/clock';

/** How long the screens wait for the notification set-up before going on without it. */
export const NOTIFICATION_SETUP_LIMIT_MS = 5_000;

/**
 * A failed notification set-up must not leave the app without its screens, and neither may one
 * that never answers (its calls wait for a native side that is not there): after the time limit
 * start-up goes on, and the set-up finishes, or fails, in the background.
 */
export async function continueWithout(
  what: string,
  step: () => Promise<void>,
  limitMs: number,
): Promise<void> {
  const run = Promise.resolve()
    .then(step)
    .catch((error: unknown) => {
      console.warn(`[Startup] ${what} unavailable:`, String(error));
    });
  let timer: unknown;
  const limit = new Promise<void>((resolve) => {
    timer = systemClock.setTimeout(() => {
      console.warn(`[Startup] ${what} not ready after ${limitMs} ms; going on without waiting`);
      resolve();
    }, limitMs);
  });
  try {
    await Promise.race([run, limit]);
  } finally {
    systemClock.clearTimeout(timer);
  }
}

/** Starts a step without waiting for it; a failure is logged, never thrown. */
export function inBackground(what: string, step: (() => Promise<void>) | undefined): void {
  void step?.().catch((error: unknown) => {
    console.warn(`[Startup] ${what} failed:`, String(error));
  });
}
