import { afterEach, describe, expect, it, vi } from 'vitest';
import { cryptoRandom, systemClock, uuidV4 } from './clock';

describe('cryptoRandom.int', () => {
  it('stays in range and keeps every value coming after many draws', () => {
    // Far more draws than the system is asked for at once, so that the later ones come from
    // words drawn afresh.
    const late = new Map<number, number>();
    for (let i = 0; i < 2000; i++) {
      const v = cryptoRandom.int(3);
      expect([0, 1, 2]).toContain(v);
      if (i >= 1000) late.set(v, (late.get(v) ?? 0) + 1);
    }
    for (const v of [0, 1, 2]) expect(late.get(v) ?? 0).toBeGreaterThan(200);
  });

  it.each([0, -1])('refuses an empty range (%d)', (max) => {
    expect(() => cryptoRandom.int(max)).toThrow(RangeError);
  });
});

describe('uuidV4', () => {
  it('is a canonical version-4 UUID', () => {
    expect(uuidV4(cryptoRandom)).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});

describe('systemClock.monotonic', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('does not follow the wall clock when it is set back', () => {
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(Date.UTC(2026, 5, 1));
    const before = systemClock.monotonic?.() ?? Number.NaN;
    vi.setSystemTime(Date.UTC(2020, 0, 1));
    const after = systemClock.monotonic?.() ?? Number.NaN;
    expect(after - before).toBeGreaterThanOrEqual(0);
    expect(after - before).toBeLessThan(60_000);
  });
});
