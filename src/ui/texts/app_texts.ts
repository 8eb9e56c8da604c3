/**
 * The app's text catalogue: one member per user-visible text, with a Russian and an English
 * implementation that both define every member (there is no fallback between languages). Code
 * outside the screens takes the catalogue of the current language from `currentTexts`.
 */
import type { ServiceNotificationTexts } from '../../engine/connect_request';

export interface AppTexts extends ServiceNotificationTexts {
  /** The automatic choice of server, mask or protocol. */
  readonly auto: string;
  readonly updateRequired: string;
  readonly errorConnectFailed: string;
  readonly errorServerNoResponse: string;
  readonly errorEngineStart: string;
  readonly errorNoConfig: string;
  readonly errorNoVpnPermission: string;
  readonly errorRestoreFailed: string;
  readonly protocolStandard: string;
  readonly protocolEnhanced: string;
  /** Title of the notification that the session left the user's protocol. */
  readonly protocolChangeTitle: string;
  protocolUnavailableBody(protocolName: string): string;
  /** Body of the notification that the connection could not be restored. */
  readonly restoreFailedNotificationBody: string;
}
