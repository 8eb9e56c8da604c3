/**
 * The quick tile and the stop button of the service notification, as the system would deliver
 * them. With an app connected the tile only tells the app ("toggle"); without one it starts the
 * saved tunnel itself or stops the running one, like Android's tile service does when the app is
 * not running, and leaves a one-shot flag for the app to find later.
 */
import { deviceServiceChannel } from '../../src/platform/bridge/channels_schema';
import type { Clock } from '../core/clock';
import { Emitter } from '../core/emitter';
import { BRIDGE_CLOSED, NativeError } from '../core/native_error';
import type { NativePeer } from '../bridge/native_peer';
import { STATE_CODES, type ConnectRequest, type EngineService } from '../engine/engine_service';
import type { ServiceStateName, TileStatus } from '../panel/panel_protocol';
import type { DeviceStore, TileOptions } from './device_store';

/**
 * How long the stop button waits for the app to take note before the service stops anyway, and a
 * tile tap for the app to take it before the tile acts alone.
 */
export const APP_NOTICE_TIMEOUT_MS = 1000;
export const STOP_ACTION = 'net.kovra.vpn.ACTION_DISCONNECT';
const NOT_IMPLEMENTED = 'notImplemented';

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

const TILE_FOR_STATE: readonly TileStatus[] = [
  'disconnected',
  'connecting',
  'connected',
  'disconnecting',
];

/**
 * What the tile shows for the app's word: the app may say it is connecting before any service
 * runs, but it cannot make the tile claim a tunnel (or the end of one) that is not there.
 */
export function tileForAppStatus(status: TileStatus, service: ServiceStateName): TileStatus {
  if (status === 'connected' && service !== 'started') {
    return TILE_FOR_STATE[STATE_CODES[service]] ?? 'disconnected';
  }
  if (status === 'disconnecting' && service === 'stopped') return 'disconnected';
  return status;
}

export class QuickTile {
  private readonly appTileUpdates = new Emitter<void>();

  constructor(private readonly d: QuickTileDeps) {
    d.service.states.subscribe((code) => {
      this.serviceChanged(code);
    });
    // The service does not outlive a restart of the native side: a tile that was left showing a
    // session would show one that no longer runs.
    this.followService();
  }

  /**
   * Hands the tap to a connected app. An app that neither answers nor takes the tap over within
   * `APP_NOTICE_TIMEOUT_MS` (it is stuck, or its handler is not installed yet) would leave the
   * user's tap without effect, so the tile then acts alone, as it does with no app at all.
   */
  async tap(): Promise<void> {
    const wasRunning = this.d.service.running;
    const outcome = await this.askApp('toggle', { watchTakeover: true });
    if (outcome === 'handled') return;
    // Something else moved the service while the app was being asked: the tap's meaning (start
    // or stop) no longer fits, and acting on it would undo that.
    if (this.d.service.running !== wasRunning) return;
    await this.toggleAlone();
  }

  /** The app's word for the tile; seeing it while a tap waits means the app took the tap. */
  fromApp(status: TileStatus): void {
    this.show(tileForAppStatus(status, this.d.service.state));
    this.appTileUpdates.emit();
  }

  /** Shows what the service does, as the tile does with no app to tell it more. */
  followService(): void {
    this.show(TILE_FOR_STATE[STATE_CODES[this.d.service.state]] ?? 'disconnected');
  }

  async pressStop(): Promise<void> {
    const notification = this.d.service.notification;
    if (!this.d.service.running || !notification?.showStopButton) {
      throw new NativeError('no_notification', 'the service notification is not shown');
    }
    // The stop happens in any case; telling the app first lets it expect it.
    await this.askApp('notificationStop', { watchTakeover: false });
    await this.stopByUser();
  }

