/**
 * The update check of a directly installed copy: read the release feed on the provider's
 * website, at most once per throttle window, and decide how urgent a newer release is. Store
 * installs never check (the store updates them). The check never fails: a failure is logged and
 * answers what the last good check found.
 */
import { intSetting } from '../api/remote_settings';
import { deployment } from '../core/deployment';
import { isInstalledFromStore } from '../engine/device_channel';
import { updateDownloadUrl } from '../core/startup_update_url';
import { platform } from '../platform/platform';
import { HttpError, type HttpPort, type PackageInfo } from '../platform/ports';
import { preferences } from '../platform/preferences';
import { debugLine } from '../telemetry/debug_log';
import { readReleaseFeed, ReleaseFeedError } from './release_feed';
import { UpdateLevel, defaultDownloadUrl, type UpdateInfo } from './update_info';
import { offerFrom } from './update_level';
import { announceUpdate, type UpdateNotificationDeps } from './update_notification';
import { decimalOrZero, versionTriple, type Release } from './version_triple';

export const RELEASE_FEED_PATH = '/apk/release.json';
export const FEED_CONNECT_TIMEOUT_MS = 8_000;
export const FEED_RECEIVE_TIMEOUT_MS = 8_000;
export const DEFAULT_THROTTLE_MINUTES = 30;

/** The app's page in the store, for store installs (they update there). */
export function storePageUrl(): string {
  return deployment().storePageUrl;
}

export function releaseFeedUrl(): string {
  return `${deployment().providerWebsiteUrl.replace(/\/+$/, '')}${RELEASE_FEED_PATH}`;
}

export interface UpdateCheckDeps {
  readonly isInstalledFromStore: () => Promise<boolean>;
  readonly packageInfo: () => Promise<PackageInfo>;
  readonly http: () => HttpPort;
  readonly now: () => number;
  /** Minutes a completed check stays fresh for the non-forced checks after it. */
  readonly throttleMinutes: () => number;
  readonly feedUrl: () => string;
  readonly defaultDownloadUrl: () => string;
  readonly notification: UpdateNotificationDeps;
}

/** The process's own collaborators, looked up at each use so that a test's platform applies. */
export const processUpdateCheckDeps: UpdateCheckDeps = {
  isInstalledFromStore: () => isInstalledFromStore(),
  packageInfo: () => platform().packageInfo.get(),
  http: () => platform().http,
  now: () => platform().clock.now(),
  throttleMinutes: () => intSetting('updateCheckThrottleMin', DEFAULT_THROTTLE_MINUTES, 1),
  feedUrl: releaseFeedUrl,
  defaultDownloadUrl,
  notification: {
    notifications: () => platform().notifications,
    preferences: () => preferences(),
  },
};

/** The last completed check: when it finished and what it found (null: nothing to offer). */
interface CompletedCheck {
  readonly at: number;
  readonly result: UpdateInfo | null;
}

/** A feed answer with no body: the feed has nothing to say, which is not a failure. */
const NO_FEED = Symbol('no feed');

export class UpdateChecker {
  private last: CompletedCheck | undefined;

  constructor(private readonly deps: UpdateCheckDeps) {}

  /** The result of the last completed check, null when none has completed or it found nothing. */
  get rememberedResult(): UpdateInfo | null {
    return this.last?.result ?? null;
  }

  async check(force = false): Promise<UpdateInfo | null> {
    const { deps } = this;
    if (await deps.isInstalledFromStore().catch(() => false)) return null;
    const last = this.last;
    if (!force && last !== undefined) {
      const windowMs = deps.throttleMinutes() * 60_000;
      if (deps.now() - last.at < windowMs) return last.result;
    }
    try {
      const info = await this.fetchOffer();
      if (info === NO_FEED) return null;
      // Overlapping checks each land here in turn, so the one that finishes last is remembered.
      this.last = { at: deps.now(), result: info };
      if (info?.level === UpdateLevel.optional) void announceUpdate(info, deps.notification);
      return info;
    } catch (error) {
      debugLine(`[Update] check failed: ${describe(error)}`);
      return this.rememberedResult;
    }
  }

  private async fetchOffer(): Promise<UpdateInfo | null | typeof NO_FEED> {
    const { deps } = this;
    const pkg = await deps.packageInfo();
    const installed: Release = {
      triple: versionTriple(pkg.versionName),
      build: decimalOrZero(pkg.buildNumber),
    };
    const url = deps.feedUrl();
    const response = await deps.http().request({
      method: 'GET',
      url,
      connectTimeoutMs: FEED_CONNECT_TIMEOUT_MS,
      receiveTimeoutMs: FEED_RECEIVE_TIMEOUT_MS,
      followRedirects: true,
      responseType: 'text',
    });
    if (response.status < 200 || response.status > 299) {
      throw new HttpError('badResponse', `GET ${url} answered ${response.status}`, response);
    }
    const text = response.bodyText ?? '';
    const body: unknown = text.trim() === '' ? null : JSON.parse(text);
    if (body === null) return NO_FEED;
    const reading = readReleaseFeed(body);
    if (!reading.ok) throw new ReleaseFeedError(reading.problem);
    return offerFrom(reading.feed, installed, deps.now(), deps.defaultDownloadUrl);
  }
}

function describe(error: unknown): string {
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

let processChecker = new UpdateChecker(processUpdateCheckDeps);

/**
 * Checks the release feed (at most once per throttle window unless `force`) and answers the
 * offer for this installation, or null. Never fails.
 */
export function checkForUpdate(force = false): Promise<UpdateInfo | null> {
  return processChecker.check(force);
}

/** A fresh process's check, optionally with some collaborators replaced. */
export function resetUpdateCheckForTests(overrides: Partial<UpdateCheckDeps> = {}): void {
  processChecker = new UpdateChecker({ ...processUpdateCheckDeps, ...overrides });
  updateDownloadUrl.set(undefined);
}
