/**
 * The app's own native side ("net.kovra.vpn/quick_tile"): every call answers with its documented
 * fallback instead of failing, because no failure of this channel may reach the user or stop a
 * flow.
 */
import { bridge } from '../platform/bridge/bridge_registry';
import { ChannelClient } from '../platform/bridge/channel_client';
import {
  lostTheConnection,
  whenNativeSideReachable,
} from '../platform/bridge/native_side_reachable';
import {
  deviceServiceChannel,
  type DeviceServiceMethods,
  type ResultOf,
  type ArgsOf,
} from '../platform/bridge/channels_schema';
import type { MethodChannel } from '../platform/bridge/method_channel';
import { describeFailure } from '../platform/bridge/describe_failure';
import type { DeviceChannel, IncomingDeviceCall, TileStatus } from './engine_types';

const INCOMING_CALLS: readonly string[] = [
  'toggle',
  'notificationStop',
  'connectRequest',
] satisfies readonly IncomingDeviceCall[];

function isIncomingCall(method: string): method is IncomingDeviceCall {
  return INCOMING_CALLS.includes(method);
}

export const PLAY_STORE_PACKAGE = 'com.android.vending';

export class BridgeDeviceChannel implements DeviceChannel {
  private readonly client: ChannelClient<DeviceServiceMethods>;

  constructor(private readonly channel: MethodChannel) {
    this.client = new ChannelClient(deviceServiceChannel, channel);
  }

  /** The reply, or undefined when the call failed or the native side does not implement it. */
  private async attempt<K extends keyof DeviceServiceMethods & string>(
    method: K,
    args: ArgsOf<DeviceServiceMethods, K>,
  ): Promise<ResultOf<DeviceServiceMethods, K> | undefined> {
    try {
      return await this.client.call(method, args);
    } catch (error) {
      // Only the method and the failure's code: the arguments may carry the engine document.
      console.warn(`[Device] ${method} failed: ${describeFailure(error)}`);
      return undefined;
    }
  }

  async updateTile(status: TileStatus): Promise<void> {
    await this.attempt('updateTile', { status });
  }

  async saveTileOptions(json: string): Promise<void> {
    await this.attempt('saveTileOptions', { json });
  }

  async checkAndClearUserConnected(): Promise<boolean> {
    return (await this.attempt('checkAndClearUserConnected', null)) ?? false;
  }

  async checkAndClearUserStopped(): Promise<boolean> {
    return (await this.attempt('checkAndClearUserStopped', null)) ?? false;
  }

  async saveSessionStart(): Promise<void> {
    await this.attempt('saveSessionStart', null);
  }

  async getSessionStart(): Promise<number> {
    return (await this.attempt('getSessionStart', null)) ?? 0;
  }

  async isVpnActive(): Promise<boolean> {
    return (await this.attempt('isVpnActive', null)) ?? false;
  }

  async getHardwareId(): Promise<string | null> {
    return (await this.attempt('getHardwareId', null)) ?? null;
  }

  async getInstallerPackage(): Promise<string | null> {
    return (await this.attempt('getInstallerPackage', null)) ?? null;
  }

  async getManufacturer(): Promise<string> {
    return (await this.attempt('getManufacturer', null)) ?? '';
  }

  async openAutostartSettings(components: readonly string[]): Promise<boolean> {
    return (await this.attempt('openAutostartSettings', { components: [...components] })) ?? false;
  }

  async requestDisableBatteryOptimization(): Promise<void> {
    await this.attempt('requestDisableBatteryOptimization', null);
  }

  async openNotificationSettings(): Promise<void> {
    await this.attempt('openNotificationSettings', null);
  }

  async checkNotificationPermission(): Promise<boolean | undefined> {
    return (await this.attempt('checkNotificationPermission', null)) ?? undefined;
  }

  async isBatteryOptimizationDisabled(): Promise<boolean | undefined> {
    return (await this.attempt('isBatteryOptimizationDisabled', null)) ?? undefined;
  }

  setIncomingCallHandler(handler: (call: IncomingDeviceCall) => Promise<void>): void {
    this.channel.setMethodCallHandler((method) => {
      // Unknown calls are accepted and ignored, so a newer native side cannot break the app.
      if (!isIncomingCall(method)) return null;
      // Handled the moment it arrives, reading the session as it is then: a second tile tap while
      // the first one's connect runs must see "connecting" (and do nothing), and the stop button
      // must take effect before the service's stopped report comes in. Only this call's answer
      // waits for its own handling.
      let handling: Promise<void>;
      try {
        handling = handler(method);
      } catch (error) {
        handling = Promise.reject(error as Error);
      }
      return handling.then(
        () => null,
        (error: unknown) => {
          // The kind only: a failure of the connect flow may quote the engine document.
          console.error(`[Device] handling "${method}" failed: ${describeFailure(error)}`);
          return null;
        },
      );
    });
  }
}

let shared: BridgeDeviceChannel | undefined;
let installedFromStore: Promise<boolean> | undefined;

/** The process-wide device channel over the installed bridge. */
export function deviceChannel(): DeviceChannel {
  shared ??= new BridgeDeviceChannel(bridge().methodChannel(deviceServiceChannel.name));
  return shared;
}

/** Whether the store installed the app; the first answer holds for the rest of the process. */
export function isInstalledFromStore(): Promise<boolean> {
  // Remembered for good, so a native side that is only late must not make it false: wait for
  // the connection first (a bridge that never opens gives the call's own failure, read as false).
  installedFromStore ??= whenNativeSideReachable()
    .catch(() => undefined)
    .then(askInstaller)
    .then((installer) => installer === PLAY_STORE_PACKAGE);
  return installedFromStore;
}

/**
 * The installer, or null when the call failed. A connection lost while the question was out is
 * no answer: this caller reads null, and the next one asks again.
 */
async function askInstaller(): Promise<string | null> {
  try {
    return await ChannelClient.over(bridge(), deviceServiceChannel).call(
      'getInstallerPackage',
      null,
    );
  } catch (error) {
    if (lostTheConnection(error)) installedFromStore = undefined;
    else console.warn(`[Device] getInstallerPackage failed: ${describeFailure(error)}`);
    return null;
  }
}

export { autostartComponents } from './autostart_components';

export function resetDeviceChannelForTests(): void {
  shared = undefined;
  installedFromStore = undefined;
}
