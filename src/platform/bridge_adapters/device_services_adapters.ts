/**
 * The smaller device services over the native side: permissions, installed apps, the URL
 * launcher, the clipboard, package information and the app lifecycle.
 */
import type { Bridge } from '../bridge/bridge';
import { ChannelClient } from '../bridge/channel_client';
import {
  clipboardChannel,
  installedAppsChannel,
  lifecycleChangesChannel,
  packageInfoChannel,
  permissionsChannel,
  urlLauncherChannel,
} from '../bridge/channels_schema';
import { typedEvents } from '../bridge/typed_events';
import type { EventSource } from '../event_source';
import type {
  ClipboardPort,
  InstalledApp,
  InstalledAppsPort,
  InstalledAppsQuery,
  LaunchMode,
  LifecyclePort,
  LifecycleState,
  PackageInfo,
  PackageInfoPort,
  PermissionStatus,
  PermissionsPort,
  UrlLauncherPort,
} from '../ports';

/**
 * The client takes its argument and reply types from `permissionsChannel.methods`; the other
 * request classes here are built the same way, each over its own channel.
 */
export class BridgePermissions implements PermissionsPort {
  private readonly client: ChannelClient<typeof permissionsChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, permissionsChannel);
  }

  /**
   * A refusal is a value, not a failure: a reply of `permanentlyDenied` resolves the promise with
   * that status.
   */
  request(permission: 'notification'): Promise<PermissionStatus> {
    return this.client.call('request', { permission });
  }
}

export class BridgeInstalledApps implements InstalledAppsPort {
  private readonly client: ChannelClient<typeof installedAppsChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, installedAppsChannel);
  }

  /**
   * The query is copied member by member, so an extra property on the caller's object stays out of
   * the arguments.
   */
  list(query: InstalledAppsQuery): Promise<readonly InstalledApp[]> {
    return this.client.call('list', {
      excludeSystemApps: query.excludeSystemApps,
      excludeNonLaunchableApps: query.excludeNonLaunchableApps,
      withIcon: query.withIcon,
      packageNamePrefix: query.packageNamePrefix,
    });
  }
}

export class BridgeUrlLauncher implements UrlLauncherPort {
  private readonly client: ChannelClient<typeof urlLauncherChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, urlLauncherChannel);
  }

  /**
   * False is an ordinary answer; only a failed call rejects.
   */
  canLaunch(url: string): Promise<boolean> {
    return this.client.call('canLaunch', { url });
  }

  launch(url: string, mode: LaunchMode): Promise<boolean> {
    return this.client.call('launch', { url, mode });
  }
}

export class BridgeClipboard implements ClipboardPort {
  private readonly client: ChannelClient<typeof clipboardChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, clipboardChannel);
  }

  /**
   * Awaiting without returning drops the reply, so the native side's null reaches the caller as
   * undefined.
   */
  async setText(text: string): Promise<void> {
    await this.client.call('setText', { text });
  }
}

export class BridgePackageInfo implements PackageInfoPort {
  private readonly client: ChannelClient<typeof packageInfoChannel.methods>;

  constructor(bridge: Bridge) {
    this.client = ChannelClient.over(bridge, packageInfoChannel);
  }

  /**
   * A method without arguments is called with null, not with an empty object.
   */
  get(): Promise<PackageInfo> {
    return this.client.call('get', null);
  }
}

/**
 * Holds no client, because nothing is asked here: states only arrive from the native side, and
 * subscribers share the one source made in the constructor.
 */
export class BridgeLifecycle implements LifecyclePort {
  readonly changes: EventSource<LifecycleState>;

  constructor(bridge: Bridge) {
    // Events are checked on the way: `resumed` reaches `onEvent`, while an unknown state such as
    // `asleep` goes to `onError` as `invalid_event` and the stream carries on.
    this.changes = typedEvents(
      lifecycleChangesChannel,
      bridge.eventChannel(lifecycleChangesChannel.name),
    );
  }
}
