/**
 * In-memory fakes of every port, for unit tests and the demo. Each fake records what it was
 * asked and lets the test decide what it answers.
 */
import { cryptoRandom, systemClock } from './clock';
import { Broadcaster } from './event_source';
import type { Platform } from './platform';
import type {
  AssetsPort,
  ClipboardPort,
  ConnectionKind,
  ConnectivityPort,
  DnsPort,
  FilesPort,
  HttpPort,
  HttpRequest,
  HttpResponse,
  InstalledApp,
  InstalledAppsPort,
  InstalledAppsQuery,
  LaunchMode,
  LifecyclePort,
  LifecycleState,
  LocalePort,
  NotificationChannelFields,
  NotificationShow,
  NotificationTap,
  NotificationsPort,
  PackageInfo,
  PackageInfoPort,
  PathsPort,
  PermissionStatus,
  PermissionsPort,
  PrefValue,
  PreferencesBackend,
  SecureKeyStore,
  TcpPort,
  UrlLauncherPort,
} from './ports';
import { HttpError, TcpError } from './ports';

/**
 * Keeps the preferences in a map that a test can seed before `loadAll` and inspect after writes.
 * Reads and writes fail independently: `failNextLoad` affects one load, while `failWrites` stays
 * in force until the test clears it.
 */
export class FakePreferencesBackend implements PreferencesBackend {
  readonly data = new Map<string, PrefValue>();
  loadCalls = 0;
  /** When set, the next load fails with it (and the setting clears). */
  failNextLoad: Error | undefined;
  /** When set, every write fails with it. */
  failWrites: Error | undefined;
  /**
   * Accepted changes in call order. A removal is recorded with the value undefined, and a rejected
   * write or removal leaves no entry.
   */
  readonly writes: { key: string; value: PrefValue | undefined }[] = [];

  loadAll(): Promise<ReadonlyMap<string, PrefValue>> {
    this.loadCalls += 1;
    const failure = this.failNextLoad;
    // Cleared before the rejection, so a retry can succeed: with an error set, the first `loadAll`
    // rejects, the second resolves, and `loadCalls` ends at 2.
    this.failNextLoad = undefined;
    if (failure) return Promise.reject(failure);
    // A new map, so later writes and removals don't change a result already handed out.
    return Promise.resolve(new Map(this.data));
  }

  write(key: string, value: PrefValue): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.writes.push({ key, value });
    // Arrays are copied so that a caller changing its list afterwards doesn't alter the stored
    // value. The entry in `writes` still holds the caller's own array.
    this.data.set(key, Array.isArray(value) ? [...(value as string[])] : value);
    return Promise.resolve();
  }

  remove(key: string): Promise<void> {
    if (this.failWrites) return Promise.reject(this.failWrites);
    this.writes.push({ key, value: undefined });
    this.data.delete(key);
    return Promise.resolve();
  }
}

export class FakeSecureStore implements SecureKeyStore {
  readonly data = new Map<string, string>();
  /**
   * Applies to `read`, `write` and `delete` alike and stays set until the test clears it; a failed
   * call leaves `data` unchanged.
   */
  failWith: Error | undefined;

  read(key: string): Promise<string | null> {
    if (this.failWith) return Promise.reject(this.failWith);
    // An absent key gives null, while a stored empty string comes back as it is, because `??`
    // replaces only null and undefined.
    return Promise.resolve(this.data.get(key) ?? null);
  }
  write(key: string, value: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.data.set(key, value);
    return Promise.resolve();
  }
  delete(key: string): Promise<void> {
    if (this.failWith) return Promise.reject(this.failWith);
    this.data.delete(key);
    return Promise.resolve();
  }
}

export type FakeHttpHandler = (request: HttpRequest) => HttpResponse | Promise<HttpResponse>;

/** Answers with the handler a test sets; by default every request fails to connect. */
export class FakeHttp implements HttpPort {
  readonly requests: HttpRequest[] = [];
  handler: FakeHttpHandler | undefined;

  async request(request: HttpRequest): Promise<HttpResponse> {
    // Recorded before the handler is looked up, so requests that fail are listed too.
    this.requests.push(request);
    if (!this.handler) {
      throw new HttpError('connectionError', `no route to ${request.url}`);
    }
    // Since the method is async, a handler that throws synchronously still reaches the caller as a
    // rejected promise.
    return this.handler(request);
  }
}

/**
 * Builds a JSON text response for a handler to return: status 200 with `{ a: 1 }` gives the body
 * text `{"a":1}` and a `bodyLength` of 7. The header name is in lower case, as `HttpResponse`
 * requires.
 */
