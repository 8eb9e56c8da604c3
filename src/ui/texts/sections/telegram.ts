/** Texts of the Telegram proxy pill and its two sheets, in both languages. */
export interface TelegramProxyTexts {
  readonly tgProtectedByVpn: string;
  readonly tgCouldNotConnect: string;
  /**
   * Ends in the single ellipsis character in both languages, not in three dots as the
   * split-tunnelling texts do.
   */
  readonly tgApplying: string;
  readonly tgApplyInTelegram: string;
  /**
   * Starts the group for the mobile warning, whose answers go opposite ways: tgApplyAnyway carries
   * on with the proxy, tgUseVpnInstead gives it up for the VPN.
   */
  readonly tgMobileWarningTitle: string;
  /** Two paragraphs, separated by a blank line. */
  readonly tgMobileWarningBody: string;
  readonly tgMobileWarningNote: string;
  readonly tgApplyAnyway: string;
  readonly tgUseVpnInstead: string;
  /**
   * Starts the group for the case where the VPN is already on and the proxy is not needed; tgGotIt
   * merely acknowledges it, so there is no choice to word.
   */
  readonly tgVpnOnTitle: string;
  readonly tgVpnOnBody: string;
  readonly tgVpnOnNote: string;
  readonly tgGotIt: string;
}

/**
 * The compiler checks that the keys are complete but not the "\n\n" inside tgMobileWarningBody;
 * without it the two paragraphs of that text would run together.
 */
export const ruTelegramProxy: TelegramProxyTexts = {
  tgProtectedByVpn: 'Telegram защищён VPN',
  tgCouldNotConnect: 'Не удалось подключиться',
  tgApplying: 'Применяю…',
  tgApplyInTelegram: 'Применить в Telegram',
  tgMobileWarningTitle: 'Прокси может не работать',
  tgMobileWarningBody:
    'На мобильных операторах прокси может работать нестабильно.\n\nДля надёжной работы Telegram — включите VPN. Он защищает весь трафик и обеспечивает стабильное защищённое соединение.',
  tgMobileWarningNote:
    'VPN использует современное шифрование трафика — надёжнее, чем прокси на мобильной сети.',
  tgApplyAnyway: 'Всё равно применить прокси',
  tgUseVpnInstead: 'Лучше включу VPN',
  tgVpnOnTitle: 'Telegram уже работает через VPN',
  tgVpnOnBody:
    'Когда VPN включён, весь трафик Telegram идёт через наш зашифрованный сервер. Прокси не нужен.',
  tgVpnOnNote:
    'На мобильных операторах прокси может конфликтовать с VPN. Включите VPN — Telegram будет работать надёжнее.',
  tgGotIt: 'Понятно',
};

export const enTelegramProxy: TelegramProxyTexts = {
  tgProtectedByVpn: 'Telegram protected by VPN',
  tgCouldNotConnect: 'Could not connect',
  tgApplying: 'Applying…',
  tgApplyInTelegram: 'Apply in Telegram',
  tgMobileWarningTitle: 'Proxy may not work',
  tgMobileWarningBody:
    'On mobile networks the proxy may be unstable.\n\nFor reliable Telegram — use VPN. It protects all traffic and keeps a stable, secure connection.',
  tgMobileWarningNote:
    'VPN uses advanced traffic encryption — more reliable than a proxy on mobile networks.',
  tgApplyAnyway: 'Apply proxy anyway',
  tgUseVpnInstead: "I'll use VPN instead",
  tgVpnOnTitle: 'Telegram already works via VPN',
  tgVpnOnBody:
    'While VPN is on, all Telegram traffic goes through our encrypted server. The proxy is not needed.',
  tgVpnOnNote:
    'On mobile networks the proxy may conflict with VPN. Turn on VPN — Telegram will work more reliably.',
  tgGotIt: 'Got it',
};
