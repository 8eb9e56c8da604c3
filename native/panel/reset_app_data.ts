/**
 * What clearing the app's data in the system settings does to the simulated phone, as far as the
 * native side keeps it: the app's session with the service ends, the one-shot user flags and the
 * session start go, the tile shows off, the VPN consent and the notification permission are
 * taken back and the app's posted notifications disappear. The surroundings stay as they are
 * (network, lifecycle, consent mode, installer, faults). The secure key store, the saved tile
 * options, the recorded launches and the clipboard go too.
 */
import type { NativeParts } from '../native_parts';

export async function resetAppData(p: NativeParts): Promise<void> {
  // Stopped as the system stops a cleared app's service, not by the user: no user-stopped flag.
  await p.service.stop();
  p.runtime.pendingConfirmation = null;
  // A prompt still open for the old app is refused; then the given consent is taken back.
  if (p.consent.pending) p.consent.answer(false);
  p.consent.setMode(p.consent.mode);
  p.store.device.update({
    userConnectedFlag: false,
    userStoppedFlag: false,
    sessionStart: 0,
    tileStatus: 'disconnected',
    notificationsAllowed: false,
  });
  for (const shown of p.notifications.shown) p.notifications.dismiss(shown.id);
  await p.secure.clear();
  p.store.clearTileOptions();
  p.services.clearRecords();
}
