/**
 * Blocking detection against the local stack's probe-site stand-in, switched from the device
 * panel, with the app's HTTP going over the bridge to the native side. Real timers throughout:
 * the probe's own 3-second limit is what a held connection runs into.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide, type NativeSide } from '../native/native_side';
import { DEFAULT_DEPLOYMENT, setDeployment } from '../src/core/deployment';
import { appStore, resetAppStoreForTests } from '../src/core/store';
import { probeBlocking, tspuDetectionProvider } from '../src/diagnostics/blocking_detection';
import { refreshIpInfo } from '../src/diagnostics/ip_info_provider';
import { Bridge } from '../src/platform/bridge/bridge';
import { createInProcessPair } from '../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform } from '../src/platform/platform';
import { startStandIns, type StandInServer } from './support/standin_server';

let dataDir: string;
let native: NativeSide;
let standIns: StandInServer | undefined;
let stopBridge: () => void;

beforeEach(() => {
  dataDir = mkdtempSync(join(tmpdir(), 'kovra-probe-native-'));
  native = createNativeSide({ dataDir, log: () => undefined });
  // Two joined ends in one process: the native side serves one, the app's bridge uses the other.
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  bridge.start();
  installPlatform(createBrowserPlatform(bridge));
  resetAppStoreForTests();
  setDeployment(DEFAULT_DEPLOYMENT);
  // Gathers both ends into one call, the app's bridge first and then the native endpoint, since
  // the two handles are local to this setup.
  stopBridge = () => {
    bridge.stop();
    stopServing();
  };
});

afterEach(async () => {
  await standIns?.close();
  standIns = undefined;
  stopBridge();
  await native.close();
  setDeployment(DEFAULT_DEPLOYMENT);
  rmSync(dataDir, { recursive: true, force: true });
});

describe("blocking detection and the panel's probe switch", () => {
  it('finds nothing while the site answers, and blocking once it resets', async () => {
    standIns = await startStandIns(native);
    // The provider's verdict depends on the address record, so a record is fetched before the
    // verdict is read.
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('notDetected');

    await native.act({ type: 'setBlockingProbe', mode: 'reset' });
    // Calls the probe directly, so the new switch position shows at once, without waiting for a
    // new record.
    expect(await probeBlocking()).toBe('detected');
    // A new record computes the verdict again, with the switch as it is now.
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('detected');
  });

  it('finds blocking after about three seconds when the site holds the connection', async () => {
    standIns = await startStandIns(native);
    await native.act({ type: 'setBlockingProbe', mode: 'hold' });
    const started = Date.now();
    expect(await probeBlocking()).toBe('detected');
    // A reset would fail almost at once, so the elapsed time shows that the limit ended the probe.
    // The bound of 2.5 seconds leaves some room below the limit of three.
    expect(Date.now() - started).toBeGreaterThanOrEqual(2_500);
  }, 15_000);

  it('does not probe from a host outside Russia, whatever the switch says', async () => {
    // The second argument places the host in Germany. The switch is set to reset, which gives a
    // detection in the first test, so the verdict here shows that the country decides first.
    standIns = await startStandIns(native, 'DE');
    await native.act({ type: 'setBlockingProbe', mode: 'reset' });
    await refreshIpInfo();
    expect(await appStore.get(tspuDetectionProvider)).toBe('notDetected');
  });
});
