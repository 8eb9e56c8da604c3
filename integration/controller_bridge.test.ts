/**
 * The VPN controller as the app creates it (default collaborators), with the engine and device
 * channels and the platform ports going over a real bridge to a scripted native side: what the
 * controller asks of the engine at start, the subscriptions it opens, and how traffic, the
 * restored settings and a call from the native side reach its snapshot.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { appStore, resetAppStoreForTests } from '../src/core/store';
import { installTelemetrySink, RecordingTelemetry } from '../src/core/telemetry_sink';
import { resetProcessValuesForTests, processValues } from '../src/core/process_values';
import { resetDeviceChannelForTests } from '../src/engine/device_channel';
import { resetEngineForTests } from '../src/engine/singbox_engine';
import { Bridge } from '../src/platform/bridge/bridge';
import { installBridge } from '../src/platform/bridge/bridge_registry';
import { createInProcessPair } from '../src/platform/bridge/in_process_transport';
import { ScriptedPeer } from '../src/platform/bridge/scripted_peer';
import { createBrowserPlatform } from '../src/platform/browser_platform';
import { installPlatform } from '../src/platform/platform';
import { FakePreferencesBackend } from '../src/platform/ports.fake';
import { resetPreferencesForTests } from '../src/platform/preferences';
import { disposeHolders } from '../src/vpn/holder_disposal';
import { vpnControllerProvider } from '../src/vpn/vpn_controller_provider';
import { VpnStatus } from '../src/vpn/vpn_state';

let peer: ScriptedPeer;
let bridge: Bridge;
let telemetry: RecordingTelemetry;
/**
 * Stands behind the scripted secure storage. It outlives a single test, so the setup clears it and
 * each controller starts without a stored secret.
 */
const secure = new Map<string, string>();

beforeEach(() => {
  resetPreferencesForTests();
  resetProcessValuesForTests();
  resetEngineForTests();
  resetDeviceChannelForTests();
  secure.clear();
  telemetry = new RecordingTelemetry();
  installTelemetrySink(telemetry);

  const pair = createInProcessPair();
  peer = new ScriptedPeer(pair.native);
  // The answers are registered before the bridge starts, so they are in place for whatever the
  // controller asks on creation. A key that was never written reads as null.
  peer
    .handle('kovra.platform/paths', 'cacheDirectory', () => '/data/user/0/net.kovra.vpn/cache')
    .handle('kovra.platform/paths', 'temporaryDirectory', () => '/data/local/tmp')
    .handle('kovra.platform/secure_storage', 'read', (a) => secure.get(keyOf(a)) ?? null)
    .handle('kovra.platform/secure_storage', 'write', (a) => {
      const { key, value } = a as { key: string; value: string };
      secure.set(key, value);
      return null;
    })
    .handle('singbox_client', 'initialize', () => null);
  bridge = new Bridge(pair.app);
  installBridge(bridge);
  bridge.start();

  // The stored values are set before the platform is installed, because the controller restores
  // its settings from them when it starts.
  const prefs = new FakePreferencesBackend();
  prefs.data.set('kill_switch_enabled', true);
  prefs.data.set('selected_mask_id', 'sony');
  prefs.data.set('protocol_mode', 'hq');
  // Only the preferences are replaced by the fake. The other ports stay those of the browser
  // platform and go over the bridge to the scripted peer.
  installPlatform({ ...createBrowserPlatform(bridge), preferencesBackend: prefs });
});

// The holders are disposed while the store still has them and the bridge still runs. Resetting the
// store first would leave nothing to find and dispose.
afterEach(() => {
  disposeHolders(appStore);
  resetAppStoreForTests();
  bridge.stop();
});

/** Until the controller has initialised the engine and opened its four subscriptions. */
async function controllerReady(): Promise<void> {
  // The count is exact: a fifth subscription would make every test here time out, so adding a
  // stream to the controller means changing this number.
  await vi.waitFor(() => {
    expect(peer.listens()).toHaveLength(4);
  });
}

function keyOf(args: unknown): string {
  return (args as { key: string }).key;
}

