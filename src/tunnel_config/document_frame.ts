/**
 * The frame of the engine document around the outbound list: log, DNS, the TUN inbound and the
 * base routing, and the minimal document that carries no tunnel at all.
 */
import { deployment, hostOf } from '../core/deployment';
import { oneLine, writeLaidOut, type JsonObject } from './json_layout';
import { readTunnelSettings, type TunnelSettings } from './tunnel_settings';

export const PROXY_TAG = 'proxy';
export const DIRECT_TAG = 'direct';
export const DNS_DIRECT_TAG = 'dns_direct';
export const DNS_DIRECT_BACKUP_TAG = 'dns_direct_backup';
export const DNS_PROXY_TAG = 'dns_proxy';

function dnsSection(settings: TunnelSettings): JsonObject {
  const d = deployment();
  return oneLine({
    servers: [
      { type: 'udp', tag: DNS_DIRECT_TAG, server: settings.dnsDirect, server_port: 53 },
      {
        type: 'udp',
        tag: DNS_DIRECT_BACKUP_TAG,
        server: settings.dnsDirectBackup,
        server_port: 53,
      },
      {
        type: 'udp',
        tag: DNS_PROXY_TAG,
        server: settings.dnsProxy,
        server_port: 53,
        detour: PROXY_TAG,
      },
    ],
    // The app's own backend is always resolved outside the tunnel, so that it stays reachable
    // while the tunnel is broken.
    rules: [
      {
        domain: [hostOf(d.backendBaseUrl), hostOf(d.providerWebsiteUrl)],
        server: DNS_DIRECT_TAG,
      },
    ],
    final: DNS_PROXY_TAG,
    strategy: 'ipv4_only',
    independent_cache: true,
  });
}

/**
 * The complete document around `outbounds` (the list from the outbound generators; the one tagged
 * "proxy" carries the traffic). The direct outbound is always appended last.
 */
export function wrapEngineDocument(
  outbounds: readonly JsonObject[],
  isMobile: boolean,
  settings: TunnelSettings = readTunnelSettings(),
): string {
  return writeLaidOut({
    log: oneLine({ level: 'info', timestamp: true }),
    dns: dnsSection(settings),
    inbounds: [
      {
        type: 'tun',
        tag: 'tun-in',
        address: ['172.19.0.1/30'],
        mtu: isMobile ? settings.mtuMobile : settings.mtuWifi,
        auto_route: true,
        strict_route: false,
        stack: 'system',
      },
    ],
    outbounds: [...outbounds, oneLine({ type: 'direct', tag: DIRECT_TAG })],
    route: {
      rules: [
        oneLine({ action: 'sniff' }),
        oneLine({ protocol: 'dns', action: 'hijack-dns' }),
        oneLine({ ip_is_private: true, outbound: DIRECT_TAG }),
      ],
      final: PROXY_TAG,
      default_domain_resolver: oneLine({ server: DNS_DIRECT_TAG, strategy: 'prefer_ipv4' }),
      auto_detect_interface: true,
    },
  });
}

/**
 * The document used when no remote parameters can be obtained. It carries no tunnel outbound, so
 * the connect flow refuses it; it is never cached.
 */
export const MINIMAL_FALLBACK_DOCUMENT: string = writeLaidOut({
  log: oneLine({ level: 'error' }),
  dns: oneLine({
    servers: [{ type: 'udp', tag: DNS_DIRECT_TAG, server: '8.8.8.8', server_port: 53 }],
  }),
  inbounds: [],
  outbounds: [oneLine({ type: 'direct', tag: DIRECT_TAG })],
  route: oneLine({ final: DIRECT_TAG }),
});