  private serviceChanged(code: number): void {
    const { service, store } = this.d;
    const status = TILE_FOR_STATE[code];
    if (status === undefined) return;
    if (status === 'connecting' && service.startedBy === 'app') {
      // The app's own session: an outside start or stop it has not read yet is older news, and
      // read later it would make the app adopt a session it did not ask for, or take a kill of
      // this one for the user's stop.
      const { userConnectedFlag, userStoppedFlag } = store.device.value;
      if (userConnectedFlag || userStoppedFlag) {
        store.device.update({ userConnectedFlag: false, userStoppedFlag: false });
      }
    }
    // An app that is connecting may restart the service on the way (a reconnect, a retry); the
    // tile keeps saying so until the app tells the outcome.
    const ending = status === 'disconnecting' || status === 'disconnected';
    if (ending && this.d.app() && store.device.value.tileStatus === 'connecting') return;
    this.show(status);
  }

  private show(status: TileStatus): void {
    if (this.d.store.device.value.tileStatus === status) return;
    this.d.store.device.update({ tileStatus: status });
    this.d.changed();
  }

  /** A stop by the user outside the app; recorded before the stop, so that the report finds it. */
  private async stopByUser(): Promise<void> {
    this.d.store.device.update({ userStoppedFlag: true, userConnectedFlag: false });
    this.d.changed();
    await this.d.service.stop();
  }

  private async toggleAlone(): Promise<void> {
    const { service, store } = this.d;
    if (service.running) {
      await this.stopByUser();
      return;
    }
    const options = store.tileOptions;
    if (!options) {
      throw new NativeError('no_tile_options', 'the app has not saved a tunnel for the tile yet');
    }
    await service.start(requestFromTileOptions(options), 'tile');
    store.device.update({
      userConnectedFlag: true,
      userStoppedFlag: false,
      sessionStart: this.d.clock.now(),
    });
    this.d.changed();
  }

  /**
   * Tells a connected app first and waits at most `APP_NOTICE_TIMEOUT_MS` for it: "handled" when
   * it answered (or, watching, updated the tile, which shows it is on it), "unheard" when no app
   * could take it (none, gone, or no handler yet) or it stayed silent for the whole time.
   */
  private async askApp(
    method: 'toggle' | 'notificationStop',
    { watchTakeover }: { readonly watchTakeover: boolean },
  ): Promise<'handled' | 'unheard'> {
    let peer = this.d.app();
    if (!peer) return 'unheard';
    let timer: ReturnType<Clock['setTimeout']> | undefined;
    let stopWatching = (): void => undefined;
    const bounded = new Promise<'late' | 'taken'>((resolve) => {
      timer = this.d.clock.setTimeout(() => {
        resolve('late');
      }, APP_NOTICE_TIMEOUT_MS);
      if (watchTakeover) {
        stopWatching = this.appTileUpdates.subscribe(() => {
          resolve('taken');
        });
      }
    });
    try {
      while (peer) {
        const outcome: 'told' | 'late' | 'taken' | { readonly error: unknown } = await Promise.race(
          [
            peer.invoke(deviceServiceChannel.name, method).then(
              () => 'told' as const,
              (error: unknown) => ({ error }),
            ),
            bounded,
          ],
        );
        if (outcome === 'told' || outcome === 'taken') return 'handled';
        if (outcome === 'late') {
          this.d.log(`[Tile] the app did not answer ${method} in time`);
          return 'unheard';
        }
        const code = codeOf(outcome.error);
        if (code === NOT_IMPLEMENTED) {
          this.d.log(`[Tile] the app cannot handle ${method} yet`);
          return 'unheard';
        }
        if (!isBridgeClosed(outcome.error)) {
          // It heard the call and its handling failed: acting as well could undo what it did.
          this.d.log(`[Tile] the app failed to handle ${method}: ${code}`);
          return 'handled';
        }
        // The app went away between the call and its answer. An app that took its place hears
        // it instead, within what is left of the same second.
        peer = this.successorOf(peer);
      }
      return 'unheard';
    } finally {
      if (timer !== undefined) this.d.clock.clearTimeout(timer);
      stopWatching();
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
