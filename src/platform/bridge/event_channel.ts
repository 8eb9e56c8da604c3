/** A named event channel from the native side. */
import type { EventSource } from '../event_source';

export interface EventStreamHost {
  stream(channel: string, args: unknown): EventSource<unknown>;
}

export class EventChannel {
  constructor(
    readonly name: string,
    private readonly host: EventStreamHost,
  ) {}

  /**
   * The channel's events. Every call returns the same shared stream; the arguments of the first
   * call are the ones the native side receives. Error events arrive as `PlatformError`.
   */
  receiveBroadcastStream(args: unknown = null): EventSource<unknown> {
    return this.host.stream(this.name, args);
  }
}
