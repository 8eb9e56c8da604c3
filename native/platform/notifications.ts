/**
 * Local notifications as the system would keep them: channels (created once; creating an
 * existing id keeps the first), the posted notifications until cancelled or dismissed, and taps
 * delivered to the app with the notification's payload.
 */
import type {
  MethodHandlers,
  notificationsChannel,
} from '../../src/platform/bridge/channels_schema';
import type { Clock } from '../core/clock';
import { Emitter } from '../core/emitter';
import type { PanelNotification } from '../panel/panel_protocol';

interface Posted extends PanelNotification {
  readonly payload: string | null;
}

export interface NotificationTap {
  readonly id: number;
  readonly payload: string | null;
}

export class Notifications {
  readonly taps = new Emitter<NotificationTap>();
  private readonly channels = new Map<string, { id: string; name: string }>();
  private posted: Posted[] = [];
  private defaultIcon: string | null = null;

  constructor(
    private readonly clock: Clock,
    private readonly changed: () => void,
  ) {}

  get icon(): string | null {
    return this.defaultIcon;
  }

  get channelList(): readonly { id: string; name: string }[] {
    return [...this.channels.values()];
  }

  get shown(): readonly PanelNotification[] {
    return this.posted.map(({ id, channelId, title, body, postedAt }) => ({
      id,
      channelId,
      title,
      body,
      postedAt,
    }));
  }

  /** A tap opens the app and removes the notification (they are all auto-cancel). */
  tap(id: number): boolean {
    const found = this.posted.find((n) => n.id === id);
    if (!found) return false;
    this.remove(id);
    this.taps.emit({ id, payload: found.payload });
    return true;
  }

  dismiss(id: number): boolean {
    return this.remove(id);
  }

  handlers(): MethodHandlers<typeof notificationsChannel.methods> {
    return {
      initialize: ({ defaultIcon }) => {
        this.defaultIcon = defaultIcon;
        return null;
      },
      createChannel: ({ id, name }) => {
        if (!this.channels.has(id)) {
          this.channels.set(id, { id, name });
          this.changed();
        }
        return null;
      },
      show: ({ id, title, body, channelId, payload }) => {
        // A new notification with a used id replaces the old one, and moves to the top.
        this.posted = [
          ...this.posted.filter((n) => n.id !== id),
          { id, title, body, channelId, payload: payload ?? null, postedAt: this.clock.now() },
        ];
        this.changed();
        return null;
      },
      cancel: ({ id }) => {
        this.remove(id);
        return null;
      },
    };
  }

  private remove(id: number): boolean {
    const before = this.posted.length;
    this.posted = this.posted.filter((n) => n.id !== id);
    if (this.posted.length === before) return false;
    this.changed();
    return true;
  }
}
