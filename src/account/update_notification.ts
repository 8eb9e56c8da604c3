/**
 * The notification that announces an optional update (id 3 on "updates"). A tap on it opens the
 * download URL remembered here, through the start-up tap handler.
 */
import { UPDATE_NOTIFICATION_ID, UPDATES_CHANNEL } from '../core/startup_notifications';
import { updateDownloadUrl } from '../core/startup_update_url';
import type { NotificationsPort } from '../platform/ports';
import type { PreferencesSource } from '../platform/preferences';
import { RussianTexts, textsForBackground, type AppTexts } from '../ui/texts';
import { ALERT_DISPLAY_OPTIONS } from '../vpn/alert_notifications';
import type { UpdateInfo } from './update_info';

/** The alerts' display options, on the updates channel and at its default level. */
export const UPDATE_DISPLAY_OPTIONS = Object.freeze({
  ...ALERT_DISPLAY_OPTIONS,
  channelName: UPDATES_CHANNEL.name,
  channelDescription: UPDATES_CHANNEL.description,
  importance: 'default',
  priority: 'default',
});

export interface UpdateNotificationDeps {
  /** null when the platform has no local notifications. */
  readonly notifications: () => NotificationsPort | null;
  readonly preferences: PreferencesSource;
}

async function backgroundTexts(preferences: PreferencesSource): Promise<AppTexts> {
  try {
    return textsForBackground(await preferences());
  } catch {
    return RussianTexts;
  }
}

/**
 * Remembers the download URL at once (so a tap works even if posting fails), then posts the
 * notification. A later one with the same id replaces it. Failures are logged, never thrown.
 */
export async function announceUpdate(
  info: UpdateInfo,
  deps: UpdateNotificationDeps,
): Promise<void> {
  updateDownloadUrl.set(info.downloadUrl);
  const notifications = deps.notifications();
  if (notifications === null) return;
  try {
    const texts = await backgroundTexts(deps.preferences);
    await notifications.show({
      id: UPDATE_NOTIFICATION_ID,
      title: texts.updateNotificationTitle(info.version),
      body: texts.updateNotificationBody,
      channelId: UPDATES_CHANNEL.id,
      payload: '',
      ...UPDATE_DISPLAY_OPTIONS,
    });
  } catch (error) {
    console.warn(`[Update] the update notification could not be posted: ${String(error)}`);
  }
}
