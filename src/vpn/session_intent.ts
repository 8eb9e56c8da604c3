/**
 * Whether the user wants the session up: the stored intent (`vpn_user_connected`) and the native
 * side's one-shot flags for a start or a stop made outside the app.
 */
import { errorName, type SessionFlowHost } from './session_flow_host';
import { vpnUserConnectedKey } from './settings_keys';

/** The part of the host these need. */
type IntentHost = Pick<SessionFlowHost, 'deps'>;

/** The stored intent; a value that cannot be read counts as not wanted. */
export async function readUserConnected(host: IntentHost): Promise<boolean> {
  try {
    return vpnUserConnectedKey.read(await host.deps.preferences());
  } catch {
    return false;
  }
}

export async function writeUserConnected(host: IntentHost, value: boolean): Promise<void> {
  await vpnUserConnectedKey.write(await host.deps.preferences(), value);
}

/** For flows that must reach their end whatever the storage does. */
export async function writeUserConnectedOrLog(host: IntentHost, value: boolean): Promise<void> {
  try {
    await writeUserConnected(host, value);
  } catch (error) {
    console.warn('[Vpn] could not store the connect intent:', errorName(error));
  }
}

/** A native one-shot flag or query; none and failures count as false. */
export async function askNative(
  query: () => Promise<boolean | null | undefined>,
): Promise<boolean> {
  try {
    return (await query()) === true;
  } catch {
    return false;
  }
}
