// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { EnglishTexts, RussianTexts } from '../texts';
import { VpnState, VpnStatus, type VpnStateFields } from '../../vpn/vpn_state';
import { ConnectButton } from './connect_button';
import { FakeHomeController } from './home_deps.fake';
import { resetTapGuardForTests } from './tap_guard';

const { disconnected, connecting, connected, error } = VpnStatus;

/** The colour as the browser writes it back, so hex and rgb forms compare equal. */
function css(color: string): string {
  // The probe is never attached to the document; setting and reading its style is enough to
  // normalise a colour, for example '#FFFFFF' to 'rgb(255, 255, 255)'.
  const probe = document.createElement('div');
  probe.style.color = color;
  return probe.style.color;
}

/**
 * The default controller is created anew on each call, so call counts do not leak between tests.
 * Pass one in when it has to be prepared before the render.
 */
function show(fields: Partial<VpnStateFields>, controller = new FakeHomeController()) {
  const view = render(
    <ConnectButton state={new VpnState(fields)} controller={controller} texts={EnglishTexts} />,
  );
  return { controller, view };
}

// The tap guard lives outside the button and outlasts it, so without the reset a tap in one test
// could swallow the first tap of the next.
beforeEach(() => {
  vi.useFakeTimers();
  resetTapGuardForTests();
});

afterEach(() => {
  // Removes the rendered button; one left behind would make getByRole('button') find two and
  // throw.
  cleanup();
  vi.useRealTimers();
});

describe('connect button look', () => {
  // The restoring row differs from the connected one only in its pulse: lookOf tests for connected
  // before busy, while the ring depends on busy alone.
  it.each<[string, Partial<VpnStateFields>, string, string, string, string, boolean]>([
    // name, state, border, fill, icon, glow border, pulsing
    [
      'disconnected',
      { status: disconnected },
      'rgba(255, 255, 255, 0.12)',
      '#111111',
      'rgba(255, 255, 255, 0.25)',
      'transparent',
      false,
    ],
    [
      'connecting',
      { status: connecting },
      'rgba(255, 255, 255, 0.4)',
      '#111111',
      'rgba(255, 255, 255, 0.6)',
      'transparent',
      true,
    ],
    [
      'connected',
      { status: connected },
      '#FFFFFF',
      'rgba(255, 255, 255, 0.07)',
      '#FFFFFF',
      'rgba(255, 255, 255, 0.08)',
      false,
    ],
    [
      'restoring a connected session',
      { status: connected, isReconnecting: true },
      '#FFFFFF',
      'rgba(255, 255, 255, 0.07)',
      '#FFFFFF',
      'rgba(255, 255, 255, 0.08)',
      true,
    ],
    [
      'error',
      { status: error },
      'rgba(255, 255, 255, 0.12)',
      '#111111',
      'rgba(255, 255, 255, 0.25)',
      'transparent',
      false,
    ],
  ])('%s', (_name, fields, border, fill, icon, glow, pulsing) => {
    show(fields);
    const button = screen.getByRole('button');
    expect(button.style.borderColor).toBe(css(border));
    expect(button.style.borderWidth).toBe('1.5px');
    // Reads whichever of the two properties the DOM's style parser filled in; toContain allows for
    // a shorthand that holds more than the colour.
    expect(button.style.backgroundColor || button.style.background).toContain(css(fill));
    // An SVG attribute comes back exactly as it was written, so this one is compared without
    // css().
    expect(button.querySelector('svg')?.getAttribute('fill')).toBe(icon);
    expect(screen.getByTestId('glow-ring').style.borderColor).toBe(css(glow));
    // queryByTestId gives null for a missing ring where getByTestId would throw, which lets one
    // line check both presence and absence.
    expect(screen.queryByTestId('pulse-ring') !== null).toBe(pulsing);
  });

  it('animates its colours over 500 ms, easing in and out', () => {
    show({ status: connected });
    expect(screen.getByRole('button').style.transition).toContain('500ms ease-in-out');
    expect(screen.getByTestId('glow-ring').style.transition).toContain('500ms ease-in-out');
  });

  it('says what a tap will do, in the active language', () => {
    const controller = new FakeHomeController();
    const { view } = show({ status: error }, controller);
    expect(screen.getByRole('button', { name: 'Retry' })).toBeDefined();
    // Re-rendering in place shows that the label follows the state and texts props and is not
    // fixed when the button mounts.
    view.rerender(
      <ConnectButton
        state={new VpnState({ status: connected })}
        controller={controller}
        texts={RussianTexts}
      />,
    );
    expect(screen.getByRole('button', { name: 'Отключить' })).toBeDefined();
  });
});

