/*
 * Keeps one set of ports for the whole process in a module variable: `installPlatform` writes it
 * and `platform()` reads it back on each call. Installation has to come before the first
 * `platform()` call, which throws otherwise.
 */
import type {
  AssetsPort,
  Clock,
  ClipboardPort,
  ConnectivityPort,
  DnsPort,
  FilesPort,
  HttpPort,
  InstalledAppsPort,
  LifecyclePort,
  LocalePort,
  NotificationsPort,
  PackageInfoPort,
  PathsPort,
  PermissionsPort,
  PreferencesBackend,
  RandomSource,
  SecureKeyStore,
  TcpPort,
  UrlLauncherPort,
} from './ports';

/** The set of port implementations the process runs with. */
export interface Platform {
  readonly preferencesBackend: PreferencesBackend;
  readonly secureStore: SecureKeyStore;
  readonly http: HttpPort;
  readonly tcp: TcpPort;
  readonly dns: DnsPort;
  readonly connectivity: ConnectivityPort;
  /**
   * The one port that may be null, so callers have to check it before use.
   */
  readonly notifications: NotificationsPort | null;
  readonly installedApps: InstalledAppsPort;
  readonly urlLauncher: UrlLauncherPort;
  readonly clipboard: ClipboardPort;
  readonly permissions: PermissionsPort;
  readonly packageInfo: PackageInfoPort;
  readonly paths: PathsPort;
  readonly files: FilesPort;
  readonly assets: AssetsPort;
  readonly lifecycle: LifecyclePort;
  readonly locale: LocalePort;
  readonly clock: Clock;
  readonly random: RandomSource;
}

let installed: Platform | undefined;

/** Installs the ports for this process (start-up in the app, `beforeEach` in tests). */
export function installPlatform(p: Platform): void {
  // A second call replaces the whole set; a port that a caller took from the earlier set stays the
  // old one.
  installed = p;
}

export function platform(): Platform {
  if (!installed) throw new Error('platform ports are not installed');
  return installed;
}
