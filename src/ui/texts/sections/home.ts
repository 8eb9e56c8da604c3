/** Texts of the home part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface HomeTexts {}

export const ruHome: HomeTexts = {};

export const enHome: HomeTexts = {};
