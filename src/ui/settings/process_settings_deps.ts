/** The settings screen's collaborators in the running app: the process-wide holders and calls. */
import { accountStatusProvider, refreshAccountStatus } from '../../account/account_status';
import { requestLinkCode } from '../../account/link_code';
import { openWebLinkExternally } from '../../account/screens/open_external';
import { showTelegramLinkDialog } from '../../account/screens/telegram_link_dialog';
import { openTelegramChat } from '../../account/telegram_chat';
import { checkForUpdate, storePageUrl } from '../../account/update_check';
import { invalidateUpdateCheck } from '../../account/update_check_provider';
import { remoteSettings } from '../../api/remote_settings';
import {
  autostartComponents,
  deviceChannel,
  isInstalledFromStore,
} from '../../engine/device_channel';
import { platform } from '../../platform/platform';
import { preferences } from '../../platform/preferences';
import { vpnControllerProvider } from '../../vpn/vpn_controller_provider';
import { setLanguage } from '../kit/locale';
import { pop, push } from '../kit/router';
import type { SettingsDeps } from './settings_deps';

/**
 * Turns a false result of the opener into a warning, so the caller sees a normal completion and
 * needs no handling of its own. The address is left out of the log.
 */
async function openExternal(url: string): Promise<void> {
  if (!(await openWebLinkExternally(url, 'externalApplication'))) {
    console.warn('[Settings] the link was not opened');
  }
}

/**
 * Kept for the life of the process, so the screen's parts get one object with a stable identity.
 */
let deps: SettingsDeps | undefined;

/**
 * Builds the object on the first call and returns that same one afterwards. Anything that can
 * change later therefore has to be a function or an atom, not a value copied here.
 */
export function processSettingsDeps(): SettingsDeps {
  deps ??= {
    vpn: vpnControllerProvider,
    accountStatus: accountStatusProvider,
    refreshAccountStatus,
    requestLinkCode: () => requestLinkCode(),
    showLinkDialog: (texts, code) => showTelegramLinkDialog(texts, code),
    openTelegramChat,
    // Read through remoteSettings at each call: a plain string would freeze the handle known when
    // the object was built.
    botHandle: () => remoteSettings.botHandle(),
    channelHandle: () => remoteSettings.channelHandle(),
    device: deviceChannel,
    autostartComponents,
    preferences,
    // The platform is looked up when the version is asked for, so building the object does not
    // need an installed platform.
    appVersion: async () => (await platform().packageInfo.get()).versionName,
    isInstalledFromStore,
    checkForUpdate,
    invalidateUpdateCheck,
    storePageUrl,
    openExternal,
    lifecycle: () => platform().lifecycle.changes,
    navigate: push,
    close: pop,
    setLanguage,
  };
  return deps;
}
