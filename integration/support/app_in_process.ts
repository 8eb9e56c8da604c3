/**
 * The app wired to a native side in the same process, as the test worlds build it: the bridge
 * over the in-process pair, the browser platform over that bridge with fake preferences and an
 * English locale, a recording telemetry sink, and every module-level app state reset.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { serveRawEndpoint } from '../../native/bridge/raw_endpoint_connection';
import type { NativeSide } from '../../native/native_side';
import { resetApiClientForTests } from '../../src/api/api_client';
import { resetAppVersionForTests } from '../../src/api/app_version';
import { resetAuthForTests } from '../../src/api/auth';
import { resetAuthHooksForTests } from '../../src/api/auth_hooks';
import { resetRemoteConfigForTests } from '../../src/api/remote_config';
import { resetSettingsForTests } from '../../src/api/remote_settings';
import { setupApiClient } from '../../src/api/setup';
import { resetProcessValuesForTests } from '../../src/core/process_values';
import { appStore, resetAppStoreForTests } from '../../src/core/store';
import { installTelemetrySink, RecordingTelemetry } from '../../src/core/telemetry_sink';
import { resetDeviceChannelForTests } from '../../src/engine/device_channel';
import { resetEngineForTests } from '../../src/engine/singbox_engine';
import { Bridge } from '../../src/platform/bridge/bridge';
import { installBridge } from '../../src/platform/bridge/bridge_registry';
import {
  createInProcessPair,
  type InProcessPair,
} from '../../src/platform/bridge/in_process_transport';
import { createBrowserPlatform } from '../../src/platform/browser_platform';
import { installPlatform } from '../../src/platform/platform';
import { FakeLocale, FakePreferencesBackend } from '../../src/platform/ports.fake';
import { resetPreferencesForTests } from '../../src/platform/preferences';
import { documentCache } from '../../src/tunnel_config/document_cache';
import { resetGeoipRuleSetForTests } from '../../src/tunnel_config/geoip_rule_set';
import { disposeHolders } from '../../src/vpn/holder_disposal';

const REPO_ROOT = join(import.meta.dirname, '..', '..');

export interface AppInProcess {
  readonly pair: InProcessPair;
  readonly bridge: Bridge;
  readonly prefs: FakePreferencesBackend;
  readonly telemetry: RecordingTelemetry;
  /** Disposes the app's holders and stops the bridge and the native end's serving. */
  unwire(): void;
}

/** Installs the bridge, the platform and the telemetry sink for an app talking to `native`. */
export function wireAppTo(native: NativeSide): AppInProcess {
  const pair = createInProcessPair();
  const stopServing = serveRawEndpoint(pair.native, native, (o) => {
    pair.drop(o);
  });
  const bridge = new Bridge(pair.app, { log: () => undefined });
  installBridge(bridge);
  bridge.start();

  const prefs = new FakePreferencesBackend();
  const locale = new FakeLocale();
  locale.tag = 'en-US';
  installPlatform({
    ...createBrowserPlatform(bridge),
    preferencesBackend: prefs,
    locale,
    // The packaged assets, as the page would fetch them beside itself.
    assets: { loadBytes: async (path) => new Uint8Array(await readFile(join(REPO_ROOT, path))) },
  });
  const telemetry = new RecordingTelemetry();
  installTelemetrySink(telemetry);
  return {
    pair,
    bridge,
    prefs,
    telemetry,
    unwire() {
      disposeHolders(appStore);
      bridge.stop();
      stopServing();
    },
  };
}

/**
 * Resets every module-level state of the app and sets its API client up afresh; called once the
 * deployment the client reads is in place.
 */
export function resetAppForTests(): void {
  resetPreferencesForTests();
  resetAppStoreForTests();
  resetProcessValuesForTests();
  resetEngineForTests();
  resetDeviceChannelForTests();
  resetApiClientForTests();
  resetAppVersionForTests();
  resetAuthForTests();
  resetAuthHooksForTests();
  resetRemoteConfigForTests();
  resetSettingsForTests();
  resetGeoipRuleSetForTests();
  documentCache.clear();
  setupApiClient();
}
