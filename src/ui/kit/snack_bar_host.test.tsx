// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Provider } from 'jotai/react';
import { appStore, resetAppStoreForTests } from '../../core/store';
import { EnglishTexts, RussianTexts } from '../texts';
import { setLanguage } from './locale';
import { SheetHost } from './sheet_host';
import { closeAllSheets, openSheet } from './sheets';
import { SnackBarHost } from './snack_bar_host';
import { clearSnackBars, showSnackBar } from './snack_bars';

beforeEach(() => {
  // The fake clock has to be in place before a test renders the host, because the host sets its
  // timeout as soon as a bar shows.
  resetAppStoreForTests();
  vi.useFakeTimers();
});

afterEach(() => {
  // The hosts are still mounted here, so emptying the queues makes them render and belongs in
  // `act`. Closing the sheets also settles the promises `openSheet` returned. The real clock comes
  // back last, after the unmounted hosts have cleaned up under the fake one.
  act(() => {
    clearSnackBars();
    closeAllSheets();
  });
  cleanup();
  vi.useRealTimers();
});

/**
 * Sheets are opened outside React through `appStore`, so the provider must hand the hosts that
 * same store; with another one they would not see them.
 */
function host() {
  render(
    <Provider store={appStore}>
      <SheetHost />
      <SnackBarHost />
    </Provider>,
  );
}

/**
 * Takes the first span, which holds the bar's text, so the action's label is not mixed in. Without
 * a bar the result is `undefined`.
 */
const shownText = () => screen.queryByTestId('snack-bar')?.querySelector('span')?.textContent;

/** The store bar of the settings screen with a plain bar waiting behind it. */
function stickyWithOneWaiting(onPress = vi.fn()) {
  // The first bar stays until it is dismissed, the second times out after 4000 ms, so the text
  // shown tells whether the first is still there.
  act(() => {
    showSnackBar({ text: 'Updates come through Google Play', action: { label: 'Open', onPress } });
    showSnackBar({ text: 'Already up to date' });
  });
  return onPress;
}

describe('a snack bar that does not time out', () => {
  it.each([
    ['ru', RussianTexts.snackBarClose],
    ['en', EnglishTexts.snackBarClose],
  ] as const)(
    'closes from its close control (%s) and lets the waiting bar show',
    async (code, label) => {
      // Set before rendering, so the close control is looked up by its name in the language under
      // test.
      await setLanguage(code);
      host();
      const onPress = stickyWithOneWaiting();
      // Ten minutes are 150 times the 4000 ms of a plain bar; neither the sticky bar nor the one
      // waiting behind it may be used up by them.
      act(() => {
        vi.advanceTimersByTime(10 * 60_000);
      });
      expect(shownText()).toBe('Updates come through Google Play');
      fireEvent.click(screen.getByRole('button', { name: label }));
      expect(onPress).not.toHaveBeenCalled();
      expect(shownText()).toBe('Already up to date');
      // The waiting bar's time starts only when it is shown, so it still has its full 4 s after
      // those ten minutes.
      act(() => {
        vi.advanceTimersByTime(4000);
      });
      expect(screen.queryByTestId('snack-bar')).toBeNull();
    },
  );

  it('goes on Escape, but an open sheet takes the Escape first', () => {
    host();
    stickyWithOneWaiting();
    act(() => {
      // Not awaited: the promise settles only when the sheet closes, which happens further down.
      void openSheet(() => <p>chooser</p>, { label: 'Chooser' });
    });
    // The key event bubbles up to the document, where the bar listens too; one press must close
    // the sheet and leave the bar.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(shownText()).toBe('Updates come through Google Play');

    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(shownText()).toBe('Already up to date');
  });

  it('a sheet that may not be dismissed still keeps the Escape from the bar', () => {
    host();
    stickyWithOneWaiting();
    act(() => {
      void openSheet(() => <p>forced</p>, { label: 'Forced', dismissible: false });
    });
    // The sheet stays open and the bar must still not go: the host checks whether a sheet is open,
    // not whether it reacted.
    fireEvent.keyDown(screen.getByRole('dialog'), { key: 'Escape' });
    expect(screen.getByRole('dialog')).toBeTruthy();
    expect(shownText()).toBe('Updates come through Google Play');
  });
});

