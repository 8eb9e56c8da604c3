// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Provider } from 'jotai/react';
import { appStore, resetAppStoreForTests } from '../../core/store';
import {
  configureRouter,
  currentPath,
  navigationStack,
  pop,
  push,
  resetRouterForTests,
  resetTo,
  startRouter,
} from './router';
import { SheetHost } from './sheet_host';
import { closeAllSheets, openDialog, openSheet } from './sheets';
import { SnackBarHost } from './snack_bar_host';
import { clearSnackBars, showSnackBar } from './snack_bars';

// The store and the router live at module level and are shared by all tests here, so each test
// starts by putting both back; otherwise pages from one test would show up in the next.
beforeEach(() => {
  resetAppStoreForTests();
  resetRouterForTests();
});

afterEach(() => {
  cleanup();
  // Undoes the fake clock of the snack bar tests even when one of them fails halfway, so later
  // tests run on real time.
  vi.useRealTimers();
});

describe('page stack', () => {
  it('redirects every navigation, reports each page put on the stack, and keeps the bottom page', () => {
    const pushed: string[] = [];
    // The redirect closes over this variable and reads it at each navigation, so setting it later
    // changes the rule without configuring the router again.
    let done = false;
    configureRouter({
      redirect: (p) => (p !== '/onboarding' && !done ? '/onboarding' : p),
      onPush: (p) => pushed.push(p),
    });
    // Asks for the home page, but the redirect sends it to onboarding, which becomes the first
    // page on the stack.
    startRouter('/');
    startRouter('/settings'); // a second start changes nothing
    expect(currentPath()).toBe('/onboarding');
    done = true;
    // Replaces the stack, so onboarding is no longer below the home page and cannot be reached by
    // going back.
    resetTo('/');
    push('/settings');
    push('/stats');
    pop();
    pop();
    // Two pages lie above the bottom one, so this third pop has nothing it may remove.
    pop();
    expect(appStore.get(navigationStack).map((e) => e.path)).toEqual(['/']);
    // The list holds redirected paths, not requested ones: the first entry is onboarding although
    // the home page was asked for. The ignored second start and the pops add nothing.
    expect(pushed).toEqual(['/onboarding', '/', '/settings', '/stats']);
  });

  it('ends a redirect loop after at most five redirects', () => {
    // Answers each path with the other one, so it never settles by itself.
    const redirect = vi.fn((p: string) => (p === '/a' ? '/b' : '/a'));
    configureRouter({ redirect, onPush: () => undefined });
    push('/a');
    expect(redirect).toHaveBeenCalledTimes(5);
    // The path goes from /a to /b, /a, /b, /a and /b; the fifth answer is used as it stands.
    expect(currentPath()).toBe('/b');
  });
});

