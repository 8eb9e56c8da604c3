/**
 * What the home screen derives from one session snapshot. Kept apart from the components so that
 * the rules (which text, which colour, what a tap does) read as a table and test as one.
 */
import type { AppTexts } from '../texts';
import { VpnStatus, type VpnState } from '../../vpn/vpn_state';

export function isConnected(state: VpnState): boolean {
  return state.status === VpnStatus.connected;
}

/** Starting, or restoring a session the user did not end. */
export function isBusy(state: VpnState): boolean {
  return state.status === VpnStatus.connecting || state.isReconnecting;
}

/** The choices can only change while nothing runs; an error blocks them too, until it is dealt with. */
export function tilesEnabled(state: VpnState): boolean {
  return state.status === VpnStatus.disconnected;
}

export type ButtonAction = 'connect' | 'disconnect' | 'recover';

/** What a tap on the round button does now. */
export function buttonAction(state: VpnState): ButtonAction {
  if (isConnected(state) || isBusy(state)) return 'disconnect';
  if (state.status === VpnStatus.error) return 'recover';
  return 'connect';
}

export function buttonActionLabel(action: ButtonAction, texts: AppTexts): string {
  switch (action) {
    case 'connect':
      return texts.homeConnect;
    case 'disconnect':
      return texts.homeDisconnect;
    case 'recover':
      return texts.homeRetry;
  }
}

/** The attempt shown while reconnecting: the first attempt counts as 1 before it is scheduled. */
export function shownAttempt(state: VpnState): number {
  if (!state.isReconnecting) return state.reconnectAttempt;
  return state.reconnectAttempt < 1 ? 1 : state.reconnectAttempt;
}

const STATUS_COLORS: Readonly<Record<VpnStatus, string>> = {
  [VpnStatus.disconnected]: '#666666',
  [VpnStatus.connecting]: 'rgba(255, 255, 255, 0.6)',
  [VpnStatus.connected]: '#FFFFFF',
  [VpnStatus.error]: '#888888',
};

export interface StatusLineView {
  readonly text: string;
  /** Follows the status alone, whatever the text says. */
  readonly color: string;
  /** The line cross-fades when this changes, not on every snapshot. */
  readonly fadeKey: string;
}

function statusText(state: VpnState, texts: AppTexts): string {
  if (state.waitingForNetwork) return texts.homeStatusWaitingForNetwork;
  if (state.isReconnecting) return texts.homeStatusReconnecting(shownAttempt(state));
  switch (state.status) {
    case VpnStatus.disconnected:
      return texts.homeStatusDisconnected;
    case VpnStatus.connecting:
      return texts.homeStatusConnecting;
    case VpnStatus.connected:
      return texts.homeStatusConnected;
    case VpnStatus.error:
      return texts.homeStatusError;
  }
}

export function statusLineView(
  state: VpnState,
  texts: AppTexts,
  contactLost = false,
): StatusLineView {
  // What the snapshot says may no longer be true: a stop may not have reached the engine.
  if (contactLost) {
    return { text: texts.homeStatusNoDeviceContact, color: '#888888', fadeKey: 'noContact' };
  }
  return {
    text: statusText(state, texts),
    color: STATUS_COLORS[state.status],
    fadeKey: `${state.status}:${shownAttempt(state)}`,
  };
}

/** With the kill switch on, a broken session blocks all traffic: say how to get out of it. */
export function showsKillSwitchHint(state: VpnState): boolean {
  return state.killSwitch && (state.status === VpnStatus.error || state.isReconnecting);
}
