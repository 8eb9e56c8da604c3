/*
 * Drives checkForUpdate from a served feed to the offer it answers, the result it remembers and
 * the notification it sends. A fake platform supplies HTTP, package information, preferences,
 * notifications and the launcher, while fake timers move the throttle window. The remembered
 * result and its time outlive a single check, so they are reset around every test, and many tests
 * make one good check first and then watch what a later one does to that memory. Counting requests
 * tells a fetched answer from a remembered one.
 */
import { afterEach, beforeEach, describe, expect, it, vi, type MockInstance } from 'vitest';
import { installSettings, resetSettingsForTests } from '../api/remote_settings';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../core/deployment';
import { onNotificationTap } from '../core/startup_notifications';
import { updateDownloadUrl } from '../core/startup_update_url';
import { installPlatform } from '../platform/platform';
import { HttpError, type HttpResponse } from '../platform/ports';
import { createFakePlatform, jsonResponse, type FakePlatform } from '../platform/ports.fake';
import { resetPreferencesForTests } from '../platform/preferences';
import { checkForUpdate, resetUpdateCheckForTests, storePageUrl } from './update_check';
import { UpdateLevel, type UpdateInfo } from './update_info';

const WEBSITE = 'https://kovra.test';
const FEED_URL = `${WEBSITE}/apk/release.json`;
const DEFAULT_APK = `${WEBSITE}/apk/kovra-net.apk`;
/**
 * Month 5 is June. The time is local, so block dates written without a zone compare the same
 * wherever the tests run.
 */
const NOW = new Date(2026, 5, 15, 12, 0, 0).getTime();
const MINUTE = 60_000;

let p: FakePlatform;
/**
 * Read by the injected store lookup at each call, so a test can turn a store install on and off
 * between two checks.
 */
let fromStore: boolean;
let debug: MockInstance<typeof console.debug>;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW });
  p = createFakePlatform();
  installPlatform(p);
  resetPreferencesForTests();
  resetSettingsForTests();
  // The trailing slash is deliberate: FEED_URL and DEFAULT_APK have a single slash after the host,
  // so joining must not double it.
  setDeployment({ ...DEFAULT_DEPLOYMENT, providerWebsiteUrl: `${WEBSITE}/` });
  fromStore = false;
  resetUpdateCheckForTests({ isInstalledFromStore: () => Promise.resolve(fromStore) });
  // Keeps the output quiet and records the calls that failedLines searches.
  debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
  installed('1.2.3', '10');
});

afterEach(() => {
  vi.useRealTimers();
  setDeployment(DEFAULT_DEPLOYMENT);
  resetUpdateCheckForTests();
});

/**
 * Sets what the next check reads as the installed app. The build is text here but a number in the
 * feed, so the check has to convert it before comparing.
 */
function installed(versionName: string, buildNumber: string): void {
  p.packageInfo.info = {
    versionName,
    buildNumber,
    packageName: 'net.kovra.vpn',
    installerStore: null,
  };
}

/**
 * Sends a body exactly as given, for answers that jsonResponse could not express, such as an empty
 * body or broken JSON.
 */
function textResponse(status: number, text: string): HttpResponse {
  return { status, headers: {}, bodyText: text, bodyLength: text.length, finalUrl: FEED_URL };
}

/**
 * Replaces the handler for requests made from now on; a request already waiting keeps the promise
 * it got from the earlier handler.
 */
function serveFeed(feed: unknown): void {
  p.http.handler = (request) => jsonResponse(200, feed, request.url);
}

/**
 * A failed check still resolves, with the remembered result or null, so its debug line is what
 * tells it from a check that found nothing to offer.
 */
const failedLines = (): unknown[][] =>
  debug.mock.calls.filter((c) => String(c[0]).startsWith('[Update] check failed: '));

const offer = (
  version: string,
  level: UpdateLevel,
  downloadUrl = DEFAULT_APK,
  changelog = '',
): UpdateInfo => ({ version, downloadUrl, changelog, level });

