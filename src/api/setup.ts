/**
 * The backend client's part of start-up. `main` runs the three steps in this order (or all of
 * them through `setupApiClient`): the re-registration hook, the authenticated client in its slot
 * with the app-version computation started and its hooks attached, then the tokens-lost hook.
 */
import { deviceChannel } from '../engine/device_channel';
import type { ApiClient } from './api_client';
import { createBackendClient, installApiClient } from './api_client';
import { computeAppVersion } from './app_version';
import {
  registerDevice,
  setHardwareIdSource,
  setReRegistrationHook,
  setTokensLostHook,
} from './auth';
import { attachAuthHooks } from './auth_hooks';
import { onTokensLost } from './remote_config';

export interface ApiSetupOptions {
  /** Where a new device id's hardware id comes from; by default the device service channel. */
  readonly hardwareId?: () => Promise<string | null>;
}

/** Step 3: re-registration means registering the device afresh. */
export function fillReRegistrationHook(options: ApiSetupOptions = {}): void {
  setHardwareIdSource(options.hardwareId ?? (() => deviceChannel().getHardwareId()));
  setReRegistrationHook(registerDevice);
}

/** Step 4: the one authenticated client; a second call fails loudly. */
export function createApiClient(): ApiClient {
  const client = createBackendClient();
  installApiClient(client);
  void computeAppVersion();
  attachAuthHooks(client);
  return client;
}

/** Step 5: losing the login drops the remote configuration fetched with it. */
export function fillTokensLostHook(): void {
  setTokensLostHook(onTokensLost);
}

/** Steps 3 to 5 in order. */
export function setupApiClient(options: ApiSetupOptions = {}): ApiClient {
  fillReRegistrationHook(options);
  const client = createApiClient();
  fillTokensLostHook();
  return client;
}
