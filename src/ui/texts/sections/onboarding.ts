/** Texts of the onboarding part of the app, in both languages. */
// eslint-disable-next-line @typescript-eslint/no-empty-object-type -- filled as the screens land
export interface OnboardingTexts {}

export const ruOnboarding: OnboardingTexts = {};

export const enOnboarding: OnboardingTexts = {};
