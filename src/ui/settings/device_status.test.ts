/*
 * Checks how a cached device flag and the device's own answer are brought together on screen and
 * in the preferences. A helper seeds the cache, runs one refresh against a small model of the
 * screen, and returns the values shown in order, the cached value and the number of writes. The
 * tables expect the cached value first, then the device's answer, with a show or a write only
 * where the value differs.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../../platform/platform';
import { createFakePlatform, type FakePlatform } from '../../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../../platform/preferences';
import { badgeBatteryOptKey } from '../settings_keys';
import { refreshDeviceFlag } from './device_status';
import { captureConsole } from '../../test_support/console_capture';

let fake: FakePlatform;

beforeEach(() => {
  fake = createFakePlatform();
  installPlatform(fake);
  resetPreferencesForTests();
});

type Answer = boolean | undefined | 'fails';

/** Runs one refresh and reports what was shown, in order, and what the cache holds after. */
async function refresh(options: {
  /**
   * Null leaves the key absent, which is not the same as a cached false.
   */
  cached: boolean | null;
  shown: boolean;
  answer: Answer;
  closesWhileAsking?: boolean;
}) {
  // Some tests refresh twice, so each run gets its own backend. The cache is seeded before the
  // preferences load from it.
  fake = createFakePlatform();
  installPlatform(fake);
  resetPreferencesForTests();
  if (options.cached !== null)
    fake.preferencesBackend.data.set('badge_battery_opt', options.cached);
  const prefs = await preferences();
  const setBool = vi.spyOn(prefs, 'setBool');
  // `show` updates this variable, so a later `shown()` sees what the cached value already put on
  // screen.
  let shown = options.shown;
  let open = true;
  const displayed: boolean[] = [];
  await refreshDeviceFlag({
    preferences,
    cache: badgeBatteryOptKey,
    ask: () => {
      // The screen closes after the question is put but before its answer arrives.
      if (options.closesWhileAsking === true) open = false;
      const a = options.answer;
      return a === 'fails' ? Promise.reject(new Error('no channel')) : Promise.resolve(a);
    },
    shown: () => shown,
    show: (value) => {
      shown = value;
      displayed.push(value);
    },
    isOpen: () => open,
  });
  return {
    displayed,
    stored: prefs.getBool('badge_battery_opt') ?? null,
    writes: setBool.mock.calls.length,
  };
}

describe('the device status refresh', () => {
  // In the fourth row the cached true replaces the shown false, then the device's false replaces
  // that: two shows and one write. In the second row false matches the screen, so nothing is shown
  // or cached.
  it.each([
    // cached, shown, answer → shown in order, stored after
    [null, false, true, [true], true, 1],
    [null, false, false, [], null, 0],
    [true, false, true, [true], true, 0],
    [true, false, false, [true, false], false, 1],
    [false, true, true, [false, true], true, 1],
    [true, true, true, [], true, 0],
  ] as const)(
    'cached %s, shown %s, device says %s: shows %j, caches %s',
    async (cached, shown, answer, displayed, stored, writes) => {
      expect(await refresh({ cached, shown, answer })).toEqual({ displayed, stored, writes });
    },
  );

  it.each([
    ['an empty answer', undefined],
    ['a failed call', 'fails'],
  ] as const)('keeps the cached value on %s', async (_name, answer) => {
    expect(await refresh({ cached: true, shown: false, answer })).toEqual({
      displayed: [true],
      stored: true,
      writes: 0,
    });
    expect(await refresh({ cached: null, shown: false, answer })).toEqual({
      displayed: [],
      stored: null,
      writes: 0,
    });
  });

  it('caches but does not show an answer that arrives after the screen closed', async () => {
    // The cached false equals what is shown, so the empty list can only mean that the late true
    // was held back.
    expect(
      await refresh({ cached: false, shown: false, answer: true, closesWhileAsking: true }),
    ).toEqual({ displayed: [], stored: true, writes: 1 });
  });

  it('still asks the device when the cached value cannot be read', async () => {
    const warnings = captureConsole('warn');
    // A text under a boolean key makes the cache read throw, while the device's answer must still
    // get through.
    fake.preferencesBackend.data.set('badge_battery_opt', 'yes');
    let shown = false;
    await refreshDeviceFlag({
      preferences,
      cache: badgeBatteryOptKey,
      ask: () => Promise.resolve(true),
      shown: () => shown,
      show: (v) => {
        shown = v;
      },
      isOpen: () => true,
    });
    expect(shown).toBe(true);
    expect(warnings.lines).toEqual([
      '[Settings] the cached "badge_battery_opt" is unreadable: PreferenceTypeError: preference "badge_battery_opt" holds a text, not a bool',
    ]);
  });
});
