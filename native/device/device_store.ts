/**
 * What the device keeps across restarts of the native side: the plain facts in `device.json`,
 * and the tile options (they hold the whole engine document) sealed in `tile_options.sealed`.
 */
import { randomUUID } from 'node:crypto';
import { join } from 'node:path';
import { z } from 'zod';
import { TILE_STATUSES } from '../../src/platform/bridge/channels_schema';
import { QueuedFile, readFileIfExists } from '../core/atomic_file';
import { openStateFile, type StateFile } from '../core/json_state';
import type { SealedFiles } from '../core/sealed_files';

export const DEVICE_FILE = 'device.json';
export const TILE_OPTIONS_FILE = 'tile_options.sealed';
export const PLAY_STORE = 'com.android.vending';

const NETWORK_CHOICES = ['host', 'wifi', 'mobile', 'both', 'vpnOnly', 'none'] as const;

/** What a record on disk must hold: the hardware id always, the rest when present. */
const deviceSchema = z.object({
  hardwareId: z.string().min(1),
  installerPackage: z.string().nullable().optional(),
  manufacturer: z.string().optional(),
  batteryOptimizationDisabled: z.boolean().optional(),
  notificationsAllowed: z.boolean().optional(),
  permissionAnswer: z.enum(['granted', 'denied', 'permanentlyDenied']).optional(),
  telegramInstalled: z.boolean().optional(),
  userConnectedFlag: z.boolean().optional(),
  userStoppedFlag: z.boolean().optional(),
  sessionStart: z.int().nonnegative().optional(),
  tileStatus: z.enum(TILE_STATUSES).optional(),
  consentMode: z.enum(['granted', 'denied', 'ask']).optional(),
  consentGranted: z.boolean().optional(),
  networkChoice: z.enum(NETWORK_CHOICES).optional(),
});

export interface DeviceRecord {
  readonly hardwareId: string;
  readonly installerPackage: string | null;
  readonly manufacturer: string;
  readonly batteryOptimizationDisabled: boolean;
  readonly notificationsAllowed: boolean;
  readonly permissionAnswer: 'granted' | 'denied' | 'permanentlyDenied';
  readonly telegramInstalled: boolean;
  readonly userConnectedFlag: boolean;
  readonly userStoppedFlag: boolean;
  readonly sessionStart: number;
  readonly tileStatus: (typeof TILE_STATUSES)[number];
  readonly consentMode: 'granted' | 'denied' | 'ask';
  readonly consentGranted: boolean;
  readonly networkChoice: (typeof NETWORK_CHOICES)[number];
}

/** A fresh device; its hardware id is made on the first start. */
const DEVICE_DEFAULTS: DeviceRecord = {
  hardwareId: '',
  installerPackage: PLAY_STORE,
  manufacturer: 'Google',
  batteryOptimizationDisabled: false,
  notificationsAllowed: true,
  permissionAnswer: 'granted',
  telegramInstalled: false,
  userConnectedFlag: false,
  userStoppedFlag: false,
  sessionStart: 0,
  tileStatus: 'disconnected',
  consentMode: 'granted',
  consentGranted: false,
  networkChoice: 'host',
};

/** The tile options as the app saves them; the tile starts the tunnel from these. */
export const tileOptionsSchema = z.object({
  config: z.string().min(1),
  networkMode: z.literal('vpn'),
  killSwitch: z.boolean(),
  perAppProxyEnabled: z.boolean(),
  perAppProxyMode: z.enum(['include', 'exclude']),
  perAppProxyList: z.array(z.string()),
  maskLabel: z.string(),
});

export type TileOptions = z.output<typeof tileOptionsSchema>;

export class DeviceStore {
  readonly device: StateFile<DeviceRecord>;
  private readonly deviceFile: QueuedFile;
  private tile: TileOptions | undefined;
  private lastWrite: Promise<void> = Promise.resolve();
  private writeFailure: Error | undefined;

  constructor(
    dataDir: string,
    private readonly sealed: SealedFiles,
    log: (line: string) => void,
  ) {
    const path = join(dataDir, DEVICE_FILE);
    const file = new QueuedFile(path);
    this.deviceFile = file;
    this.device = openStateFile<DeviceRecord>(
      DEVICE_FILE,
      deviceSchema as z.ZodType<Partial<DeviceRecord>>,
      DEVICE_DEFAULTS,
      () => readFileIfExists(path)?.toString('utf8'),
      (text) => {
        // The record lives in memory and the disk copy serves the next start. The change (a tile
        // update, a flag) goes on; the failure is logged and kept for whoever waits on the write
        // (a panel action answers with it instead of "ok").
        const write = file.write(text).then(
          () => {
            if (this.lastWrite === write) this.writeFailure = undefined;
          },
          (error: unknown) => {
            const failure = new Error(`${DEVICE_FILE} was not written: ${describe(error)}`);
            log(`[Device] ${failure.message}`);
            if (this.lastWrite === write) this.writeFailure = failure;
          },
        );
        this.lastWrite = write;
      },
    );
    // Made once, on the first start of a fresh data directory, and kept for good.
    if (this.device.value.hardwareId === '') this.device.update({ hardwareId: randomUUID() });
    const stored = sealed.read(TILE_OPTIONS_FILE);
    if (stored !== undefined) {
      this.tile = readTileOptions(stored);
      if (!this.tile) throw new Error(`${TILE_OPTIONS_FILE} is damaged: not tile options`);
    }
  }

  /** Resolves once every write asked for so far is carried out or has failed. */
  settled(): Promise<void> {
    return this.deviceFile.settled();
  }

  /**
   * Resolves once the device record on disk is the one in memory; rejects when the latest write
   * failed, with a message naming the file.
   */
  async written(): Promise<void> {
    await this.lastWrite;
    if (this.writeFailure) throw this.writeFailure;
  }

  get tileOptions(): TileOptions | undefined {
    return this.tile;
  }

  /** Forgets the saved tile options, as clearing the app's data does. */
  clearTileOptions(): void {
    this.sealed.remove(TILE_OPTIONS_FILE);
    this.tile = undefined;
  }

  saveTileOptions(options: TileOptions): void {
    this.sealed.write(TILE_OPTIONS_FILE, JSON.stringify(options));
    this.tile = options;
  }
}

/** The tile options in a text, or undefined when it holds none. */
export function readTileOptions(text: string): TileOptions | undefined {
  let raw: unknown;
  try {
    raw = JSON.parse(text);
  } catch {
    return undefined;
  }
  const parsed = tileOptionsSchema.safeParse(raw);
  return parsed.success ? parsed.data : undefined;
}

function describe(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' ? code : error instanceof Error ? error.name : 'error';
}
