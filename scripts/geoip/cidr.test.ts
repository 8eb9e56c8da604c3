/*
 * Tables of text and integers run through the address code in both directions, from parsing to
 * merging, cutting and printing. The merge and cut tables take their input through `parseRange`
 * and compare printed text, so a fault in parsing or printing shows up there too. One further test
 * checks the blocks of an uneven range as integers, without the printer. Nothing is shared between
 * cases, so their order is free.
 */
import { describe, expect, it } from 'vitest';
import {
  AddressError,
  formatAddress,
  formatCidr,
  mergeRanges,
  parseAddress,
  parseRange,
  rangeToCidrs,
  type IpRange,
} from './cidr';

const cidrs = (first: string, last: string) =>
  rangeToCidrs(parseRange(first, last)).map(formatCidr);
/**
 * Prints merged ranges as start and end instead of CIDR blocks, so a wrong join can't be mistaken
 * for a wrong cut.
 */
const merged = (pairs: [string, string][]) =>
  mergeRanges(pairs.map(([a, b]) => parseRange(a, b))).map(
    (r) => `${formatAddress(r.family, r.start)}-${formatAddress(r.family, r.end)}`,
  );

describe('parseAddress', () => {
  it.each([
    ['0.0.0.0', 4, 0n],
    ['255.255.255.255', 4, 0xffffffffn],
    ['5.8.0.1', 4, 0x05080001n],
    ['::', 6, 0n],
    ['::1', 6, 1n],
    ['2001:db8::', 6, 0x20010db8n << 96n],
    ['2001:DB8:0:0:0:0:0:1', 6, (0x20010db8n << 96n) | 1n],
    ['::ffff:1.2.3.4', 6, 0xffff01020304n],
    ['ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', 6, (1n << 128n) - 1n],
  ])('%s', (text, family, value) => {
    expect(parseAddress(text)).toEqual({ family, value });
  });

  it.each([
    '1.2.3',
    '1.2.3.256',
    '1.2.3.4.5',
    '01.2.3.4a',
    '1::2::3',
    '1:2:3:4:5:6:7',
    '1:2:3:4:5:6:7:8:9',
    '12345::',
    'x::',
    '',
  ])('refuses %j', (text) => {
    expect(() => parseAddress(text)).toThrow(AddressError);
  });
});

describe('parseRange', () => {
  it.each([
    ['1.0.0.1', '1.0.0.0', /reversed/],
    ['1.0.0.0', '::1', /mixed families/],
  ])('refuses %s - %s', (a, b, error) => {
    expect(() => parseRange(a, b)).toThrow(error);
  });
});

describe('mergeRanges', () => {
  it.each<[string, [string, string][], string[]]>([
    [
      'adjacent ranges join',
      [
        ['1.0.0.0', '1.0.0.255'],
        ['1.0.1.0', '1.0.1.255'],
      ],
      ['1.0.0.0-1.0.1.255'],
    ],
    [
      'overlapping ranges join',
      [
        ['1.0.0.0', '1.0.0.200'],
        ['1.0.0.100', '1.0.1.9'],
      ],
      ['1.0.0.0-1.0.1.9'],
    ],
    [
      'a contained range disappears',
      [
        ['1.0.0.0', '1.0.255.255'],
        ['1.0.3.0', '1.0.3.255'],
      ],
      ['1.0.0.0-1.0.255.255'],
    ],
    [
      'a gap of one address keeps them apart',
      [
        ['1.0.0.0', '1.0.0.9'],
        ['1.0.0.11', '1.0.0.20'],
      ],
      ['1.0.0.0-1.0.0.9', '1.0.0.11-1.0.0.20'],
    ],
    [
      'input order does not matter',
      [
        ['9.0.0.0', '9.0.0.255'],
        ['1.0.0.0', '1.0.0.255'],
        ['1.0.1.0', '1.0.1.0'],
      ],
      ['1.0.0.0-1.0.1.0', '9.0.0.0-9.0.0.255'],
    ],
    [
      'families never join',
      [
        ['::', '::ffff'],
        ['0.0.0.0', '0.0.255.255'],
      ],
      ['0.0.0.0-0.0.255.255', '::-::ffff'],
    ],
    [
      'IPv6 neighbours join',
      [
        ['2a00::', '2a00::ffff'],
        ['2a00::1:0', '2a00::1:ffff'],
      ],
      ['2a00::-2a00::1:ffff'],
    ],
  ])('%s', (_about, pairs, expected) => {
    expect(merged(pairs)).toEqual(expected);
  });
});

describe('rangeToCidrs', () => {
  it.each<[string, string, string[]]>([
    ['1.2.3.4', '1.2.3.4', ['1.2.3.4/32']],
    ['10.0.0.0', '10.255.255.255', ['10.0.0.0/8']],
    ['0.0.0.0', '255.255.255.255', ['0.0.0.0/0']],
    ['1.0.0.1', '1.0.0.6', ['1.0.0.1/32', '1.0.0.2/31', '1.0.0.4/31', '1.0.0.6/32']],
    ['192.168.0.255', '192.168.1.0', ['192.168.0.255/32', '192.168.1.0/32']],
    ['255.255.255.254', '255.255.255.255', ['255.255.255.254/31']],
    ['5.8.0.0', '5.8.95.255', ['5.8.0.0/18', '5.8.64.0/19']],
    ['::', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', ['::/0']],
    ['2001:640::', '2001:640:ffff:ffff:ffff:ffff:ffff:ffff', ['2001:640::/32']],
    ['2a00::1', '2a00::2', ['2a00::1/128', '2a00::2/128']],
    ['fffe::', 'ffff:ffff:ffff:ffff:ffff:ffff:ffff:ffff', ['fffe::/15']],
  ])('%s - %s', (first, last, expected) => {
    expect(cidrs(first, last)).toEqual(expected);
  });

  it('covers a range exactly, with aligned blocks and no gaps', () => {
    const range: IpRange = parseRange('37.9.13.7', '37.140.4.200');
    const blocks = rangeToCidrs(range);
    // The address the next block has to start at. Requiring equality rules out a gap and an
    // overlap at once.
    let next = range.start;
    for (const b of blocks) {
      // The 32 holds because the range above is IPv4; an IPv6 range would need 128 here.
      const size = 1n << BigInt(32 - b.prefix);
      expect(b.base).toBe(next);
      expect(b.base % size).toBe(0n);
      next = b.base + size;
    }
    // After the last block `next` is one past the covered addresses. An empty block list would
    // fail here as well, since `next` would still be the range's start.
    expect(next - 1n).toBe(range.end);
  });
});

describe('formatAddress', () => {
  it.each([
    [0n, '::'],
    [1n, '::1'],
    [0x20010db8n << 96n, '2001:db8::'],
    // One zero group is not compressed; the longer run wins; the first run wins a tie.
    [(0x20010db8n << 96n) | (1n << 64n) | 1n, '2001:db8:0:1::1'],
    [(1n << 112n) | (2n << 64n) | 3n, '1:0:0:2::3'],
    [(1n << 112n) | (1n << 80n) | (1n << 32n) | 1n, '1:0:1::1:0:1'],
    [(1n << 112n) | (1n << 64n) | (1n << 16n) | 1n, '1::1:0:0:1:1'],
    [
      (1n << 112n) |
        (2n << 96n) |
        (3n << 80n) |
        (4n << 64n) |
        (5n << 48n) |
        (6n << 32n) |
        (7n << 16n),
      '1:2:3:4:5:6:7:0',
    ],
  ])('IPv6 %s → %s', (value, text) => {
    expect(formatAddress(6, value)).toBe(text);
  });
});
