/**
 * The local-notification set-up of start-up: the default icon, the tap handler and the two
 * channels. Channel creation needs no notification permission, so a device that denied it still
 * gets its channels.
 */
import { platform } from '../platform/platform';
import type { NotificationChannelFields, NotificationTap } from '../platform/ports';
import { updateDownloadUrl } from './startup_update_url';

export const NOTIFICATION_ICON = '@drawable/ic_notification';
/** The update notification; the only one whose tap does something. */
export const UPDATE_NOTIFICATION_ID = 3;

/** Fields both channels share: no group, no vibration pattern, no LED colour. */
const COMMON_CHANNEL_FIELDS = {
  playSound: true,
  enableVibration: true,
  enableLights: false,
  showBadge: true,
  audioAttributesUsage: 'notification',
} as const;

export const VPN_STATUS_CHANNEL: NotificationChannelFields = Object.freeze({
  id: 'vpn_status',
  name: 'VPN статус',
  description: 'Уведомления о состоянии VPN-соединения',
  importance: 'high',
  ...COMMON_CHANNEL_FIELDS,
});

export const UPDATES_CHANNEL: NotificationChannelFields = Object.freeze({
  id: 'updates',
  name: 'Обновления',
  description: 'Доступные обновления приложения',
  importance: 'default',
  ...COMMON_CHANNEL_FIELDS,
});

/** Opens the known update download in an external application; every other tap is ignored. */
export function onNotificationTap(tap: NotificationTap): void {
  if (tap.id !== UPDATE_NOTIFICATION_ID) return;
  const url = updateDownloadUrl.get();
  if (url === undefined || url === '') return;
  platform()
    .urlLauncher.launch(url, 'externalApplication')
    .catch((error: unknown) => {
      console.warn('[Notifications] could not open the update download:', String(error));
    });
}

/**
 * Initialises the service, installs the tap handler, then creates "vpn_status" and "updates" in
 * that order. Skipped entirely when the platform has no local notifications. Failures reach the
 * caller.
 */
export async function setUpNotifications(): Promise<void> {
  const notifications = platform().notifications;
  if (notifications === null) return;
  await notifications.initialize({ defaultIcon: NOTIFICATION_ICON });
  notifications.taps.subscribe(onNotificationTap);
  await notifications.createChannel(VPN_STATUS_CHANNEL);
  await notifications.createChannel(UPDATES_CHANNEL);
}