export function jsonResponse(status: number, body: unknown, url = 'http://fake/'): HttpResponse {
  const text = JSON.stringify(body);
  return {
    status,
    headers: { 'content-type': 'application/json' },
    bodyText: text,
    bodyLength: text.length,
    finalUrl: url,
  };
}

export class FakeTcp implements TcpPort {
  readonly attempts: { host: string; port: number; timeoutMs: number }[] = [];
  /**
   * Refuses every connection until a test replaces it. No timer runs here: `timeoutMs` is only
   * recorded and passed on, so a test of a time-out has to reject with a `TcpError` of kind
   * `timeout` itself.
   */
  handler: (host: string, port: number, timeoutMs: number) => Promise<{ elapsedMs: number }> = () =>
    Promise.reject(new TcpError('connectionError', 'connection refused'));

  connect(host: string, port: number, timeoutMs: number): Promise<{ elapsedMs: number }> {
    this.attempts.push({ host, port, timeoutMs });
    return this.handler(host, port, timeoutMs);
  }
}

export class FakeDns implements DnsPort {
  readonly answers = new Map<string, readonly string[]>();
  lookup(host: string): Promise<readonly string[]> {
    const a = this.answers.get(host);
    // Only a host without an entry rejects. One mapped to an empty list resolves to that list,
    // since an empty array is truthy.
    return a ? Promise.resolve(a) : Promise.reject(new Error(`ENOTFOUND ${host}`));
  }
}

export class FakeConnectivity implements ConnectivityPort {
  current: readonly ConnectionKind[] = ['wifi'];
  readonly bus = new Broadcaster<readonly ConnectionKind[]>();
  /**
   * The same object as `bus`, under the name the port requires: tests emit on one and the code
   * under test subscribes to the other.
   */
  readonly changes = this.bus;
  failCheck: Error | undefined;

  check(): Promise<readonly ConnectionKind[]> {
    if (this.failCheck) return Promise.reject(this.failCheck);
    return Promise.resolve(this.current);
  }
  /** Sets the current kinds and delivers them as a change. */
  change(kinds: readonly ConnectionKind[]): void {
    // Set before the emit, so a listener that calls `check` in response already gets the new
    // kinds. Assigning `current` directly changes the answer without an event.
    this.current = kinds;
    this.bus.emit(kinds);
  }
}

export class FakeNotifications implements NotificationsPort {
  readonly channels: NotificationChannelFields[] = [];
  readonly shown: NotificationShow[] = [];
  readonly cancelled: number[] = [];
  /**
   * Undefined until `initialize` is called. The other methods don't depend on it, so a test that
   * cares about the order has to check this itself.
   */
  initializedWith: { defaultIcon: string } | undefined;
  readonly tapBus = new Broadcaster<NotificationTap>();
  readonly taps = this.tapBus;

  initialize(options: { defaultIcon: string }): Promise<void> {
    this.initializedWith = options;
    return Promise.resolve();
  }
  createChannel(fields: NotificationChannelFields): Promise<void> {
    this.channels.push(fields);
    return Promise.resolve();
  }
  show(notification: NotificationShow): Promise<void> {
    this.shown.push(notification);
    return Promise.resolve();
  }
  cancel(id: number): Promise<void> {
    // Only notes the id; the notification stays in `shown`.
    this.cancelled.push(id);
    return Promise.resolve();
  }
}

export class FakeInstalledApps implements InstalledAppsPort {
  apps: InstalledApp[] = [];
  failWith: Error | undefined;
  /** Every query asked, in order. */
  readonly queries: InstalledAppsQuery[] = [];
  list(query: InstalledAppsQuery): Promise<readonly InstalledApp[]> {
    this.queries.push(query);
    if (this.failWith) return Promise.reject(this.failWith);
    // The query is recorded but not applied: with `excludeSystemApps` true, system apps in `apps`
    // are still returned.
    return Promise.resolve(this.apps);
  }
}

export class FakeUrlLauncher implements UrlLauncherPort {
  readonly launched: { url: string; mode: LaunchMode }[] = [];
  canLaunchAnswer = true;
  canLaunch(): Promise<boolean> {
    return Promise.resolve(this.canLaunchAnswer);
  }
  launch(url: string, mode: LaunchMode): Promise<boolean> {
    this.launched.push({ url, mode });
    // Succeeds whatever `canLaunchAnswer` says; that field affects `canLaunch` alone.
    return Promise.resolve(true);
  }
}

