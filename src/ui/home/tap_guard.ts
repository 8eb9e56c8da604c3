/**
 * The round button ignores a tap that follows the previous accepted one too closely, so a double
 * tap does not connect and disconnect at once. The time is kept for the whole process: a home
 * screen built anew (after a language switch or a return) must not reset it.
 */
export const TAP_GUARD_MS = 700;

let lastAcceptedAt: number | null = null;

/** Whether a tap at `now` (a monotonic time in ms) counts; a counted tap is remembered. */
export function acceptTap(now: number = performance.now()): boolean {
  if (lastAcceptedAt !== null && now - lastAcceptedAt < TAP_GUARD_MS) return false;
  lastAcceptedAt = now;
  return true;
}

/** A fresh process has seen no tap. */
export function resetTapGuardForTests(): void {
  lastAcceptedAt = null;
}
