/** Small helpers the controller's tests share: reaching into its state and fields. */
import { appStore } from '../core/store';
import type { ControllerFields } from './controller_fields';
import type { VpnController } from './vpn_controller';
import type { VpnState } from './vpn_state';

/** Puts the snapshot where a flow not under test would have left it. */
export function force(c: VpnController, change: Partial<VpnState>): void {
  appStore.set(c.stateAtom, c.state.copyWith(change));
}

/** The controller's private fields, for tests that check the flows' bookkeeping. */
export function fieldsOf(c: VpnController): ControllerFields {
  return (c as unknown as { fields: ControllerFields }).fields;
}

/** Every snapshot published from now on, in order. */
export function recordSnapshots(c: VpnController): VpnState[] {
  const seen: VpnState[] = [];
  appStore.sub(c.stateAtom, () => seen.push(c.state));
  return seen;
}
