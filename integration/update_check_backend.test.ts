/**
 * The update check of a directly installed copy against the reference backend's release feed,
 * with the native side in-process: the operator changes the feed through the admin surface and
 * the app sees the offer at its level; an optional offer posts the notification whose tap opens
 * the download; a session coming up reruns the check for its readers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { readVersionName } from '../native/platform/device_services';
import { checkForUpdate, resetUpdateCheckForTests } from '../src/account/update_check';
import { updateCheckResult } from '../src/account/update_check_provider';
import { UpdateLevel } from '../src/account/update_info';
import { deployment, setDeployment } from '../src/core/deployment';
import { setUpNotifications } from '../src/core/startup_notifications';
import { appStore } from '../src/core/store';
import {
  connectedSession,
  createSessionWorld,
  WAIT,
  type SessionWorld,
} from './support/session_world';

// The admin token the shared world starts its backend with.
const ADMIN = 'integration-admin-token-0123456789';
/**
 * The installer that makes the copy count as directly installed. The store test below replaces it
 * with 'com.android.vending', and then the feed is not requested.
 */
const SIDELOADED = 'com.google.android.packageinstaller';

let world: SessionWorld;

// The world comes first because the feed's address is its backend's. Spreading the current
// deployment keeps the world's other settings. The check's remembered state is cleared so that no
// earlier result answers for this test.
beforeEach(async () => {
  world = await createSessionWorld();
  setDeployment({ ...deployment(), providerWebsiteUrl: world.backend.url });
  resetUpdateCheckForTests();
  await world.native.act({ type: 'setInstallerPackage', value: SIDELOADED });
});

afterEach(async () => {
  resetUpdateCheckForTests();
  await world.dispose();
});

/**
 * Replaces the release document through the admin surface. The status is checked before returning,
 * so a later check cannot silently read the previous feed.
 */
async function publishFeed(feed: Record<string, unknown>): Promise<void> {
  const response = await fetch(`${world.backend.url}/admin/documents/release`, {
    method: 'PUT',
    headers: { authorization: `Bearer ${ADMIN}`, 'content-type': 'application/json' },
    body: JSON.stringify(feed),
  });
  expect(response.status).toBe(200);
}

/**
 * The backend's own log lines serve as the count of feed requests, which shows whether a check
 * really went out or was answered without one.
 */
const feedRequests = (): string[] =>
  world.backendLines.filter((line) => line.includes('/apk/release.json'));

describe('the update check against the reference backend', { timeout: 40_000 }, () => {
  it('sees each level the operator publishes, and the installed release as nothing new', async () => {
    const installed = readVersionName();

    // minVersion lies above the installed version, which makes the offer forced. The feed gives no
    // url, so the download address falls back to the APK path on the provider's website.
    await publishFeed({ version: '99.0.0', minVersion: '99.0.0', changes: 'Required fix' });
    await expect(checkForUpdate(true)).resolves.toEqual({
      version: '99.0.0',
      downloadUrl: `${world.backend.url}/apk/kovra-net.apk`,
      changelog: 'Required fix',
      level: UpdateLevel.forced,
    });

    // Here recommendedVersion sets the level, and the feed's own url takes the place of the
    // fallback address.
    await publishFeed({
      version: '99.0.0',
      recommendedVersion: '99.0.0',
      url: 'https://dl.kovra.example/99.apk',
    });
    await expect(checkForUpdate(true)).resolves.toMatchObject({
      level: UpdateLevel.recommended,
      downloadUrl: 'https://dl.kovra.example/99.apk',
    });

    // A newer version with neither threshold is merely optional.
    await publishFeed({ version: '99.0.0' });
    await expect(checkForUpdate(true)).resolves.toMatchObject({ level: UpdateLevel.optional });

    await publishFeed({ version: installed, build: 1 });
    await expect(checkForUpdate(true)).resolves.toBeNull();
    // Four checks, four requests: passing true kept the checks from being answered out of an
    // earlier result, although they follow one another closely.
    expect(feedRequests()).toHaveLength(4);
  });

  it('a broken feed answers the last good result and logs why', async () => {
    const debug = vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    await publishFeed({ version: '99.0.0', recommendedVersion: '99.0.0' });
    const good = await checkForUpdate(true);
    // Makes sure there is a real result to fall back on; were it null, the comparison below would
    // prove nothing.
    expect(good?.level).toBe(UpdateLevel.recommended);

    // minBuild is a string where a number is expected, so the feed is rejected as a whole: its
    // newer 99.0.1 must not show up in the result.
    await publishFeed({ version: '99.0.1', minBuild: '5' });
    await expect(checkForUpdate(true)).resolves.toEqual(good);
    expect(debug).toHaveBeenCalledWith(
      expect.stringMatching(/^\[Update\] check failed: .*minBuild/),
    );
  });

  it('an optional offer posts notification 3, whose tap opens the download in another app', async () => {
    // Notifications are set up before the check, because the check itself leads to the posting.
    await setUpNotifications();
    await publishFeed({ version: '99.0.0' });
    await checkForUpdate(true);

    const parts = world.native.parts;
    await vi.waitFor(() => {
      expect(parts.notifications.shown).toEqual([
        expect.objectContaining({
          id: 3,
          channelId: 'updates',
          title: 'Доступно обновление 99.0.0',
          body: 'Нажмите, чтобы скачать',
        }),
      ]);
    }, WAIT);

    // The tap goes through the native side, so the path from the notification back to the app is
    // exercised as well.
    await world.native.act({ type: 'tapNotification', id: 3 });
    const download = `${world.backend.url}/apk/kovra-net.apk`;
    await vi.waitFor(() => {
      expect(parts.services.launched).toEqual([
        expect.objectContaining({ url: download, mode: 'externalApplication' }),
      ]);
    }, WAIT);
    // Fetches the launched address to show that the backend really serves a file there.
    const apk = await fetch(download);
    expect(apk.status).toBe(200);
  });

  it('a store install asks nothing', async () => {
    await world.native.act({ type: 'setInstallerPackage', value: 'com.android.vending' });
    // This feed would force an update on a directly installed copy, so the null below comes from
    // the installer alone.
    await publishFeed({ version: '99.0.0', minVersion: '99.0.0' });
    await expect(checkForUpdate(true)).resolves.toBeNull();
    expect(feedRequests()).toEqual([]);
  });

  it('a session coming up reruns the check for its readers', async () => {
    await publishFeed({ version: '99.0.0' });
    // The subscription is the reader: it keeps the result in use, so that the first check runs and
    // a later session has someone to rerun it for.
    const stop = appStore.sub(updateCheckResult, () => undefined);
    await vi.waitFor(() => {
      expect(appStore.get(updateCheckResult)?.level).toBe(UpdateLevel.optional);
    }, WAIT);

    await publishFeed({ version: '99.0.0', minVersion: '99.0.0' });
    // Past the throttle window, so the rerun asks the feed again.
    vi.setSystemTime(Date.now() + 31 * 60_000);
    // Connecting comes after the new feed and the clock change, so the rerun it causes finds the
    // forced release.
    await connectedSession();
    await vi.waitFor(() => {
      expect(appStore.get(updateCheckResult)?.level).toBe(UpdateLevel.forced);
    }, WAIT);
    // One request for the first reader and one for the session; a further request would mean that
    // something else had triggered a check.
    expect(feedRequests()).toHaveLength(2);
    stop();
  });
});
