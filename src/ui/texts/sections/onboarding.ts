/** Texts of the first-run pages, in both languages. */
export interface OnboardingTexts {
  /** Two lines, separated by a line break. */
  readonly onboardingTagline: string;
  readonly getStarted: string;
  readonly vpnPermissionTitle: string;
  /**
   * Explains the system permission before it is requested: traffic can be routed through the
   * tunnel only with access to Android's VPN interface.
   */
  readonly vpnPermissionBody: string;
  readonly allowVpn: string;
  /**
   * Stands for the time between asking for a permission and getting the answer.
   */
  readonly requesting: string;
  readonly continueAction: string;
  /**
   * Says in the label itself that skipping only postpones the request, because connecting needs
   * the permission anyway.
   */
  readonly skipVpnPermission: string;
  readonly notificationsTitle: string;
  /**
   * Names the two kinds of alert the user would receive, dropped connections and available
   * updates; keep the list in step with what is really sent.
   */
  readonly notificationsBody: string;
  readonly allowNotifications: string;
  readonly remindLater: string;
  /** Accessible name of the page dots: the current page of all pages. */
  readonly onboardingPageOf: (page: number, count: number) => string;
}

/**
 * The tagline's line break is an escape inside the string, so the view has to render line breaks
 * for the two lines to appear.
 */
export const ruOnboarding: OnboardingTexts = {
  onboardingTagline: 'Защита соединения и приватность.\nТвой трафик надёжно шифруется.',
  getStarted: 'Начать',
  vpnPermissionTitle: 'Разрешение VPN',
  vpnPermissionBody:
    'Приложению необходим доступ к VPN-интерфейсу Android для маршрутизации трафика через защищённый туннель.',
  allowVpn: 'Разрешить VPN',
  requesting: 'Запрашиваем...',
  continueAction: 'Продолжить',
  skipVpnPermission: 'Пропустить (потребуется при подключении)',
  notificationsTitle: 'Уведомления',
  notificationsBody:
    'Разрешите уведомления, чтобы получать оповещения о разрыве соединения и доступных обновлениях.',
  allowNotifications: 'Разрешить уведомления',
  remindLater: 'Напомнить позже',
  // Both numbers are printed as passed, so page must count from one: 1 and 3 give "Страница 1 из
  // 3". A zero-based index needs one added first.
  onboardingPageOf: (page: number, count: number) => `Страница ${page} из ${count}`,
};

/**
 * The tagline keeps its line break at the same sentence boundary as the Russian one, so both
 * languages fill two lines.
 */
export const enOnboarding: OnboardingTexts = {
  onboardingTagline: 'Connection security and privacy.\nYour traffic is strongly encrypted.',
  getStarted: 'Get started',
  vpnPermissionTitle: 'VPN Permission',
  vpnPermissionBody:
    'The app needs access to the Android VPN interface to route your traffic through a secure tunnel.',
  allowVpn: 'Allow VPN',
  requesting: 'Requesting...',
  continueAction: 'Continue',
  skipVpnPermission: 'Skip (required when connecting)',
  notificationsTitle: 'Notifications',
  notificationsBody:
    'Allow notifications to receive alerts about connection drops and available updates.',
  allowNotifications: 'Allow notifications',
  remindLater: 'Remind me later',
  // Follows the same one-based rule as the Russian version: 2 and 3 give "Page 2 of 3".
  onboardingPageOf: (page: number, count: number) => `Page ${page} of ${count}`,
};
