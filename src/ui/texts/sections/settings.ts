/** Texts of the settings part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface SettingsTexts {}

export const ruSettings: SettingsTexts = {};

export const enSettings: SettingsTexts = {};
