/**
 * Deployment values: every host and URL the app talks to. Nothing else hard-codes a host. The
 * launcher (or a test) writes `deployment.json` beside the app; its members override these
 * defaults at start.
 */

export interface DeploymentSettings {
  /** The backend base URL; its host is also the DNS rule's API host. */
  readonly backendBaseUrl: string;
  /** The provider's website: release feed, default download, diagnostics' server check. */
  readonly providerWebsiteUrl: string;
  /** Host of the built-in server; target of the network probe's TCP check. */
  readonly defaultServerAddress: string;
  /** Plain-HTTP endpoint answering 204 at `/generate_204`. */
  readonly connectivityCheckUrl: string;
  /** Host of the ad-blocking DNS-over-HTTPS resolver. */
  readonly adBlockDnsHost: string;
  readonly ipGeoServiceA: string;
  readonly ipGeoServiceB: string;
  readonly ipGeoServiceC: string;
  readonly searchSiteUrl: string;
  readonly resolverSiteUrl: string;
  /** The two speed-test hosts; the paths are appended by the speed test. */
  readonly speedTestBaseUrls: readonly string[];
  readonly dnsLeakServiceUrl: string;
  readonly dnsLeakDomain: string;
  readonly blockingProbeUrl: string;
  /**
   * Where the service checker sends its request for a host: "{host}" is replaced by the host.
   * When "{host}" stands in the path rather than the authority (a local stand-in serving every
   * site below one origin), the site an answer came from is read from that path segment.
   */
  readonly serviceCheckUrlTemplate: string;
  readonly telegramLinkHost: string;
  readonly storePageUrl: string;
  /** The native side's WebSocket URL with its per-launch token; empty when there is none. */
  readonly bridgeUrl: string;
}

export const DEFAULT_DEPLOYMENT: DeploymentSettings = Object.freeze({
  backendBaseUrl: 'https://api.kovra.net',
  providerWebsiteUrl: 'https://kovra.net',
  defaultServerAddress: 'de1.kovra.net',
  connectivityCheckUrl: 'http://connectivitycheck.gstatic.com',
  adBlockDnsHost: 'dns.adguard-dns.com',
  ipGeoServiceA: 'http://ip-api.com',
  ipGeoServiceB: 'https://ipinfo.io',
  ipGeoServiceC: 'https://ipwho.is',
  searchSiteUrl: 'https://www.google.com',
  resolverSiteUrl: 'https://one.one.one.one',
  speedTestBaseUrls: Object.freeze([
    'https://speedtest.selectel.ru',
    'https://speed.cloudflare.com',
  ]),
  dnsLeakServiceUrl: 'https://bash.ws',
  dnsLeakDomain: 'bash.ws',
  blockingProbeUrl: 'https://www.youtube.com',
  serviceCheckUrlTemplate: 'https://{host}',
  telegramLinkHost: 't.me',
  storePageUrl: 'https://play.google.com/store/apps/details?id=net.kovra.vpn',
  bridgeUrl: '',
});

let current: DeploymentSettings = DEFAULT_DEPLOYMENT;

export function deployment(): DeploymentSettings {
  return current;
}

/** Replaces the settings for this process (start-up, tests). */
export function setDeployment(next: DeploymentSettings): void {
  current = next;
}

export type DeploymentProblem = { readonly member: string; readonly reason: string };

/**
 * Merges an override object into the defaults. Unknown members are ignored; a member whose type
 * differs from its default's is reported and ignored.
 */
export function mergeDeployment(
  base: DeploymentSettings,
  override: unknown,
): { settings: DeploymentSettings; problems: DeploymentProblem[] } {
  const problems: DeploymentProblem[] = [];
  if (typeof override !== 'object' || override === null || Array.isArray(override)) {
    return { settings: base, problems: [{ member: '(root)', reason: 'not a JSON object' }] };
  }
  const out: Record<string, unknown> = { ...base };
  for (const [member, value] of Object.entries(override as Record<string, unknown>)) {
    if (!Object.hasOwn(base, member)) continue;
    const expected: unknown = (base as unknown as Record<string, unknown>)[member];
    if (Array.isArray(expected)) {
      if (Array.isArray(value) && value.every((v) => typeof v === 'string')) {
        out[member] = Object.freeze([...(value as string[])]);
      } else {
        problems.push({ member, reason: 'expected a list of texts' });
      }
    } else if (typeof value === typeof expected) {
      out[member] = value;
    } else {
      problems.push({ member, reason: `expected ${typeof expected}` });
    }
  }
  return { settings: Object.freeze(out) as unknown as DeploymentSettings, problems };
}

