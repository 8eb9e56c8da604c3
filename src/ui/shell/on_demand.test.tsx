// @vitest-environment jsdom
import { Component, Suspense, useState, type ReactElement, type ReactNode } from 'react';
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { deferred, type Deferred } from '../../platform/deferred.fake';
import { browserIdle, warmUpWhenIdle, WARM_UP_TIMEOUT_MS } from './idle_warm_up';
import { FAILURE_KEPT_MS, lazyScreen, onDemand } from './on_demand';

// Unmounts the rendered trees and undoes the stubbed idle callbacks and the console spy, so that
// no test inherits them from the one before.
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

/** A fetch a test answers by hand, one deferred per call. */
function handFetch<T>() {
  // Kept in call order: the length tells how many fetches were started, and calls[n] settles one
  // of them without touching the others.
  const calls: Deferred<T>[] = [];
  const fetch = () => {
    const call = deferred<T>();
    calls.push(call);
    return call.promise;
  };
  return { fetch, calls };
}

describe('code on demand', () => {
  it('shares one fetch among its callers, then hands the value out without fetching again', async () => {
    const { fetch, calls } = handFetch<string>();
    const code = onDemand(fetch);
    expect(code.ready()).toBeUndefined();
    const first = code.load();
    const second = code.load();
    // Both loads came before the fetch settled, so the second had to join the first. The same
    // count at the end shows that a load after success does not fetch either.
    expect(calls).toHaveLength(1);
    calls[0]?.resolve('module');
    await expect(Promise.all([first, second])).resolves.toEqual(['module', 'module']);
    expect(code.ready()).toBe('module');
    await expect(code.load()).resolves.toBe('module');
    expect(calls).toHaveLength(1);
  });

  it('forgets a failed fetch, so that the next load fetches again', async () => {
    const { fetch, calls } = handFetch<string>();
    const code = onDemand(fetch);
    // Two callers wait on one fetch, so the single rejection below has to reach both.
    const waiting = [code.load(), code.load()];
    calls[0]?.reject(new Error('chunk lost'));
    for (const load of waiting) await expect(load).rejects.toThrow('chunk lost');
    expect(code.ready()).toBeUndefined();

    const retry = code.load();
    // The second fetch starts within the load call itself, before anything is awaited.
    expect(calls).toHaveLength(2);
    calls[1]?.resolve('module');
    await expect(retry).resolves.toBe('module');
  });
});