describe('swiping a snack bar away', () => {
  // Two moves, half way and full, then a release at the end point. The release decides on the
  // whole distance from the start, not on the last step.
  function drag(target: HTMLElement, dx: number, dy: number) {
    fireEvent.pointerDown(target, { pointerId: 1, clientX: 200, clientY: 600 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx / 2, clientY: 600 + dy / 2 });
    fireEvent.pointerMove(target, { pointerId: 1, clientX: 200 + dx, clientY: 600 + dy });
    fireEvent.pointerUp(target, { pointerId: 1, clientX: 200 + dx, clientY: 600 + dy });
  }

  // The limits are 80 px sideways and 48 px down: 140 and 70 pass, 30 and 20 do not. The downward
  // distance is signed, so -150 is no swipe however long it is.
  it.each<[string, boolean, number, number]>([
    ['to the right', true, 140, 10],
    ['to the left', true, -140, -5],
    ['down', true, 8, 70],
    ['a little sideways', false, 30, 0],
    ['a little down', false, 0, 20],
    ['up', false, 0, -150],
  ])('%s: dismissed = %s', (_name, dismissed, dx, dy) => {
    host();
    stickyWithOneWaiting();
    drag(screen.getByTestId('snack-bar'), dx, dy);
    expect(shownText()).toBe(dismissed ? 'Already up to date' : 'Updates come through Google Play');
    if (!dismissed) {
      // A bar that stays springs back to where it floats.
      expect(screen.getByTestId('snack-bar').style.transform).toBe('');
    }
  });

  it('a drag that starts on the action never acts, whether it dismisses or springs back', () => {
    host();
    const onPress = stickyWithOneWaiting();
    const action = () => screen.getByRole('button', { name: 'Open' });
    // 40 px is a drag but short of 80, so the bar springs back and the click that follows is
    // swallowed before it reaches the button.
    drag(action(), 40, 0);
    fireEvent.click(action());
    expect(shownText()).toBe('Updates come through Google Play');
    // 160 px dismisses on release, and the action must not have run by then either.
    drag(action(), 160, 0);
    expect(onPress).not.toHaveBeenCalled();
    expect(shownText()).toBe('Already up to date');
  });

  it('a tap on the action still acts', () => {
    host();
    const onPress = stickyWithOneWaiting();
    const action = screen.getByRole('button', { name: 'Open' });
    // About 2.2 px in all, under the 8 px slop, so no drag begins and the click goes through. The
    // action dismisses the bar as well, which brings up the next one.
    drag(action, 2, 1);
    fireEvent.click(action);
    expect(onPress).toHaveBeenCalledOnce();
    expect(shownText()).toBe('Already up to date');
  });
});

describe('an error the user must see', () => {
  it('goes before a sticky bar at once, and the sticky bar comes back after it', () => {
    host();
    stickyWithOneWaiting();
    act(() => {
      showSnackBar({ text: 'Could not start VPN — restart the app', urgent: true });
    });
    expect(screen.getByRole('alert').textContent).toContain('Could not start VPN');
    act(() => {
      vi.advanceTimersByTime(4000);
    });
    expect(shownText()).toBe('Updates come through Google Play');
    expect(screen.queryByRole('alert')).toBeNull();
    // The bar that came back is still usable: its action dismisses it and lets the waiting bar up.
    fireEvent.click(screen.getByRole('button', { name: 'Open' }));
    expect(shownText()).toBe('Already up to date');
  });

  it('queues behind an earlier error and ahead of every informational bar', () => {
    host();
    const seen: string[] = [];
    act(() => {
      showSnackBar({ text: 'plain one' });
      showSnackBar({ text: 'first error', urgent: true });
      showSnackBar({ text: 'plain two' });
      showSnackBar({ text: 'second error', urgent: true });
    });
    // Each round notes the bar, then lets its 4 s run out. Every step has its own `act`, since the
    // next bar's timer is only set once that bar has rendered.
    for (let i = 0; i < 4; i++) {
      seen.push(shownText() ?? '');
      act(() => {
        vi.advanceTimersByTime(4000);
      });
    }
    // The plain bar that was showing is shown again in full once the errors have been seen.
    expect(seen).toEqual(['first error', 'second error', 'plain one', 'plain two']);
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });

  it('is cleared with the rest on resume', () => {
    host();
    stickyWithOneWaiting();
    // Three bars are queued by now: urgent, sticky and plain. Dropping only the visible one would
    // bring up the next, so finding none shows that all are gone.
    act(() => {
      showSnackBar({ text: 'error', urgent: true });
      clearSnackBars();
    });
    expect(screen.queryByTestId('snack-bar')).toBeNull();
  });
});
