/*
 * Drives the pacer on simulated time and records what it sends, so the spacing can be checked to
 * the millisecond without real waiting.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { pace } from './snapshot_pacer';

/**
 * Looks the globals up on each call, so the fake timers a test installs later are the ones used.
 */
const clock = {
  now: () => Date.now(),
  setTimeout: (fn: () => void, ms: number): unknown => setTimeout(fn, ms),
  clearTimeout: (handle: unknown) => {
    clearTimeout(handle as ReturnType<typeof setTimeout>);
  },
};

afterEach(() => {
  vi.useRealTimers();
});

describe('pacing snapshots', () => {
  it('sends the first at once, then at most one a second, ending with the newest', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const pacer = pace<number>((v) => sent.push(v), clock);
    pacer.offer(1);
    expect(sent).toEqual([1]);
    for (let v = 2; v <= 50; v++) pacer.offer(v);
    await vi.advanceTimersByTimeAsync(999);
    expect(sent).toEqual([1]);
    await vi.advanceTimersByTimeAsync(1);
    // Offers 2 to 50 shared one timer, due 1000 ms after the first send; each replaced the waiting
    // value, so only 50 is left.
    expect(sent).toEqual([1, 50]);
    // Quiet for a while: the next one goes at once again.
    await vi.advanceTimersByTimeAsync(5_000);
    pacer.offer(51);
    expect(sent).toEqual([1, 50, 51]);
  });

  it('sends nothing after it was stopped', async () => {
    vi.useFakeTimers();
    const sent: number[] = [];
    const pacer = pace<number>((v) => sent.push(v), clock);
    pacer.offer(1);
    pacer.offer(2);
    pacer.stop();
    await vi.advanceTimersByTimeAsync(2_000);
    expect(sent).toEqual([1]);
  });
});