// Installed 1.2.3 build 10 unless a row says otherwise; NOW is 2026-06-15 12:00 local time.
describe('checkForUpdate: what a feed offers', () => {
  // Each row holds a name, the feed, the expected offer and optionally the installed version and
  // build. Versions compare by three numeric pieces: "1.3" reads as 0.0.0 and "1.2.4-beta" as
  // 1.2.0, both below 1.2.3, so neither is offered. The level is settled in order: an unmet
  // minimum forces; otherwise "critical" with a block date forces once the date has passed and
  // recommends before it or when it is unreadable; otherwise the recommended version decides
  // between recommended and optional.
  it.each<[string, Record<string, unknown>, UpdateInfo | null, [string, string]?]>([
    ['the same version and build', { version: '1.2.3', build: 10 }, null],
    [
      'the same version, a later build',
      { version: '1.2.3', build: 11 },
      offer('1.2.3', UpdateLevel.optional),
    ],
    ['a fractional build is truncated', { version: '1.2.3', build: 10.9 }, null],
    ['an older release', { version: '1.2.2', build: 99 }, null],
    ['two pieces read as 0.0.0', { version: '1.3', build: 500 }, null],
    ['a third piece that is not a number reads as 0', { version: '1.2.4-beta' }, null],
    ['an empty feed', {}, null],
    [
      'a minimum above the installed version forces, whatever the criticality',
      {
        version: '1.2.5',
        minVersion: '1.2.4',
        criticality: 'critical',
        blockAfterDate: '2099-01-01',
      },
      offer('1.2.5', UpdateLevel.forced),
    ],
    [
      'a minimum build above the installed one forces',
      { version: '1.2.5', minVersion: '1.2.3', minBuild: 11 },
      offer('1.2.5', UpdateLevel.forced),
    ],
    [
      'a minimum the installed version meets does not force',
      { version: '1.2.5', minVersion: '1.2.3', minBuild: 10 },
      offer('1.2.5', UpdateLevel.optional),
    ],
    [
      'a minimum of a build alone is below any real version',
      { version: '1.2.5', minBuild: 200 },
      offer('1.2.5', UpdateLevel.optional),
    ],
    [
      'critical past its block date forces',
      { version: '1.2.5', criticality: 'critical', blockAfterDate: '2026-06-15T11:59:00' },
      offer('1.2.5', UpdateLevel.forced),
    ],
    [
      'critical before its block date is recommended',
      { version: '1.2.5', criticality: 'critical', blockAfterDate: '2026-06-15T12:01:00' },
      offer('1.2.5', UpdateLevel.recommended),
    ],
    [
      'critical with a block date in UTC that has passed forces',
      { version: '1.2.5', criticality: 'critical', blockAfterDate: '2026-06-14T00:00:00Z' },
      offer('1.2.5', UpdateLevel.forced),
    ],
    [
      'critical with an unreadable block date is only recommended',
      { version: '1.2.5', criticality: 'critical', blockAfterDate: 'yesterday' },
      offer('1.2.5', UpdateLevel.recommended),
    ],
    [
      'critical without a block date falls to the recommended version',
      { version: '1.2.5', criticality: 'critical' },
      offer('1.2.5', UpdateLevel.optional),
    ],
    [
      'critical without a block date, below the recommended version',
      { version: '1.2.6', criticality: 'critical', recommendedVersion: '1.2.5' },
      offer('1.2.6', UpdateLevel.recommended),
    ],
    [
      'criticality other than exactly "critical" ignores the block date',
      { version: '1.2.5', criticality: 'Critical', blockAfterDate: '2020-01-01' },
      offer('1.2.5', UpdateLevel.optional),
    ],
    [
      'recommended 1.2.5 with 1.2.4 installed',
      { version: '1.2.6', recommendedVersion: '1.2.5' },
      offer('1.2.6', UpdateLevel.recommended),
      ['1.2.4', '1'],
    ],
    [
      'recommended 1.2.5 with 1.2.5 installed',
      { version: '1.2.6', recommendedVersion: '1.2.5' },
      offer('1.2.6', UpdateLevel.optional),
      ['1.2.5', '1'],
    ],
    [
      'a recommended build alone above the installed one',
      { version: '1.2.6', recommendedVersion: '1.2.3', recommendedBuild: 11 },
      offer('1.2.6', UpdateLevel.recommended),
    ],
    [
      'a feed without url offers the default download',
      { version: '1.2.4', changes: 'Faster' },
      offer('1.2.4', UpdateLevel.optional, DEFAULT_APK, 'Faster'),
    ],
    [
      'a feed whose url is empty keeps the empty text',
      { version: '1.2.4', url: '' },
      offer('1.2.4', UpdateLevel.optional, ''),
    ],
    [
      'a feed with its own url',
      { version: '1.2.4', url: 'https://dl.kovra.test/b.apk' },
      offer('1.2.4', UpdateLevel.optional, 'https://dl.kovra.test/b.apk'),
    ],
    [
      'null members read as absent',
      { version: '1.2.4', build: null, url: null, changes: null, criticality: null },
      offer('1.2.4', UpdateLevel.optional),
    ],
    [
      'an installed build that is not a number reads as 0',
      { version: '1.2.3', build: 1 },
      offer('1.2.3', UpdateLevel.optional),
      ['1.2.3', '10-debug'],
    ],
  ])('%s', async (_name, feed, expected, version) => {
    // Must run before the check. With "10-debug" installed the build counts as 0, so build 1 of
    // the same version 1.2.3 is already an update.
    if (version !== undefined) installed(...version);
    serveFeed(feed);
    await expect(checkForUpdate()).resolves.toEqual(expected);
    // One request and no failure line show that a null row is a decision about the feed, not a
    // remembered answer or a swallowed error.
    expect(p.http.requests).toHaveLength(1);
    expect(failedLines()).toEqual([]);
  });

  it('asks the feed on the website with 8 s to connect and 8 s to receive', async () => {
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    expect(p.http.requests[0]).toMatchObject({
      method: 'GET',
      url: FEED_URL,
      connectTimeoutMs: 8_000,
      receiveTimeoutMs: 8_000,
    });
  });
});

