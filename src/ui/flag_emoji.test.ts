/*
 * Pins the flag given for two-letter codes in any case, and the globe for other lengths.
 */
import { describe, expect, it } from 'vitest';
import { flagEmoji } from './flag_emoji';

describe('flagEmoji', () => {
  it.each([
    ['nl', '🇳🇱'],
    ['NL', '🇳🇱'],
    ['rU', '🇷🇺'],
    ['', '🌐'],
    ['n', '🌐'],
    ['nld', '🌐'],
  ])('gives %j the flag %s', (code, flag) => {
    expect(flagEmoji(code)).toBe(flag);
  });
});
