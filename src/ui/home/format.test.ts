/*
 * Tables of inputs and expected strings for the home screen's pure formatting functions. Most rows
 * sit on or next to a limit where the unit, the layout or the shortening changes, so a shifted
 * comparison shows up as a failing row.
 */
import { describe, expect, it } from 'vitest';
import { formatBytesCompact, formatIp, formatSpeed, formatTimer } from './format';

describe('formatTimer', () => {
  // The last row is ten hours and 59 seconds: the minutes stay as "00" even when they are zero.
  it.each([
    [0, '00:00'],
    [9, '00:09'],
    [61, '01:01'],
    [3599, '59:59'],
    [3600, '1:00:00'],
    [3661, '1:01:01'],
    [36_000 + 59, '10:00:59'],
  ])('%i seconds read %s', (seconds, text) => {
    expect(formatTimer(seconds)).toBe(text);
  });
});

describe('formatSpeed', () => {
  // The unit is chosen before rounding: 999,999 / 1000 is 999.999, still below 1000, so it stays
  // in kilobytes and one decimal turns it into 1000.0.
  it.each([
    [0, 'en', '0 B/s'],
    [999, 'en', '999 B/s'],
    [999, 'ru', '999 Б/с'],
    [1000, 'en', '1.0 KB/s'],
    [1500, 'ru', '1,5 КБ/с'],
    [999_999, 'en', '1000.0 KB/s'],
    [1_500_000, 'ru', '1,5 МБ/с'],
    [1_500_000, 'en', '1.5 MB/s'],
    [2_000_000_000, 'en', '2.0 GB/s'],
    // Gigabytes are the largest unit: the value is never divided past them.
    [2_000_000_000_000, 'en', '2000.0 GB/s'],
    [2_000_000_000_000, 'ru', '2000,0 ГБ/с'],
  ])('%i bytes/s in %s reads %s', (bps, locale, text) => {
    expect(formatSpeed(bps, locale)).toBe(text);
  });

  it.each(['en', 'en-US', 'EN_gb'])('%s is English', (locale) => {
    expect(formatSpeed(1500, locale)).toBe('1.5 KB/s');
  });

  // The language part must equal "en" exactly, so "eng" and an empty code both fall to the Russian
  // form.
  it.each(['ru', 'ru-RU', 'de', 'eng', ''])('%s is not English', (locale) => {
    expect(formatSpeed(1500, locale)).toBe('1,5 КБ/с');
  });
});

describe('formatBytesCompact', () => {
  it.each([
    [0, '0B'],
    [1023, '1023B'],
    [1024, '1KB'],
    // Rounded, not truncated: just below a mebibyte still reads in kilobytes.
    [1_048_575, '1024KB'],
    [1_048_576, '1.0MB'],
    [1_572_864, '1.5MB'],
    [1_073_741_823, '1024.0MB'],
    [1_073_741_824, '1.00GB'],
    [5_905_580_032, '5.50GB'],
  ])('%i bytes read %s', (bytes, text) => {
    expect(formatBytesCompact(bytes)).toBe(text);
  });
});

describe('formatIp', () => {
  // Filtering works character by character: the "b" of a tag is a hexadecimal digit and stays,
  // while "unknown" contains none and becomes the dash.
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['2001:0db8:85a3:0000:0000:8a2e:0370:7334', '2001:0db8:…:7334'],
    // 21 characters still fit; 22 do not.
    ['2001:db8:aaaa:bbbb:cc', '2001:db8:aaaa:bbbb:cc'],
    ['2001:db8:aaaa:bbbb:ccc', '2001:db8:…:ccc'],
    ['2001:db8::1', '2001:db8::1'],
    [' 203.0.113.7\n', '203.0.113.7'],
    ['<b>10.0.0.1</b>', 'b10.0.0.1b'],
    ['', '—'],
    ['unknown', '—'],
    // Long dotted text without ":" is left alone.
    ['111.222.333.444.555.666.777', '111.222.333.444.555.666.777'],
  ])('%j is shown as %j', (ip, shown) => {
    expect(formatIp(ip)).toBe(shown);
  });
});
