/**
 * The two judgements of the service-state handling that need no state of their own: what a
 * resync does with the service it found, and whether an engine alert says that an earlier engine
 * instance still holds the command port.
 */
import { ENGINE_COMMAND_SERVER_PORT } from '../engine/engine_initialization';
import { ResyncAction, VpnStatus } from './vpn_state';

export interface ResyncFacts {
  readonly status: VpnStatus;
  /** The service answered started. */
  readonly running: boolean;
  /** The user wants the session up (stored flag, or a start from outside the app). */
  readonly userConnected: boolean;
  /** Another VPN holds the device's VPN slot; only asked when ours is not running. */
  readonly otherVpn: boolean;
}

export function chooseResyncAction(facts: ResyncFacts): ResyncAction {
  if (facts.status === VpnStatus.connected) {
    if (facts.running) return ResyncAction.noop;
    return facts.userConnected && !facts.otherVpn ? ResyncAction.revive : ResyncAction.clearStale;
  }
  return facts.running && facts.userConnected ? ResyncAction.adoptRunning : ResyncAction.noop;
}

/** The engine's command server port is still held by an instance that did not go away. */
export function isPortConflictAlert(message: string): boolean {
  return (
    message.includes('address already in use') ||
    (message.includes('bind:') && message.includes(String(ENGINE_COMMAND_SERVER_PORT)))
  );
}
