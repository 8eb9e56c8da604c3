/**
 * IP ranges as the rule-set generator handles them: parsed into integers, merged where they touch
 * or overlap, and cut into the fewest CIDR blocks that cover each range exactly.
 */

export type Family = 4 | 6;

export interface IpRange {
  readonly family: Family;
  /** First address, inclusive. */
  readonly start: bigint;
  /** Last address, inclusive. */
  readonly end: bigint;
}

export interface Cidr {
  readonly family: Family;
  readonly base: bigint;
  readonly prefix: number;
}

const BITS: Readonly<Record<Family, number>> = { 4: 32, 6: 128 };

export class AddressError extends Error {
  constructor(text: string) {
    super(`not an IP address: ${JSON.stringify(text)}`);
    this.name = 'AddressError';
  }
}

function parseIpv4(text: string): bigint | null {
  const parts = text.split('.');
  if (parts.length !== 4) return null;
  let value = 0n;
  for (const part of parts) {
    if (!/^\d{1,3}$/.test(part) || Number(part) > 255) return null;
    value = (value << 8n) | BigInt(part);
  }
  return value;
}

function parseIpv6(text: string): bigint | null {
  const halves = text.split('::');
  if (halves.length > 2) return null;
  const groupsOf = (half: string | undefined): string[] | null => {
    if (half === undefined || half === '') return [];
    const groups = half.split(':');
    const last = groups[groups.length - 1] ?? '';
    // A trailing dotted quad stands for the last two groups.
    if (last.includes('.')) {
      const v4 = parseIpv4(last);
      if (v4 === null) return null;
      groups.splice(-1, 1, ((v4 >> 16n) & 0xffffn).toString(16), (v4 & 0xffffn).toString(16));
    }
    return groups.every((g) => /^[0-9a-f]{1,4}$/i.test(g)) ? groups : null;
  };
  const head = groupsOf(halves[0]);
  const tail = groupsOf(halves[1]);
  if (head === null || tail === null) return null;
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array<string>(halves.length === 1 ? 0 : missing).fill('0'), ...tail];
  return groups.reduce((acc, g) => (acc << 16n) | BigInt(`0x${g}`), 0n);
}

export function parseAddress(text: string): { family: Family; value: bigint } {
  const v4 = text.includes(':') ? null : parseIpv4(text);
  if (v4 !== null) return { family: 4, value: v4 };
  const v6 = text.includes(':') ? parseIpv6(text) : null;
  if (v6 !== null) return { family: 6, value: v6 };
  throw new AddressError(text);
}

/** A range from its first and last address, which must be of one family and in order. */
export function parseRange(first: string, last: string): IpRange {
  const a = parseAddress(first);
  const b = parseAddress(last);
  if (a.family !== b.family) throw new RangeError(`mixed families: ${first} - ${last}`);
  if (a.value > b.value) throw new RangeError(`reversed range: ${first} - ${last}`);
  return { family: a.family, start: a.value, end: b.value };
}

/** The ranges of each family sorted, with overlapping and adjacent ones joined. */
export function mergeRanges(ranges: readonly IpRange[]): IpRange[] {
  const sorted = [...ranges].sort((x, y) =>
    x.family !== y.family
      ? x.family - y.family
      : x.start < y.start
        ? -1
        : x.start > y.start
          ? 1
          : 0,
  );
  const out: IpRange[] = [];
  for (const r of sorted) {
    const last = out[out.length - 1];
    if (last !== undefined && last.family === r.family && r.start <= last.end + 1n) {
      if (r.end > last.end) out[out.length - 1] = { ...last, end: r.end };
    } else {
      out.push(r);
    }
  }
  return out;
}

function trailingZeroBits(value: bigint, bits: number): number {
  if (value === 0n) return bits;
  let n = 0;
  while (((value >> BigInt(n)) & 1n) === 0n) n += 1;
  return n;
}

/** The fewest CIDR blocks whose union is exactly the range. */
export function rangeToCidrs(range: IpRange): Cidr[] {
  const bits = BITS[range.family];
  const out: Cidr[] = [];
  let start = range.start;
  while (start <= range.end) {
    let size = trailingZeroBits(start, bits);
    while (start + (1n << BigInt(size)) - 1n > range.end) size -= 1;
    out.push({ family: range.family, base: start, prefix: bits - size });
    start += 1n << BigInt(size);
  }
  return out;
}

function formatIpv6(value: bigint): string {
  const groups = Array.from({ length: 8 }, (_, i) =>
    Number((value >> BigInt(112 - 16 * i)) & 0xffffn),
  );
  // The longest run of two or more zero groups is written as "::" (the first one on a tie).
  let bestAt = -1;
  let bestLength = 1;
  for (let i = 0; i < 8;) {
    let j = i;
    while (j < 8 && groups[j] === 0) j += 1;
    if (j - i > bestLength) [bestAt, bestLength] = [i, j - i];
    i = j === i ? i + 1 : j;
  }
  const hex = groups.map((g) => g.toString(16));
  if (bestAt < 0) return hex.join(':');
  return `${hex.slice(0, bestAt).join(':')}::${hex.slice(bestAt + bestLength).join(':')}`;
}

export function formatAddress(family: Family, value: bigint): string {
  if (family === 6) return formatIpv6(value);
  return [24n, 16n, 8n, 0n].map((shift) => String((value >> shift) & 0xffn)).join('.');
}

export function formatCidr(cidr: Cidr): string {
  return `${formatAddress(cidr.family, cidr.base)}/${cidr.prefix}`;
}
