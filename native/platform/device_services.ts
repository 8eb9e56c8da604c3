/**
 * The smaller services of the phone: the URL launcher (every launch recorded for the panel), the
 * clipboard, package information and the notification permission prompt.
 */
import { checkValueSize } from './value_limits';
import { readFileSync } from 'node:fs';
import type {
  MethodHandlers,
  clipboardChannel,
  packageInfoChannel,
  permissionsChannel,
  urlLauncherChannel,
} from '../../src/platform/bridge/channels_schema';
import type { Clock } from '../core/clock';
import type { PermissionAnswer } from '../panel/panel_protocol';

export const PACKAGE_NAME = 'net.kovra.vpn';
export const BUILD_NUMBER = '1';

export interface LaunchedUrl {
  readonly url: string;
  readonly mode: string;
  readonly at: number;
}

export interface DeviceServicesDeps {
  readonly clock: Clock;
  readonly telegramInstalled: () => boolean;
  readonly installerPackage: () => string | null;
  readonly permissionAnswer: () => PermissionAnswer;
  /** A granted prompt allows notifications from then on. */
  readonly permissionGranted: () => void;
  readonly changed: () => void;
}

/**
 * Upper bound of the launch record; the oldest entries go first.
 */
const RECENT_LAUNCHES = 50;

/** Whether the simulated phone has something that opens the URL. */
export function canOpen(url: string, telegramInstalled: boolean): boolean {
  let scheme: string;
  try {
    scheme = new URL(url).protocol;
  } catch {
    // Text without a scheme, such as "example", does not parse as an absolute URL and counts as
    // something nothing can open.
    return false;
  }
  switch (scheme) {
    case 'http:':
    case 'https:':
    case 'mailto:':
    case 'market:':
      return true;
    case 'tg:':
      return telegramInstalled;
    default:
      return false;
  }
}

/**
 * Looks for package.json two directories above this module, whatever the working directory is. An
 * unreadable file, broken JSON or a version that is not a string all give '0.0.0', so building the
 * services never fails on it.
 */
export function readVersionName(): string {
  try {
    const text = readFileSync(new URL('../../package.json', import.meta.url), 'utf8');
    const version = (JSON.parse(text) as { version?: unknown }).version;
    return typeof version === 'string' ? version : '0.0.0';
  } catch {
    return '0.0.0';
  }
}

export class DeviceServices {
  private launches: LaunchedUrl[] = [];
  private clipboardText: string | null = null;
  /**
   * Read once per instance; a later edit of package.json shows only in a new instance.
   */
  private readonly versionName = readVersionName();

  constructor(private readonly d: DeviceServicesDeps) {}

  get launched(): readonly LaunchedUrl[] {
    return this.launches;
  }

  get clipboard(): string | null {
    return this.clipboardText;
  }

  /** Forgets the recorded launches and the clipboard, as clearing the app's data does. */
  clearRecords(): void {
    this.launches = [];
    this.clipboardText = null;
  }

  urlLauncher(): MethodHandlers<typeof urlLauncherChannel.methods> {
    return {
      // The installed flag is asked on each call, so a change made in the panel counts from the
      // next call on.
      canLaunch: ({ url }) => canOpen(url, this.d.telegramInstalled()),
      launch: ({ url, mode }) => {
        const opened = canOpen(url, this.d.telegramInstalled());
        if (opened) {
          // Builds a new array instead of pushing, so a list handed out earlier by launched stays
          // as it was. With 50 entries recorded, the next launch makes 51 and slice(-50) drops the
          // oldest. A refused URL is neither recorded nor reported as a change.
          this.launches = [...this.launches, { url, mode, at: this.d.clock.now() }].slice(
            -RECENT_LAUNCHES,
          );
          this.d.changed();
        }
        return opened;
      },
    };
  }

  clipboardHandlers(): MethodHandlers<typeof clipboardChannel.methods> {
    return {
      setText: ({ text }) => {
        // Runs before anything is stored, so if it throws the old clipboard text stays and no
        // change is reported.
        checkValueSize('text', text);
        this.clipboardText = text;
        this.d.changed();
        return null;
      },
    };
  }

  packageInfo(): MethodHandlers<typeof packageInfoChannel.methods> {
    return {
      // The installer is asked on each call, while the version is the one read at construction.
      get: () => ({
        versionName: this.versionName,
        buildNumber: BUILD_NUMBER,
        packageName: PACKAGE_NAME,
        installerStore: this.d.installerPackage(),
      }),
    };
  }

  permissions(): MethodHandlers<typeof permissionsChannel.methods> {
    return {
      request: () => {
        const answer = this.d.permissionAnswer();
        // Only 'granted' has an effect on the device, and it is applied before the app receives
        // the answer. Any other answer is just passed back.
        if (answer === 'granted') this.d.permissionGranted();
        return answer;
      },
    };
  }
}
