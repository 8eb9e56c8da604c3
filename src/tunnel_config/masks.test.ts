/*
 * Pins the mask catalogue and the two lookups over it. The ids are compared with a literal list,
 * so a reordered, added or dropped row fails at once. The lookups then run over tables of known,
 * automatic and unknown ids.
 */
import { describe, expect, it } from 'vitest';
import {
  AUTO_MASK,
  findMask,
  isMobileUnsafeMask,
  MASK_CATALOGUE,
  MOBILE_SAFE_MASK_IDS,
} from './masks';

describe('mask catalogue', () => {
  it('lists the 18 masks in selection order', () => {
    expect(MASK_CATALOGUE.map((m) => m.id)).toEqual([
      'max',
      'gosuslugi',
      'yandex',
      'sber',
      'vk',
      'tinkoff',
      'ozon',
      'avito',
      'okru',
      'nalog',
      'ria',
      'cloudflare',
      'spotify',
      'twitch',
      'apple',
      'microsoft',
      'booking',
      'sony',
    ]);
  });

  it('gives every mask a host name and its own 8-digit short id', () => {
    for (const m of MASK_CATALOGUE) {
      expect(m.sni).toMatch(/^([a-z0-9-]+\.)+[a-z]{2,}$/);
      expect(m.defaultShortId).toMatch(/^[0-9a-f]{8}$/);
    }
    // A set drops duplicates, so two masks sharing a short id would make it smaller than the
    // catalogue.
    expect(new Set(MASK_CATALOGUE.map((m) => m.defaultShortId)).size).toBe(MASK_CATALOGUE.length);
  });

  it('holds every mobile-safe mask', () => {
    const ids = new Set(MASK_CATALOGUE.map((m) => m.id));
    // Collecting the stray ids, instead of testing a boolean, makes a failure name them.
    expect([...MOBILE_SAFE_MASK_IDS].filter((id) => !ids.has(id))).toEqual([]);
    expect(MOBILE_SAFE_MASK_IDS.size).toBe(11);
  });
});

describe('findMask', () => {
  it.each([
    ['auto', 'auto'],
    ['vk', 'vk'],
    ['sony', 'sony'],
    ['no-such-mask', 'max'],
    ['', 'max'],
  ])('%j gives %s', (id, expected) => {
    expect(findMask(id).id).toBe(expected);
  });

  it('gives the special automatic mask for "auto"', () => {
    expect(findMask('auto')).toEqual({
      id: 'auto',
      name: 'Авто',
      flag: '✦',
      sni: '',
      defaultShortId: '',
    });
    // Identity, not equality: callers get the one frozen object, where toEqual would accept a
    // copy.
    expect(AUTO_MASK).toBe(findMask('auto'));
  });
});

describe('isMobileUnsafeMask', () => {
  // An unknown id counts as unsafe because only absence from the safe set is tested.
  it.each([
    ['sony', true, true],
    ['cloudflare', true, true],
    ['ozon', true, false],
    ['max', true, false],
    ['auto', true, false],
    ['sony', false, false],
    ['unknown-id', true, true],
  ])('%s on mobile=%s → %s', (id, isMobile, expected) => {
    expect(isMobileUnsafeMask(id, isMobile)).toBe(expected);
  });
});
