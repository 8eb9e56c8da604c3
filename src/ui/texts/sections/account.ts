/** Texts of the account part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface AccountTexts {}

export const ruAccount: AccountTexts = {};

export const enAccount: AccountTexts = {};
