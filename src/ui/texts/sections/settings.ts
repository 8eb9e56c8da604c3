/** Texts of the settings screen and its language picker, in both languages. */
export interface SettingsTexts {
  readonly settingsSectionConnection: string;
  readonly settingsSectionTools: string;
  readonly settingsSectionLanguage: string;
  readonly settingsSectionVersion: string;
  readonly settingsSectionHelp: string;
  readonly settingsSplitTunneling: string;
  readonly settingsSplitTunnelingSubtitle: string;
  /**
   * Only the subtitle is defined in this section. The same goes for the diagnostics, services and
   * language rows, which have no title member beside their subtitle here.
   */
  readonly settingsKillSwitchSubtitle: string;
  readonly settingsNotifications: string;
  readonly settingsNotificationsOn: string;
  /**
   * Gives the cause, a permission that was not granted, and not merely the state, so it suits only
   * that case.
   */
  readonly settingsNotificationsOff: string;
  readonly settingsBackground: string;
  /**
   * The sense is inverted compared with the system setting: background work counts as on when
   * Android's battery optimization is off for the app.
   */
  readonly settingsBackgroundOn: string;
  /**
   * Doubles as an instruction, so the row showing it has to react to a tap.
   */
  readonly settingsBackgroundOff: string;
  readonly settingsAutostart: string;
  /**
   * Phrased as a request and not as a state: unlike notifications and background work, auto-launch
   * has no on and off texts.
   */
  readonly settingsAutostartSubtitle: string;
  readonly settingsAdBlocker: string;
  /**
   * Names the DNS service that does the filtering, so switching to another resolver means changing
   * this text in both languages.
   */
  readonly settingsAdBlockerSubtitle: string;
  readonly settingsDiagnosticsSubtitle: string;
  readonly settingsServicesSubtitle: string;
  readonly settingsLanguageSubtitle: string;
  readonly settingsVersionSubtitle: string;
  readonly settingsCheckUpdate: string;
  readonly settingsNews: string;
  readonly settingsNewsSubtitle: string;
  readonly settingsFaq: string;
  readonly settingsFaqSubtitle: string;
  readonly settingsPillOn: string;
  readonly settingsPillOff: string;
  /**
   * Replaces the wording about checking for updates where the store delivers them;
   * settingsOpenStore is the matching action label.
   */
  readonly settingsUpdatesViaStore: string;
  readonly settingsOpenStore: string;
  readonly settingsUpToDate: string;
  /**
   * Takes the bare version number, because the translations add the "v" themselves.
   */
  settingsUpdateAvailable(version: string): string;
  readonly settingsDownloadUpdate: string;
  /** The account card: its heading and what it says about the link. */
  readonly settingsAccountTitle: string;
  readonly settingsAccountLinked: string;
  readonly settingsAccountNotLinked: string;
  /**
   * A neutral third wording for when it is not known whether the account is linked. It claims
   * neither state, so an unanswered query does not look like an unlinked account.
   */
  readonly settingsAccountUnknown: string;
  /** A language's own name ("Русский"), the key itself when the code is not offered. */
  languageNativeName(code: string): string;
  /** A language's English name ("Russian"), the key itself when the code is not offered. */
  languageEnglishName(code: string): string;
}

/** Languages are named the same way whatever the active language is. */
const NATIVE_NAMES: Readonly<Record<string, string>> = { ru: 'Русский', en: 'English' };
/**
 * Needs the same codes as NATIVE_NAMES. A code added to only one table would show a proper name in
 * one place and the raw code in the other.
 */
const ENGLISH_NAMES: Readonly<Record<string, string>> = { ru: 'Russian', en: 'English' };

/**
 * Finds a language's name in one of the two tables and falls back to the code itself, so the
 * picker has something to show for an unlisted language: "ru" gives "Русский" from the native
 * table, "de" comes back as "de". Matching is case-sensitive, so "RU" is not found either.
 */
function nameIn(table: Readonly<Record<string, string>>, code: string): string {
  // The own-property test matters because a plain object inherits members such as "constructor";
  // indexing with that code alone would yield a function instead of a string. The inner fallback
  // covers an undefined entry and keeps the result type a string.
  return Object.hasOwn(table, code) ? (table[code] ?? code) : code;
}

/**
 * Spread into RussianTexts, which copies the two name functions by reference. They depend only on
 * the tables of this module, not on "this", so they work the same from there.
 */
