/**
 * Everything platform-specific the app uses. The core talks to the device only through these
 * interfaces; the bridge adapters implement them over the native side, tests use the fakes in
 * `ports.fake.ts`.
 */
import type { EventSource } from './event_source';

// ---------- preferences (raw persistence behind the preferences store) ----------

export type PrefValue = boolean | string | readonly string[];

/** Raw persistence behind the preferences store: one load, then write-through per key. */
export interface PreferencesBackend {
  loadAll(): Promise<ReadonlyMap<string, PrefValue>>;
  write(key: string, value: PrefValue): Promise<void>;
  remove(key: string): Promise<void>;
}

// ---------- secure key store ----------

export interface SecureKeyStore {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}

// ---------- HTTP ----------

export type HttpResponseType = 'text' | 'bytes' | 'discard';

export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers?: Readonly<Record<string, string>>;
  readonly bodyText?: string;
  readonly bodyBytes?: Uint8Array;
  /** Time allowed to establish the connection; absent = no limit of our own. */
  readonly connectTimeoutMs?: number;
  /** Time allowed to send the request body. */
  readonly sendTimeoutMs?: number;
  /** Time allowed between receiving parts of the response (headers, then each chunk). */
  readonly receiveTimeoutMs?: number;
  /**
   * Time allowed for the whole request, redirects and body included; past it the request is
   * cancelled and fails with kind `receiveTimeout`. Absent = `DEFAULT_HTTP_DEADLINE_MS`.
   */
  readonly deadlineMs?: number;
  /**
   * Most body bytes accepted; past it the request is cancelled and fails with kind
   * `bodyTooLarge`. Absent = `DEFAULT_HTTP_MAX_BODY_BYTES`.
   */
  readonly maxBodyBytes?: number;
  readonly followRedirects?: boolean;
  readonly maxRedirects?: number;
  readonly responseType?: HttpResponseType;
  /** Aborting it fails the request with kind `cancelled`. */
  readonly signal?: AbortSignal;
}

export interface HttpResponse {
  readonly status: number;
  /** Header names in lower case. */
  readonly headers: Readonly<Record<string, string>>;
  readonly bodyText?: string;
  readonly bodyBytes?: Uint8Array;
  readonly bodyLength: number;
  readonly finalUrl: string;
}

export type HttpErrorKind =
  | 'connectTimeout'
  | 'sendTimeout'
  | 'receiveTimeout'
  | 'connectionError'
  | 'badCertificate'
  | 'cancelled'
  | 'tooManyRedirects'
  | 'badResponse'
  | 'bodyTooLarge'
  | 'other';

/**
 * Bounds of a request that names none. The receive limit only watches the gaps between pieces:
 * without these, a service that trickles bytes holds a request, and grows its body, for ever.
 */
export const DEFAULT_HTTP_DEADLINE_MS = 60_000;
export const DEFAULT_HTTP_MAX_BODY_BYTES = 8 * 1024 * 1024;

/**
 * A request that produced no usable response. The HTTP port itself returns every status code as
 * a response; `badResponse` is raised by clients that treat a status as a failure, with the
 * response attached.
 */
export class HttpError extends Error {
  readonly kind: HttpErrorKind;
  readonly response: HttpResponse | undefined;

  constructor(kind: HttpErrorKind, message: string, response?: HttpResponse) {
    super(message);
    this.name = 'HttpError';
    this.kind = kind;
    this.response = response;
  }
}

export interface HttpPort {
  request(request: HttpRequest): Promise<HttpResponse>;
}

// ---------- TCP, DNS ----------

export type TcpErrorKind = 'timeout' | 'connectionError';

export class TcpError extends Error {
  readonly kind: TcpErrorKind;
  constructor(kind: TcpErrorKind, message: string) {
    super(message);
    this.name = 'TcpError';
    this.kind = kind;
  }
}

export interface TcpPort {
  /** Opens and closes a TCP connection; resolves with the time the connect took. */
  connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }>;
}

export interface DnsPort {
  lookup(host: string): Promise<readonly string[]>;
}

// ---------- connectivity ----------

export type ConnectionKind =
  'bluetooth' | 'wifi' | 'ethernet' | 'mobile' | 'vpn' | 'satellite' | 'other' | 'none';

export const CONNECTION_KINDS: readonly ConnectionKind[] = [
  'bluetooth',
  'wifi',
  'ethernet',
  'mobile',
  'vpn',
  'satellite',
  'other',
  'none',
];