describe('checkForUpdate: failures answer the remembered result', () => {
  // The level is recommended on purpose: it sends no notification, and it differs from the
  // optional offers that later feeds in this group make.
  const previous = offer('1.2.4', UpdateLevel.recommended);

  async function rememberPrevious(): Promise<void> {
    // The recommended version 1.2.4 lies above the installed 1.2.3, which lifts the offer from
    // optional to recommended.
    serveFeed({ version: '1.2.4', recommendedVersion: '1.2.4' });
    await expect(checkForUpdate(true)).resolves.toEqual(previous);
    // Empties the fake's own log in place, so later counts leave out this preparing request.
    p.http.requests.length = 0;
  }

  // The pattern in the third column must match the logged line, so a row cannot pass by failing
  // for another reason. In rows such as build '11' the rest of the feed would offer 1.2.5; the
  // answer 1.2.4 shows that one member of the wrong type rejects the feed as a whole.
  it.each<[string, () => void, RegExp]>([
    [
      'no connection',
      () => {
        p.http.handler = () => {
          throw new HttpError('connectionError', 'no route to kovra.test');
        };
      },
      /connectionError|no route/,
    ],
    ['status 500', () => (p.http.handler = () => textResponse(500, '{}')), /500/],
    ['status 404', () => (p.http.handler = () => textResponse(404, '')), /404/],
    ['status 304', () => (p.http.handler = () => textResponse(304, '')), /304/],
    ['a body that is not JSON', () => (p.http.handler = () => textResponse(200, '<html>')), /JSON/],
    ['a list', () => serveFeed([{ version: '9.9.9' }]), /list/],
    ['a number', () => serveFeed(5), /number/],
    ['a string', () => serveFeed('1.2.5'), /string/],
    ['version as a number', () => serveFeed({ version: 2 }), /"version"/],
    ['build as a string', () => serveFeed({ version: '1.2.5', build: '11' }), /"build"/],
    ['minBuild as a string', () => serveFeed({ version: '1.2.5', minBuild: '1' }), /"minBuild"/],
    [
      'recommendedBuild as a bool',
      () => serveFeed({ version: '1.2.5', recommendedBuild: true }),
      /"recommendedBuild"/,
    ],
    [
      'criticality as a bool',
      () => serveFeed({ version: '1.2.5', criticality: true }),
      /"criticality"/,
    ],
    [
      'blockAfterDate as a number',
      () => serveFeed({ version: '1.2.5', blockAfterDate: 20260101 }),
      /"blockAfterDate"/,
    ],
    ['url as an object', () => serveFeed({ version: '1.2.5', url: {} }), /"url"/],
    ['changes as a list', () => serveFeed({ version: '1.2.5', changes: ['a'] }), /"changes"/],
    [
      // The wrong member need not decide anything to fail the feed: it is broken either way.
      'a wrong member of an older release',
      () => serveFeed({ version: '1.0.0', minVersion: 1 }),
      /"minVersion"/,
    ],
    [
      'unreadable package information',
      () => {
        // The feed is good here, so the failure can only come from reading the installed version.
        serveFeed({ version: '1.2.5' });
        p.packageInfo.info = new Error('package manager gone');
      },
      /package manager gone/,
    ],
  ])('%s', async (_name, arrange, detail) => {
    await rememberPrevious();
    // 29 minutes leave the good check one minute of its 30-minute window; the check that fails is
    // forced, so it makes its attempt all the same.
    await vi.advanceTimersByTimeAsync(29 * MINUTE);
    arrange();
    await expect(checkForUpdate(true)).resolves.toEqual(previous);
    const lines = failedLines();
    expect(lines).toHaveLength(1);
    expect(String(lines[0]?.[0])).toMatch(detail);

    // The failed check did not restart the throttle window: 2 minutes after it, 31 after the
    // good check, a plain check fetches again.
    installed('1.2.3', '10');
    serveFeed({ version: '1.2.6' });
    await vi.advanceTimersByTimeAsync(2 * MINUTE);
    // Had the failure restarted the window, only 2 of 30 minutes would be over, and this plain
    // check would still answer the remembered 1.2.4.
    await expect(checkForUpdate()).resolves.toEqual(offer('1.2.6', UpdateLevel.optional));
  });

  it('answers null after a failure when no check has succeeded yet', async () => {
    p.http.handler = () => textResponse(502, '');
    await expect(checkForUpdate()).resolves.toBeNull();
    // The null alone would look like "nothing to offer"; the logged line shows that the check
    // failed.
    expect(failedLines()).toHaveLength(1);
  });

  it.each([
    ['an empty body', ''],
    ['a JSON null', 'null'],
  ])('%s answers null and leaves the remembered time and result alone', async (_name, body) => {
    await rememberPrevious();
    await vi.advanceTimersByTimeAsync(5 * MINUTE);
    p.http.handler = () => textResponse(200, body);
    // An answer without content is a third outcome beside success and failure: the caller gets
    // null, yet nothing is logged and nothing is remembered.
    await expect(checkForUpdate(true)).resolves.toBeNull();
    expect(failedLines()).toEqual([]);

    // Still within the first check's window: no request, its result.
    p.http.requests.length = 0;
    // 5 + 20 = 25 minutes after the good check. If the null had been remembered, this check would
    // answer null; if the time had been cleared, it would send a request.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    await expect(checkForUpdate()).resolves.toEqual(previous);
    expect(p.http.requests).toEqual([]);
  });
});

