/*
 * Tables of cases for reading, ordering and gating app versions. The comparison cases go through
 * `parseAppVersion` first, so a parsing fault can show up there too.
 */
import { describe, expect, it } from 'vitest';
import { compareAppVersions, isBelowMinimum, parseAppVersion } from './versions';

describe('parseAppVersion', () => {
  it.each([
    ['1.4.0+140', { parts: [1, 4, 0], build: 140 }],
    ['1.4.0', { parts: [1, 4, 0], build: null }],
    [' 2.10 ', { parts: [2, 10], build: null }],
    ['1.4.0-beta+7', { parts: [1, 4, 0], build: 7 }],
    ['1.x.3', { parts: [1, 0, 3], build: null }],
    ['1.4.0+abc', { parts: [1, 4, 0], build: null }],
    ['', null],
    ['latest', null],
    ['+140', null],
  ])('reads %j', (text, expected) => {
    expect(parseAppVersion(text)).toEqual(expected);
  });
});

describe('compareAppVersions', () => {
  const cmp = (a: string, b: string) => {
    const va = parseAppVersion(a);
    const vb = parseAppVersion(b);
    if (!va || !vb) throw new Error('test versions must parse');
    return compareAppVersions(va, vb);
  };

  // A build number decides only when both sides carry one: 1.4.0+139 equals 1.4.0, yet 1.4.0+141
  // is newer than 1.4.0+140.
  it.each([
    ['1.10.0', '1.9.9', 1],
    ['1.4', '1.4.0', 0],
    ['1.4.0+141', '1.4.0+140', 1],
    ['1.4.0+139', '1.4.0', 0],
    ['1.4.1+1', '1.4.0+999', 1],
    ['0.9.99', '1.0', -1],
    ['1.4.0.1', '1.4.0', 1],
  ])('%s against %s is %i', (a, b, expected) => {
    expect(cmp(a, b)).toBe(expected);
    // Swapping the sides must flip the sign. `|| 0` turns the -0 from negating 0 into 0, which
    // `toBe` tells apart.
    expect(cmp(b, a)).toBe(-expected || 0);
  });
});

describe('isBelowMinimum', () => {
  // A missing or unreadable version on either side counts as not below the minimum.
  it.each([
    [undefined, '1.4.0', false],
    ['garbage', '1.4.0', false],
    ['1.3.0+130', 'garbage', false],
    ['1.3.0+130', '1.4.0', true],
    ['1.4.0+130', '1.4.0+140', true],
    ['1.4.0+140', '1.4.0+140', false],
  ])('version %j with minimum %j: %s', (header, minimum, expected) => {
    expect(isBelowMinimum(header, minimum)).toBe(expected);
  });
});