export class FakeClipboard implements ClipboardPort {
  text = '';
  setText(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}

export class FakePermissions implements PermissionsPort {
  answer: PermissionStatus = 'granted';
  request(): Promise<PermissionStatus> {
    return Promise.resolve(this.answer);
  }
}

export class FakePackageInfo implements PackageInfoPort {
  /**
   * Holds either the answer or the failure: assigning an `Error` makes `get` reject with it.
   */
  info: PackageInfo | Error = {
    versionName: '1.4.0',
    buildNumber: '140',
    packageName: 'net.kovra.vpn',
    installerStore: null,
  };
  get(): Promise<PackageInfo> {
    return this.info instanceof Error ? Promise.reject(this.info) : Promise.resolve(this.info);
  }
}

export class FakePaths implements PathsPort {
  cache: string | Error = '/data/cache';
  temp: string | Error = '/data/tmp';
  support: string | Error = '/data/support';
  /**
   * Shared by the three getters, so one directory can fail while the others still resolve.
   */
  private static answer(v: string | Error): Promise<string> {
    return v instanceof Error ? Promise.reject(v) : Promise.resolve(v);
  }
  cacheDirectory(): Promise<string> {
    return FakePaths.answer(this.cache);
  }
  temporaryDirectory(): Promise<string> {
    return FakePaths.answer(this.temp);
  }
  applicationSupportDirectory(): Promise<string> {
    return FakePaths.answer(this.support);
  }
}

export class FakeFiles implements FilesPort {
  readonly files = new Map<string, Uint8Array>();
  writeCount = 0;
  stat(path: string): Promise<{ exists: boolean; length: number }> {
    const f = this.files.get(path);
    // The length is 0 both for a missing file and for an empty one; `exists` tells them apart.
    return Promise.resolve({ exists: f !== undefined, length: f?.length ?? 0 });
  }
  writeBytes(path: string, data: Uint8Array): Promise<void> {
    this.writeCount += 1;
    // Keeps the caller's array without copying, so later changes to it show up here. Writing one
    // path twice leaves one entry and a `writeCount` of 2.
    this.files.set(path, data);
    return Promise.resolve();
  }
}

export class FakeAssets implements AssetsPort {
  readonly assets = new Map<string, Uint8Array>();
  loadBytes(assetPath: string): Promise<Uint8Array> {
    const a = this.assets.get(assetPath);
    return a ? Promise.resolve(a) : Promise.reject(new Error(`no asset ${assetPath}`));
  }
}

export class FakeLifecycle implements LifecyclePort {
  readonly bus = new Broadcaster<LifecycleState>();
  readonly changes = this.bus;
}

export class FakeLocale implements LocalePort {
  tag = 'ru-RU';
  deviceLocale(): string {
    return this.tag;
  }
}

/**
 * Narrows the ports to their fakes, so tests reach handlers and recorded calls without casts, and
 * `notifications` can't be null. The clock and the random source keep their general types.
 */
export interface FakePlatform extends Platform {
  readonly preferencesBackend: FakePreferencesBackend;
  readonly secureStore: FakeSecureStore;
  readonly http: FakeHttp;
  readonly tcp: FakeTcp;
  readonly dns: FakeDns;
  readonly connectivity: FakeConnectivity;
  readonly notifications: FakeNotifications;
  readonly installedApps: FakeInstalledApps;
  readonly urlLauncher: FakeUrlLauncher;
  readonly clipboard: FakeClipboard;
  readonly permissions: FakePermissions;
  readonly packageInfo: FakePackageInfo;
  readonly paths: FakePaths;
  readonly files: FakeFiles;
  readonly assets: FakeAssets;
  readonly lifecycle: FakeLifecycle;
  readonly locale: FakeLocale;
}

/** A complete fake platform; the clock follows Vitest's fake timers when they are on. */
export function createFakePlatform(): FakePlatform {
  // New fakes on each call, so recorded calls and settings don't carry over between tests;
  // `systemClock` and `cryptoRandom` are shared. Nothing is installed here: the result still has
  // to go to `installPlatform` before `platform()` returns it.
  return {
    preferencesBackend: new FakePreferencesBackend(),
    secureStore: new FakeSecureStore(),
    http: new FakeHttp(),
    tcp: new FakeTcp(),
    dns: new FakeDns(),
    connectivity: new FakeConnectivity(),
    notifications: new FakeNotifications(),
    installedApps: new FakeInstalledApps(),
    urlLauncher: new FakeUrlLauncher(),
    clipboard: new FakeClipboard(),
    permissions: new FakePermissions(),
    packageInfo: new FakePackageInfo(),
    paths: new FakePaths(),
    files: new FakeFiles(),
    assets: new FakeAssets(),
    lifecycle: new FakeLifecycle(),
    locale: new FakeLocale(),
    clock: systemClock,
    random: cryptoRandom,
  };
}
