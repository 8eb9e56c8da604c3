/**
 * Code the first screen does not need: fetched when first wanted, or earlier when the app is idle.
 * A fetch that fails is forgotten, so the next attempt fetches again instead of repeating the
 * failure for the rest of the process.
 */
import { createElement, lazy, useState, type ComponentType, type ReactElement } from 'react';

export interface OnDemand<T> {
  /** The value, once it has arrived; until then undefined. */
  readonly ready: () => T | undefined;
  /** Fetches at most once at a time; every caller meanwhile shares the one fetch. */
  readonly load: () => Promise<T>;
}

export function onDemand<T>(fetch: () => Promise<T>): OnDemand<T> {
  let arrived: { readonly value: T } | undefined;
  let pending: Promise<T> | undefined;
  return {
    ready: () => arrived?.value,
    load: () => {
      if (arrived !== undefined) return Promise.resolve(arrived.value);
      pending ??= fetch().then(
        (value) => {
          arrived = { value };
          return value;
        },
        (error: unknown) => {
          pending = undefined;
          throw error;
        },
      );
      return pending;
    },
  };
}

export interface LazyScreen<P extends object> {
  /** Renders the screen; suspends (to the nearest Suspense boundary) until its code is here. */
  readonly Screen: (props: P) => ReactElement;
  readonly load: () => Promise<unknown>;
}

/** How long a failed fetch stands for every render of its screen before a mount may retry. */
export const FAILURE_KEPT_MS = 1_000;

/**
 * A screen whose code is fetched on demand. Once the code is here the screen renders at once,
 * with no pass through the Suspense fallback: React would otherwise hold a fallback it has shown
 * for a while even when the code arrives a moment later.
 */
export function lazyScreen<P extends object>(
  fetch: () => Promise<ComponentType<P>>,
): LazyScreen<P> {
  const code = onDemand(fetch);
  let failedAt: number | null = null;
  const suspending = (): ComponentType<P> =>
    lazy(() =>
      code.load().then(
        (component) => ({ default: component }),
        (error: unknown) => {
          failedAt = Date.now();
          throw error;
        },
      ),
    );
  let current = suspending();

  /**
   * React keeps a lazy component's failure for good, and renders a failed tree more than once
   * before it gives the error to a boundary. So a failure stands for a moment, long enough for
   * those renders to meet it rather than start another fetch each (which would go on for as long
   * as the fetch fails); a mount after that (the page opened again, the app restarted) fetches
   * again.
   */
  const pick = (): ComponentType<P> => {
    const ready = code.ready();
    if (ready !== undefined) return ready;
    if (failedAt !== null && Date.now() - failedAt >= FAILURE_KEPT_MS) {
      failedAt = null;
      current = suspending();
    }
    return current;
  };

  function Screen(props: P): ReactElement {
    // Chosen once per mount: swapping the component type in place would remount the screen.
    const [Shown] = useState(pick);
    return createElement(Shown, props);
  }
  return { Screen, load: code.load };
}
