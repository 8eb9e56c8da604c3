/** The promo of the remote settings, as a holder that follows every configuration answer. */
import { atom, type Atom } from 'jotai/vanilla';
import { remoteSettings, settingsChanges } from '../../api/remote_settings';
import { appStore } from '../../core/store';
import type { PromoSettings } from './home_deps';

/** Counts the settings objects installed since the app started watching them. */
const settingsVersion = atom(0);
let watchingSettings = false;

/**
 * Every configuration answer installs a new settings object; the promo is read afresh after
 * each, so that the screen shows a new promo at once and any other reader gets the current one.
 */
export function watchPromoSettings(): void {
  if (watchingSettings) return;
  watchingSettings = true;
  settingsChanges.subscribe(() => {
    appStore.set(settingsVersion, (v) => v + 1);
  });
}

export const promoProvider: Atom<PromoSettings> = atom((get) => {
  get(settingsVersion);
  return {
    show: remoteSettings.showPromo(),
    text: remoteSettings.promoText(),
    url: remoteSettings.promoUrl(),
  };
});
