/*
 * Runs the soft-update snooze against a fake platform whose preferences backend the tests can
 * read, fill and make fail, with fake timers supplying the time. Tests write through
 * snoozeSoftUpdate or plant a raw value in the backend, then ask the waiting or the non-waiting
 * check. Loaded preferences are shared module state, so every test starts by installing a new fake
 * and dropping what an earlier test loaded.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { preferences, resetPreferencesForTests } from '../platform/preferences';
import { formatLocalDateTime } from './local_date_time';
import {
  isSoftUpdateSnoozed,
  isSoftUpdateSnoozedNow,
  snoozeSoftUpdate,
} from './soft_update_snooze';

const KEY = 'soft_update_snoozed_until';
/**
 * Months count from 0, so this is 10 March in local time; the 250 ms show whether the stored text
 * keeps its milliseconds.
 */
const NOW = new Date(2026, 2, 10, 9, 15, 0, 250).getTime();
const HOUR = 3_600_000;

let p: FakePlatform;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  p = createFakePlatform();
  installPlatform(p);
  resetPreferencesForTests();
});

afterEach(() => {
  vi.useRealTimers();
});

describe('snoozeSoftUpdate', () => {
  it('stores now + 24 hours as local time without a zone, snoozed until just before then', async () => {
    await snoozeSoftUpdate();
    expect(p.preferencesBackend.data.get(KEY)).toBe(formatLocalDateTime(NOW + 24 * HOUR));
    expect(p.preferencesBackend.data.get(KEY)).toMatch(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/);
    await expect(isSoftUpdateSnoozed()).resolves.toBe(true);

    // The end is exclusive, as snoozedIn asks for nowMs < until: one millisecond earlier still
    // counts, the end itself does not.
    vi.setSystemTime(NOW + 24 * HOUR - 1);
    await expect(isSoftUpdateSnoozed()).resolves.toBe(true);
    vi.setSystemTime(NOW + 24 * HOUR);
    await expect(isSoftUpdateSnoozed()).resolves.toBe(false);
  });

  it('a second snooze pushes the end out from its own time', async () => {
    await snoozeSoftUpdate();
    vi.setSystemTime(NOW + 20 * HOUR);
    await snoozeSoftUpdate();
    // 30 h lies past the first end at 24 h but before the second at 20 + 24 = 44 h, so only a
    // replaced value answers true.
    vi.setSystemTime(NOW + 30 * HOUR);
    await expect(isSoftUpdateSnoozed()).resolves.toBe(true);
  });

  it('a write that fails still snoozes for this run and does not throw', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    p.preferencesBackend.failWrites = new Error('disk full');
    await expect(snoozeSoftUpdate()).resolves.toBeUndefined();
    expect(warn).toHaveBeenCalledWith(expect.stringContaining('disk full'));
    await expect(isSoftUpdateSnoozed()).resolves.toBe(true);
  });
});

describe('isSoftUpdateSnoozed', () => {
  it.each<[string, boolean | string | undefined, boolean]>([
    ['absent', undefined, false],
    ['an hour ahead', formatLocalDateTime(NOW + HOUR), true],
    ['an hour ago', formatLocalDateTime(NOW - HOUR), false],
    ['ahead, written with a zone', new Date(NOW + HOUR).toISOString(), true],
    ['unreadable text', 'tomorrow', false],
    ['a value of the wrong type', true, false],
  ])('%s: %s', async (_name, stored, snoozed) => {
    if (stored !== undefined) p.preferencesBackend.data.set(KEY, stored);
    // Must come before the awaited call, which does the load: until then even the row an hour
    // ahead answers false.
    expect(isSoftUpdateSnoozedNow()).toBe(false);
    await expect(isSoftUpdateSnoozed()).resolves.toBe(snoozed);
    // Once the preferences are loaded the answer needs no wait.
    expect(isSoftUpdateSnoozedNow()).toBe(snoozed);
  });

  it('survives a restart: a new process reads the stored snooze', async () => {
    await snoozeSoftUpdate();
    // The fake backend keeps its data, so the next check has to load the snooze from storage
    // again.
    resetPreferencesForTests();
    await expect(isSoftUpdateSnoozed()).resolves.toBe(true);
    expect((await preferences()).getText(KEY)).toBe(formatLocalDateTime(NOW + 24 * HOUR));
  });

  it('preferences that cannot be loaded are not a snooze', async () => {
    p.preferencesBackend.failNextLoad = new Error('disk gone');
    await expect(isSoftUpdateSnoozed()).resolves.toBe(false);
  });
});
