import { describe, expect, it } from 'vitest';
import { cryptoRandom, uuidV4 } from './clock';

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
