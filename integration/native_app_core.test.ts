/**
 * The app's core against the real native side in-process: the app's bridge over the in-process
 * pair, its platform adapters, engine facade and device channel, and the native side's own
 * handlers and simulated engine answering them.
 */
import { existsSync, mkdtempSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { serveRawEndpoint } from '../native/bridge/raw_endpoint_connection';
import { createNativeSide, type NativeSide } from '../native/native_side';
import {
  buildConnectRequest,
  buildServiceNotificationOptions,
  SERVICE_NOTIFICATION_TEXTS,
} from '../src/engine/connect_request';
import type { BridgeDeviceChannel } from '../src/engine/device_channel';
import {
  deviceChannel,
  isInstalledFromStore,
  resetDeviceChannelForTests,
} from '../src/engine/device_channel';
import { ENGINE_COMMAND_SECRET_KEY } from '../src/engine/engine_command_secret';
import { ensureEngineInitialized } from '../src/engine/engine_initialization';
import {
  ServiceState,
  type IncomingDeviceCall,
  type TrafficSample,
} from '../src/engine/engine_types';
import { resetEngineForTests, singboxEngine } from '../src/engine/singbox_engine';
import { Bridge } from '../src/platform/bridge/bridge';
import { installBridge } from '../src/platform/bridge/bridge_registry';
import {
  createInProcessPair,
  type InProcessPair,
} from '../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform, platform } from '../src/platform/platform';
import { PlatformError } from '../src/platform/platform_error';
import { FakePreferencesBackend } from '../src/platform/ports.fake';
import { resetPreferencesForTests } from '../src/platform/preferences';
import { wrapEngineDocument } from '../src/tunnel_config/document_frame';
import { vlessOutbound } from '../src/tunnel_config/outbound_templates';
import { readTunnelSettings } from '../src/tunnel_config/tunnel_settings';

let dataDir: string;
let native: NativeSide;
let pair: InProcessPair;
let bridge: Bridge;
let stopServing: () => void;
/**
 * Unlike the variables above, this is not rebuilt for each test: lines logged by earlier tests are
 * still in it when a later one searches it.
 */
const bridgeLines: string[] = [];

/**
 * The settings are read at each call, and the same object goes into the outbound and the frame, so
 * the two parts of a document agree. The tests rely on the text containing "vless" literally,
 * since one of them breaks the document by replacing it.
 */
function appDocument(): string {
  const settings = readTunnelSettings();
  const endpoint = {
    server: 'de1.kovra.net',
    port: 443,
    uuid: '5f1c2d3e-4b5a-4c6d-8e7f-901a2b3c4d5e',
    publicKey: '1zQ6jcwfK8HVwsqrwSmsBQ1u3-mMbc2hvCZHj7-Cc20',
    flow: 'xtls-rprx-vision',
  };
  return wrapEngineDocument(
    [vlessOutbound('proxy', endpoint, 'vk.com', 'a1b2c3d4', false, settings)],
    false,
    settings,
  );
}

function connectRequest(config: string) {
  return buildConnectRequest({
    config,
    perApp: undefined,
    notification: buildServiceNotificationOptions('🇩🇪 DE', SERVICE_NOTIFICATION_TEXTS.en),
    killSwitch: true,
  });
}

beforeEach(() => {
  // Only the listed functions are faked; setImmediate, nextTick and promises stay real, so file
  // and stream work still finishes while the clock stands still. Faking comes first so that timers
  // set by the native side and the bridge built below run on the fake clock.
  vi.useFakeTimers({
    toFake: ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'Date'],
  });
  // State these modules hold must go before the new bridge and platform are installed, or a test
  // could talk to the previous test's native side.
  resetPreferencesForTests();
  resetEngineForTests();
  resetDeviceChannelForTests();
  dataDir = mkdtempSync(join(tmpdir(), 'kovra-core-'));
  native = createNativeSide({ dataDir, log: () => undefined });
  pair = createInProcessPair();
  stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  bridge = new Bridge(pair.app, { log: (line) => bridgeLines.push(line) });
  installBridge(bridge);
  bridge.start();
  // The override has to follow the spread: preferences then live in a fresh in-memory fake, while
  // the other ports go over the bridge.
  installPlatform({
    ...createBrowserPlatform(bridge),
    preferencesBackend: new FakePreferencesBackend(),
  });
});

// The app's end stops first so that it does not try to reconnect while the serving end goes away,
// and real timers return only after the native side has finished closing.
afterEach(async () => {
  bridge.stop();
  stopServing();
  await native.close();
  vi.useRealTimers();
});

