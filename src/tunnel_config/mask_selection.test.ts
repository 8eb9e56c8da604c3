/*
 * These tests cover how masks are filtered, ordered and cut, and how a mask gets its short id and
 * ECH list. Parameters go through the real parser, so the raw field names and their parsed form
 * are exercised together. Randomness is scripted, which makes the picks predictable.
 */
import { describe, expect, it } from 'vitest';
import { parseRemoteParams } from '../api/remote_params';
import type { RandomSource } from '../platform/ports';
import { candidateMasks, echForMask, orderMasks, shortIdFor } from './mask_selection';
import { anyTlsEndpoint } from './endpoints';
import { findMask, MASK_CATALOGUE } from './masks';
import type { TunnelSettings } from './tunnel_settings';

const params = (extra: Record<string, unknown> = {}) =>
  parseRemoteParams({ server: 's.example', port: 443, ...extra });

/** Answers the queued picks in turn and records the bound it was asked for. */
function scriptedRandom(picks: number[]): RandomSource & { bounds: number[] } {
  const bounds: number[] = [];
  return {
    bounds,
    bytes: (n) => new Uint8Array(n),
    int: (max) => {
      bounds.push(max);
      // An exhausted queue answers 0, which is a valid index into any non-empty list.
      return picks.shift() ?? 0;
    },
  };
}

const ids = (masks: readonly { id: string }[]) => masks.map((m) => m.id);

describe('shortIdFor', () => {
  const vk = findMask('vk');

  it('picks uniformly among several short ids, afresh each time', () => {
    const p = params({ masks: [{ maskId: 'vk', shortId: 'aa', shortIds: ['01', '02', '03'] }] });
    // Indexes 2 and 0 select "03" and then "01"; the bound of 3 recorded for both calls shows the
    // whole list is open to each pick.
    const random = scriptedRandom([2, 0]);
    expect([shortIdFor(vk, p, random), shortIdFor(vk, p, random)]).toEqual(['03', '01']);
    expect(random.bounds).toEqual([3, 3]);
  });

  it.each([
    [
      'the single shortId sent for the mask',
      { masks: [{ maskId: 'vk', shortId: 'beef' }] },
      'beef',
    ],
    [
      'shortId when shortIds is empty',
      { masks: [{ maskId: 'vk', shortId: 'beef', shortIds: [] }] },
      'beef',
    ],
    [
      'the built-in id for a mask the backend did not name',
      { masks: [{ maskId: 'ozon', shortId: 'beef' }] },
      vk.defaultShortId,
    ],
    ['the built-in id without any masks', {}, vk.defaultShortId],
  ])('falls back to %s', (_about, extra, expected) => {
    expect(shortIdFor(vk, params(extra), scriptedRandom([]))).toBe(expected);
  });
});

describe('candidateMasks', () => {
  // On mobile the safe-mask filter applies as well as the disabled list, so disabling "sony",
  // which is not a safe mask, leaves the count at 11, while disabling "vk" lowers it to 10.
  it.each([
    ['Wi-Fi: the whole catalogue', false, [], MASK_CATALOGUE.length],
    ['Wi-Fi without two masks', false, ['sony', 'max'], MASK_CATALOGUE.length - 2],
    ['mobile: only the safe masks', true, [], 11],
    ['mobile, an unsafe id disabled changes nothing', true, ['sony'], 11],
    ['mobile without one safe mask', true, ['vk'], 10],
  ])('%s', (_about, isMobile, disabled, count) => {
    const got = candidateMasks(isMobile, disabled);
    expect(got).toHaveLength(count);
    for (const id of disabled) expect(ids(got)).not.toContain(id);
  });

  it('ignores the disabled list when it would leave nothing', () => {
    expect(ids(candidateMasks(false, ids(MASK_CATALOGUE)))).toEqual(ids(MASK_CATALOGUE));
    // Ignoring the disabled list does not lift the network filter: mobile still gets only its 11
    // safe masks.
    expect(candidateMasks(true, ids(MASK_CATALOGUE))).toHaveLength(11);
  });
});

describe('orderMasks', () => {
  const all = candidateMasks(false, []);

  it('puts the listed masks first and keeps catalogue order for the rest', () => {
    // Listed masks rank by position, here 0 and 1, and the others by list length plus catalogue
    // index, so "max" at index 0 ranks 2 and follows them.
    const got = ids(orderMasks(all, params({ maskOrder: { wifi: ['sony', 'apple'] } }), false));
    expect(got.slice(0, 4)).toEqual(['sony', 'apple', 'max', 'gosuslugi']);
    expect(got).toHaveLength(all.length);
  });

  it('ranks an id listed twice by its last position', () => {
    // The later entry overwrites the earlier one, so "vk" ranks 2 behind "ozon" at 1, and the
    // first unlisted mask ranks 3.
    const order = { wifi: ['vk', 'ozon', 'vk'] };
    expect(ids(orderMasks(all, params({ maskOrder: order }), false)).slice(0, 3)).toEqual([
      'ozon',
      'vk',
      'max',
    ]);
  });

  it('reads the list of the current network kind and skips ids that are not candidates', () => {
    // Ordering never adds a mask: "sony" holds position 0 in the mobile list but is no candidate,
    // so "ria" at 1 comes first.
    const p = params({ maskOrder: { wifi: ['sony'], mobile: ['sony', 'ria', 'vk'] } });
    const got = ids(orderMasks(candidateMasks(true, []), p, true));
    expect(got.slice(0, 3)).toEqual(['ria', 'vk', 'max']);
    expect(got).not.toContain('sony');
  });

  // Only a positive value below the 18 candidates cuts the list; zero, negative, null and larger
  // values keep all of them.
  it.each([
    [3, 3],
    [1, 1],
    [0, 18],
    [-2, 18],
    [18, 18],
    [40, 18],
    [null, 18],
  ])('maskTop %s keeps %s masks', (maskTop, kept) => {
    expect(orderMasks(all, params({ maskTop }), false)).toHaveLength(kept);
  });
});

describe('echForMask', () => {
  // The cast is enough because anyTlsEndpoint reads nothing but disabledProtocols from the
  // settings.
  const settings = { disabledProtocols: [] } as unknown as TunnelSettings;
  const endpoint = anyTlsEndpoint(
    params({
      anytls: {
        server: 'a',
        port: 1,
        password: 'p',
        ech: ['plain'],
        ech_by_sni: { 'vk.com': ['vk'] },
      },
    }),
    settings,
    null,
  );

  // The lookup uses the mask's server name, not its id: "vk" finds the list under "vk.com", while
  // "ozon" has no entry and gets the endpoint's general list.
  it.each([
    ['vk', ['vk']],
    ['ozon', ['plain']],
  ])('%s uses %j', (maskId, expected) => {
    expect(endpoint).not.toBeNull();
    // The assertion above does not narrow the type, so the condition is needed for the compiler.
    if (endpoint) expect(echForMask(endpoint, findMask(maskId))).toEqual(expected);
  });
});
