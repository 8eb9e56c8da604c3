/** Texts of the Telegram link dialog, in both languages. */
export interface AccountTexts {
  readonly linkTelegramTitle: string;
  /** Names the provider's bot by its fixed handle, whatever the remote settings say. */
  readonly linkTelegramBody: string;
  readonly linkCopyCode: string;
  readonly linkCodeCopied: string;
  readonly linkCodeValidity: string;
  readonly linkOpenBot: string;
  readonly linkClose: string;
}

export const ruAccount: AccountTexts = {
  linkTelegramTitle: 'Привязать Telegram',
  linkTelegramBody:
    'Отправь этот код боту @vpnkovranetbot — или нажми «Открыть бот», код подставится сам.',
  linkCopyCode: 'Скопировать код',
  linkCodeCopied: 'Код скопирован',
  linkCodeValidity: 'Код действует 10 минут',
  linkOpenBot: 'Открыть бот',
  linkClose: 'Закрыть',
};

export const enAccount: AccountTexts = {
  linkTelegramTitle: 'Link Telegram',
  linkTelegramBody:
    'Send this code to @vpnkovranetbot — or tap "Open bot" and it will be filled in automatically.',
  linkCopyCode: 'Copy code',
  linkCodeCopied: 'Code copied',
  linkCodeValidity: 'Code is valid for 10 minutes',
  linkOpenBot: 'Open bot',
  linkClose: 'Close',
};
