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

const deviceSchema = z.object({
  hardwareId: z.string().catch(''),
  installerPackage: z.string().nullable().catch(PLAY_STORE),
  manufacturer: z.string().catch('Google'),
  batteryOptimizationDisabled: z.boolean().catch(false),
  notificationsAllowed: z.boolean().catch(true),
  permissionAnswer: z.enum(['granted', 'denied', 'permanentlyDenied']).catch('granted'),
  telegramInstalled: z.boolean().catch(false),
  userConnectedFlag: z.boolean().catch(false),
  userStoppedFlag: z.boolean().catch(false),
  sessionStart: z.int().nonnegative().catch(0),
  tileStatus: z.enum(TILE_STATUSES).catch('disconnected'),
  consentMode: z.enum(['granted', 'denied', 'ask']).catch('granted'),
  consentGranted: z.boolean().catch(false),
  networkChoice: z.enum(['host', 'wifi', 'mobile', 'both', 'vpnOnly', 'none']).catch('host'),
});

export type DeviceRecord = z.output<typeof deviceSchema>;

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

  constructor(
    dataDir: string,
    private readonly sealed: SealedFiles,
    log: (line: string) => void,
  ) {
    const path = join(dataDir, DEVICE_FILE);
    const file = new QueuedFile(path);
    this.deviceFile = file;
    this.device = openStateFile(
      DEVICE_FILE,
      deviceSchema,
      () => readFileIfExists(path)?.toString('utf8'),
      (text) => {
        // The record lives in memory and the disk copy serves the next start, so a failed write
        // is reported here instead of failing the change (a tile update, a flag) that caused it.
        file.write(text).catch((error: unknown) => {
          log(`[Device] ${DEVICE_FILE} was not written: ${String(error)}`);
        });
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

  /** Resolves once the device record on disk is the one in memory. */
  settled(): Promise<void> {
    return this.deviceFile.settled();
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
