/**
 * The stand-ins of the connection checks' public services, as the local stack serves them, with
 * the deployment pointed at them the way the stack's deployment file does.
 */
import type { NativeSide } from '../../native/native_side';
import { stackDeployment } from '../../scripts/stack_deployment';
import { deployment, setDeployment } from '../../src/core/deployment';
import { startStandIns, type StandInServer } from './standin_server';

/** Serves every stand-in and points the checks at them; the provider's site is the backend. */
export async function startDiagnosticsStandIns(
  native: NativeSide,
  backendUrl: string,
  hostCountry = 'RU',
): Promise<StandInServer> {
  const server = await startStandIns(native, hostCountry);
  const stack = stackDeployment({ appOrigin: server.url, backendUrl, bridgeUrl: '' });
  setDeployment({
    ...deployment(),
    providerWebsiteUrl: backendUrl,
    searchSiteUrl: stack.searchSiteUrl,
    resolverSiteUrl: stack.resolverSiteUrl,
    speedTestBaseUrls: stack.speedTestBaseUrls,
    dnsLeakServiceUrl: stack.dnsLeakServiceUrl,
    dnsLeakDomain: stack.dnsLeakDomain,
    serviceCheckUrlTemplate: stack.serviceCheckUrlTemplate,
  });
  return server;
}
