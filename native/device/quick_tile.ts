/**
 * The quick tile and the stop button of the service notification, as the system would deliver
 * them. With an app connected the tile only tells the app ("toggle"); without one it starts the
 * saved tunnel itself or stops the running one, like Android's tile service does when the app is
 * not running, and leaves a one-shot flag for the app to find later.
 */
import { deviceServiceChannel } from '../../src/platform/bridge/channels_schema';
import type { Clock } from '../core/clock';
import { BRIDGE_CLOSED, NativeError } from '../core/native_error';
import type { NativePeer } from '../bridge/native_peer';
import type { ConnectRequest, EngineService } from '../engine/engine_service';
import type { DeviceStore, TileOptions } from './device_store';

/** How long the stop button waits for the app to take note before the service stops anyway. */
export const APP_NOTICE_TIMEOUT_MS = 1000;
export const STOP_ACTION = 'net.kovra.vpn.ACTION_DISCONNECT';

export interface QuickTileDeps {
  readonly service: EngineService;
  readonly store: DeviceStore;
  readonly app: () => NativePeer | undefined;
  readonly clock: Clock;
  readonly log: (line: string) => void;
  readonly changed: () => void;
}

export function requestFromTileOptions(options: TileOptions): ConnectRequest {
  const perApp = options.perAppProxyEnabled && options.perAppProxyList.length > 0;
  return {
    config: options.config,
    networkMode: 'vpn',
    allowBypass: false,
    systemProxyEnabled: false,
    perAppProxyEnabled: perApp,
    perAppProxyMode: perApp ? options.perAppProxyMode : 'exclude',
    perAppProxyList: perApp ? options.perAppProxyList : [],
    notification: {
      title: options.maskLabel,
      showTrafficStats: true,
      showStopButton: true,
      stopButtonLabel: 'Отключиться',
      statusText: 'Подключено',
      stopAction: STOP_ACTION,
    },
    enableMemoryLimit: false,
    memoryLimitMb: 50,
    killConnectionsOnLimit: false,
    killSwitch: options.killSwitch,
  };
}

export class QuickTile {
  constructor(private readonly d: QuickTileDeps) {}

  async tap(): Promise<void> {
    let peer = this.d.app();
    while (peer) {
      try {
        await peer.invoke(deviceServiceChannel.name, 'toggle');
        return;
      } catch (error) {
        if (!isBridgeClosed(error)) {
          this.d.log(`[Tile] the app failed to handle toggle: ${codeOf(error)}`);
          return;
        }
      }
      // The app went away between the tap and its answer. An app that took its place hears the
      // tap instead; with none the tile acts alone, as it would have a moment later.
      peer = this.successorOf(peer);
    }
    await this.toggleAlone();
  }

  async pressStop(): Promise<void> {
    const notification = this.d.service.notification;
    if (!this.d.service.running || !notification?.showStopButton) {
      throw new NativeError('no_notification', 'the service notification is not shown');
    }
    await this.tellApp('notificationStop');
    await this.d.service.stop();
    this.d.store.device.update({ userStoppedFlag: true });
    this.d.changed();
  }

  private async toggleAlone(): Promise<void> {
    const { service, store } = this.d;
    if (service.running) {
      await service.stop();
      store.device.update({ userStoppedFlag: true });
      this.d.changed();
      return;
    }
    const options = store.tileOptions;
    if (!options) {
      throw new NativeError('no_tile_options', 'the app has not saved a tunnel for the tile yet');
    }
    await service.start(requestFromTileOptions(options));
    store.device.update({ userConnectedFlag: true, sessionStart: this.d.clock.now() });
    this.d.changed();
  }

  /** Tells a connected app first, so that it expects the stop; never waits long for it. */
  private async tellApp(method: 'notificationStop'): Promise<void> {
    let peer = this.d.app();
    if (!peer) return;
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    const late = new Promise<'late'>((resolve) => {
      timer = this.d.clock.setTimeout(() => {
        resolve('late');
      }, APP_NOTICE_TIMEOUT_MS);
    });
    try {
      while (peer) {
        const outcome: 'told' | 'late' | { readonly error: unknown } = await Promise.race([
          peer.invoke(deviceServiceChannel.name, method).then(
            () => 'told' as const,
            (error: unknown) => ({ error }),
          ),
          late,
        ]);
        if (outcome === 'told' || outcome === 'late') return;
        // An app that replaced the one being told must expect the stop just as well; it gets
        // what is left of the same second.
        const next: NativePeer | undefined = isBridgeClosed(outcome.error)
          ? this.successorOf(peer)
          : undefined;
        if (!next) this.d.log(`[Tile] ${method} was not handled: ${codeOf(outcome.error)}`);
        peer = next;
      }
    } finally {
      if (timer !== undefined) this.d.clock.clearTimeout(timer);
    }
  }

  /** The app connected now in place of one that went away, if any. */
  private successorOf(gone: NativePeer): NativePeer | undefined {
    const next = this.d.app();
    return next !== gone && next?.isOpen ? next : undefined;
  }
}

function isBridgeClosed(error: unknown): boolean {
  return error instanceof NativeError && error.code === BRIDGE_CLOSED;
}

function codeOf(error: unknown): string {
  return error instanceof NativeError ? error.code : 'error';
}