export const ruSettings: SettingsTexts = {
  settingsSectionConnection: 'Подключение',
  settingsSectionTools: 'Инструменты',
  settingsSectionLanguage: 'Язык',
  settingsSectionVersion: 'Версия',
  settingsSectionHelp: 'Помощь и обратная связь',
  settingsSplitTunneling: 'Раздельный туннель',
  settingsSplitTunnelingSubtitle: 'Приложения и сайты мимо VPN',
  settingsKillSwitchSubtitle: 'Блокировать интернет при разрыве VPN',
  settingsNotifications: 'Push-уведомления',
  settingsNotificationsOn: 'Уведомления о статусе VPN включены',
  settingsNotificationsOff: 'Разрешение не предоставлено',
  settingsBackground: 'Работа в фоне',
  settingsBackgroundOn: 'Оптимизация батареи отключена',
  settingsBackgroundOff: 'Нажмите, чтобы разрешить фоновую работу',
  settingsAutostart: 'Автозапуск',
  settingsAutostartSubtitle: 'Разрешите автозапуск, чтобы VPN продолжал работать в фоне',
  settingsAdBlocker: 'DNS-блокировщик рекламы',
  settingsAdBlockerSubtitle: 'Фильтрация рекламы через AdGuard DNS',
  settingsDiagnosticsSubtitle: 'Интернет, DNS, скорость, утечки',
  settingsServicesSubtitle: 'Проверить доступность сайтов и сервисов',
  settingsLanguageSubtitle: 'Нажмите, чтобы сменить язык',
  settingsVersionSubtitle: 'Нажмите, чтобы проверить обновления',
  settingsCheckUpdate: 'Проверить',
  settingsNews: 'Новости и обновления',
  settingsNewsSubtitle: 'Канал проекта в Telegram',
  settingsFaq: 'FAQ и поддержка',
  settingsFaqSubtitle: 'Частые вопросы, связь с поддержкой',
  settingsPillOn: 'Вкл',
  settingsPillOff: 'Выкл',
  settingsUpdatesViaStore: 'Обновления приходят через Google Play',
  settingsOpenStore: 'Открыть',
  settingsUpToDate: 'Уже последняя версия',
  // The "v" is part of the text: "2.1.0" gives "Доступно обновление v2.1.0", while passing
  // "v2.1.0" would double the letter.
  settingsUpdateAvailable: (version: string) => `Доступно обновление v${version}`,
  settingsDownloadUpdate: 'Скачать',
  settingsAccountTitle: 'Аккаунт Telegram',
  settingsAccountLinked: 'Аккаунт привязан к Telegram',
  settingsAccountNotLinked: 'Привяжите аккаунт к боту в Telegram',
  settingsAccountUnknown: 'Связь с ботом в Telegram',
  // Reads the same table as the English catalogue, so a language keeps its own name whichever
  // catalogue is active.
  languageNativeName: (code: string) => nameIn(NATIVE_NAMES, code),
  // Gives the English name in the Russian catalogue as well, so "ru" yields "Russian" here, not a
  // Russian word.
  languageEnglishName: (code: string) => nameIn(ENGLISH_NAMES, code),
};

/**
 * Mirrors ruSettings member by member. A new setting needs its text in the interface and in both
 * objects, otherwise the module does not compile.
 */
export const enSettings: SettingsTexts = {
  settingsSectionConnection: 'Connection',
  settingsSectionTools: 'Tools',
  settingsSectionLanguage: 'Language',
  settingsSectionVersion: 'Version',
  settingsSectionHelp: 'Help & Feedback',
  settingsSplitTunneling: 'Split Tunneling',
  settingsSplitTunnelingSubtitle: 'Apps and sites that skip the VPN',
  settingsKillSwitchSubtitle: 'Block internet if VPN disconnects',
  settingsNotifications: 'Push Notifications',
  settingsNotificationsOn: 'VPN status notifications are on',
  settingsNotificationsOff: 'Permission not granted',
  settingsBackground: 'Background Activity',
  settingsBackgroundOn: 'Battery optimization disabled',
  settingsBackgroundOff: 'Tap to allow background activity',
  settingsAutostart: 'Auto-launch',
  settingsAutostartSubtitle: 'Allow auto-launch so the VPN keeps running in the background',
  settingsAdBlocker: 'DNS Ad Blocker',
  settingsAdBlockerSubtitle: 'Filter ads via AdGuard DNS',
  settingsDiagnosticsSubtitle: 'Internet, DNS, speed, leaks',
  settingsServicesSubtitle: 'Check if websites and services are reachable',
  settingsLanguageSubtitle: 'Tap to change language',
  settingsVersionSubtitle: 'Tap to check for updates',
  settingsCheckUpdate: 'Check',
  settingsNews: 'News & Updates',
  settingsNewsSubtitle: 'Project Telegram channel',
  settingsFaq: 'FAQ & Support',
  settingsFaqSubtitle: 'Common questions, contact support',
  settingsPillOn: 'On',
  settingsPillOff: 'Off',
  settingsUpdatesViaStore: 'Updates come through Google Play',
  settingsOpenStore: 'Open',
  settingsUpToDate: 'Already up to date',
  // Adds the "v" as the Russian text does, so one bare version string serves both languages.
  settingsUpdateAvailable: (version: string) => `Update available v${version}`,
  settingsDownloadUpdate: 'Download',
  settingsAccountTitle: 'Telegram account',
  settingsAccountLinked: 'Your account is linked to Telegram',
  settingsAccountNotLinked: 'Link your account to the Telegram bot',
  settingsAccountUnknown: 'Connection with the Telegram bot',
  // Must keep using the shared table: translating the names here would break the rule that the
  // picker looks alike in both languages.
  languageNativeName: (code: string) => nameIn(NATIVE_NAMES, code),
  languageEnglishName: (code: string) => nameIn(ENGLISH_NAMES, code),
};