/** Shows `fallback` once a child has failed to render. */
class Boundary extends Component<{ children: ReactNode; fallback: string }, { failed: boolean }> {
  override state = { failed: false };
  /**
   * Nothing sets the flag back, so a boundary that has failed shows its fallback for the rest of
   * its life; recovery needs a new instance.
   */
  static getDerivedStateFromError() {
    return { failed: true };
  }
  override render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A screen with state of its own, to tell a re-render from a remount. */
function Counter({ label }: { readonly label: string }): ReactElement {
  const [taps, setTaps] = useState(0);
  return (
    <button
      type="button"
      onClick={() => {
        setTaps((n) => n + 1);
      }}
    >
      {label} {taps}
    </button>
  );
}

describe('a screen fetched on demand', () => {
  // Renders the screen inside Suspense and counts how often the fallback renders. The rerender
  // helper passes the same component types in the same places, so React updates the mounted screen
  // unless the screen itself swaps what it renders.
  function showIn(Screen: (props: { label: string }) => ReactElement, label = 'screen') {
    const fallbackRenders = { count: 0 };
    function Fallback(): string {
      // Counted during render, so a fallback that was replaced before the assertions ran is
      // noticed too.
      fallbackRenders.count++;
      return 'waiting';
    }
    const tree = (text: string) => (
      <Suspense fallback={<Fallback />}>
        <Screen label={text} />
      </Suspense>
    );
    const view = render(tree(label));
    return { view, fallbackRenders, rerender: (text: string) => view.rerender(tree(text)) };
  }

  it('stands in the fallback while its code is on the way, then shows itself', async () => {
    const { fetch, calls } = handFetch<typeof Counter>();
    const { Screen } = lazyScreen(fetch);
    showIn(Screen);
    expect(screen.getByText('waiting')).toBeTruthy();
    // Awaiting the promise inside act lets React take up the arrived code and render again before
    // the test goes on.
    await act(async () => {
      calls[0]?.resolve(Counter);
      await calls[0]?.promise;
    });
    expect((await screen.findByRole('button')).textContent).toBe('screen 0');
    expect(screen.queryByText('waiting')).toBeNull();
  });

  it('shows itself in the first frame, never the fallback, once its code was fetched ahead', async () => {
    const { fetch, calls } = handFetch<typeof Counter>();
    const { Screen, load } = lazyScreen(fetch);
    const ahead = load();
    calls[0]?.resolve(Counter);
    await ahead;
    const { fallbackRenders } = showIn(Screen);
    // getByRole looks once and does not wait, so the screen has to be there as soon as render
    // returns.
    expect(screen.getByRole('button').textContent).toBe('screen 0');
    expect(fallbackRenders.count).toBe(0);
    expect(calls).toHaveLength(1);
  });

  it('keeps its own state when its parent renders again after the code came', async () => {
    const { fetch, calls } = handFetch<typeof Counter>();
    const { Screen } = lazyScreen(fetch);
    const { rerender } = showIn(Screen, 'first');
    await act(async () => {
      calls[0]?.resolve(Counter);
      await calls[0]?.promise;
    });
    fireEvent.click(await screen.findByRole('button'));
    expect(screen.getByRole('button').textContent).toBe('first 1');
    // The code is now at hand; the mounted screen must stay the same one, not be swapped.
    rerender('second');
    // The new label with the old count shows an update in place; a remount would start the counter
    // again and read "second 0".
    expect(screen.getByRole('button').textContent).toBe('second 1');
  });

  it('passes a failed fetch to the error boundary, and a later mount fetches again', async () => {
    // Only Date is faked: the age of the failure can be moved by hand, while the timers behind
    // findBy and act keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    try {
      // Keeps the expected error out of the test output and records it for the assertion below.
      const reported = vi.spyOn(console, 'error').mockImplementation(() => undefined);
      const { fetch, calls } = handFetch<typeof Counter>();
      const { Screen } = lazyScreen(fetch);
      const tree = (generation: number) => (
        <Boundary key={generation} fallback="could not open">
          <Suspense fallback="waiting">
            <Screen label="screen" />
          </Suspense>
        </Boundary>
      );
      const view = render(tree(0));
      await act(async () => {
        calls[0]?.reject(new Error('chunk lost'));
        // The rejection is swallowed here only for this await; the screen still receives it
        // through its own use of the promise.
        await calls[0]?.promise.catch(() => undefined);
      });
      expect(await screen.findByText('could not open')).toBeTruthy();
      expect(reported.mock.calls.flat().map(String).join(' ')).toContain('chunk lost');
      // React's own renders of the failed tree met the failure; none fetched again.
      expect(calls).toHaveLength(1);

      // The faked Date stands still until it is set, so this moves it on by exactly
      // FAILURE_KEPT_MS. At that age a mount must already fetch again.
      vi.setSystemTime(Date.now() + FAILURE_KEPT_MS);
      // The changed key makes React discard the failed boundary and mount a new one, whose failed
      // flag is false.
      view.rerender(tree(1));
      expect(calls).toHaveLength(2);
      await act(async () => {
        calls[1]?.resolve(Counter);
        await calls[1]?.promise;
      });
      expect((await screen.findByRole('button')).textContent).toBe('screen 0');
    } finally {
      vi.useRealTimers();
    }
  });
});

/** Idle periods a test hands out one by one. */
function handIdle() {
  // A cancelled entry stays in the queue and is only marked. pending() leaves it out, but
  // runNext() still has to take it off the front.
  const waiting: { task: () => void; timeoutMs: number; cancelled: boolean }[] = [];
  const idle = (task: () => void, timeoutMs: number) => {
    const entry = { task, timeoutMs, cancelled: false };
    waiting.push(entry);
    return () => {
      entry.cancelled = true;
    };
  };
  const pending = () => waiting.filter((w) => !w.cancelled);
  const runNext = () => {
    const next = waiting.shift();
    if (next === undefined) throw new Error('no idle period was asked for');
    if (!next.cancelled) next.task();
  };
  return { idle, pending, runNext, waiting };
}

