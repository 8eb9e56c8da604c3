/** Local notifications over the native side, with the stream of taps on them. */
import type { Bridge } from '../bridge/bridge';
import { ChannelClient } from '../bridge/channel_client';
import { notificationTapsChannel, notificationsChannel } from '../bridge/channels_schema';
import { typedEvents } from '../bridge/typed_events';
import type { EventSource } from '../event_source';
import type {
  NotificationChannelFields,
  NotificationShow,
  NotificationTap,
  NotificationsPort,
} from '../ports';

/**
 * Keeps no record of channels or notifications: ids pass straight through, so `cancel(7)` refers
 * to the notification shown with id 7.
 */
export class BridgeNotifications implements NotificationsPort {
  private readonly client: ChannelClient<typeof notificationsChannel.methods>;
  readonly taps: EventSource<NotificationTap>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, notificationsChannel);
    // A tap that does not fit the schema, such as one with the id `'x'`, is reported to `onError`
    // and later taps still arrive.
    this.taps = typedEvents(
      notificationTapsChannel,
      bridge.eventChannel(notificationTapsChannel.name),
    );
  }

  async initialize(options: { defaultIcon: string }): Promise<void> {
    await this.client.call('initialize', { defaultIcon: options.defaultIcon });
  }

  async createChannel(fields: NotificationChannelFields): Promise<void> {
    // The spread sends whatever members the object has, here and in `show`, so optional fields
    // need no handling of their own.
    await this.client.call('createChannel', { ...fields });
  }

  async show(notification: NotificationShow): Promise<void> {
    await this.client.call('show', { ...notification });
  }

  async cancel(id: number): Promise<void> {
    await this.client.call('cancel', { id });
  }
}
