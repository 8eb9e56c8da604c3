// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { CrossFade } from './cross_fade';

/**
 * Returns the same element type each time, so a rerender updates the mounted CrossFade and what it
 * remembers of the previous content survives.
 */
function view(fadeKey: string, text: string, durationMs: 300 | 400 = 300) {
  return (
    <CrossFade fadeKey={fadeKey} durationMs={durationMs}>
      <span>{text}</span>
    </CrossFade>
  );
}

/**
 * The texts of the layers now fading out; an empty list means no fade is running.
 */
function leaving(container: HTMLElement): string[] {
  return [...container.querySelectorAll('[data-fade="out"]')].map((n) => n.textContent);
}

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  cleanup();
  vi.useRealTimers();
});

describe('cross-fade', () => {
  it.each([300, 400] as const)(
    'keeps the old content fading out for %d ms when the key changes',
    (ms) => {
      const { container, rerender } = render(view('a', 'OLD', ms));
      rerender(view('b', 'NEW', ms));
      expect(screen.getByText('NEW')).toBeDefined();
      expect(leaving(container)).toEqual(['OLD']);
      // The fading copy is out of reach of assistive technology and the keyboard.
      const out = container.querySelector('[data-fade="out"]');
      expect(out?.getAttribute('aria-hidden')).toBe('true');
      expect(out?.hasAttribute('inert')).toBe(true);
      // act lets React apply the state change made by the timer before the next check. Stopping 1
      // ms short and then stepping over pins the exact length.
      act(() => {
        vi.advanceTimersByTime(ms - 1);
      });
      expect(leaving(container)).toEqual(['OLD']);
      act(() => {
        vi.advanceTimersByTime(1);
      });
      expect(leaving(container)).toEqual([]);
    },
  );

  it('shows new content under the same key at once, without a fade', () => {
    const { container, rerender } = render(view('a', '00:01'));
    rerender(view('a', '00:02'));
    expect(leaving(container)).toEqual([]);
    expect(container.textContent).toBe('00:02');
  });

  // The remembered content is refreshed after every render, not only when the key changes, so
  // 'second' fades out and not 'first'.
  it('fades out what was last shown under the old key', () => {
    const { container, rerender } = render(view('a', 'first'));
    rerender(view('a', 'second'));
    rerender(view('b', 'third'));
    expect(leaving(container)).toEqual(['second']);
  });

  // B starts to leave at 200 ms. At 400 ms it is still there, although the timer of A's fade would
  // have fired at 300 ms had it not been cleared. At 500 ms, 300 ms after its own start, it is
  // gone.
  it('replaces a fade in progress by the newer one', () => {
    const { container, rerender } = render(view('a', 'A'));
    rerender(view('b', 'B'));
    act(() => {
      vi.advanceTimersByTime(200);
    });
    rerender(view('c', 'C'));
    expect(leaving(container)).toEqual(['B']);
    // The new fade runs its full length from its own start.
    act(() => {
      vi.advanceTimersByTime(200);
    });
    expect(leaving(container)).toEqual(['B']);
    act(() => {
      vi.advanceTimersByTime(100);
    });
    expect(leaving(container)).toEqual([]);
  });

  // Going a, b, a within one fade: the returning A must not also show as a leaving copy, so B
  // alone is fading out.
  it('does not fade back to a key it is already showing', () => {
    const { container, rerender } = render(view('a', 'A'));
    rerender(view('b', 'B'));
    rerender(view('a', 'A again'));
    expect(leaving(container)).toEqual(['B']);
    expect(screen.getByText('A again')).toBeDefined();
  });
});
