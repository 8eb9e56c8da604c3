/*
 * Builds the English catalogue as one flat object: the service notification texts first, then the
 * section objects, then a group of texts written in place. Since they share one namespace, a key
 * that two sources define silently keeps the value spread later, and the texts written in place
 * win over the rest.
 */
import { SERVICE_NOTIFICATION_TEXTS } from '../../engine/connect_request';
import type { AppTexts } from './app_texts';
import { enShared } from './sections/shared';
import { enSettings } from './sections/settings';
import { enStats } from './sections/stats';
import { enAccount } from './sections/account';
import { enSplitTunneling } from './sections/split_tunneling';
import { enDiagnostics } from './sections/diagnostics';
import { enShell } from './sections/shell';
import { enHome } from './sections/home';
import { enChooser } from './sections/choosers';
import { enOnboarding } from './sections/onboarding';
import { enUpdate } from './sections/update';
import { enTelegramProxy } from './sections/telegram';

/**
 * The AppTexts annotation makes a required key that no source supplies a compile error. The freeze
 * is shallow, which is enough for members that are strings or functions.
 */
export const EnglishTexts: AppTexts = Object.freeze({
  ...SERVICE_NOTIFICATION_TEXTS.en,
  ...enShared,
  ...enSettings,
  ...enStats,
  ...enAccount,
  ...enSplitTunneling,
  ...enDiagnostics,
  ...enShell,
  ...enHome,
  ...enChooser,
  ...enOnboarding,
  ...enUpdate,
  ...enTelegramProxy,
  auto: 'Auto',
  updateRequired: 'Update required',
  errorConnectFailed: 'Could not connect. Please try again.',
  errorServerNoResponse: 'Server did not respond. Try reconnecting.',
  errorEngineStart: 'Could not start VPN — restart the app',
  errorNoConfig: 'No configuration. Check your internet.',
  errorNoVpnPermission: 'VPN permission is missing.',
  errorRestoreFailed: 'Could not restore the connection',
  errorOtherVpn: 'Another VPN app took over the connection',
  protocolStandard: 'Standard',
  protocolEnhanced: 'Enhanced',
  protocolChangeTitle: 'KOVRA•NET — protocol change',
  // The name arrives already translated, so "Enhanced" gives: Protocol "Enhanced" is unavailable.
  protocolUnavailableBody: (name: string) =>
    `Protocol "${name}" is unavailable. Automatically switching to Auto.`,
  restoreFailedNotificationBody:
    'The VPN connection could not be restored. Open the app to connect again.',
});
