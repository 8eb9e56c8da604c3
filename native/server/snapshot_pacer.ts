/**
 * Paces the snapshots one panel client receives: the first at once, then at most one a second,
 * always ending with the newest. A busy phone (traffic samples, a burst of actions) changes many
 * times a second, and every snapshot carries the whole state to every open panel.
 */
export const SNAPSHOT_INTERVAL_MS = 1000;

export interface Pacer<T> {
  offer(value: T): void;
  stop(): void;
}

export function pace<T>(
  send: (value: T) => void,
  clock: {
    now(): number;
    setTimeout(fn: () => void, ms: number): unknown;
    clearTimeout(handle: unknown): void;
  },
  intervalMs = SNAPSHOT_INTERVAL_MS,
): Pacer<T> {
  let lastSentAt = -Infinity;
  let pending: { value: T } | undefined;
  let timer: unknown;
  const flush = (): void => {
    timer = undefined;
    if (!pending) return;
    const { value } = pending;
    pending = undefined;
    lastSentAt = clock.now();
    send(value);
  };
  return {
    offer(value) {
      pending = { value };
      if (timer !== undefined) return;
      const wait = lastSentAt + intervalMs - clock.now();
      if (wait <= 0) flush();
      else timer = clock.setTimeout(flush, wait);
    },
    stop() {
      if (timer !== undefined) clock.clearTimeout(timer);
      timer = undefined;
      pending = undefined;
    },
  };
}
