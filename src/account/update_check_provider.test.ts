/*
 * Runs the update check end to end through the app store, against a fake platform whose HTTP
 * handler stands in for the release feed. The shared `p` and `fromStore` are set anew before each
 * test, along with a fresh checker, so no remembered result carries over. Tests change the feed's
 * answer with `serve` or a handler that holds the response open, then move fake time and
 * invalidate. Request counts tell a throttled rerun from a real fetch.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetSettingsForTests } from '../api/remote_settings';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { appStore, resetAppStoreForTests } from '../core/store';
import { installPlatform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../platform/ports.fake';
import { resetPreferencesForTests } from '../platform/preferences';
import { resetUpdateCheckForTests } from './update_check';
import {
  currentUpdateCheckResult,
  invalidateUpdateCheck,
  updateCheckProvider,
  updateCheckResult,
} from './update_check_provider';
import { UpdateLevel } from './update_info';

const MINUTE = 60_000;
let p: FakePlatform;
let fromStore: boolean;

beforeEach(() => {
  vi.useFakeTimers({ now: new Date(2026, 5, 15, 12).getTime() });
  p = createFakePlatform();
  installPlatform(p);
  resetPreferencesForTests();
  resetSettingsForTests();
  resetAppStoreForTests();
  setDeployment({ ...DEFAULT_DEPLOYMENT, providerWebsiteUrl: 'https://kovra.test' });
  fromStore = false;
  // The override reads `fromStore` when the check runs, so a test can still flip it after this
  // setup.
  resetUpdateCheckForTests({ isInstalledFromStore: () => Promise.resolve(fromStore) });
  serve('1.5.0');
});

afterEach(() => {
  vi.useRealTimers();
  setDeployment(DEFAULT_DEPLOYMENT);
  // Without overrides this restores the process's own collaborators, and it also clears the
  // download URL that an optional offer left behind.
  resetUpdateCheckForTests();
});

/** Installed is 1.4.0 build 140 (the fake's package information). */
function serve(version: string, extra: Record<string, unknown> = {}): void {
  p.http.handler = (r) => jsonResponse(200, { version, ...extra }, r.url);
}

describe('updateCheckProvider', () => {
  it('checks on first read and answers the offer', async () => {
    await expect(appStore.get(updateCheckProvider)).resolves.toMatchObject({
      version: '1.5.0',
      level: UpdateLevel.optional,
    });
    expect(p.http.requests).toHaveLength(1);
  });

  it('is null for a store install, which never asks', async () => {
    fromStore = true;
    await expect(appStore.get(updateCheckProvider)).resolves.toBeNull();
    expect(p.http.requests).toEqual([]);
  });

  // An invalidation only raises a counter that the provider depends on; with no subscriber, the
  // store has no reason to recompute until the next read.
  it('nobody reading: an invalidation runs nothing until the next read', async () => {
    invalidateUpdateCheck();
    invalidateUpdateCheck();
    await vi.advanceTimersByTimeAsync(MINUTE);
    expect(p.http.requests).toEqual([]);
    await appStore.get(updateCheckProvider);
    expect(p.http.requests).toHaveLength(1);
  });

  it('a reader sees the result; an invalidation inside the window reruns without a request', async () => {
    const seen: unknown[] = [];
    // Subscribing mounts the atom, which starts the first check. Its promise is still pending on
    // the next line, so the fallback answers null.
    const stop = appStore.sub(updateCheckResult, () => seen.push(currentUpdateCheckResult()));
    expect(currentUpdateCheckResult()).toBeNull();
    await vi.waitFor(() => {
      expect(currentUpdateCheckResult()?.version).toBe('1.5.0');
    });

    // The feed now offers 1.6.0, but the remembered 1.5.0 is still inside the window, so the rerun
    // must not see it.
    serve('1.6.0');
    invalidateUpdateCheck();
    await vi.advanceTimersByTimeAsync(0);
    expect(p.http.requests).toHaveLength(1);
    expect(currentUpdateCheckResult()?.version).toBe('1.5.0');

    // The default window is 30 minutes, or 1,800,000 ms, and the checker compares with a strict
    // less-than, so a result exactly that old is already stale.
    await vi.advanceTimersByTimeAsync(30 * MINUTE);
    invalidateUpdateCheck();
    await vi.waitFor(() => {
      expect(currentUpdateCheckResult()?.version).toBe('1.6.0');
    });
    expect(p.http.requests).toHaveLength(2);
    expect(seen.at(-1)).toMatchObject({ version: '1.6.0' });
    stop();
  });

  it('keeps the previous answer while a rerun waits, so a forced update does not blink away', async () => {
    // Installed 1.4.0 is below the minimum 2.0.0, which makes the offer forced.
    serve('2.0.0', { minVersion: '2.0.0' });
    const stop = appStore.sub(updateCheckResult, () => undefined);
    await vi.waitFor(() => {
      expect(currentUpdateCheckResult()?.level).toBe(UpdateLevel.forced);
    });

    let answer: (r: HttpResponse) => void = () => undefined;
    // Holds the second request open, so the state between invalidation and answer can be observed.
    p.http.handler = () =>
      new Promise<HttpResponse>((resolve) => {
        answer = resolve;
      });
    await vi.advanceTimersByTimeAsync(31 * MINUTE);
    invalidateUpdateCheck();
    await vi.waitFor(() => {
      expect(p.http.requests).toHaveLength(2);
    });
    expect(currentUpdateCheckResult()?.level).toBe(UpdateLevel.forced);

    // This equals the installed release, so the comparison gives 0 and there is no offer; a
    // completed null does replace the forced one.
    answer(jsonResponse(200, { version: '1.4.0', build: 140 }, 'https://kovra.test/'));
    await vi.waitFor(() => {
      expect(currentUpdateCheckResult()).toBeNull();
    });
    stop();
  });

  it('invalidations arriving while a check waits: the last run decides the value', async () => {
    // Resolvers are kept in request order: index 0 belongs to the first run, index 1 to the rerun.
    const answers: ((r: HttpResponse) => void)[] = [];
    p.http.handler = () =>
      new Promise<HttpResponse>((resolve) => {
        answers.push(resolve);
      });
    const stop = appStore.sub(updateCheckResult, () => undefined);
    await vi.waitFor(() => {
      expect(answers).toHaveLength(1);
    });
    // Still the first run's window-less state: nothing has completed, so the rerun fetches too.
    invalidateUpdateCheck();
    await vi.waitFor(() => {
      expect(answers).toHaveLength(2);
    });
    answers[1]?.(jsonResponse(200, { version: '1.6.0' }, 'https://kovra.test/'));
    await vi.waitFor(() => {
      expect(currentUpdateCheckResult()?.version).toBe('1.6.0');
    });
    // The superseded run finishing late does not replace what readers see.
    answers[0]?.(jsonResponse(200, { version: '1.5.0' }, 'https://kovra.test/'));
    await vi.advanceTimersByTimeAsync(0);
    expect(currentUpdateCheckResult()?.version).toBe('1.6.0');
    stop();
  });
});