describe('snack bars', () => {
  // The host must read the same store that showSnackBar writes to from outside React, hence the
  // explicit Provider.
  function host() {
    render(
      <Provider store={appStore}>
        <SnackBarHost />
      </Provider>,
    );
  }

  it('shows one bar at a time, times it out, then shows the next', () => {
    // Installed before the host renders, so the timers it starts are fake ones.
    vi.useFakeTimers();
    host();
    act(() => {
      showSnackBar({ text: 'first' });
      // Its 1000 ms count from the moment it appears, not from this call: it is still there to be
      // shown after the first bar's 4000 ms.
      showSnackBar({ text: 'second', durationMs: 1000 });
    });
    expect(screen.getByTestId('snack-bar').textContent).toBe('first');
    act(() => {
      // One millisecond short of the default of 4000; the single step after it brings the change,
      // which pins the limit exactly.
      vi.advanceTimersByTime(3999);
    });
    expect(screen.getByTestId('snack-bar').textContent).toBe('first');
    act(() => {
      vi.advanceTimersByTime(1);
    });
    expect(screen.getByTestId('snack-bar').textContent).toBe('second');
    act(() => {
      vi.advanceTimersByTime(1000);
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('keeps a bar with an action until it is acted on; clearing drops the queue too', () => {
    vi.useFakeTimers();
    host();
    const onPress = vi.fn();
    act(() => {
      showSnackBar({ text: 'store', action: { label: 'Open', onPress } });
      showSnackBar({ text: 'queued' });
    });
    act(() => {
      // Fifteen times the default duration, and the button looked up next is still there.
      vi.advanceTimersByTime(60_000);
    });
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(onPress).toHaveBeenCalledOnce();
    // Pressing the action also removes its bar, which lets the waiting one through.
    expect(screen.getByTestId('snack-bar').textContent).toBe('queued');
    act(() => {
      showSnackBar({ text: 'third' });
      // At this point one bar is visible and another waits behind it. If only the visible one were
      // dropped, the waiting one would take its place and the check below would fail.
      clearSnackBars();
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});

describe('sheets', () => {
  function host() {
    render(
      <Provider store={appStore}>
        <SheetHost />
      </Provider>,
    );
  }

  it('settles the opener when the sheet closes, by its own button or from outside', async () => {
    host();
    // The assignment happens inside the act callback, where the compiler cannot follow it, hence
    // the exclamation mark.
    let first!: Promise<void>;
    let second!: Promise<void>;
    act(() => {
      first = openSheet((close) => <button onClick={close}>Done</button>, { label: 'First' });
      second = openSheet(() => <p>Second</p>, { label: 'Second' });
    });
    // Opening a second sheet leaves the first one mounted beneath it.
    expect(screen.getAllByRole('dialog')).toHaveLength(2);
    act(() => {
      closeAllSheets();
    });
    // A promise left pending would make this wait until the test times out, so it proves that both
    // openers are settled.
    await expect(Promise.all([first, second])).resolves.toEqual([undefined, undefined]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  // Each way of dismissing runs with both settings; the non-dismissible rows guard against a sheet
  // that closes regardless.
  it.each([
    { how: 'Escape', dismissible: true, closes: true },
    { how: 'outside', dismissible: true, closes: true },
    { how: 'Escape', dismissible: false, closes: false },
    { how: 'outside', dismissible: false, closes: false },
  ])('$how closes it only when dismissible ($dismissible)', (c) => {
    host();
    act(() => {
      // The promise is not awaited, because in the two non-dismissible cases the sheet stays open.
      void openSheet(() => <button>Inside</button>, { label: 'Sheet', dismissible: c.dismissible });
    });
    if (c.how === 'Escape') fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    else fireEvent.click(screen.getByTestId('sheet-backdrop'));
    expect(screen.queryByRole('dialog') === null).toBe(c.closes);
  });

  it('gives focus back to the control that opened a sheet on top of another', () => {
    host();
    act(() => {
      void openSheet(
        () => (
          <>
            <button>One</button>
            <button
              onClick={() => {
                void openSheet(() => <button>Inner</button>, { label: 'Inner' });
              }}
            >
              More
            </button>
          </>
        ),
        { label: 'Outer' },
      );
    });
    // Kept in a variable, so the last check compares with this very element and not with a
    // lookalike rendered later.
    const more = screen.getByRole('button', { name: 'More' });
    act(() => {
      // A click sent by fireEvent does not move focus as a real one does, so the control is
      // focused by hand to give the inner sheet something to return to.
      more.focus();
    });
    act(() => {
      fireEvent.click(more);
    });
    // Opening has moved focus into the new sheet, so the return checked below is a real move.
    expect(document.activeElement).toBe(screen.getByRole('button', { name: 'Inner' }));
    act(() => {
      // Looked up by name, since two dialogs are open and a search by role alone would fail.
      fireEvent.keyDown(screen.getByRole('dialog', { name: 'Inner' }), { key: 'Escape' });
    });
    expect(screen.queryByRole('dialog', { name: 'Inner' })).toBeNull();
    expect(document.activeElement).toBe(more);
  });
});

describe('dialogs', () => {
  it('shows a centred dialog without a drag handle, closed by Escape', async () => {
    render(
      <Provider store={appStore}>
        <SheetHost />
      </Provider>,
    );
    let closed!: Promise<void>;
    act(() => {
      closed = openDialog(() => <button>OK</button>, { label: 'Confirm' });
    });
    expect(screen.getByRole('dialog', { name: 'Confirm' })).toBeTruthy();
    // The handle is what tells the two forms apart here, since a dialog and a sheet share the same
    // host and role.
    expect(screen.queryByTestId('sheet-handle')).toBeNull();
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    // The dialog settles its opener just as a sheet does, here through Escape with no dismissible
    // option given.
    await expect(closed).resolves.toBeUndefined();
  });
});
