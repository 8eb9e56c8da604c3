/**
 * The app's text catalogue: one member per user-visible text, with a Russian and an English
 * implementation that both define every member (there is no fallback between languages). Code
 * outside the screens takes the catalogue of the current language from `currentTexts`.
 */
import type { ServiceNotificationTexts } from '../../engine/connect_request';
import type { SharedTexts } from './sections/shared';
import type { SettingsTexts } from './sections/settings';
import type { StatsTexts } from './sections/stats';
import type { AccountTexts } from './sections/account';
import type { SplitTunnelingTexts } from './sections/split_tunneling';
import type { DiagnosticsTexts } from './sections/diagnostics';
import type { ShellTexts } from './sections/shell';
import type { HomeTexts } from './sections/home';
import type { ChooserTexts } from './sections/choosers';
import type { OnboardingTexts } from './sections/onboarding';
import type { UpdateTexts } from './sections/update';
import type { TelegramProxyTexts } from './sections/telegram';

/**
 * Each screen's texts live in a section of their own (`sections/`), so that screens can grow their
 * texts side by side; the catalogue is their union, and a language missing a member of any section
 * does not compile.
 */
export interface AppTexts
  extends
    ServiceNotificationTexts,
    SharedTexts,
    SettingsTexts,
    StatsTexts,
    AccountTexts,
    SplitTunnelingTexts,
    DiagnosticsTexts,
    ShellTexts,
    HomeTexts,
    ChooserTexts,
    OnboardingTexts,
    UpdateTexts,
    TelegramProxyTexts {
  /** The automatic choice of server, mask or protocol. */
  readonly auto: string;
  readonly updateRequired: string;
  readonly errorConnectFailed: string;
  readonly errorServerNoResponse: string;
  readonly errorEngineStart: string;
  readonly errorNoConfig: string;
  readonly errorNoVpnPermission: string;
  readonly errorRestoreFailed: string;
  /** Why a session ended when another app's VPN took the device's VPN slot. */
  readonly errorOtherVpn: string;
  readonly protocolStandard: string;
  readonly protocolEnhanced: string;
  /** Title of the notification that the session left the user's protocol. */
  readonly protocolChangeTitle: string;
  protocolUnavailableBody(protocolName: string): string;
  /** Body of the notification that the connection could not be restored. */
  readonly restoreFailedNotificationBody: string;
}
