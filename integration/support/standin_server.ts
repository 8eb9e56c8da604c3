/**
 * The app's server with the network stand-ins, as the local stack runs it, for integration tests
 * that point the app's public-service URLs at it.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { NativeSide } from '../../native/native_side';
import { nativeSurroundings } from '../../scripts/stack_native_view';
import { startStaticServer, STAND_IN_PREFIX } from '../../scripts/stack_static';
import { hostAddress } from '../../scripts/stack_standins';
import { deployment, setDeployment } from '../../src/core/deployment';

export interface StandInServer {
  readonly url: string;
  close(): Promise<void>;
}

/**
 * Serves the stand-ins, looking at `native` for the tunnel and the probe switch, with the host in
 * the country `hostCountry`; and points the IP services and the probe site at them, as the
 * stack's deployment file does.
 */
export async function startStandIns(
  native: NativeSide,
  hostCountry = 'RU',
): Promise<StandInServer> {
  const root = mkdtempSync(join(tmpdir(), 'kovra-standins-'));
  const server = await startStaticServer({
    host: '127.0.0.1',
    port: 0,
    root,
    deployment: () => null,
    standIns: {
      surroundings: () => nativeSurroundings(native),
      hostAddress: hostAddress(hostCountry),
    },
  });
  const standIn = (name: string): string => `${server.url}${STAND_IN_PREFIX}${name}`;
  setDeployment({
    ...deployment(),
    ipGeoServiceA: standIn('ip-geo-a'),
    ipGeoServiceB: standIn('ip-geo-b'),
    ipGeoServiceC: standIn('ip-geo-c'),
    blockingProbeUrl: standIn('blocking-probe'),
  });
  return {
    url: server.url,
    async close() {
      await server.close();
      rmSync(root, { recursive: true, force: true });
    },
  };
}
