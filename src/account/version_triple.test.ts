/*
 * Pins down how version texts and build numbers are read, and how the resulting releases are
 * ordered. The comparison cases build their releases through `versionTriple`, so they depend on
 * the parsing rules tested first.
 */
import { describe, expect, it } from 'vitest';
import { compareReleases, decimalOrZero, isReleaseSet, versionTriple } from './version_triple';

describe('versionTriple', () => {
  // Fewer than three pieces zero the whole triple, while an unreadable piece zeroes only itself
  // and pieces past the third are dropped.
  it.each<[string, readonly number[]]>([
    ['1.2.3', [1, 2, 3]],
    ['1.3', [0, 0, 0]],
    ['7', [0, 0, 0]],
    ['', [0, 0, 0]],
    ['1.2.4-beta', [1, 2, 0]],
    ['1.2.3.9', [1, 2, 3]],
    ['v1.2.3', [0, 2, 3]],
    ['1..3', [1, 0, 3]],
    ['01.002.3', [1, 2, 3]],
    [' 1.2.3', [0, 2, 3]],
    ['1.2.0x10', [1, 2, 0]],
    ['1.2.1e3', [1, 2, 0]],
    ['1.2.99999999999999999999', [1, 2, 0]],
  ])('%j reads as %j', (text, triple) => {
    expect(versionTriple(text)).toEqual(triple);
  });

  it.each<[string, number]>([
    ['140', 140],
    ['+7', 7],
    ['-3', -3],
    ['14.0', 0],
    ['', 0],
    ['abc', 0],
  ])('the build number %j reads as %d', (text, n) => {
    expect(decimalOrZero(text)).toBe(n);
  });
});

describe('compareReleases', () => {
  const r = (v: string, build: number) => ({ triple: versionTriple(v), build });

  it.each<[string, number, string, number, 'newer' | 'equal' | 'older']>([
    ['1.2.3', 10, '1.2.3', 10, 'equal'],
    ['1.2.3', 11, '1.2.3', 10, 'newer'],
    ['1.2.3', 9, '1.2.3', 10, 'older'],
    // The first differing piece decides, whatever the later pieces and the builds say.
    ['2.0.0', 0, '1.9.9', 999, 'newer'],
    ['1.3.0', 0, '1.2.99', 999, 'newer'],
    ['1.2.4', 0, '1.2.3', 999, 'newer'],
    ['1.10.0', 0, '1.9.0', 0, 'newer'],
    ['1.3', 999, '1.2.3', 10, 'older'],
  ])('%s+%d against %s+%d: %s', (av, ab, bv, bb, expected) => {
    const c = compareReleases(r(av, ab), r(bv, bb));
    expect(c === 0 ? 'equal' : c > 0 ? 'newer' : 'older').toBe(expected);
    // Swapping the arguments must reverse the sign. For equal releases `-Math.sign(c)` is -0,
    // which `===` treats as equal to 0 but `toBe` on the two numbers would not.
    expect(Math.sign(compareReleases(r(bv, bb), r(av, ab))) === -Math.sign(c)).toBe(true);
  });

  // One non-zero piece or build is enough to count as set; '1.2' reads as all zeros, so with build
  // 0 it does not.
  it.each<[string, number, boolean]>([
    ['', 0, false],
    ['0.0.0', 0, false],
    ['0.0.1', 0, true],
    ['', 1, true],
    ['1.2', 0, false],
  ])('%j with build %d counts as set: %s', (v, build, set) => {
    expect(isReleaseSet(r(v, build))).toBe(set);
  });
});
