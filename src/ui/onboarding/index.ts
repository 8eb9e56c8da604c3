/** The first-run pages. */
export { OnboardingScreen, type OnboardingScreenProps } from './onboarding_screen';
export { processOnboardingDeps, type OnboardingDeps } from './onboarding_deps';
