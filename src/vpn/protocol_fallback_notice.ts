import { atom } from 'jotai/vanilla';

/**
 * True after the controller fell back from a chosen protocol to auto, so the home screen can say
 * why the transport changed; connect, disconnect, an established session, the home screen's
 * dismissal and a change in the chooser set it back to false.
 */
export const protocolFallbackNoticeProvider = atom(false);