/**
 * Reads `deployment.json` from the app's base URL and installs the result. A missing file keeps
 * the defaults silently; an unreadable or invalid one is reported and keeps the defaults.
 */
export async function loadDeployment(
  fetchText: (path: string) => Promise<{ status: number; text: string }>,
): Promise<DeploymentSettings> {
  let answer: { status: number; text: string };
  try {
    answer = await fetchText('deployment.json');
  } catch (error) {
    console.warn('[Deployment] deployment.json could not be read; using defaults:', error);
    return current;
  }
  if (answer.status === 404) return current;
  if (answer.status < 200 || answer.status >= 300) {
    console.warn(`[Deployment] deployment.json answered ${answer.status}; using defaults`);
    return current;
  }
  let parsed: unknown;
  try {
    parsed = JSON.parse(answer.text);
  } catch {
    console.warn('[Deployment] deployment.json is not valid JSON; using defaults');
    return current;
  }
  const { settings, problems } = mergeDeployment(DEFAULT_DEPLOYMENT, parsed);
  for (const p of problems) console.warn(`[Deployment] ignored "${p.member}": ${p.reason}`);
  current = settings;
  return settings;
}

/** The host part of a URL, or the text itself when it is not a URL. */
export function hostOf(url: string): string {
  try {
    return new URL(url).hostname;
  } catch {
    return url;
  }
}

// ---------- fixed deployment data (not overridable by deployment.json) ----------

export { RU_SITES_DOMAIN_SUFFIXES, SITE_DOMAIN_HINT_EXAMPLE } from './deployment_sites';

// ---------- mask-site probe domains (fixed deployment data) ----------

/**
 * Main domain of each service the start-up mask-site probe connects to, by the key the probe
 * reports. Ten Russian services and two international ones.
 */
export const MASK_SITE_PROBE_DOMAINS = Object.freeze({
  gosuslugi: 'www.gosuslugi.ru',
  sber: 'www.sberbank.ru',
  nalog: 'www.nalog.gov.ru',
  tinkoff: 'www.tinkoff.ru',
  yandex: 'ya.ru',
  vk: 'vk.com',
  okru: 'ok.ru',
  ozon: 'www.ozon.ru',
  avito: 'www.avito.ru',
  ria: 'ria.ru',
  sony: 'www.sony.com',
  apple: 'www.apple.com',
} as const);

// ---------- service checker presets (fixed deployment data) ----------

export interface ServicePreset {
  readonly name: string;
  /** The service's main domain, lower case. */
  readonly host: string;
}

/** The services the availability checker always lists, in list order. */
export const SERVICE_PRESETS: readonly ServicePreset[] = Object.freeze([
  { name: 'Google', host: 'google.com' },
  { name: 'YouTube', host: 'youtube.com' },
  { name: 'Instagram', host: 'instagram.com' },
  { name: 'Twitter / X', host: 'x.com' },
  { name: 'Facebook', host: 'facebook.com' },
  { name: 'Telegram', host: 'telegram.org' },
  { name: 'WhatsApp', host: 'whatsapp.com' },
  { name: 'TikTok', host: 'tiktok.com' },
  { name: 'Wikipedia', host: 'wikipedia.org' },
  { name: 'GitHub', host: 'github.com' },
  { name: 'Netflix', host: 'netflix.com' },
  { name: 'Spotify', host: 'spotify.com' },
  { name: 'Reddit', host: 'reddit.com' },
  { name: 'LinkedIn', host: 'linkedin.com' },
  { name: 'ВКонтакте', host: 'vk.com' },
  { name: 'Яндекс', host: 'yandex.ru' },
  { name: 'OK.ru', host: 'ok.ru' },
  { name: 'Госуслуги', host: 'gosuslugi.ru' },
]);

/** The example in the checker's domain field. */
export const SERVICE_DOMAIN_HINT = 'youtube.com';

// ---------- mask catalogue deployment data (append-only) ----------

export { MASK_DEPLOYMENT } from './deployment_masks';
export type { DeployedMaskId, MaskDeployment } from './deployment_masks';
