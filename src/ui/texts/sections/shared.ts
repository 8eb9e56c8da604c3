/**
 * Catalogue members that code outside a single screen relies on, or that several screens share,
 * under their fixed names.
 */
export interface SharedTexts {
  /**
   * Indexed by month number from 1 to 12; the first slot is only filler. Month 1 is January and
   * month 12 December, so a value from Date.getMonth(), which starts at zero, needs one added.
   */
  readonly monthNames: readonly string[];
  readonly statsEmptyTitle: string;
  readonly statsEmptyHint: string;
  readonly bytesReceived: string;
  readonly bytesSent: string;
  readonly recentSessions: string;
  /**
   * Carries the word in both languages, with the active one first, so the entry stays recognisable
   * to someone who cannot read the current language.
   */
  readonly languageTitle: string;
  readonly backgroundAlreadyAllowed: string;
  readonly autostartHint: string;
  readonly telegramManage: string;
  readonly telegramLink: string;
  readonly runCheck: string;
  readonly checking: string;
  readonly diagAllGood: string;
  readonly diagWarnings: string;
  readonly diagProblems: string;
  readonly noConnection: string;
  readonly timeout: string;
  /**
   * A bare unit; the caller puts the number in front and decides on the spacing.
   */
  readonly millisecondsUnit: string;
  readonly slow: string;
  readonly checkAll: string;
  readonly addService: string;
  readonly serviceOnline: string;
  readonly serviceOffline: string;
  /**
   * Pairs with checkingViaVpn. Which one applies depends on whether the tunnel is up, because the
   * route decides what a reachable service proves.
   */
  readonly checkingDirect: string;
  readonly checkingViaVpn: string;
  /**
   * Gets both the stored name and the host, since a translation may need the host to recognise a
   * preset.
   */
  serviceDisplayName(name: string, host: string): string;
  readonly sitePresets: string;
  readonly addAddressToCategory: string;
  readonly save: string;
  readonly add: string;
  readonly edit: string;
  readonly addSiteLabel: string;
  readonly newCategory: string;
  readonly searchSites: string;
  /**
   * Explains a conflict between two settings: sites set to bypass the VPN send traffic outside the
   * tunnel, which is exactly what the Kill Switch blocks.
   */
  readonly killSwitchSitesWarning: string;
  /**
   * Turns a category key into its title; a key without a translation comes back unchanged.
   */
  siteGroupName(key: string): string;
}

/**
 * The keys are identifiers and must match those in EN_SITE_GROUPS. Renaming one makes its group
 * show the raw key, because the lookup falls back silently.
 */
const RU_SITE_GROUPS: Readonly<Record<string, string>> = {
  ru_sites: 'Российские сайты',
  gov_ru: 'Сайты госорганов РФ',
  vk: 'ВКонтакте',
  tiktok: 'TikTok',
  yandex: 'Сервисы Яндекса',
  ozon: 'Ozon',
  wildberries: 'Wildberries',
};

/**
 * Holds the same seven keys as the Russian table. A key missing here would appear untranslated,
 * for example "gov_ru" instead of "Russian government sites".
 */
const EN_SITE_GROUPS: Readonly<Record<string, string>> = {
  ru_sites: 'Russian sites',
  gov_ru: 'Russian government sites',
  vk: 'VKontakte',
  tiktok: 'TikTok',
  yandex: 'Yandex services',
  ozon: 'Ozon',
  wildberries: 'Wildberries',
};

/** Russian presets that the English screens show under their English names, by main domain. */
const EN_SERVICE_NAMES: Readonly<Record<string, string>> = {
  'vk.com': 'VKontakte',
  'yandex.ru': 'Yandex',
  'gosuslugi.ru': 'Gosuslugi',
};

/**
 * Returns the table's entry for the key, or the key itself when there is none. Callers can
 * therefore detect a miss by comparing the result with the key, which serviceDisplayName in the
 * English catalogue does.
 */
function lookUp(table: Readonly<Record<string, string>>, key: string): string {
  // Checks own properties first, so a key such as "toString" is returned as text instead of
  // picking up the function every plain object inherits.
  return Object.hasOwn(table, key) ? (table[key] ?? key) : key;
}

/**
 * The month list is frozen here because freezing the assembled catalogue does not reach into
 * nested arrays.
 */
