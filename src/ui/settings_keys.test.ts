/*
 * Checks how stored settings read back and what clearing one does, with a fake platform
 * underneath. The tests plant or inspect raw values in `preferencesBackend.data`, bypassing the
 * keys, so they pin down the stored form as well as the value the keys return.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../platform/preferences';
import { softUpdateSnoozedUntilKey } from '../account/settings_keys';
import { appLocaleKey } from './settings_keys';

let p: FakePlatform;
// A new fake is installed for each test, so a value planted by one does not carry over into the
// next.
beforeEach(() => {
  resetPreferencesForTests();
  p = createFakePlatform();
  installPlatform(p);
});

describe('app_locale', () => {
  it.each([
    ['ru', 'ru'],
    ['en', 'en'],
    ['fr', null],
    ['', null],
  ])('stored %j reads as %j', async (stored, expected) => {
    // The value goes into the backend before `preferences()` is awaited, so it is there from the
    // first read.
    p.preferencesBackend.data.set('app_locale', stored);
    expect(appLocaleKey.read(await preferences())).toBe(expected);
  });

  it('reads as no choice when absent', async () => {
    expect(appLocaleKey.read(await preferences())).toBeNull();
  });
});

describe('optional texts', () => {
  it('remove the key when cleared, so absence keeps its meaning', async () => {
    const store = await preferences();
    await softUpdateSnoozedUntilKey.write(store, '2026-12-21T10:00:00.000');
    expect(p.preferencesBackend.data.get('soft_update_snoozed_until')).toBe(
      '2026-12-21T10:00:00.000',
    );
    await softUpdateSnoozedUntilKey.write(store, null);
    // `has` is asked rather than `get`, since an entry holding null or undefined would still count
    // as present.
    expect(p.preferencesBackend.data.has('soft_update_snoozed_until')).toBe(false);
    expect(softUpdateSnoozedUntilKey.read(store)).toBeNull();
  });
});
