/*
 * Pins the exact strings of the byte, duration and date formatters around the values where they
 * change unit or form. Duration and date rows run through both the English and the Russian texts,
 * so a change in either language's units fails here. The date cases pass their own fixed current
 * time, so the real clock plays no part.
 */
import { describe, expect, it } from 'vitest';
import { EnglishTexts, RussianTexts } from '../texts';
import { formatBytes, formatSessionDate, formatSessionDuration } from './stats_format';

describe('formatBytes', () => {
  // The unit is picked before rounding: 1_048_575 is still below a megabyte, so it is divided by
  // 1024 and 1023.999 rounds up to "1024.0 KB".
  it.each([
    [0, '0 B'],
    [-5, '0 B'],
    [Number.NaN, '0 B'],
    [512, '0.5 KB'],
    [1023, '1.0 KB'],
    [1_048_575, '1024.0 KB'],
    [1_048_576, '1.0 MB'],
    [1_572_864, '1.5 MB'],
    [1_073_741_823, '1024.0 MB'],
    [1_073_741_824, '1.00 GB'],
    [5_905_580_032, '5.50 GB'],
  ])('%d bytes is %s', (bytes, text) => {
    expect(formatBytes(bytes)).toBe(text);
  });
});

describe('formatSessionDuration', () => {
  // Remainders are cut, not rounded, and hours do not roll into days: 90_061 s is 25 h, 1 min and
  // a dropped second.
  it.each([
    [5, '5 sec', '5 сек'],
    [59, '59 sec', '59 сек'],
    [60, '1 min', '1 мин'],
    [3599, '59 min', '59 мин'],
    [3600, '1 h 0 min', '1 ч 0 мин'],
    [3725, '1 h 2 min', '1 ч 2 мин'],
    [90_061, '25 h 1 min', '25 ч 1 мин'],
  ])('%d s reads %s / %s', (seconds, en, ru) => {
    expect(formatSessionDuration(seconds, EnglishTexts)).toBe(en);
    expect(formatSessionDuration(seconds, RussianTexts)).toBe(ru);
  });
});

describe('formatSessionDate', () => {
  const now = new Date(2026, 11, 20, 18, 30);

  it.each([
    ['this morning', new Date(2026, 11, 20, 9, 5), 'Today 09:05', 'Сегодня 09:05'],
    ['just after midnight', new Date(2026, 11, 20, 0, 0, 30), 'Today 00:00', 'Сегодня 00:00'],
    ['yesterday evening', new Date(2026, 11, 19, 23, 59), '19.12.2026', '19.12.2026'],
    ['the same day a year ago', new Date(2025, 11, 20, 9, 5), '20.12.2025', '20.12.2025'],
    ['the same day of another month', new Date(2026, 0, 20, 9, 5), '20.01.2026', '20.01.2026'],
  ])('%s', (_name, when, en, ru) => {
    expect(formatSessionDate(when, now, EnglishTexts)).toBe(en);
    expect(formatSessionDate(when, now, RussianTexts)).toBe(ru);
  });
});
