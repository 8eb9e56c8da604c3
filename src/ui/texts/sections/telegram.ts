/** Texts of the telegram part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface TelegramProxyTexts {}

export const ruTelegramProxy: TelegramProxyTexts = {};

export const enTelegramProxy: TelegramProxyTexts = {};
