/** The split-tunnelling screen, for the app shell's route table. */
export { SplitTunnelingScreen, type SplitTunnelingScreenProps } from './split_tunneling_screen';
export type { SplitTunnelingDeps } from './split_tunneling_deps';
