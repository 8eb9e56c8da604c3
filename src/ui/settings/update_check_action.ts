/**
 * The update check started from the settings screen. Store installs are told that the store
 * brings updates; other installs run the check without its throttle window and hear the result.
 */
import type { UpdateInfo } from '../../account/update_info';
import type { SnackBarRequest } from '../kit/snack_bars';
import type { AppTexts } from '../texts';

export interface SettingsUpdateCheck {
  readonly isInstalledFromStore: () => Promise<boolean>;
  readonly checkForUpdate: (force: boolean) => Promise<UpdateInfo | null>;
  readonly storePageUrl: () => string;
  readonly openExternal: (url: string) => Promise<void>;
  readonly showSnackBar: (request: SnackBarRequest) => void;
  /** The catalogue in force when the answer arrives (the language may change meanwhile). */
  readonly texts: () => AppTexts;
  readonly isOpen: () => boolean;
  readonly setChecking: (checking: boolean) => void;
}

export async function runSettingsUpdateCheck(c: SettingsUpdateCheck): Promise<void> {
  c.setChecking(true);
  const fromStore = await c.isInstalledFromStore().catch(() => false);
  if (fromStore) {
    // The notice answers this screen's button; over the screen below it would be a stray.
    if (!c.isOpen()) return;
    c.setChecking(false);
    const texts = c.texts();
    c.showSnackBar({
      text: texts.settingsUpdatesViaStore,
      action: {
        label: texts.settingsOpenStore,
        onPress: () => {
          void c.openExternal(c.storePageUrl());
        },
      },
    });
    return;
  }
  let info: UpdateInfo | null;
  try {
    info = await c.checkForUpdate(true);
  } catch (error) {
    console.warn(`[Settings] the update check failed: ${String(error)}`);
    if (c.isOpen()) c.setChecking(false);
    return;
  }
  if (!c.isOpen()) return;
  c.setChecking(false);
  const texts = c.texts();
  if (info === null) {
    c.showSnackBar({ text: texts.settingsUpToDate });
    return;
  }
  const { downloadUrl } = info;
  c.showSnackBar({
    text: texts.settingsUpdateAvailable(info.version),
    action: {
      label: texts.settingsDownloadUpdate,
      onPress: () => {
        void c.openExternal(downloadUrl);
      },
    },
  });
}
