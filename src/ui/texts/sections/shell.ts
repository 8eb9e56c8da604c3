/** Texts of the app shell: navigation, the page off the route table, the crash fallback. */
export interface ShellTexts {
  readonly back: string;
  readonly notFoundTitle: string;
  readonly notFoundBody: string;
  readonly goHome: string;
  /**
   * The crash body tells the user that the VPN connection is unaffected, so these texts suit a
   * failure of the interface and not one of the tunnel.
   */
  readonly crashTitle: string;
  readonly crashBody: string;
  readonly restartUi: string;
  readonly settingsTitle: string;
  /**
   * Worded like splitTitle of the split-tunnelling section but kept under its own key; a change of
   * wording has to be made in both.
   */
  readonly splitTunnelingTitle: string;
  readonly statsTitle: string;
  readonly diagnosticsTitle: string;
  readonly servicesTitle: string;
  /** Accessible name of a snack bar's close control. */
  readonly snackBarClose: string;
}

/**
 * The shared interface keeps both languages on the same set of keys.
 */
export const ruShell: ShellTexts = {
  back: 'Назад',
  notFoundTitle: 'Страница не найдена',
  notFoundBody: 'Такой страницы в приложении нет.',
  goHome: 'На главную',
  crashTitle: 'Что-то пошло не так',
  crashBody: 'Интерфейс приложения дал сбой. VPN-соединение это не затрагивает.',
  restartUi: 'Перезапустить интерфейс',
  settingsTitle: 'Настройки',
  splitTunnelingTitle: 'Раздельный туннель',
  statsTitle: 'Статистика',
  diagnosticsTitle: 'Диагностика',
  servicesTitle: 'Доступность сервисов',
  snackBarClose: 'Закрыть сообщение',
};

/**
 * The typographic apostrophe in crashBody does not end the single-quoted string, so it needs no
 * escape.
 */
export const enShell: ShellTexts = {
  back: 'Back',
  notFoundTitle: 'Page not found',
  notFoundBody: 'There is no such page in the app.',
  goHome: 'Go home',
  crashTitle: 'Something went wrong',
  crashBody: 'The app’s interface failed. The VPN connection is not affected.',
  restartUi: 'Restart interface',
  settingsTitle: 'Settings',
  splitTunnelingTitle: 'Split tunneling',
  statsTitle: 'Statistics',
  diagnosticsTitle: 'Diagnostics',
  servicesTitle: 'Service Availability',
  snackBarClose: 'Dismiss message',
};
