/** The home screen's collaborators in the running app: the process-wide holders and its actions. */
import { openWebLinkExternally } from '../../account/screens/open_external';
import { checkForUpdate } from '../../account/update_check';
import {
  locksAtOpening,
  openProfileChooser,
  openProtocolChooser,
  openServerChooser,
  useLockListener,
} from '../choosers';
import { push } from '../kit/router';
import type { HomeDeps } from './home_deps';
import { processHomeHolders } from './process_home_holders';

/**
 * Builds a rejection handler with the name of the failed action fixed in advance. The choosers
 * below are started without being awaited, so this is where their failures end up.
 */
function logged(what: string): (error: unknown) => void {
  return (error) => {
    console.warn(`[Home] ${what} failed:`, String(error));
  };
}

/** Only web links leave the app: promo and update addresses come from outside it. */
async function openExternal(url: string): Promise<void> {
  if (!(await openWebLinkExternally(url, 'externalApplication'))) {
    console.warn('[Home] the link was not opened');
  }
}

let deps: HomeDeps | undefined;

export function processHomeDeps(): HomeDeps {
  // Called every time, even when the deps already exist, because it also makes sure the promo
  // settings are being watched. Its result is spread only on the first call.
  const holders = processHomeHolders();
  deps ??= {
    ...holders,
    checkForUpdate: () => checkForUpdate(),
    openExternal,
    navigate: push,
    // The locks are read at the moment of opening, not when the deps are built, so a cached deps
    // object still passes current ones.
    openServerChooser: (o) => {
      void openServerChooser({
        selection: o.selection,
        servers: o.servers,
        texts: o.texts,
        locks: locksAtOpening(),
      }).catch(logged('the server chooser'));
    },
    openProfileChooser: (o) => {
      void openProfileChooser({
        maskId: o.state.selectedMaskId,
        texts: o.texts,
        locks: locksAtOpening(),
      }).catch(logged('the profile chooser'));
    },
    openProtocolChooser: (o) => {
      void openProtocolChooser({
        mode: o.protocolMode,
        texts: o.texts,
        locks: locksAtOpening(),
      }).catch(logged('the protocol chooser'));
    },
    // Wraps a React hook, so it may be called only while a component renders, and on each of its
    // renders.
    useLockListener: () => {
      useLockListener();
    },
  };
  return deps;
}