export const ruShared: SharedTexts = {
  monthNames: Object.freeze([
    '',
    'Январь',
    'Февраль',
    'Март',
    'Апрель',
    'Май',
    'Июнь',
    'Июль',
    'Август',
    'Сентябрь',
    'Октябрь',
    'Ноябрь',
    'Декабрь',
  ]),
  statsEmptyTitle: 'Нет данных',
  statsEmptyHint: 'Статистика появится после первого подключения',
  bytesReceived: 'Получено',
  bytesSent: 'Отправлено',
  recentSessions: 'ПОСЛЕДНИЕ СЕССИИ',
  languageTitle: 'Язык / Language',
  backgroundAlreadyAllowed: 'Работа в фоне уже разрешена',
  autostartHint: 'Откройте раздел и включите автозапуск',
  telegramManage: 'Управлять',
  telegramLink: 'Привязать',
  runCheck: 'Запустить проверку',
  checking: 'Проверка...',
  diagAllGood: 'Всё работает нормально',
  diagWarnings: 'Есть замечания',
  diagProblems: 'Обнаружены проблемы',
  noConnection: 'Нет соединения',
  timeout: 'Таймаут',
  millisecondsUnit: 'мс',
  slow: 'Медленно',
  checkAll: 'Проверить все',
  addService: 'Добавить сервис',
  serviceOnline: 'Доступен',
  serviceOffline: 'Недоступен',
  checkingDirect: 'Проверка через прямой интернет — VPN выключен',
  checkingViaVpn: 'Проверка через VPN (KOVRA•NET)',
  // Shows the name as stored and leaves out the host parameter, which TypeScript permits for an
  // implementation that does not need it.
  serviceDisplayName: (name: string) => name,
  sitePresets: 'Готовые наборы',
  addAddressToCategory: 'Добавить адрес в категорию',
  save: 'Сохранить',
  add: 'Добавить',
  edit: 'Редактировать',
  addSiteLabel: 'Добавить сайт',
  newCategory: '+ Новая категория',
  searchSites: 'Поиск по сайтам...',
  killSwitchSitesWarning:
    'Kill Switch блокирует трафик мимо VPN — сайты «без VPN» будут недоступны. Отключите Kill Switch, чтобы открывать их напрямую.',
  // "vk" gives "ВКонтакте", while a key outside the table, such as a category title typed by the
  // user, is shown as it is.
  siteGroupName: (key: string) => lookUp(RU_SITE_GROUPS, key),
};

/**
 * The month names keep the same positions as in ruShared, so one month number works with either
 * list.
 */
export const enShared: SharedTexts = {
  monthNames: Object.freeze([
    '',
    'January',
    'February',
    'March',
    'April',
    'May',
    'June',
    'July',
    'August',
    'September',
    'October',
    'November',
    'December',
  ]),
  statsEmptyTitle: 'No data',
  statsEmptyHint: 'Statistics will appear after the first connection',
  bytesReceived: 'Received',
  bytesSent: 'Sent',
  recentSessions: 'RECENT SESSIONS',
  languageTitle: 'Language / Язык',
  backgroundAlreadyAllowed: 'Background mode already enabled',
  autostartHint: 'Open the section and enable auto-launch',
  telegramManage: 'Manage',
  telegramLink: 'Link',
  runCheck: 'Run check',
  checking: 'Checking...',
  diagAllGood: 'Everything looks good',
  diagWarnings: 'Some warnings',
  diagProblems: 'Problems detected',
  noConnection: 'No connection',
  timeout: 'Timeout',
  millisecondsUnit: 'ms',
  slow: 'Slow',
  checkAll: 'Check all',
  addService: 'Add service',
  serviceOnline: 'Online',
  serviceOffline: 'Offline',
  checkingDirect: 'Checking via direct internet — VPN is off',
  checkingViaVpn: 'Checking via VPN (KOVRA•NET)',
  // A lookup that returns the host itself means there is no English name, so the stored name is
  // used. With host "vk.com" the result is "VKontakte" whatever name is passed; a host outside the
  // table keeps its name. The match is exact, so a subdomain counts as another host, and an entry
  // equal to its own domain would look like a miss.
  serviceDisplayName: (name: string, host: string) =>
    lookUp(EN_SERVICE_NAMES, host) === host ? name : lookUp(EN_SERVICE_NAMES, host),
  sitePresets: 'Presets',
  addAddressToCategory: 'Add address to category',
  save: 'Save',
  add: 'Add',
  edit: 'Edit',
  addSiteLabel: 'Add site',
  newCategory: '+ New category',
  searchSites: 'Search sites...',
  killSwitchSitesWarning:
    'Kill Switch blocks traffic outside the VPN — sites set to "no VPN" will be unreachable. Turn off Kill Switch to open them directly.',
  // Uses the English table with the same fallback, so a key unknown to both tables reads
  // identically in both languages.
  siteGroupName: (key: string) => lookUp(EN_SITE_GROUPS, key),
};