export interface ConnectivityPort {
  check(): Promise<readonly ConnectionKind[]>;
  readonly changes: EventSource<readonly ConnectionKind[]>;
}

// ---------- local notifications ----------

export interface NotificationChannelFields {
  readonly id: string;
  readonly name: string;
  readonly description?: string;
  readonly importance?: string;
  readonly showBadge?: boolean;
  readonly playSound?: boolean;
  readonly enableVibration?: boolean;
  readonly [extra: string]: unknown;
}

export interface NotificationShow {
  readonly id: number;
  readonly title: string;
  readonly body: string;
  readonly channelId: string;
  readonly payload?: string;
  readonly [displayOption: string]: unknown;
}

export interface NotificationTap {
  readonly id: number;
  readonly payload: string | null;
}

export interface NotificationsPort {
  initialize(options: { defaultIcon: string }): Promise<void>;
  createChannel(fields: NotificationChannelFields): Promise<void>;
  show(notification: NotificationShow): Promise<void>;
  cancel(id: number): Promise<void>;
  readonly taps: EventSource<NotificationTap>;
}

// ---------- installed apps ----------

export interface InstalledApp {
  readonly name: string;
  readonly packageName: string;
  readonly iconBase64: string | null;
  readonly versionName: string;
  readonly versionCode: number;
  readonly installedAt: number;
  readonly isSystemApp: boolean;
  readonly isLaunchable: boolean;
  readonly category: string;
}

export interface InstalledAppsQuery {
  readonly excludeSystemApps: boolean;
  readonly excludeNonLaunchableApps: boolean;
  readonly withIcon: boolean;
  readonly packageNamePrefix: string;
}

export interface InstalledAppsPort {
  list(query: InstalledAppsQuery): Promise<readonly InstalledApp[]>;
}

// ---------- URL launcher, clipboard, permissions ----------

export type LaunchMode =
  'platformDefault' | 'externalApplication' | 'externalNonBrowserApplication';

export interface UrlLauncherPort {
  canLaunch(url: string): Promise<boolean>;
  launch(url: string, mode: LaunchMode): Promise<boolean>;
}

export interface ClipboardPort {
  setText(text: string): Promise<void>;
}

export type PermissionStatus = 'granted' | 'denied' | 'permanentlyDenied';

export interface PermissionsPort {
  request(permission: 'notification'): Promise<PermissionStatus>;
}

// ---------- package information, directories, files, assets ----------

export interface PackageInfo {
  readonly versionName: string;
  readonly buildNumber: string;
  readonly packageName: string;
  readonly installerStore: string | null;
}

export interface PackageInfoPort {
  get(): Promise<PackageInfo>;
}

export interface PathsPort {
  cacheDirectory(): Promise<string>;
  temporaryDirectory(): Promise<string>;
  applicationSupportDirectory(): Promise<string>;
}

export interface FilesPort {
  stat(path: string): Promise<{ exists: boolean; length: number }>;
  writeBytes(path: string, data: Uint8Array, flush: boolean): Promise<void>;
}

/** The app's packaged assets (files shipped with the app, addressed by their asset path). */
export interface AssetsPort {
  loadBytes(assetPath: string): Promise<Uint8Array>;
}

// ---------- lifecycle, locale ----------

export type LifecycleState = 'resumed' | 'inactive' | 'paused';

export interface LifecyclePort {
  readonly changes: EventSource<LifecycleState>;
}

export interface LocalePort {
  /** The device's preferred language tag, for example "ru-RU" or "en". */
  deviceLocale(): string;
}

// ---------- clock and randomness ----------

export type TimerHandle = unknown;

/**
 * Time as the app sees it. The default implementation uses the global timers, which tests
 * replace with fake timers; `now` must follow the same (possibly fake) clock.
 */
export interface Clock {
  /** Wall-clock milliseconds since the epoch; the user or the network may set it back or on. */
  now(): number;
  /**
   * Milliseconds from an arbitrary origin that only move forward at a steady pace, whatever the
   * wall clock does: the one to measure elapsed time with. Absent: the system's own.
   */
  monotonic?(): number;
  setTimeout(fn: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
  setInterval(fn: () => void, ms: number): TimerHandle;
  clearInterval(handle: TimerHandle): void;
}

export interface RandomSource {
  /** Cryptographically strong random bytes. */
  bytes(length: number): Uint8Array;
  /** A uniformly distributed integer in [0, maxExclusive). */
  int(maxExclusive: number): number;
}
