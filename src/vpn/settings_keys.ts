/** The persisted settings of session control, each with the value an absent key stands for. */
import { boolKey, textKey } from '../platform/preferences';

export const killSwitchEnabledKey = boolKey('kill_switch_enabled', false);
export const adBlockerEnabledKey = boolKey('ad_blocker_enabled', false);
/** A mask id; "auto" lets the app choose. An id the catalogue no longer knows is kept as it is. */
export const selectedMaskIdKey = textKey('selected_mask_id', 'auto');
/** "auto", "rv" or "hq"; any other text reads as auto (see `protocolModeFromText`). */
export const protocolModeKey = textKey('protocol_mode', 'auto');
/** True while the user wants the session up; written by the connect and service-state flows. */
export const vpnUserConnectedKey = boolKey('vpn_user_connected', false);
/**
 * JSON array of at most 90 session records, oldest first. Absent (or unreadable) stands for an
 * empty history; the session bookkeeping decodes it.
 */
export const trafficHistoryKey = textKey('traffic_history_v1', '');
