/**
 * The deployment file the local stack hands the app. Every member points at this machine: the
 * backend where it stands in for the provider, and small stand-in routes of the app's server for
 * the public services that have no local counterpart yet, so that nothing the stack does leaves
 * the machine.
 */
import type { DeploymentSettings } from '../src/core/deployment';
import { STAND_IN_PREFIX } from './stack_static';

/**
 * The name the stand-ins are reached by through a real tunnel. Not a loopback spelling, which
 * never enters a tunnel, and under a reserved top-level domain, so that no resolver anywhere
 * knows it: the exits and the native side each map it to this computer themselves.
 */
export const STAND_IN_NAME = 'stand-ins.kovra.test';

export interface StackAddresses {
  /** The app's server, e.g. http://127.0.0.1:5173 (no trailing slash). */
  readonly appOrigin: string;
  readonly backendUrl: string;
  /** Carries the bridge token: goes into this file and nowhere else. */
  readonly bridgeUrl: string;
  /** The host name the stand-ins are reached by; default the app server's own. */
  readonly standInHost?: string;
}

export function stackDeployment(addresses: StackAddresses): DeploymentSettings {
  const app = new URL(addresses.appOrigin);
  const standInOrigin =
    addresses.standInHost === undefined
      ? app.origin
      : `${app.protocol}//${addresses.standInHost}:${app.port}`;
  const standIn = (name: string): string => `${standInOrigin}${STAND_IN_PREFIX}${name}`;
  return {
    backendBaseUrl: addresses.backendUrl,
    providerWebsiteUrl: addresses.backendUrl,
    defaultServerAddress: app.hostname,
    connectivityCheckUrl: standIn('connectivity'),
    adBlockDnsHost: app.hostname,
    ipGeoServiceA: standIn('ip-geo-a'),
    ipGeoServiceB: standIn('ip-geo-b'),
    ipGeoServiceC: standIn('ip-geo-c'),
    searchSiteUrl: standIn('search'),
    resolverSiteUrl: standIn('resolver'),
    speedTestBaseUrls: [standIn('speed-a'), standIn('speed-b')],
    dnsLeakServiceUrl: standIn('dns-leak'),
    // Names under "localhost" resolve to loopback without asking a DNS server.
    dnsLeakDomain: 'dns-leak.localhost',
    blockingProbeUrl: standIn('blocking-probe'),
    // Every site the service checker asks for is answered below one stand-in route, by name.
    serviceCheckUrlTemplate: `${standIn('services')}/{host}/`,
    telegramLinkHost: app.host,
    storePageUrl: standIn('store'),
    bridgeUrl: addresses.bridgeUrl,
  };
}
