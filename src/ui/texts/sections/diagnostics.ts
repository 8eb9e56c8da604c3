/**
 * Texts of the connection diagnostics and the service availability screens, in both languages.
 * The summary lines, the run and check-all buttons, the error verdicts and the status words are
 * shared members (`shared.ts`); these are the ones only these two screens show.
 */
export interface DiagnosticsTexts {
  readonly diagInternetTitle: string;
  readonly diagInternetDescription: string;
  readonly diagDnsTitle: string;
  readonly diagDnsDescription: string;
  readonly diagTunnelTitle: string;
  /**
   * Worded as the condition being tested, not as a result; diagTrafficDirect is the text for the
   * opposite finding.
   */
  readonly diagTunnelDescription: string;
  readonly diagServerTitle: string;
  readonly diagServerDescription: string;
  readonly diagSpeedTitle: string;
  /**
   * Quotes the approximate size of the test download, so it has to follow any change to that size,
   * in both languages.
   */
  readonly diagSpeedDescription: string;
  readonly diagLeakTitle: string;
  readonly diagLeakDescription: string;
  /** A check that failed for a reason that is neither a time-out nor a connection failure. */
  readonly diagError: string;
  /**
   * Tells the user that a check had no tunnel to examine, which is a different message from a
   * failed check.
   */
  readonly diagVpnNotConnected: string;
  /** Follows the elapsed time of a slow name resolution: "2100 ms — slow". */
  readonly diagMillisecondsSlow: string;
  readonly diagTrafficDirect: string;
  /**
   * Covers the case where the address lookup gave no answer, so nothing is claimed about the
   * route. diagTrafficDirect, by contrast, states that traffic bypasses the tunnel.
   */
  readonly diagCouldNotVerifyIp: string;
  /**
   * The four latency grades run from best to worst. They are words only: the limits between them
   * belong to the code that picks a member.
   */
  readonly diagLatencyExcellent: string;
  readonly diagLatencyGood: string;
  readonly diagLatencySlow: string;
  readonly diagLatencyVerySlow: string;
  /**
   * A bare unit, so the caller supplies the number. It means megabits, not megabytes, per second:
   * a rate of 1.25 megabytes per second has to be shown as 10.
   */
  readonly diagMegabitsUnit: string;
  readonly diagCouldNotMeasure: string;
  /**
   * A function because the host sits in a different place in each language: after the first word
   * in Russian, at the very start in English.
   */
  diagLeakServiceUnavailable(host: string): string;
  /**
   * This text and the next three describe a leak test that ended without a verdict. Keep them
   * apart from diagLeakDetected and diagNoLeak, since an inconclusive test must not read as a pass
   * or as a leak.
   */
  readonly diagLeakInitFailed: string;
  readonly diagLeakNoResult: string;
  readonly diagLeakNoServers: string;
  readonly diagLeakNoData: string;
  /**
   * Defines what counts as a leak for the user: resolvers that lie outside the VPN answered the
   * queries.
   */
  readonly diagLeakDetected: string;
  readonly diagNoLeak: string;
  /** The spoken names of a check's status mark. */
  readonly diagStatusPending: string;
  readonly diagStatusRunning: string;
  readonly diagStatusOk: string;
  /**
   * A level between passed and failed, so a check can report a remark without being announced as a
   * problem.
   */
  readonly diagStatusWarn: string;
  readonly diagStatusFail: string;
  /** The check-all button while every service is being checked. */
  readonly servicesCheckingAll: string;
  readonly serviceNameLabel: string;
  /**
   * An example entry for the name field, identical in both languages because it is a brand name.
   */
  readonly serviceNameHint: string;
  /**
   * Tells the user that a full URL is accepted as well as a bare domain, so the code reading this
   * field has to cope with both forms.
   */
  readonly serviceDomainLabel: string;
  /**
   * Covers a name that was left out; a domain that was entered but cannot be used has its own
   * message, serviceDomainInvalid.
   */
  readonly serviceNameRequired: string;
  readonly serviceDomainInvalid: string;
  deleteServiceLabel(name: string): string;
  /** The spoken name of a service card: checking it is what a tap does. */
  checkServiceLabel(name: string): string;
}

/**
 * Arrow functions can stand in for the method signatures of the interface because none of them
 * uses "this"; they also keep working when taken off the object and passed around.
 */
