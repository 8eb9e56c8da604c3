/**
 * The app's own alert notifications about the session: the connection could not be restored
 * (id 2), and the fall back from a chosen protocol to the automatic one (id 4). Their language is
 * decided when each is posted, from the stored language alone: they are shown while no screen
 * may be up, so the screens' default from the device does not apply.
 */
import { NOTIFICATION_ICON, VPN_STATUS_CHANNEL } from '../core/startup_notifications';
import type { NotificationsPort } from '../platform/ports';
import type { PreferencesSource } from '../platform/preferences';
import { textsForBackground } from '../ui/texts';
import type { AppTexts } from '../ui/texts';
import { ProtocolMode } from './vpn_state';

/** Never posted by this app; cancelled with the others so that an older one cannot linger. */
export const LEGACY_STATUS_NOTIFICATION_ID = 1;
export const RESTORE_FAILED_NOTIFICATION_ID = 2;
export const PROTOCOL_FALLBACK_NOTIFICATION_ID = 4;

/** Display options shared by both alerts (the update notification differs in channel and level). */
export const ALERT_DISPLAY_OPTIONS = Object.freeze({
  icon: NOTIFICATION_ICON,
  channelName: VPN_STATUS_CHANNEL.name,
  channelDescription: VPN_STATUS_CHANNEL.description,
  channelShowBadge: true,
  importance: 'high',
  priority: 'high',
  playSound: true,
  enableVibration: true,
  enableLights: false,
  setAsGroupSummary: false,
  groupAlertBehavior: 'all',
  autoCancel: true,
  ongoing: false,
  silent: false,
  onlyAlertOnce: false,
  showWhen: true,
  usesChronometer: false,
  showProgress: false,
  fullScreenIntent: false,
  colorized: false,
});

export interface AlertNotificationsDeps {
  /** null when the platform has no local notifications: nothing is posted then. */
  readonly notifications: NotificationsPort | null;
  readonly preferences: PreferencesSource;
}

function protocolName(texts: AppTexts, mode: ProtocolMode.rv | ProtocolMode.hq): string {
  return mode === ProtocolMode.hq ? texts.protocolEnhanced : texts.protocolStandard;
}

export class AlertNotifications {
  constructor(private readonly deps: AlertNotificationsDeps) {}

  /** The automatic choice failed too. Runs in the background; failures are only logged. */
  postRestoreFailed(): Promise<void> {
    return this.post([LEGACY_STATUS_NOTIFICATION_ID], (texts) => ({
      id: RESTORE_FAILED_NOTIFICATION_ID,
      title: 'KOVRA•NET',
      body: texts.restoreFailedNotificationBody,
    }));
  }

  /** The session left the user's protocol for the automatic one. */
  postProtocolFallback(from: ProtocolMode.rv | ProtocolMode.hq): Promise<void> {
    return this.post([LEGACY_STATUS_NOTIFICATION_ID, RESTORE_FAILED_NOTIFICATION_ID], (texts) => ({
      id: PROTOCOL_FALLBACK_NOTIFICATION_ID,
      title: texts.protocolChangeTitle,
      body: texts.protocolUnavailableBody(protocolName(texts, from)),
    }));
  }

  /** A session is up again: whatever these alerts said no longer holds. */
  cancelForEstablishedSession(): Promise<void> {
    const notifications = this.deps.notifications;
    if (notifications === null) return Promise.resolve();
    return Promise.all(
      [
        LEGACY_STATUS_NOTIFICATION_ID,
        RESTORE_FAILED_NOTIFICATION_ID,
        PROTOCOL_FALLBACK_NOTIFICATION_ID,
      ].map((id) => notifications.cancel(id).catch(() => undefined)),
    ).then(() => undefined);
  }

  private async post(
    cancelFirst: readonly number[],
    build: (texts: AppTexts) => { id: number; title: string; body: string },
  ): Promise<void> {
    const notifications = this.deps.notifications;
    if (notifications === null) return;
    try {
      const texts = textsForBackground(await this.deps.preferences());
      for (const id of cancelFirst) await notifications.cancel(id).catch(() => undefined);
      const { id, title, body } = build(texts);
      await notifications.show({
        id,
        title,
        body,
        channelId: VPN_STATUS_CHANNEL.id,
        payload: '',
        ...ALERT_DISPLAY_OPTIONS,
      });
    } catch (error) {
      console.warn(`[Vpn] an alert notification could not be posted: ${String(error)}`);
    }
  }
}