describe('checkForUpdate: store installs', () => {
  it('never ask the feed and keep the remembered result for later', async () => {
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    // Switched on only after a good check, so there is a remembered offer that the store answers
    // could return or overwrite.
    fromStore = true;
    p.http.requests.length = 0;
    // Even a forced check stops at the store lookup, and the plain one answers null although the
    // 1.2.4 offer is still remembered and fresh.
    await expect(checkForUpdate(true)).resolves.toBeNull();
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(p.http.requests).toEqual([]);

    fromStore = false;
    // The clock has not moved, so the first check's window is still open and its offer comes back
    // without a request.
    await expect(checkForUpdate()).resolves.toEqual(offer('1.2.4', UpdateLevel.optional));
    expect(p.http.requests).toEqual([]);
  });

  it('have the store page to update from', () => {
    expect(storePageUrl()).toBe('https://play.google.com/store/apps/details?id=net.kovra.vpn');
  });
});

describe('checkForUpdate: throttle', () => {
  it('answers the first result for 30 minutes by default, then fetches again', async () => {
    serveFeed({ version: '1.2.4' });
    const first = await checkForUpdate();
    // The feed changes right after the first check, so an answer of 1.2.4 from here on can only be
    // the remembered one.
    serveFeed({ version: '1.2.5' });

    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await expect(checkForUpdate()).resolves.toEqual(first);
    // 10 minutes plus 20 minutes less 1 ms is the last millisecond of the window.
    await vi.advanceTimersByTimeAsync(20 * MINUTE - 1);
    await expect(checkForUpdate()).resolves.toEqual(first);
    expect(p.http.requests).toHaveLength(1);

    // At exactly 30 minutes the window is over: the bound is exclusive, and the next plain check
    // fetches.
    await vi.advanceTimersByTimeAsync(1);
    await expect(checkForUpdate()).resolves.toEqual(offer('1.2.5', UpdateLevel.optional));
    expect(p.http.requests).toHaveLength(2);
  });

  it('remembers "nothing to offer" just as well', async () => {
    serveFeed({ version: '1.2.3', build: 10 });
    await expect(checkForUpdate()).resolves.toBeNull();
    // An update is on offer now, so a null answer has to come from memory. This fails if a
    // remembered null is taken for "no check yet", since the check would then fetch and offer
    // 1.2.5.
    serveFeed({ version: '1.2.5' });
    await vi.advanceTimersByTimeAsync(10 * MINUTE);
    await expect(checkForUpdate()).resolves.toBeNull();
    expect(p.http.requests).toHaveLength(1);
  });

  // The last column is the window the setting should lead to: 5.9 is cut to 5, while 0 and the
  // text '5' are not usable and give the default of 30.
  it.each<[string, unknown, number]>([
    ['a setting of 5 minutes', 5, 5],
    ['a fractional setting, truncated', 5.9, 5],
    ['a setting below the minimum of 1 falls back to 30', 0, 30],
    ['a setting of the wrong type falls back to 30', '5', 30],
  ])('%s', async (_name, setting, minutes) => {
    installSettings({ updateCheckThrottleMin: setting });
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    // Tries both sides of the limit: for a setting of 5 the check at 4 min 59.999 s sends nothing,
    // and the one at 5 min sends the second request.
    await vi.advanceTimersByTimeAsync(minutes * MINUTE - 1);
    await checkForUpdate();
    expect(p.http.requests).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    await checkForUpdate();
    expect(p.http.requests).toHaveLength(2);
  });

  it('a forced check always fetches and restarts the window with its result', async () => {
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    // 20 minutes are inside the first window, where a plain check would answer 1.2.4 without a
    // request.
    await vi.advanceTimersByTimeAsync(20 * MINUTE);
    serveFeed({ version: '1.2.5', recommendedVersion: '1.2.5' });
    const forced = await checkForUpdate(true);
    expect(forced).toEqual(offer('1.2.5', UpdateLevel.recommended));

    // 25 minutes after the forced check, 45 after the first: still the forced check's window.
    serveFeed({ version: '1.2.6' });
    await vi.advanceTimersByTimeAsync(25 * MINUTE);
    await expect(checkForUpdate()).resolves.toEqual(forced);
    // The two requests are the first check and the forced one; the plain check at 45 minutes added
    // none.
    expect(p.http.requests).toHaveLength(2);
  });
});