describe('the app core against the native side', () => {
  it('initialises the engine with directories and a secret kept by the native side', async () => {
    await ensureEngineInitialized();
    expect(native.snapshot()).toMatchObject({ appConnected: true, engine: { initialized: true } });
    // Read straight from the native store rather than over the bridge, which proves where the
    // secret ended up. The pattern is 64 lowercase hex digits, that is 32 bytes.
    const secret = await native.parts.secure.read(ENGINE_COMMAND_SECRET_KEY);
    expect(secret).toMatch(/^[0-9a-f]{64}$/);
    const cache = await platform().paths.cacheDirectory();
    // The path the app receives lies under this test's own temporary directory, so the existence
    // check below looks at a real folder on disk.
    expect(cache.startsWith(dataDir)).toBe(true);
    expect(existsSync(join(cache, 'singbox_client_engine', 'working'))).toBe(true);
  });

  it('answers the device channel as the app reads it', async () => {
    const device = deviceChannel();
    await expect(device.getHardwareId()).resolves.toBe(native.parts.store.device.value.hardwareId);
    await expect(isInstalledFromStore()).resolves.toBe(true);
    // The change is made on the native side behind the app's back; the next read must already show
    // it.
    await native.act({ type: 'setManufacturer', value: 'Xiaomi' });
    await expect(device.getManufacturer()).resolves.toBe('Xiaomi');
    await expect(device.getSessionStart()).resolves.toBe(0);
    await expect(device.isVpnActive()).resolves.toBe(false);
    await device.saveTileOptions(
      JSON.stringify({
        config: appDocument(),
        networkMode: 'vpn',
        killSwitch: false,
        perAppProxyEnabled: false,
        perAppProxyMode: 'exclude',
        perAppProxyList: [],
        maskLabel: '✦ Auto',
      }),
    );
    expect(native.snapshot().device).toMatchObject({ tileOptionsSaved: true, tileLabel: '✦ Auto' });
  });

  it('checks an app-built document, connects, carries traffic and stops', async () => {
    await ensureEngineInitialized();
    const engine = singboxEngine();
    const states: ServiceState[] = [];
    const traffic: TrafficSample[] = [];
    // Both subscriptions are made before connecting, because the exact list of states below
    // includes the very first one, starting.
    engine.stateStream().subscribe((s) => states.push(s));
    engine.trafficStream().subscribe((t) => traffic.push(t));
    const document = appDocument();

    await expect(engine.checkConfig(document)).resolves.toBeUndefined();
    // Only the first "vless" is replaced, which is enough to make the outbound type unknown. The
    // promise is kept in a variable so that both expectations look at the same single rejection.
    const broken = engine.checkConfig(document.replace('"vless"', '"vmess2"'));
    await expect(broken).rejects.toBeInstanceOf(PlatformError);
    await expect(broken).rejects.toThrow(/config/);

    await expect(engine.requestVPNPermission()).resolves.toBe(true);
    await engine.connect(connectRequest(document));
    // The length matters: within 2300 ms the service has started and exactly two traffic samples
    // have arrived. A longer advance could add a third and break the length check.
    await vi.advanceTimersByTimeAsync(2300);
    expect(states).toEqual([ServiceState.starting, ServiceState.started]);
    await expect(engine.pollServiceState()).resolves.toBe(ServiceState.started);
    expect(traffic).toHaveLength(2);
    // A missing first sample must not pass: its total falls back to Infinity, and no number is
    // greater than that.
    expect(traffic[1]?.downlinkTotalBytes).toBeGreaterThan(
      traffic[0]?.downlinkTotalBytes ?? Infinity,
    );
    // The text must arrive unchanged, character for character, not merely as equal JSON.
    expect(native.lastDocument).toBe(document);
    await expect(deviceChannel().isVpnActive()).resolves.toBe(true);
    await expect(platform().connectivity.check()).resolves.toContain('vpn');

    await engine.disconnect();
    // Stopping may finish after the disconnect call returns. With fake timers on, waitFor also
    // moves the clock at each attempt, so pending timers can fire.
    await vi.waitFor(() => expect(states.at(-1)).toBe(ServiceState.stopped));
    expect(states).toEqual([
      ServiceState.starting,
      ServiceState.started,
      ServiceState.stopping,
      ServiceState.stopped,
    ]);
  });

  it('delivers the tile and the stop button to the app, which answers once handled', async () => {
    await ensureEngineInitialized();
    const calls: IncomingDeviceCall[] = [];
    (deviceChannel() as BridgeDeviceChannel).setIncomingCallHandler((call) => {
      calls.push(call);
      return Promise.resolve();
    });
    // Tapped while nothing is running; the handler above must already be set, as the call is
    // expected to reach it.
    await native.act({ type: 'tapTile' });
    await singboxEngine().connect(connectRequest(appDocument()));
    // Gives the service time to start, so that the stop button is pressed on a running session.
    await vi.advanceTimersByTimeAsync(300);
    await native.act({ type: 'pressNotificationStop' });
    // Checked without waiting, so each act call may resolve only once its call has reached the
    // app. The order follows the two actions.
    expect(calls).toEqual(['toggle', 'notificationStop']);
    await expect(singboxEngine().getServiceState()).resolves.toBe(ServiceState.stopped);
    await expect(deviceChannel().checkAndClearUserStopped()).resolves.toBe(true);
  });

  it('lets a newer app connection replace the older, which does not come back', async () => {
    // The older connection must be up first; otherwise it would not be clear which bridge replaces
    // which.
    await bridge.whenConnected();
    const newer = new Bridge(pair.app, { log: (line) => bridgeLines.push(line) });
    newer.start();
    await newer.whenConnected();
    await vi.waitFor(() => expect(bridge.connected).toBe(false));
    expect(bridgeLines.some((l) => l.includes('replaced'))).toBe(true);
    // Ten seconds of fake time let any retry timer of the older bridge fire; it must still be
    // disconnected afterwards.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(bridge.connected).toBe(false);
    expect(native.appConnected).toBe(true);
    const info = await newer.methodChannel('kovra.platform/package_info').invoke('get');
    expect(info).toMatchObject({ packageName: 'net.kovra.vpn' });
    // The shared cleanup stops only the older bridge, so this one has to be stopped here.
    newer.stop();
  });
});