describe('connect button taps', () => {
  it.each<[string, Partial<VpnStateFields>, 'connect' | 'disconnect' | 'recover']>([
    ['disconnected', { status: disconnected }, 'connect'],
    ['connecting', { status: connecting }, 'disconnect'],
    ['connected', { status: connected }, 'disconnect'],
    ['reconnecting', { status: connected, isReconnecting: true }, 'disconnect'],
    ['error', { status: error }, 'recover'],
  ])('%s: calls its one operation', (_name, fields, operation) => {
    const { controller } = show(fields);
    fireEvent.click(screen.getByRole('button'));
    const calls = {
      connect: controller.connect.mock.calls.length,
      disconnect: controller.disconnect.mock.calls.length,
      recover: controller.recover.mock.calls.length,
    };
    // The computed key overwrites one of the three zeros: for 'recover' the expected counts are
    // connect 0, disconnect 0, recover 1. A wrong operation fails here, and so does an extra one.
    expect(calls).toEqual({ connect: 0, disconnect: 0, recover: 0, [operation]: 1 });
  });

  // Taps fall at 0, 500 and 700 ms. The state prop stays disconnected throughout, so each accepted
  // tap is another connect and the count alone tells which taps got through.
  it('ignores a second tap 500 ms after the first and accepts one 700 ms after it', () => {
    const { controller } = show({ status: disconnected });
    const button = screen.getByRole('button');
    fireEvent.click(button);
    act(() => {
      vi.advanceTimersByTime(500);
    });
    fireEvent.click(button);
    expect(controller.connect).toHaveBeenCalledTimes(1);
    act(() => {
      vi.advanceTimersByTime(200);
    });
    fireEvent.click(button);
    expect(controller.connect).toHaveBeenCalledTimes(2);
  });

  // Taps fall at 0, 600 and 700 ms. The last comes only 100 ms after the ignored one but 700 ms
  // after the accepted one, so it must count; if ignored taps restarted the wait, impatient
  // tapping could block the button indefinitely.
  it('measures from the last accepted tap, not from an ignored one', () => {
    const { controller } = show({ status: disconnected });
    const button = screen.getByRole('button');
    fireEvent.click(button);
    act(() => {
      vi.advanceTimersByTime(600);
    });
    fireEvent.click(button);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    fireEvent.click(button);
    expect(controller.connect).toHaveBeenCalledTimes(2);
  });

  // The second button is tapped 300 and 700 ms after the tap on the first. It shows a connected
  // session, so its accepted tap is seen as a disconnect on its own controller.
  it('keeps the guard across a new button: a rebuilt screen does not reset it', () => {
    const first = show({ status: disconnected });
    fireEvent.click(screen.getByRole('button'));
    first.view.unmount();
    const second = show({ status: connected });
    act(() => {
      vi.advanceTimersByTime(300);
    });
    fireEvent.click(screen.getByRole('button'));
    expect(second.controller.disconnect).not.toHaveBeenCalled();
    act(() => {
      vi.advanceTimersByTime(400);
    });
    fireEvent.click(screen.getByRole('button'));
    expect(second.controller.disconnect).toHaveBeenCalledTimes(1);
  });

  it('absorbs a failing operation', async () => {
    const controller = new FakeHomeController();
    // Records the warning for the check below and keeps it out of the test output.
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    controller.connect.mockRejectedValueOnce(new Error('engine gone'));
    show({ status: disconnected }, controller);
    fireEvent.click(screen.getByRole('button'));
    // The rejection is handled in a later microtask, after the click has returned, so the check is
    // repeated until the warning arrives.
    await vi.waitFor(() => {
      expect(warn).toHaveBeenCalledWith('[Home] button operation failed:', 'Error: engine gone');
    });
  });
});
