/** The preferences this folder owns, each declared once with the value an absent key stands for. */
import { boolKey, textKey, textListKey } from '../platform/preferences';

export const splitTunnelEnabledKey = boolKey('split_tunnel_enabled', false);
/** "include" or "exclude"; anything else reads as exclude. */
export const splitTunnelModeKey = textKey('split_tunnel_mode', 'exclude');
export const splitTunnelPackagesKey = textListKey('split_tunnel_packages');

/** True once the default site groups have been applied; the suffix keeps older runs' flags out. */
export const domainTunnelDefaultsKey = boolKey('domain_tunnel_defaults_v4', false);
/**
 * Ids of every enabled site group. Absent and empty differ: only an absent list is seeded with
 * the remote default groups.
 */
export const domainTunnelEnabledGroupsKey = textListKey('domain_tunnel_enabled_groups');
/** The user's sections as JSON text; absent means none. */
export const domainTunnelCustomSectionsKey = textKey('domain_tunnel_custom_sections', '');