describe('checkForUpdate: overlapping checks', () => {
  it.each<[string, 'first' | 'second']>([
    ['the earlier one finishing last', 'first'],
    ['the later one finishing last', 'second'],
  ])('%s leaves its result remembered', async (_name, lastToFinish) => {
    // Holds the resolver of each open request in the order the requests were made, so the test
    // decides which check finishes first.
    const answers: ((r: HttpResponse) => void)[] = [];
    p.http.handler = () =>
      new Promise<HttpResponse>((resolve) => {
        answers.push(resolve);
      });
    // Both are forced, so neither is answered from memory, and neither joins the other: two
    // separate requests go out.
    const first = checkForUpdate(true);
    const second = checkForUpdate(true);
    // A check does asynchronous work, such as the store lookup, before it sends its request, so
    // the resolvers are not there as soon as the calls return.
    await vi.waitFor(() => {
      expect(answers).toHaveLength(2);
    });
    const feedOf = (v: string) => jsonResponse(200, { version: v }, FEED_URL);
    const [answerFirst, answerSecond] = answers;
    // Awaiting one check before answering the other fixes the finishing order; resolving both at
    // once would leave it to the scheduling of promises.
    if (lastToFinish === 'first') {
      answerSecond?.(feedOf('1.2.5'));
      await expect(second).resolves.toEqual(offer('1.2.5', UpdateLevel.optional));
      answerFirst?.(feedOf('1.2.4'));
      await expect(first).resolves.toEqual(offer('1.2.4', UpdateLevel.optional));
    } else {
      answerFirst?.(feedOf('1.2.4'));
      await expect(first).resolves.toEqual(offer('1.2.4', UpdateLevel.optional));
      answerSecond?.(feedOf('1.2.5'));
      await expect(second).resolves.toEqual(offer('1.2.5', UpdateLevel.optional));
    }
    // The check that finishes last wins, not the one that started last: with 'first' the older
    // request ends up remembered, and so does its 1.2.4.
    const expected = lastToFinish === 'first' ? '1.2.4' : '1.2.5';
    await expect(checkForUpdate()).resolves.toEqual(offer(expected, UpdateLevel.optional));
    expect(answers).toHaveLength(2);
  });

  it('a failure overlapping a success answers what was remembered when it failed', async () => {
    // Does nothing until the handler runs and puts the reject function in its place, so the test
    // waits for the request before using it.
    let failNow: (error: Error) => void = () => undefined;
    p.http.handler = () =>
      new Promise<HttpResponse>((_resolve, reject) => {
        failNow = reject;
      });
    const failing = checkForUpdate(true);
    await vi.waitFor(() => {
      expect(p.http.requests).toHaveLength(1);
    });
    // Serves only the second check; the first is still waiting on the promise from the handler
    // above.
    serveFeed({ version: '1.2.4' });
    await expect(checkForUpdate(true)).resolves.toEqual(offer('1.2.4', UpdateLevel.optional));
    failNow(new HttpError('receiveTimeout', 'no answer in 8000 ms'));
    // Nothing was remembered when this check began, so reading the fallback at its start would
    // give null. It is read at the moment of failure, after the second check has stored 1.2.4.
    await expect(failing).resolves.toEqual(offer('1.2.4', UpdateLevel.optional));
  });
});

