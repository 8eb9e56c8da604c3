/**
 * Texts of the server, profile and protocol choosers, in both languages. The mode names and
 * "Auto" are shared with the home screen and live in the core catalogue.
 */
export interface ChooserTexts {
  readonly chooseServerTitle: string;
  /**
   * Promises the fastest server, so the wording holds only while the automatic choice ranks
   * servers by speed.
   */
  readonly autoServerSubtitle: string;
  readonly chooseProfileTitle: string;
  readonly chooseProfileSubtitle: string;
  /**
   * The leading symbol in this and the other group headings is part of the string, not a separate
   * icon.
   */
  readonly profileGroupAuto: string;
  readonly autoProfileSubtitle: string;
  readonly profileGroupInternational: string;
  readonly profileGroupRussian: string;
  readonly protocolChooserTitle: string;
  readonly protocolChooserSubtitle: string;
  /**
   * States the order of preference: Enhanced when it is available, Standard otherwise. The mode
   * names are typed into the sentence, so renaming protocolStandard or protocolEnhanced in the
   * core catalogue means editing this text too.
   */
  readonly protocolAutoSubtitle: string;
  readonly protocolStandardSubtitle: string;
  readonly protocolEnhancedSubtitle: string;
  /** A withdrawn server, profile or protocol; also the spoken state of a locked row. */
  readonly temporarilyUnavailable: string;
  /**
   * Explains why a protocol change is refused for the moment: a connection attempt is still
   * running and has to finish first.
   */
  readonly waitToSwitchProtocol: string;
}

/**
 * The type annotation makes a missing or misspelt member a compile error. This object is spread
 * into RussianTexts, so its keys must stay distinct from those of the other sections.
 */
export const ruChooser: ChooserTexts = {
  chooseServerTitle: 'Выбери сервер',
  autoServerSubtitle: 'Автовыбор самого быстрого сервера',
  chooseProfileTitle: 'Выбери профиль соединения',
  chooseProfileSubtitle: 'Защищённое и зашифрованное соединение',
  profileGroupAuto: '✦ Авто-выбор',
  autoProfileSubtitle: 'Тестирует все профили и выбирает лучший',
  profileGroupInternational: '🌍 Международные',
  profileGroupRussian: '🇷🇺 Российские',
  protocolChooserTitle: 'Протокол',
  protocolChooserSubtitle: 'Режим работы туннеля',
  protocolAutoSubtitle: 'Усиленный, если доступен — иначе Стандартный',
  protocolStandardSubtitle: 'Стабильно работает в любой сети',
  protocolEnhancedSubtitle: 'Выше скорость и плавнее на нестабильной сети',
  temporarilyUnavailable: 'Временно недоступно',
  waitToSwitchProtocol: 'Дождитесь завершения подключения, чтобы сменить протокол',
};

/**
 * Must offer the same members as ruChooser. The compiler checks only that they exist, so a change
 * of meaning has to be carried over by hand.
 */
export const enChooser: ChooserTexts = {
  chooseServerTitle: 'Choose server',
  autoServerSubtitle: 'Auto-picks the fastest server',
  chooseProfileTitle: 'Choose connection profile',
  chooseProfileSubtitle: 'Secure, encrypted connection',
  profileGroupAuto: '✦ Auto-select',
  autoProfileSubtitle: 'Tests all profiles and picks the best',
  profileGroupInternational: '🌍 International',
  profileGroupRussian: '🇷🇺 Russian',
  protocolChooserTitle: 'Protocol',
  protocolChooserSubtitle: 'Tunnel mode',
  protocolAutoSubtitle: 'Enhanced if available — Standard as backup',
  protocolStandardSubtitle: 'Works reliably on any network',
  protocolEnhancedSubtitle: 'Faster and smoother on unstable networks',
  temporarilyUnavailable: 'Temporarily unavailable',
  waitToSwitchProtocol: 'Wait until the connection completes to switch protocol',
};
