/** The engine plugin over the bridge: the "singbox_client" method channel and its event channels. */
import type { Bridge } from '../platform/bridge/bridge';
import { ChannelClient } from '../platform/bridge/channel_client';
import {
  singboxAlertsChannel,
  singboxClientChannel,
  singboxStateChannel,
  singboxTrafficChannel,
  type SingboxClientMethods,
} from '../platform/bridge/channels_schema';
import { mapEvents } from '../platform/bridge/typed_events';
import type { EventSource } from '../platform/event_source';
import { alertFromEvent, stateFromEvent, trafficFromEvent } from './engine_events';
import {
  serviceStateFromInt,
  type ConnectRequest,
  type EngineInitOptions,
  type ServiceState,
  type TrafficSample,
} from './engine_types';
import { SingboxPlatformInterface } from './singbox_platform_interface';

export class SingboxMethodChannel extends SingboxPlatformInterface {
  private readonly client: ChannelClient<SingboxClientMethods>;
  private state: EventSource<ServiceState> | undefined;
  private traffic: EventSource<TrafficSample> | undefined;
  private alerts: EventSource<string> | undefined;

  constructor(private readonly bridge: Bridge) {
    super();
    this.client = ChannelClient.over(bridge, singboxClientChannel);
  }

  async initialize(options: EngineInitOptions): Promise<void> {
    await this.client.call('initialize', options);
  }

  async getServiceState(): Promise<ServiceState> {
    return serviceStateFromInt((await this.client.call('getServiceState', null)) ?? 0);
  }

  async requestVPNPermission(): Promise<boolean> {
    return (await this.client.call('requestVPNPermission', null)) ?? false;
  }

  async checkConfig(content: string): Promise<void> {
    await this.client.call('checkConfig', { content });
  }

  async connect(request: ConnectRequest): Promise<void> {
    await this.client.call('connect', {
      ...request,
      perAppProxyList: [...request.perAppProxyList],
    });
  }

  async disconnect(): Promise<void> {
    await this.client.call('disconnect', null);
  }

  // The bridge already shares one native subscription per channel; caching the mapped views too
  // means every caller gets the very same stream object.
  stateStream(): EventSource<ServiceState> {
    this.state ??= mapEvents(this.raw(singboxStateChannel.name), stateFromEvent);
    return this.state;
  }

  trafficStream(): EventSource<TrafficSample> {
    this.traffic ??= mapEvents(this.raw(singboxTrafficChannel.name), trafficFromEvent);
    return this.traffic;
  }

  alertStream(): EventSource<string> {
    this.alerts ??= mapEvents(this.raw(singboxAlertsChannel.name), alertFromEvent);
    return this.alerts;
  }

  /**
   * The channel's shared stream, opened now and held open for the rest of the process: the
   * engine's streams are opened once, so a moment without listeners must not cancel the native
   * subscription (and a later listener must not open it a second time).
   */
  private raw(channel: string): EventSource<unknown> {
    const source = this.bridge.eventChannel(channel).receiveBroadcastStream(null);
    source.subscribe(() => undefined);
    return source;
  }
}
