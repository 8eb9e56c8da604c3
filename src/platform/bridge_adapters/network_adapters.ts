/** TCP connect, DNS lookup and the connectivity monitor over the native side. */
import type { Bridge } from '../bridge/bridge';
import { ChannelClient } from '../bridge/channel_client';
import {
  connectivityChangesChannel,
  connectivityChannel,
  dnsChannel,
  socketChannel,
} from '../bridge/channels_schema';
import { typedEvents } from '../bridge/typed_events';
import type { EventSource } from '../event_source';
import { PlatformError } from '../platform_error';
import {
  TcpError,
  type ConnectionKind,
  type ConnectivityPort,
  type DnsPort,
  type TcpPort,
} from '../ports';

export class BridgeTcp implements TcpPort {
  private readonly client: ChannelClient<typeof socketChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, socketChannel);
  }

  /**
   * The elapsed time is taken from the reply; nothing is timed here. Failures leave as `TcpError`.
   */
  async connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    try {
      const { elapsedMs } = await this.client.call('connect', { host, port, timeoutMs });
      return { elapsedMs };
    } catch (error) {
      // Whatever else went wrong, the caller learns only that no connection was made.
      const timedOut = error instanceof PlatformError && error.code === 'timeout';
      // Only the code `timeout` keeps its meaning. The code `error`, for example, becomes
      // `connectionError`, with the original message kept.
      const message = error instanceof Error ? error.message : 'connection failed';
      throw new TcpError(timedOut ? 'timeout' : 'connectionError', message);
    }
  }
}

export class BridgeDns implements DnsPort {
  private readonly client: ChannelClient<typeof dnsChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, dnsChannel);
  }

  async lookup(host: string): Promise<readonly string[]> {
    return (await this.client.call('lookup', { host })).addresses;
  }
}

/**
 * Uses two channels, one for asking and one for events, so `changes` can be subscribed to without
 * calling `check` first.
 */
export class BridgeConnectivity implements ConnectivityPort {
  private readonly client: ChannelClient<typeof connectivityChannel.methods>;
  readonly changes: EventSource<readonly ConnectionKind[]>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, connectivityChannel);
    this.changes = typedEvents(
      connectivityChangesChannel,
      bridge.eventChannel(connectivityChangesChannel.name),
    );
  }

  /**
   * The answer is a list because several kinds can hold at once, such as `wifi` together with
   * `vpn`.
   */
  check(): Promise<readonly ConnectionKind[]> {
    return this.client.call('check', null);
  }
}
