import { SERVICE_NOTIFICATION_TEXTS } from '../../engine/connect_request';
import type { AppTexts } from './app_texts';

export const EnglishTexts: AppTexts = Object.freeze({
  ...SERVICE_NOTIFICATION_TEXTS.en,
  auto: 'Auto',
  updateRequired: 'Update required',
  errorConnectFailed: 'Could not connect. Please try again.',
  errorServerNoResponse: 'Server did not respond. Try reconnecting.',
  errorEngineStart: 'Could not start VPN — restart the app',
  errorNoConfig: 'No configuration. Check your internet.',
  errorNoVpnPermission: 'VPN permission is missing.',
});