describe('the controller over the bridge', () => {
  it('initialises the engine, restores the settings and opens its streams in order', async () => {
    // The first read creates the controller and returns at once with a disconnected state, before
    // the peer's answers have been awaited.
    const first = appStore.get(vpnControllerProvider);
    expect(first.state.status).toBe(VpnStatus.disconnected);
    await controllerReady();

    const [init] = peer.invokes('singbox_client', 'initialize');
    const options = init?.arguments as Record<string, unknown>;
    // Compares the names as an ordered list, so an option that is added, missing or moved fails
    // the test, which the partial match below would not notice.
    expect(Object.keys(options)).toEqual([
      'basePath',
      'workingPath',
      'tempPath',
      'commandServerPort',
      'commandServerSecret',
    ]);
    // The engine's directories are built from the peer's cache path: singbox_client_engine below
    // it, then working below that. The temporary path is passed on unchanged.
    expect(options).toMatchObject({
      basePath: '/data/user/0/net.kovra.vpn/cache/singbox_client_engine',
      workingPath: '/data/user/0/net.kovra.vpn/cache/singbox_client_engine/working',
      tempPath: '/data/local/tmp',
      commandServerPort: 10086,
    });
    // The command port is guarded by a per-install secret kept in the secure store.
    expect(options.commandServerSecret).toMatch(/^[0-9a-f]{64}$/);
    // The secret sent to the engine must equal the stored one. The store was empty at the start,
    // so it was created and written during this run.
    expect(secure.get('engine_command_secret')).toBe(options.commandServerSecret);

    // The order is part of the check, with the engine's state stream opened first and its alerts
    // last.
    expect(peer.listens().map((m) => m.channel)).toEqual([
      'singbox_client/state',
      'kovra.platform/connectivity/changes',
      'singbox_client/traffic',
      'singbox_client/alerts',
    ]);

    const state = appStore.get(vpnControllerProvider).state;
    // The first two values come from the preferences set above. The ad blocker has no stored value
    // and shows its default.
    expect(state).toMatchObject({ killSwitch: true, selectedMaskId: 'sony', adBlocker: false });

    // Restoring hq over the initial auto counts as a protocol change, and it must be the only
    // event recorded during the start.
    expect(telemetry.events).toEqual([
      { event: 'protocol_changed', props: { from: 'auto', to: 'hq' } },
    ]);
    expect(processValues.protocolName).toBe('hq');
  });

  it('takes traffic samples into the snapshot, truncated, whatever the status', async () => {
    appStore.get(vpnControllerProvider);
    await controllerReady();
    // Fractions are cut off, not rounded: 1200.9 becomes 1200 and 64000.2 becomes 64000. The
    // uplink total is left out here and is expected as 0.
    peer.emit('singbox_client/traffic', {
      uplinkBps: 1200.9,
      downlinkBps: 64000.2,
      downlinkTotalBytes: 5_000_000,
      memoryBytes: 1,
    });
    // The event crosses the bridge asynchronously, so the snapshot is polled. The status stays
    // disconnected, which shows that samples are taken without a connection.
    await vi.waitFor(() => {
      expect(appStore.get(vpnControllerProvider).state).toMatchObject({
        status: VpnStatus.disconnected,
        uplinkBps: 1200,
        downlinkBps: 64000,
        uplinkTotalBytes: 0,
        downlinkTotalBytes: 5_000_000,
      });
    });
  });

  it('records an engine event of the wrong type and keeps taking the next ones', async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => undefined);
    appStore.get(vpnControllerProvider);
    await controllerReady();
    // Two faulty events, a string for the state and a text where a byte count belongs, followed by
    // a valid sample on the same traffic stream.
    peer.emit('singbox_client/state', 'two');
    peer.emit('singbox_client/traffic', { downlinkTotalBytes: 'lots' });
    peer.emit('singbox_client/traffic', { downlinkTotalBytes: 42 });
    // The valid sample was sent last, so once 42 arrives the faulty ones before it have been dealt
    // with and their records can be compared.
    await vi.waitFor(() => {
      expect(appStore.get(vpnControllerProvider).state.downlinkTotalBytes).toBe(42);
    });
    // Each fault names its stream and the error code but does not repeat the received value.
    expect(telemetry.diag.filter((e) => e.name === 'singbox_fault')).toEqual([
      { name: 'singbox_fault', message: 'bad_event state: PlatformError (invalid_event)' },
      { name: 'singbox_fault', message: 'bad_event traffic: PlatformError (invalid_event)' },
    ]);
    expect(warn).toHaveBeenCalledWith('[Vpn] bad_event state: PlatformError (invalid_event)');
  });

  it('answers a call from the native side after handling it', async () => {
    appStore.get(vpnControllerProvider);
    await controllerReady();
    await expect(peer.call('net.kovra.vpn/quick_tile', 'notificationStop')).resolves.toBeNull();
    // An unknown method is also answered with null, so the native caller gets a reply and not an
    // error.
    await expect(peer.call('net.kovra.vpn/quick_tile', 'somethingNew')).resolves.toBeNull();
  });
});
