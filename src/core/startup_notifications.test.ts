/*
 * Runs the notification set-up of start-up against a fake platform that records what it is asked
 * to do. A new fake is installed before each test; set-up then initialises its service and creates
 * the channels there, and a tap emitted on the fake's bus reaches the handler that set-up
 * subscribed. The download URL is module state outside the fake, so a new platform does not reset
 * it and it is cleared after each test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { installPlatform } from '../platform/platform';
import { createFakePlatform, type FakePlatform } from '../platform/ports.fake';
import { setUpNotifications } from './startup_notifications';
import { updateDownloadUrl } from './startup_update_url';

let p: FakePlatform;

beforeEach(() => {
  p = createFakePlatform();
  installPlatform(p);
});

afterEach(() => {
  updateDownloadUrl.set(undefined);
});

describe('setUpNotifications', () => {
  it('initialises with the default icon, then creates "vpn_status" and "updates" in order', async () => {
    await setUpNotifications();
    expect(p.notifications.initializedWith).toEqual({ defaultIcon: '@drawable/ic_notification' });
    expect(p.notifications.channels).toEqual([
      {
        id: 'vpn_status',
        name: 'VPN статус',
        description: 'Уведомления о состоянии VPN-соединения',
        importance: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioAttributesUsage: 'notification',
      },
      {
        id: 'updates',
        name: 'Обновления',
        description: 'Доступные обновления приложения',
        importance: 'default',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        showBadge: true,
        audioAttributesUsage: 'notification',
      },
    ]);
  });

  it('does nothing on a platform without local notifications', async () => {
    // The spread gives a second platform that differs only in its null service. `p` keeps its own
    // fake, so the expectations below show that set-up left it alone.
    installPlatform({ ...p, notifications: null });
    await expect(setUpNotifications()).resolves.toBeUndefined();
    expect(p.notifications.initializedWith).toBeUndefined();
    expect(p.notifications.channels).toEqual([]);
  });

  // Only id 3 with a known URL may launch: ids 2 and 4 return before the URL is read.
  it.each<[string, number, string | undefined, string[]]>([
    [
      'the update notification with a known URL',
      3,
      'https://kovra.test/a.apk',
      ['https://kovra.test/a.apk'],
    ],
    ['the update notification with no URL known', 3, undefined, []],
    ['another notification', 2, 'https://kovra.test/a.apk', []],
    ['the protocol-change notification', 4, 'https://kovra.test/a.apk', []],
  ])('a tap on %s opens %j', async (_what, id, url, opened) => {
    await setUpNotifications();
    // The handler reads the URL when the tap arrives, so one that becomes known after set-up still
    // counts.
    updateDownloadUrl.set(url);
    p.notifications.tapBus.emit({ id, payload: null });
    // Whatever the tap started has run by the next macrotask, including a launch it should not make.
    await new Promise((resolve) => setImmediate(resolve));
    expect(p.urlLauncher.launched).toEqual(
      opened.map((u) => ({ url: u, mode: 'externalApplication' })),
    );
  });
});