export const ruDiagnostics: DiagnosticsTexts = {
  diagInternetTitle: 'Интернет',
  diagInternetDescription: 'Базовое подключение',
  diagDnsTitle: 'DNS',
  diagDnsDescription: 'Разрешение доменных имён',
  diagTunnelTitle: 'VPN-туннель',
  diagTunnelDescription: 'Трафик идёт через VPN',
  diagServerTitle: 'VPN-сервер',
  diagServerDescription: 'Связь с сервером',
  diagSpeedTitle: 'Скорость загрузки',
  diagSpeedDescription: 'Тест скорости (~1 МБ)',
  diagLeakTitle: 'DNS leak test',
  diagLeakDescription: 'DNS-запросы идут через VPN',
  diagError: 'Ошибка',
  diagVpnNotConnected: 'VPN не подключён',
  diagMillisecondsSlow: 'мс — медленно',
  diagTrafficDirect: 'Трафик идёт напрямую — VPN не работает?',
  diagCouldNotVerifyIp: 'Не удалось проверить IP',
  diagLatencyExcellent: 'Отлично',
  diagLatencyGood: 'Нормально',
  diagLatencySlow: 'Медленно',
  diagLatencyVerySlow: 'Очень медленно',
  diagMegabitsUnit: 'Мбит/с',
  diagCouldNotMeasure: 'Не удалось измерить',
  // The host is inserted exactly as given, so pass a bare host name if no scheme or path should
  // appear in the sentence.
  diagLeakServiceUnavailable: (host: string) => `Сервис ${host} недоступен`,
  diagLeakInitFailed: 'Не удалось инициализировать',
  diagLeakNoResult: 'Не удалось получить результат',
  diagLeakNoServers: 'DNS-серверы не определены',
  diagLeakNoData: 'Нет данных',
  diagLeakDetected: 'Утечка DNS! Резолверы вне VPN',
  diagNoLeak: 'Нет утечки',
  diagStatusPending: 'Ожидает',
  diagStatusRunning: 'Выполняется',
  diagStatusOk: 'Успешно',
  diagStatusWarn: 'Замечание',
  diagStatusFail: 'Проблема',
  servicesCheckingAll: 'Проверяем...',
  serviceNameLabel: 'Название',
  serviceNameHint: 'YouTube',
  serviceDomainLabel: 'Домен или URL',
  serviceNameRequired: 'Введите название',
  serviceDomainInvalid: 'Некорректный домен',
  // The name goes between the quotation marks unchanged: "YouTube" gives "Удалить «YouTube»", and
  // an empty name would leave empty quotes.
  deleteServiceLabel: (name: string) => `Удалить «${name}»`,
  checkServiceLabel: (name: string) => `Проверить «${name}»`,
};

/**
 * Has the same members as ruDiagnostics. Units and grades are translated too, so code should
 * branch on its own status values and not compare these strings.
 */
export const enDiagnostics: DiagnosticsTexts = {
  diagInternetTitle: 'Internet',
  diagInternetDescription: 'Basic connectivity',
  diagDnsTitle: 'DNS',
  diagDnsDescription: 'Domain name resolution',
  diagTunnelTitle: 'VPN Tunnel',
  diagTunnelDescription: 'Traffic going through VPN',
  diagServerTitle: 'VPN Server',
  diagServerDescription: 'Connection to server',
  diagSpeedTitle: 'Download Speed',
  diagSpeedDescription: 'Speed test (~1 MB)',
  diagLeakTitle: 'DNS Leak Test',
  diagLeakDescription: 'DNS requests go through VPN',
  diagError: 'Error',
  diagVpnNotConnected: 'VPN not connected',
  diagMillisecondsSlow: 'ms — slow',
  diagTrafficDirect: 'Traffic going direct — VPN not working?',
  diagCouldNotVerifyIp: 'Could not verify IP',
  diagLatencyExcellent: 'Excellent',
  diagLatencyGood: 'Good',
  diagLatencySlow: 'Slow',
  diagLatencyVerySlow: 'Very slow',
  diagMegabitsUnit: 'Mbps',
  diagCouldNotMeasure: 'Could not measure',
  // The host opens the sentence and keeps its own case, so the text may start with a small letter.
  diagLeakServiceUnavailable: (host: string) => `${host} is unavailable`,
  diagLeakInitFailed: 'Failed to initialize',
  diagLeakNoResult: 'Could not get result',
  diagLeakNoServers: 'DNS servers not found',
  diagLeakNoData: 'No data',
  diagLeakDetected: 'DNS leak! Resolvers outside VPN',
  diagNoLeak: 'No leak',
  diagStatusPending: 'Pending',
  diagStatusRunning: 'Running',
  diagStatusOk: 'Passed',
  diagStatusWarn: 'Warning',
  diagStatusFail: 'Problem',
  servicesCheckingAll: 'Checking...',
  serviceNameLabel: 'Name',
  serviceNameHint: 'YouTube',
  serviceDomainLabel: 'Domain or URL',
  serviceNameRequired: 'Enter a name',
  serviceDomainInvalid: 'Invalid domain',
  // Uses straight double quotes where the Russian text uses guillemets; the quotes belong to the
  // translation, so callers must not add their own.
  deleteServiceLabel: (name: string) => `Delete "${name}"`,
  checkServiceLabel: (name: string) => `Check "${name}"`,
};
