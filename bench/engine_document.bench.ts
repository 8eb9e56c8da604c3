/**
 * Building the largest engine document (automatic mask on Wi-Fi: 18 Reality outbounds, Hysteria2,
 * AnyTLS and both selectors) and running every routing pass over it, against plain
 * `JSON.stringify` of the finished document's object as the baseline.
 */
import { parseRemoteParams } from '../src/api/remote_params';
import { installPlatform } from '../src/platform/platform';
import { createFakePlatform } from '../src/platform/ports.fake';
import { buildAutoMaskOutbounds } from '../src/tunnel_config/generators';
import { applyRoutingPasses, type RoutingExtras } from '../src/tunnel_config/routing_extras';
import { installTunnelSources } from '../src/tunnel_config/tunnel_sources';
import { measure, report } from './harness';

/**
 * Remote parameters are parsed once, when the module loads, and the bench hands that same object
 * to the generators through a fake platform and a tunnel source that resolves at once, so fetching
 * them costs no network time. Both installs come before the first build. One untimed build is
 * parsed back into an object for the baseline; then the full build is timed and printed as a ratio
 * to it.
 */
const ECH = [
  '-----BEGIN ECH CONFIGS-----',
  'AEX+DQBBAQAgACDz'.repeat(8),
  '-----END ECH CONFIGS-----',
];

const params = parseRemoteParams({
  server: 'de1.kovra.net',
  port: 443,
  uuid: '5f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e',
  publicKey: 'Zm9vYmFyYmF6cXV4LXJlYWxpdHktcHVibGljLWtleQ',
  masks: [{ maskId: 'vk', shortId: 'a1b2c3d4', shortIds: ['a1b2c3d4', 'b2c3d4e5', 'c3d4e5f6'] }],
  hq: {
    server: 'hq.kovra.net',
    port: 8443,
    password: 'pw',
    sni: 'hq.kovra.net',
    obfs_type: 'salamander',
    obfs_password: 'ob',
  },
  anytls: { server: 'at.kovra.net', port: 8444, password: 'apw', sni: 'at.kovra.net', ech: ECH },
  tlsFragment: true,
  settings: {
    alwaysDirectDomains: Array.from({ length: 40 }, (_, i) => `direct${i}.example`),
    alwaysProxyDomains: Array.from({ length: 40 }, (_, i) => `proxy${i}.example`),
  },
});

const EXTRAS: RoutingExtras = {
  adBlocker: true,
  siteSuffixes: Array.from({ length: 200 }, (_, i) => `site${i}.ru`),
  ruSites: true,
};
const rulesetPath = () => Promise.resolve('/data/support/geoip-ru-ruleset.json');

/**
 * Starts from nothing on each call: the outbounds are generated and awaited first, because the
 * routing passes take that result as their input.
 */
async function buildLargest(): Promise<string> {
  return applyRoutingPasses(await buildAutoMaskOutbounds('auto', false), EXTRAS, rulesetPath);
}

export default async function bench(): Promise<void> {
  installPlatform(createFakePlatform());
  installTunnelSources({
    ensureAuthenticated: () => Promise.resolve(),
    fetchRemoteParams: () => Promise.resolve(params),
  });
  // Parsing happens once, outside the timed loops, so the baseline pays for serialising alone.
  const finished: unknown = JSON.parse(await buildLargest());
  // Shared by both measurements, replacing the harness defaults: 200 untimed calls, then 2,000
  // timed ones.
  const options = { iterations: 2_000, warmup: 200 };
  const baseline = await measure(
    'JSON.stringify of the document',
    () => JSON.stringify(finished),
    options,
  );
  const subject = await measure('build + routing passes', buildLargest, options);
  report(subject, baseline);
}