describe('the idle warm-up', () => {
  it('starts one fetch per idle period, each after the one before settled, past failures', async () => {
    const hand = handIdle();
    const fetches = [handFetch<undefined>(), handFetch<undefined>(), handFetch<undefined>()];
    warmUpWhenIdle(
      fetches.map((f) => f.fetch),
      hand.idle,
    );
    const started = () => fetches.map((f) => f.calls.length);
    // The warm-up has asked for an idle period but must not fetch before it is granted.
    expect(started()).toEqual([0, 0, 0]);
    expect(hand.pending().map((w) => w.timeoutMs)).toEqual([WARM_UP_TIMEOUT_MS]);

    hand.runNext();
    expect(started()).toEqual([1, 0, 0]);
    // Nothing more is asked for while the first fetch is on the way.
    expect(hand.pending()).toHaveLength(0);
    fetches[0]?.calls[0]?.resolve(undefined);
    // The next request is made in a promise callback after the fetch settles, so it has to be
    // polled for.
    await vi.waitFor(() => {
      expect(hand.pending()).toHaveLength(1);
    });
    hand.runNext();
    expect(started()).toEqual([1, 1, 0]);
    fetches[1]?.calls[0]?.reject(new Error('chunk lost'));
    await vi.waitFor(() => {
      expect(hand.pending()).toHaveLength(1);
    });
    hand.runNext();
    expect(started()).toEqual([1, 1, 1]);
    fetches[2]?.calls[0]?.resolve(undefined);
    await fetches[2]?.calls[0]?.promise;
    // Leaves a turn for the warm-up's reaction to the last fetch. It moves on to index 3, finds no
    // fetch there and asks for no further idle period.
    await Promise.resolve();
    expect(hand.pending()).toHaveLength(0);
  });

  it('once stopped, gives up its idle request and starts no further fetch', async () => {
    const hand = handIdle();
    const fetches = [handFetch<undefined>(), handFetch<undefined>()];
    const stopWaiting = warmUpWhenIdle(
      fetches.map((f) => f.fetch),
      hand.idle,
    );
    stopWaiting();
    expect(hand.pending()).toHaveLength(0);

    const stopFetching = warmUpWhenIdle(
      fetches.map((f) => f.fetch),
      hand.idle,
    );
    // The first call takes off the entry the stopped warm-up cancelled, without running it; the
    // second starts the first fetch of the new warm-up.
    hand.runNext();
    hand.runNext();
    expect(fetches[0]?.calls).toHaveLength(1);
    // No idle request is outstanding now, so there is nothing to cancel. The stopped flag alone
    // keeps the settled fetch from leading to the next one.
    stopFetching();
    fetches[0]?.calls[0]?.resolve(undefined);
    await fetches[0]?.calls[0]?.promise;
    await Promise.resolve();
    expect(hand.pending()).toHaveLength(0);
    expect(fetches[1]?.calls).toHaveLength(0);
  });

  it.each([
    ['with', true],
    ['without', false],
  ])('waits for the browser %s an idle callback', (_name, hasIdleCallback) => {
    vi.useFakeTimers();
    try {
      const asked: number[] = [];
      if (hasIdleCallback) {
        vi.stubGlobal('requestIdleCallback', (task: () => void, options: { timeout: number }) => {
          asked.push(options.timeout);
          // The timer's own handle is returned, so the cancel stub below can clear it. With the
          // clock faked, the idle period comes after 50 ms of advanced time.
          return setTimeout(task, 50);
        });
        vi.stubGlobal('cancelIdleCallback', (handle: ReturnType<typeof setTimeout>) => {
          clearTimeout(handle);
        });
      } else {
        // With the global undefined, browserIdle takes its timer branch, which waits min(2000,
        // 200) = 200 ms.
        vi.stubGlobal('requestIdleCallback', undefined);
      }
      const task = vi.fn();
      browserIdle(task, WARM_UP_TIMEOUT_MS);
      expect(asked).toEqual(hasIdleCallback ? [WARM_UP_TIMEOUT_MS] : []);
      // Never in the same turn as the caller's work.
      expect(task).not.toHaveBeenCalled();
      // Advancing by 2000 ms covers both branches: the stub's 50 ms and the plain timer's 200 ms.
      vi.advanceTimersByTime(WARM_UP_TIMEOUT_MS);
      expect(task).toHaveBeenCalledTimes(1);

      const cancelled = vi.fn();
      // The returned cancel is called at once, so advancing the clock by the full timeout must not
      // run the task.
      browserIdle(cancelled, WARM_UP_TIMEOUT_MS)();
      vi.advanceTimersByTime(WARM_UP_TIMEOUT_MS);
      expect(cancelled).not.toHaveBeenCalled();
    } finally {
      vi.useRealTimers();
    }
  });
});
