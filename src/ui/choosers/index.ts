/** The server, profile and protocol choosers, the lock listener and the latency badge. */
export { ChooserRow, LockMark, type ChooserRowProps } from './chooser_row';
export { ChooserGroupLabel, ChooserSheet, type ChooserSheetProps } from './chooser_sheet';
export { CHOOSER_NOTICE_MS, locksAtOpening } from './chooser_taps';
export { LatencyBadge, latencyLook, type LatencyLook } from './latency_badge';
export { applyLockSets, watchLockSets, type LockListenerContext } from './lock_listener';
export {
  openProfileChooser,
  type MaskController,
  type ProfileChooserArgs,
} from './profile_chooser';
export { openProtocolChooser, ProtocolIcon, type ProtocolChooserArgs } from './protocol_chooser';
export { autoServerHost, openServerChooser, type ServerChooserArgs } from './server_chooser';
export { liveLockContext, useLockListener } from './use_lock_listener';
