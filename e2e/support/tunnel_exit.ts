/** Which public address the stack's IP stand-ins report, with and without the simulated tunnel. */
import type { PanelSnapshot } from '../../native/panel/panel_protocol';
import { exitHostOf } from '../../scripts/stack_native_view';
import { HOST_IP, exitIp } from '../../scripts/stack_standins';

export { HOST_IP };

/** The address the tunnel of the engine's last document leaves through. */
export function tunnelExitIp(snapshot: PanelSnapshot): string {
  const host = exitHostOf(snapshot.engine.lastDocument ?? '');
  if (host === null) throw new Error('the engine has no document naming a server');
  return exitIp(host);
}

/** The server host the engine's last document connects to. */
export function tunnelServerHost(snapshot: PanelSnapshot): string | null {
  return exitHostOf(snapshot.engine.lastDocument ?? '');
}
