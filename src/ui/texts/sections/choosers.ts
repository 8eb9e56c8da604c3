/** Texts of the choosers part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface ChooserTexts {}

export const ruChooser: ChooserTexts = {};

export const enChooser: ChooserTexts = {};
