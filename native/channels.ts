/** Every channel the native side answers, wired to the parts that answer it. */
import {
  clipboardChannel,
  connectivityChangesChannel,
  connectivityChannel,
  deviceServiceChannel,
  dnsChannel,
  filesChannel,
  httpChannel,
  installedAppsChannel,
  lifecycleChangesChannel,
  notificationTapsChannel,
  notificationsChannel,
  packageInfoChannel,
  pathsChannel,
  permissionsChannel,
  secureStorageChannel,
  socketChannel,
  urlLauncherChannel,
} from '../src/platform/bridge/channels_schema';
import { ChannelRegistry } from './bridge/channel_registry';
import { deviceChannelHandlers } from './device/device_channel';
import { registerSingboxChannels } from './engine/singbox_channel';
import type { NativeParts } from './native_parts';
import { openLifecycleStream, showSystemPrompt } from './panel/app_lifecycle';
import { installedAppsHandlers } from './platform/installed_apps';
import { dnsHandlers, socketHandlers } from './platform/network_channels';
import { filesHandlers, pathsHandlers } from './platform/paths_and_files';

/**
 * Builds the registry in one pass. Method channels get a map of handlers, while event channels get
 * an opener that receives a sink and hands back what `subscribe` returned. The parts in `p` are
 * shared between channels: `p.localNames`, for instance, goes to both the socket and the DNS
 * handlers, so the two work from the same names.
 */
export function buildRegistry(p: NativeParts, changed: () => void): ChannelRegistry {
  const registry = new ChannelRegistry();
  // The engine channels take the registry itself and add their own entries, so this call stands
  // outside the chain below.
  registerSingboxChannels(registry, {
    service: p.service,
    consent: p.consent,
    dataDir: p.dataDir,
    engineCheck: p.engineCheck,
  });
  return registry
    .methods(
      deviceServiceChannel,
      deviceChannelHandlers({
        store: p.store,
        tile: p.tile,
        clock: p.clock,
        // Passed as a function so that both flags are read when asked, not once at wiring time.
        // True does not prove that this service runs: another VPN being active is enough.
        vpnActive: () => p.service.running || p.runtime.otherVpnActive,
        requestConfirmation: (what) => {
          // The prompt is put up before `changed` is called, so whatever `changed` sets off
          // already finds it there.
          showSystemPrompt(p, what);
          changed();
        },
        changed,
      }),
    )
    .methods(httpChannel, p.http.handlers())
    .methods(
      socketChannel,
      socketHandlers(() => p.service.localProxy, p.localNames),
    )
    .methods(dnsChannel, dnsHandlers(p.localNames))
    .methods(connectivityChannel, { check: () => p.connectivity.kinds() })
    .events(connectivityChangesChannel, (sink) =>
      p.connectivity.changes.subscribe((kinds) => sink.event(kinds)),
    )
    .methods(secureStorageChannel, p.secure.handlers())
    .methods(notificationsChannel, p.notifications.handlers())
    .events(notificationTapsChannel, (sink) =>
      p.notifications.taps.subscribe((tap) => sink.event(tap)),
    )
    .methods(permissionsChannel, p.services.permissions())
    .methods(installedAppsChannel, installedAppsHandlers())
    .methods(urlLauncherChannel, p.services.urlLauncher())
    .methods(clipboardChannel, p.services.clipboardHandlers())
    .methods(packageInfoChannel, p.services.packageInfo())
    .methods(pathsChannel, pathsHandlers(p.dataDir))
    .methods(filesChannel, filesHandlers(p.dataDir))
    .events(lifecycleChangesChannel, (sink) => openLifecycleStream(p, sink));
}
