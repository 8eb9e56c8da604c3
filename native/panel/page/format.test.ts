/*
 * Pins the unit steps and rounding of size texts, the rate suffix and the padded clock time.
 */
import { describe, expect, it } from 'vitest';
import { formatBytes, formatRate, formatTime } from './format';

describe('formatBytes', () => {
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [1023, '1023 B'],
    [1024, '1.0 KB'],
    [1536, '1.5 KB'],
    [10 * 1024, '10 KB'],
    [1024 * 1024 - 1, '1.0 MB'],
    [5.25 * 1024 ** 3, '5.3 GB'],
    [3 * 1024 ** 5, '3072 TB'],
  ])('%d bytes → %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });

  it('makes a rate per second', () => {
    expect(formatRate(2048)).toBe('2.0 KB/s');
  });
});

describe('formatTime', () => {
  it('pads hours, minutes and seconds', () => {
    // Built from local parts because formatTime reads local hours, so the machine's time zone does
    // not matter.
    expect(formatTime(new Date(2026, 0, 2, 3, 4, 5).getTime())).toBe('03:04:05');
  });
});
