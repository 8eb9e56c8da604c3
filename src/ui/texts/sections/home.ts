/** Texts of the home screen, in both languages. */
export interface HomeTexts {
  /** Label of the address card while the tunnel is up. */
  readonly ipViaVpn: string;
  /** Label of the address card while the tunnel is down. */
  readonly yourIp: string;
  readonly ipDetecting: string;
  readonly ipUnknown: string;
  /** Accessible name of the tap on "could not detect" that looks the address up again. */
  readonly homeIpRetry: string;
  /** Accessible name of the card's refresh button. */
  readonly homeIpRefresh: string;

  readonly homeStatusWaitingForNetwork: string;
  /** The attempt number is followed by the fixed "/5". */
  readonly homeStatusReconnecting: (attempt: number) => string;
  readonly homeStatusDisconnected: string;
  readonly homeStatusConnecting: string;
  readonly homeStatusConnected: string;
  readonly homeStatusError: string;
  /** Shown instead of the session's status while the app cannot reach its native side. */
  readonly homeStatusNoDeviceContact: string;

  /** What a tap on the round button does, as its accessible name. */
  readonly homeConnect: string;
  readonly homeDisconnect: string;
  readonly homeRetry: string;

  readonly homeSectionServer: string;
  readonly homeSectionProfile: string;
  readonly homeSectionProtocol: string;
  /** Accessible names of the three tiles, given what they show. */
  readonly homeServerTile: (shown: string) => string;
  readonly homeProfileTile: (shown: string) => string;
  readonly homeProtocolTile: (shown: string) => string;
  readonly homeRefreshServers: string;

  readonly homeStatistics: string;
  readonly homeSettings: string;
  /** Accessible name of the update chip. */
  readonly homeUpdateChip: (version: string) => string;

  readonly homeOptimizedBadge: string;
  readonly homeKillSwitchHint: string;
  readonly homeFallbackTitle: string;
  readonly homeFallbackBody: string;
  readonly homeFallbackClose: string;

  readonly homeUploadSpeed: string;
  readonly homeDownloadSpeed: string;
}

export const ruHome: HomeTexts = {
  ipViaVpn: 'IP через VPN',
  yourIp: 'Ваш IP',
  ipDetecting: 'Определяется...',
  ipUnknown: 'Не удалось определить IP',
  homeIpRetry: 'Определить IP ещё раз',
  homeIpRefresh: 'Обновить IP',

  homeStatusWaitingForNetwork: 'ОЖИДАНИЕ СЕТИ...',
  homeStatusReconnecting: (attempt: number) => `ПЕРЕПОДКЛЮЧЕНИЕ ${attempt}/5`,
  homeStatusDisconnected: 'ОТКЛЮЧЕНО',
  homeStatusNoDeviceContact: 'НЕТ СВЯЗИ С УСТРОЙСТВОМ',
  homeStatusConnecting: 'ПОДКЛЮЧЕНИЕ...',
  homeStatusConnected: 'ПОДКЛЮЧЕНО',
  homeStatusError: 'ОШИБКА',

  homeConnect: 'Подключить',
  homeDisconnect: 'Отключить',
  homeRetry: 'Повторить',

  homeSectionServer: 'СЕРВЕР',
  homeSectionProfile: 'ПРОФИЛЬ',
  homeSectionProtocol: 'ПРОТОКОЛ',
  homeServerTile: (shown: string) => `Сервер: ${shown}`,
  homeProfileTile: (shown: string) => `Профиль: ${shown}`,
  homeProtocolTile: (shown: string) => `Протокол: ${shown}`,
  homeRefreshServers: 'Обновить список серверов',

  homeStatistics: 'Статистика',
  homeSettings: 'Настройки',
  homeUpdateChip: (version: string) => `Обновить до v${version}`,

  homeOptimizedBadge: 'Оптимизировано для вашей сети',
  homeKillSwitchHint: 'Нет интернета? Включён Kill Switch — нажмите кнопку, чтобы отключить VPN.',
  homeFallbackTitle: 'Протокол недоступен',
  homeFallbackBody: 'Автоматически переключились на режим Авто и переподключаемся.',
  homeFallbackClose: 'Закрыть',

  homeUploadSpeed: 'Отправка',
  homeDownloadSpeed: 'Загрузка',
};

export const enHome: HomeTexts = {
  ipViaVpn: 'IP via VPN',
  yourIp: 'Your IP',
  ipDetecting: 'Detecting...',
  ipUnknown: 'Could not detect IP',
  homeIpRetry: 'Detect IP again',
  homeIpRefresh: 'Refresh IP',

  homeStatusWaitingForNetwork: 'WAITING FOR NETWORK...',
  homeStatusReconnecting: (attempt: number) => `RECONNECTING ${attempt}/5`,
  homeStatusDisconnected: 'DISCONNECTED',
  homeStatusNoDeviceContact: 'LOST CONTACT WITH THE DEVICE',
  homeStatusConnecting: 'CONNECTING...',
  homeStatusConnected: 'CONNECTED',
  homeStatusError: 'ERROR',

  homeConnect: 'Connect',
  homeDisconnect: 'Disconnect',
  homeRetry: 'Retry',

  homeSectionServer: 'SERVER',
  homeSectionProfile: 'PROFILE',
  homeSectionProtocol: 'PROTOCOL',
  homeServerTile: (shown: string) => `Server: ${shown}`,
  homeProfileTile: (shown: string) => `Profile: ${shown}`,
  homeProtocolTile: (shown: string) => `Protocol: ${shown}`,
  homeRefreshServers: 'Refresh server list',

  homeStatistics: 'Statistics',
  homeSettings: 'Settings',
  homeUpdateChip: (version: string) => `Update to v${version}`,

  homeOptimizedBadge: 'Optimized for your network',
  homeKillSwitchHint: 'No internet? Kill Switch is on — tap the button to turn off the VPN.',
  homeFallbackTitle: 'Protocol unavailable',
  homeFallbackBody: 'Automatically switched to Auto mode and reconnecting.',
  homeFallbackClose: 'Close',

  homeUploadSpeed: 'Upload',
  homeDownloadSpeed: 'Download',
};