describe('checkForUpdate: the update notification', () => {
  it('an optional update is announced as notification 3 on "updates", and its tap opens the download', async () => {
    serveFeed({ version: '1.2.4', url: 'https://dl.kovra.test/c.apk' });
    await checkForUpdate();
    // The check resolves without waiting for the notification, so the test has to poll for it;
    // vi.waitFor also moves the fake timers while it polls.
    await vi.waitFor(() => {
      expect(p.notifications.shown).toHaveLength(1);
    });
    expect(p.notifications.shown[0]).toMatchObject({
      id: 3,
      channelId: 'updates',
      title: 'Доступно обновление 1.2.4',
      body: 'Нажмите, чтобы скачать',
      icon: '@drawable/ic_notification',
      importance: 'default',
      priority: 'default',
      channelName: 'Обновления',
      channelDescription: 'Доступные обновления приложения',
      autoCancel: true,
    });
    // The download URL travels through this shared value and not through the notification; the tap
    // below carries an empty payload and still opens the right file.
    expect(updateDownloadUrl.get()).toBe('https://dl.kovra.test/c.apk');

    onNotificationTap({ id: 3, payload: '' });
    await vi.waitFor(() => {
      expect(p.urlLauncher.launched).toEqual([
        { url: 'https://dl.kovra.test/c.apk', mode: 'externalApplication' },
      ]);
    });
  });

  it('is in the stored language, English when it is "en"', async () => {
    // Written straight into the backend before anything has loaded the preferences, so the first
    // load picks up the language.
    p.preferencesBackend.data.set('app_locale', 'en');
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    await vi.waitFor(() => {
      expect(p.notifications.shown[0]).toMatchObject({
        title: 'Update available 1.2.4',
        body: 'Tap to download',
      });
    });
  });

  it('is Russian when the preferences cannot be loaded', async () => {
    // A failed load costs only the language choice; the notification still goes out, with the
    // Russian text.
    p.preferencesBackend.failNextLoad = new Error('disk gone');
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    await vi.waitFor(() => {
      expect(p.notifications.shown[0]?.title).toBe('Доступно обновление 1.2.4');
    });
  });

  it.each([
    ['recommended', { version: '1.2.5', recommendedVersion: '1.2.5' }],
    ['forced', { version: '1.2.5', minVersion: '1.2.5' }],
  ])('a %s update is not announced', async (_name, feed) => {
    serveFeed(feed);
    // Makes sure there was an update at all, as an empty notification list would prove nothing for
    // a feed without an offer.
    await expect(checkForUpdate()).resolves.not.toBeNull();
    // A notification would come after the check has resolved, so the fake second gives a wrongly
    // sent one time to appear.
    await vi.advanceTimersByTimeAsync(1_000);
    expect(p.notifications.shown).toEqual([]);
    expect(updateDownloadUrl.get()).toBeUndefined();
  });

  it('a throttled answer does not announce it again; a later forced check does', async () => {
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    await checkForUpdate();
    await vi.waitFor(() => {
      expect(p.notifications.shown).toHaveLength(1);
    });
    // Announcing belongs to a fetch: the call before this one answered from memory, this one
    // fetches the same feed again, so three checks make two notifications.
    await checkForUpdate(true);
    await vi.waitFor(() => {
      expect(p.notifications.shown).toHaveLength(2);
    });
  });

  it('a check does not wait for the notification, and its failure changes nothing', async () => {
    // Replaced once show is called, when it becomes the switch that makes the pending notification
    // fail.
    let release: () => void = () => undefined;
    vi.spyOn(p.notifications, 'show').mockImplementation(
      () =>
        new Promise<void>((_resolve, reject) => {
          release = () => {
            reject(new Error('notification service died'));
          };
        }),
    );
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    serveFeed({ version: '1.2.4' });
    // Resolves while show is still pending; a check that waited for the notification would hang
    // here.
    await expect(checkForUpdate()).resolves.toEqual(offer('1.2.4', UpdateLevel.optional));
    // The URL is in place although show has not finished, so it does not depend on the
    // notification succeeding.
    expect(updateDownloadUrl.get()).toBe(DEFAULT_APK);
    release();
    await vi.waitFor(() => {
      expect(warn).toHaveBeenCalledWith(expect.stringContaining('notification service died'));
    });
    // The notification's failure goes to console.warn on its own and is not reported as a failed
    // check.
    expect(failedLines()).toEqual([]);
  });

  it('on a platform without notifications the download URL is still remembered', async () => {
    // The copy shares p.http, so the feed served through p still reaches the check; only
    // notifications are taken away.
    installPlatform({ ...p, notifications: null });
    serveFeed({ version: '1.2.4' });
    await checkForUpdate();
    expect(updateDownloadUrl.get()).toBe(DEFAULT_APK);
  });
});
