/** Texts of the stats part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface StatsTexts {}

export const ruStats: StatsTexts = {};

export const enStats: StatsTexts = {};
